import type { AnalyticsFacility, ApnEvent, GcmEvent, Platform, PushFacility, PushHandlers, ShareRequest } from './types.ts';
import { localStorageBackend } from './webStorage.ts';
import { pickPicture } from './webCamera.ts';

export interface SimulatedOptions {
  platform: 'Android' | 'iOS';
  /** false: the analytics facility refuses to start. */
  analytics?: boolean;
  share?: boolean;
  position?: { latitude: number; longitude: number; accuracy?: number } | null;
}

/** What the app did on the simulated device, for tests to read. */
export interface SimulatedLog {
  exits: number;
  systemAlerts: string[];
  splashHidden: number;
  analyticsStarted: { trackingId: string; period: number }[];
  analyticsEvents: { category: string; action: string; label: string; value: number }[];
  sessionsEnded: number;
  pushRegistrations: Record<string, string>[];
  pushUnregistrations: number;
  badges: number[];
  shares: ShareRequest[];
  inAppBrowser: string[];
  external: string[];
}

/**
 * A phone for the browser tests: present, Android or iOS as the test chooses. The test fires
 * device-ready, the back key, the offline event and push events through `window.simulatedDevice`
 * and reads what the app did from its log.
 */
export class SimulatedPlatform implements Platform {
  readonly present = true;
  readonly name: string;
  readonly log: SimulatedLog = {
    exits: 0, systemAlerts: [], splashHidden: 0, analyticsStarted: [], analyticsEvents: [], sessionsEnded: 0,
    pushRegistrations: [], pushUnregistrations: 0, badges: [], shares: [], inAppBrowser: [], external: [],
  };
  readonly plainStorage = localStorageBackend('qv:');
  // The simulated phone's protected storage: kept apart under its own prefix.
  readonly secureStorage = localStorageBackend('qvsim-secure:');
  readonly analytics: AnalyticsFacility | null;
  readonly push: PushFacility;

  private readyHandlers: (() => void)[] = [];
  private offlineHandlers: (() => void)[] = [];
  private backHandler: (() => void) | null = null;
  private pushHandlers: PushHandlers | null = null;
  private openedHandler: ((data: Record<string, unknown>) => void) | null = null;

  constructor(private readonly options: SimulatedOptions) {
    this.name = options.platform;
    const log = this.log;
    this.analytics = options.analytics === false ? null : {
      start(trackingId, period) { log.analyticsStarted.push({ trackingId, period }); },
      event(category, action, label, value) { log.analyticsEvents.push({ category, action, label, value }); },
      endSession() { log.sessionsEnded++; },
    };
    this.push = {
      register: (opts, handlers) => { log.pushRegistrations.push(opts); this.pushHandlers = handlers; },
      unregister: () => { log.pushUnregistrations++; },
      setBadge: (n) => { log.badges.push(n); },
      onOpened: (fn) => { this.openedHandler = fn; },
    };
  }

  onDeviceReady(cb: () => void): void { this.readyHandlers.push(cb); }
  onOffline(cb: () => void): void { this.offlineHandlers.push(cb); }
  onBackButton(cb: () => void): void { this.backHandler = cb; }
  hideSplash(): void { this.log.splashHidden++; }
  exitApp(): void { this.log.exits++; }
  systemAlert(message: string): void { this.log.systemAlerts.push(message); }
  async shareAvailable(): Promise<boolean> { return this.options.share !== false; }
  async share(req: ShareRequest): Promise<void> { this.log.shares.push(req); }
  openInAppBrowser(url: string): void { this.log.inAppBrowser.push(url); }
  openExternal(url: string): void { this.log.external.push(url); }
  getPicture = pickPicture;

  async getPosition(): Promise<{ latitude: number; longitude: number; accuracy?: number }> {
    if (!this.options.position) throw new Error('position unavailable');
    return this.options.position;
  }

  /** The controls a test drives. */
  controls() {
    return {
      log: this.log,
      fireDeviceReady: () => this.readyHandlers.forEach((cb) => cb()),
      backKey: () => this.backHandler?.(),
      goOffline: () => this.offlineHandlers.forEach((cb) => cb()),
      gcm: (e: GcmEvent) => this.pushHandlers?.onNotificationGCM(e),
      apnsToken: (token: string) => this.pushHandlers?.tokenHandler(token),
      apn: (e: ApnEvent) => this.pushHandlers?.onNotificationAPN(e),
      /** A tap on a notification in a run that has not registered for push (the app was started by it). */
      tapNotification: (data: Record<string, unknown>) => this.openedHandler?.(data),
      setPosition: (p: { latitude: number; longitude: number; accuracy?: number } | null) => { this.options.position = p; },
    };
  }
}

declare global {
  interface Window {
    /** Set by a test before the page loads to start the app on the simulated device. */
    __QUORVANE_SIMULATED__?: SimulatedOptions;
    simulatedDevice?: ReturnType<SimulatedPlatform['controls']>;
  }
}
