/*
 * Starts the app from its root component and configuration, logging a failed start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { AppRootComponent } from './app/shell/app-root.component';

bootstrapApplication(AppRootComponent, appConfig).catch((error: unknown) =>
  console.error('The app failed to start:', error),
);
