import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  HTTP_INTERCEPTORS,
  provideHttpClient,
  withFetch,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';

import { routes } from './app.routes';
import { KeyValueStore } from './platform/key-value-store.service';
import { UploadQueueService } from './photo/upload-queue.service';
import { AuthInterceptor } from './server/auth.interceptor';
import { provideIonicShell } from './shell/ionic-shell';
import { prefersReducedMotion } from './core/reduced-motion';
import { STORAGE_KEYS } from './core/storage-browser';

/** Longest wait for the upload queue to be read back before the first screen shows. */
const QUEUE_RESTORE_WAIT_MS = 3000;

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Modal screens declare their componentProps as signal inputs, which only setInput fills.
    // Page transitions and overlays do not move for a user who asked for less motion.
    provideIonicShell({ useSetInputAPI: true, animated: !prefersReducedMotion() }),
    // The start-up chooses the first screen once the platform is ready (see AppRootComponent).
    provideRouter(routes, withDisabledInitialNavigation()),
    // Over fetch, whose cache mode AuthInterceptor sets on every request.
    provideHttpClient(withInterceptorsFromDi(), withFetch()),
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    // The stored keys are read from the device before the start-up looks at them.
    provideAppInitializer(() => inject(KeyValueStore).load(STORAGE_KEYS)),
    // The header's badge and the tiles' counts are right from the first screen on; a device
    // store that stalls does not hold the start up (the queue then fills in when it answers).
    provideAppInitializer(() =>
      Promise.race([
        inject(UploadQueueService).restore(),
        new Promise<void>((resolve) => setTimeout(resolve, QUEUE_RESTORE_WAIT_MS)),
      ]),
    ),
  ],
};
