/** A key-value compartment of the session store; reads happen once at start, writes in the background. */
export interface StorageBackend {
  loadAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface AnalyticsFacility {
  /** Throws when the facility is missing or refuses at once. */
  start(trackingId: string, dispatchPeriodSeconds: number): void;
  event(category: string, action: string, label: string, value: number): void;
  endSession(): void;
}

/** Android push events, in the form the push handlers take them. */
export interface GcmEvent { event: 'registered' | 'message' | 'error' | string; regid?: string; foreground?: boolean; coldstart?: boolean; payload?: unknown }
export interface ApnEvent { alert?: string; badge?: number; sound?: string }

export interface PushHandlers {
  onNotificationGCM(e: GcmEvent): void;
  tokenHandler(token: string): void;
  onNotificationAPN(e: ApnEvent): void;
}

export interface PushFacility {
  register(options: Record<string, string>, handlers: PushHandlers): void;
  /**
   * From start-up on, whether or not this run registers: `fn` gets the data of a notification the
   * user tapped (which may be what started the app). After a registration, Android's taps reach
   * `onNotificationGCM` instead.
   */
  onOpened?(fn: (data: Record<string, unknown>) => void): void;
  unregister(): void;
  setBadge(n: number): void;
}

export interface ShareRequest { message: string; subject: string; image: string; url: string }

/** A picture as the camera facility hands it over: a local address the app can show and upload. */
export interface Picture { uri: string; blob: Blob }

export interface CameraOptions {
  quality: number;
  source: 'camera' | 'library';
  maxWidth: number;
  maxHeight: number;
}

export interface Position { latitude: number; longitude: number; accuracy?: number }

/** Every device facility the app uses, behind one interface. */
export interface Platform {
  /** True on a phone (or the simulated device); false in a plain browser. */
  readonly present: boolean;
  /** "Android", "iOS" or "browser". */
  readonly name: string;
  onDeviceReady(cb: () => void): void;
  onOffline(cb: () => void): void;
  /** Replaces the system's own handling of the hardware back key. */
  onBackButton(cb: () => void): void;
  hideSplash(): void;
  exitApp(): void;
  /** The system's plain alert, not the app's dialog. */
  systemAlert(message: string): void;
  readonly analytics: AnalyticsFacility | null;
  readonly push: PushFacility | null;
  shareAvailable(): Promise<boolean>;
  share(req: ShareRequest): Promise<void>;
  /** Opens a page inside the app (a new window in a browser). */
  openInAppBrowser(url: string): void;
  /** Opens a link in the system's handler for it (a store page, the mail composer, the dialer). */
  openExternal(url: string): void;
  getPicture(options: CameraOptions): Promise<Picture>;
  getPosition(timeoutMs: number): Promise<Position>;
  readonly plainStorage: StorageBackend;
  readonly secureStorage: StorageBackend;
}
