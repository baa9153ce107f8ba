import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { nextTask } from './platform/next-task';
import { assertSettings } from './settings/settings';

assertSettings();

// The splash quotation is already on screen (index.html); building the app in a task of its
// own keeps start-up from being one long task that holds the page.
nextTask()
  .then(() => bootstrapApplication(AppRoot, appConfig))
  .catch((error: unknown) => {
    console.error(error);
  });
