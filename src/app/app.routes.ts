import { Routes } from '@angular/router';

/** Every address of the app; modal screens (preview, reference photo, photo viewer) have none. */
export const routes: Routes = [
  {
    path: 'realm',
    loadChildren: () => import('./pages/realm/realm.module').then((m) => m.RealmPageModule),
  },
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
];
