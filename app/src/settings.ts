/**
 * Every setting of the app, read in this one place. Each can be given at build time as a
 * VITE_* environment variable (see the README); the defaults serve the embedded set-up, where the
 * server that hands out the app also answers its requests.
 */
const env = import.meta.env as Record<string, string | undefined>;
const origin = typeof window !== 'undefined' && /^https?:/.test(window.location.origin) ? window.location.origin : '';

function read(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

const serverUrl = read('VITE_SERVER_URL', origin).replace(/\/+$/, '');

export const settings = {
  /** The server base URL, without a trailing slash. */
  serverUrl,
  /** The public base URL of the picture bucket, ending with a slash. */
  bucketUrl: read('VITE_BUCKET_URL', `${serverUrl}/bucket/`).replace(/\/?$/, '/'),
  geocoderUrl: read('VITE_GEOCODER_URL', `${serverUrl}/geocode/search`),
  tileUrl: read('VITE_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  analyticsTrackingId: read('VITE_ANALYTICS_TRACKING_ID', 'UA-00000000-1'),
  analyticsCollectorUrl: read('VITE_ANALYTICS_COLLECTOR_URL', ''),
  gcmSenderId: read('VITE_GCM_SENDER_ID', '000000000000'),
  androidStoreUrl: read('VITE_ANDROID_STORE_URL', 'https://play.google.com/store/apps/details?id=com.quorvane.app'),
  iosStoreUrl: read('VITE_IOS_STORE_URL', 'https://apps.apple.com/app/quorvane/id0000000000'),
  shareImageClient: read('VITE_SHARE_IMAGE_CLIENT', `${serverUrl}/img/share_cliente.png`),
  shareImageProfessional: read('VITE_SHARE_IMAGE_PROFESSIONAL', `${serverUrl}/img/share_profesional.png`),
  productUrl: read('VITE_PRODUCT_URL', 'https://quorvane.com'),
  privacyUrl: read('VITE_PRIVACY_URL', 'https://quorvane.com/privacidad'),
  termsUrl: read('VITE_TERMS_URL', 'https://quorvane.com/condiciones'),
  /** Two lines, separated by "|". */
  rightsNotice: read('VITE_RIGHTS_NOTICE', '© 2026 QuorVane S.L.|Todos los derechos reservados').split('|'),
};

export const APP_VERSION_TEXT = 'versión 1.2.2';
