/*
 * Carries out the platform interface with what a web page offers, such as window events, alerts,
 * tabs and web storage. It is the platform in force until initPlatform or setPlatform puts another
 * in its place.
 */
import type { Platform, ShareRequest } from './types.ts';
import { browserSecureBackend, localStorageBackend } from './webStorage.ts';
import { browserPosition, pickPicture } from './webCamera.ts';

/** A plain browser: no device facilities, so device-ready never comes. */
export class BrowserPlatform implements Platform {
  readonly present: boolean = false;
  readonly name: string = 'browser';
  readonly analytics = null;
  readonly push = null;
  readonly plainStorage = localStorageBackend('qv:');
  readonly secureStorage = browserSecureBackend('qvs:');

  onDeviceReady(): void {}
  onOffline(cb: () => void): void { window.addEventListener('offline', cb); }
  onBackButton(): void {}
  hideSplash(): void {}
  exitApp(): void { window.close(); }
  systemAlert(message: string): void { window.alert(message); }

  async shareAvailable(): Promise<boolean> {
    return typeof navigator.share === 'function';
  }

  /**
   * Ask shareAvailable first: without `navigator.share` this call rejects. An empty message gives
   * way to the subject, and `req.image` is not passed on.
   */
  async share(req: ShareRequest): Promise<void> {
    await navigator.share({ title: req.subject, text: req.message || req.subject, url: req.url });
  }

  openInAppBrowser(url: string): void { window.open(url, '_blank', 'noopener'); }
  openExternal(url: string): void {
    // Mail and phone links go to their handler from the current window, which avoids leaving an
    // empty tab behind.
    if (/^(mailto|tel):/i.test(url)) window.location.href = url;
    else window.open(url, '_blank', 'noopener');
  }

  getPicture = pickPicture;
  getPosition = browserPosition;
}
