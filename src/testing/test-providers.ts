import { Provider } from '@angular/core';
import { DEBUG_ENABLED } from '../platform/debug';

/** Unit-test runs keep the debug console quiet; WREN_DEBUG=1 brings its lines back. */
const providers: Provider[] = [{ provide: DEBUG_ENABLED, useValue: process.env['WREN_DEBUG'] === '1' }];

export default providers;
