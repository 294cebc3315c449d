import { StorageBrowser } from '../core/storage-browser';

/** The screens the app can open on: the realm, the login or the patient list. */
export type StartScreen = '/realm' | '/login' | '/patient-list';

/**
 * The screen the stored keys point to: the realm screen without a realm, the login screen
 * without a session, else the patient list (whose requests lead to the login screen when the
 * server no longer knows the session).
 */
export function startScreen(storage: StorageBrowser): StartScreen {
  if (!storage.has('realm')) return '/realm';
  if (!storage.has('session')) return '/login';
  return '/patient-list';
}

/** Screens shown while nobody is signed in. */
const SIGNED_OUT_SCREENS = ['/login', '/realm'];

/** True when the router address (query and fragment aside) is the login or the realm screen. */
export function isSignedOutScreen(url: string): boolean {
  return SIGNED_OUT_SCREENS.includes(url.split(/[?#]/)[0] ?? '');
}
