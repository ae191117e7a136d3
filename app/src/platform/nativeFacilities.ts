/**
 * How the app's share and push facilities are carried out with the Capacitor plugins. The plugins
 * are passed in, so the translation is the same on a phone and under test.
 */
import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { ActionPerformed, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { PushFacility, ShareRequest } from './types.ts';

export interface ShareDeps {
  Share: Pick<SharePlugin, 'share'>;
  Filesystem: Pick<FilesystemPlugin, 'writeFile'>;
  fetch: typeof fetch;
}

/** A file name for the cache from the picture's address, with nothing a path could be made of. */
export function sharedFileName(address: string): string {
  let last = '';
  try { last = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? ''); } catch { /* a bad address */ }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return /\.(png|jpe?g|gif|webp)$/i.test(safe) ? safe : 'compartir.png';
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The share sheet takes pictures as local files only (on Android an http address given as a file
 * is refused), so the picture is fetched and written into the app's cache first. When it cannot be
 * had, the message and the address are shared without it.
 */
export function shareWith(deps: ShareDeps): (req: ShareRequest) => Promise<void> {
  const cachedPicture = async (address: string): Promise<string | undefined> => {
    if (!address) return undefined;
    try {
      const res = await deps.fetch(address);
      if (!res.ok) return undefined;
      const blob = await res.blob();
      if (!blob.size) return undefined;
      const written = await deps.Filesystem.writeFile({
        path: `compartir/${sharedFileName(address)}`,
        data: await base64Of(blob),
        directory: Directory.Cache,
        recursive: true,
      });
      return written.uri;
    } catch {
      return undefined;
    }
  };
  return async (req) => {
    const file = await cachedPicture(req.image);
    await deps.Share.share({
      title: req.subject,
      text: req.message || undefined,
      url: req.url,
      files: file ? [file] : undefined,
      dialogTitle: 'Compartir',
    });
  };
}

export interface PushDeps {
  PushNotifications: Pick<PushNotificationsPlugin, 'addListener' | 'removeAllListeners' | 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister'>;
  Badge: Pick<BadgePlugin, 'set'>;
  android: boolean;
}

/**
 * The push plugin's events, fed to the app's handlers in the shape each system's handler takes:
 * on Android everything goes to `onNotificationGCM`; on iOS the token goes to `tokenHandler` and
 * messages to `onNotificationAPN`.
 */
export function pushWith(deps: PushDeps): PushFacility {
  const { PushNotifications, Badge, android } = deps;
  let opened: ((data: Record<string, unknown>) => void) | null = null;
  const dataOf = (action: ActionPerformed) => (action.notification.data ?? {}) as Record<string, unknown>;
  return {
    onOpened(fn) {
      opened = fn;
      void PushNotifications.addListener('pushNotificationActionPerformed', (action) => opened?.(dataOf(action))).catch(() => {});
    },
    register(_options, handlers) {
      // Sender number and display options are the native projects' (google-services.json, the
      // plugin's presentation options); only the handlers matter here.
      const run = async () => {
        await PushNotifications.removeAllListeners();
        await PushNotifications.addListener('registration', (token) => {
          if (android) handlers.onNotificationGCM({ event: 'registered', regid: token.value });
          else handlers.tokenHandler(token.value);
        });
        await PushNotifications.addListener('registrationError', () => {
          if (android) handlers.onNotificationGCM({ event: 'error' });
        });
        await PushNotifications.addListener('pushNotificationReceived', (n) => {
          if (android) handlers.onNotificationGCM({ event: 'message', foreground: true, coldstart: false, payload: n.data });
          else handlers.onNotificationAPN({ alert: n.body || n.title || undefined, badge: n.badge });
        });
        // A tap on a notification opens or wakes the app: on Android that is a message that did not
        // find the app in the foreground; iOS has shown the alert and set the badge already.
        await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
          if (android) handlers.onNotificationGCM({ event: 'message', foreground: false, coldstart: true, payload: action.notification.data });
          else opened?.(dataOf(action));
        });
        let permission = await PushNotifications.checkPermissions();
        if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
          permission = await PushNotifications.requestPermissions();
        }
        if (permission.receive === 'granted') await PushNotifications.register();
        else if (android) handlers.onNotificationGCM({ event: 'error' });
      };
      run().catch(() => {
        if (android) handlers.onNotificationGCM({ event: 'error' });
      });
    },
    unregister() { void PushNotifications.unregister().catch(() => {}); },
    setBadge(n) { void Badge.set({ count: n }).catch(() => {}); },
  };
}
