import { inject } from '@angular/core';
import { Routes } from '@angular/router';

import { RealmPageModule } from './pages/realm/realm.module';
import { startScreen } from './shell/start-screen';
import { StorageBrowser } from './core/storage-browser';

/** An address outside the table opens the screen the stored keys point to. */
const toStartScreen = () => startScreen(inject(StorageBrowser));

/** Every address of the app; modal screens (preview, reference photo, photo viewer) have none. */
export const routes: Routes = [
  // The first screen of a browser comes with the app's main script, not one request behind it.
  { path: 'realm', loadChildren: () => RealmPageModule },
  {
    path: 'login',
    loadChildren: () => import('./pages/login/login.module').then((m) => m.LoginPageModule),
  },
  {
    path: 'patient-list',
    loadChildren: () =>
      import('./pages/patient-list/patient-list.module').then((m) => m.PatientListPageModule),
  },
  {
    path: 'photo-categories/:seriesId',
    loadChildren: () =>
      import('./pages/photo-categories/photo-categories.module').then(
        (m) => m.PhotoCategoriesPageModule,
      ),
  },
  {
    path: 'series-list',
    loadChildren: () =>
      import('./pages/series-list/series-list.module').then((m) => m.SeriesListPageModule),
  },
  {
    path: 'camera-modal',
    loadChildren: () =>
      import('./pages/camera-modal/camera-modal.module').then((m) => m.CameramodalPageModule),
  },
  { path: '', pathMatch: 'full', redirectTo: toStartScreen },
  { path: '**', redirectTo: toStartScreen },
];
