/*
 * Boots the root component with the app-wide configuration.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { log } from './app/core/logger';
import { AppRootComponent } from './app/shell/app-root.component';

// Without the catch, a failed start would be an unhandled rejection.
bootstrapApplication(AppRootComponent, appConfig).catch((error: unknown) =>
  log.fault('The app failed to start:', error),
);
