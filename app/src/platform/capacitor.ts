/*
 * Runs the app's device facilities on a phone through Capacitor plugins. initPlatform imports this
 * module only on a native platform, so other runs do not load the plugins it needs. Two storage
 * backends hand over their whole content through loadAll and then take single writes, while share
 * and push calls pass through the adapters of nativeFacilities.ts.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Badge } from '@capawesome/capacitor-badge';
import { settings } from '../settings.ts';
import { BatchedAnalytics } from './batchedAnalytics.ts';
import { pushWith, shareWith } from './nativeFacilities.ts';
import type { CameraOptions, Picture, Platform, ShareRequest, StorageBackend } from './types.ts';
import { toJpeg } from './webCamera.ts';

const preferencesBackend: StorageBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key may have no value by the time it is read; it is left out, because the record holds
      // strings only.
      if (value !== null) out[key] = value;
    }
    return out;
  },
  write: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/** The platform's keychain (iOS) or keystore-backed storage (Android). */
const secureBackend: StorageBackend = {
  async loadAll() {
    const out: Record<string, string> = {};
    for (const key of await SecureStorage.keys()) {
      const value = await SecureStorage.getItem(key);
      if (value !== null) out[key] = value;
    }
    return out;
  },
  write: (key, value) => SecureStorage.setItem(key, value),
  remove: async (key) => { await SecureStorage.removeItem(key); },
  clear: () => SecureStorage.clear(),
};

export class CapacitorPlatform implements Platform {
  readonly present = true;
  /**
   * Anything other than Android counts as iOS, which holds because initPlatform builds this class
   * only on a native platform.
   */
  readonly name = Capacitor.getPlatform() === 'android' ? 'Android' : 'iOS';
  readonly analytics = new BatchedAnalytics(settings.analyticsCollectorUrl);
  /**
   * The same Android test as for `name`, so push events reach the handlers that belong to the
   * system the app believes it is on.
   */
  readonly push = pushWith({ PushNotifications, Badge, android: Capacitor.getPlatform() === 'android' });
  readonly plainStorage = preferencesBackend;
  readonly secureStorage = secureBackend;

  // Capacitor's bridge is up before the page's scripts run, so device-ready follows at once.
  onDeviceReady(cb: () => void): void { setTimeout(cb, 0); }
  onOffline(cb: () => void): void {
    // The event also fires when the connection returns or changes type, so only a status without
    // connection is passed on.
    void Network.addListener('networkStatusChange', (s) => { if (!s.connected) cb(); });
  }
  onBackButton(cb: () => void): void { void App.addListener('backButton', () => cb()); }
  hideSplash(): void { void SplashScreen.hide(); }
  exitApp(): void { void App.exitApp(); }
  systemAlert(message: string): void { window.alert(message); }
  async shareAvailable(): Promise<boolean> { return (await Share.canShare()).value; }
  /**
   * `fetch` is wrapped because the share code calls it as `deps.fetch(...)`; the browser's own
   * function throws when called with another object as `this`.
   */
  private readonly shareSheet = shareWith({ Share, Filesystem, fetch: (input, init) => fetch(input, init) });
  share(req: ShareRequest): Promise<void> { return this.shareSheet(req); }
  openInAppBrowser(url: string): void { void Browser.open({ url }); }
  openExternal(url: string): void { window.open(url, '_system'); }

  async getPicture(options: CameraOptions): Promise<Picture> {
    const photo = await Camera.getPhoto({
      quality: options.quality,
      width: options.maxWidth,
      height: options.maxHeight,
      correctOrientation: true,
      resultType: CameraResultType.Uri,
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    // The Uri result type yields a `webPath` the page can fetch, which turns the photo into a blob
    // for re-encoding.
    const original = await (await fetch(photo.webPath ?? '')).blob();
    // The plugin keeps the aspect ratio within the box; re-encoding makes sure of the JPEG format.
    const blob = await toJpeg(original, options);
    // The object URL keeps the blob in memory until it is revoked or the page unloads, and it must
    // stay valid while the picture is shown.
    return { uri: URL.createObjectURL(blob), blob };
  }

  async getPosition(timeoutMs: number) {
    // Accepts a cached position up to 5 seconds old; `timeoutMs` is in milliseconds, and a refusal
    // or timeout rejects to the caller.
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 5000 });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
  }
}
