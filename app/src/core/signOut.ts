import { PATHS, recordPath } from '@quorvane/contract';
import { isAndroid, platform } from '../platform/index.ts';
import { app } from './globals.ts';
import { request } from './http.ts';
import { loadingSpinner } from './spinner.ts';
import { store } from './store.ts';

const BACK_THREE = 5;

function ending(): void {
  loadingSpinner('off');
  store.clear();
  app().navigate('', { replace: true });
}

/** Sends one request of the sign-out and goes on however it ends. */
function thenAlways(p: Promise<unknown>, next: () => void): void {
  p.then(next, next);
}

/**
 * Ends the session: the device forgets its push registration, the server its device record and
 * the session, and the store is cleared before the home screen shows. Every request may fail;
 * the user is signed out all the same. The logout carries the Basic authorization, built when it
 * is sent, so the server knows whose session ends.
 */
export function signOut(back: number | undefined): void {
  const logout = () => request('GET', PATHS.logout, { auth: true });
  const device = platform();
  if (!device.present) {
    // A browser has no push registration or device record: only the logout remains.
    thenAlways(logout(), ending);
    return;
  }
  const deviceid = store.get('deviceid');
  const devicePath = recordPath(isAndroid(device) ? PATHS.deviceGcm : PATHS.deviceApns, deviceid ?? '');
  device.push?.unregister();
  if (back === BACK_THREE) thenAlways(logout(), ending);
  thenAlways(request('DELETE', devicePath, { auth: true }), () => thenAlways(logout(), ending));
}
