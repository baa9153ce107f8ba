import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { assertSettings } from './settings/settings';

assertSettings();

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => {
  console.error(error);
});
