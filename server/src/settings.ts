import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Every setting of the server, read from the environment in this one place. */
export interface Settings {
  port: number;
  host: string;
  /** The database file, the bucket's files and the mail outbox live here. */
  dataDir: string;
  /** PostgreSQL connection string; when empty the embedded SQLite file is used. */
  databaseUrl: string;
  /** The address users reach this server at; links in e-mails start with it. */
  publicUrl: string;
  /** The built app that the server hands out at `/`. */
  appDir: string;
  /** The newest app version, and the oldest one that may still be used. */
  latestVersion: string;
  minVersion: string;
  /** Logins refuse an address that was never confirmed. */
  requireEmailConfirmation: boolean;
  smtpUrl: string;
  mailFrom: string;
  /** Bucket for pictures; an empty `s3Url` means the embedded bucket served by this server. */
  s3AccessKey: string;
  s3Secret: string;
  s3Bucket: string;
  s3Url: string;
  /** Signature of browser upload forms: `v2` for the embedded bucket and older stores, `v4` for AWS and current stores. */
  s3Signature: 'v2' | 'v4';
  /** The bucket's region, part of every v4 signature. */
  s3Region: string;
  /** The S3 API endpoint this server calls itself (readiness); empty means AWS's own endpoint for the region. */
  s3Endpoint: string;
  /** Path-style API addresses (`endpoint/bucket`) instead of the bucket's own host name. */
  s3ForcePathStyle: boolean;
  /**
   * Which proxies in front of the server are believed about the client's address
   * (X-Forwarded-For): false, true, a hop count, or a list of addresses and networks.
   */
  trustProxy: boolean | number | string[];
  /** Networks allowed to read `/metrics`; empty turns the endpoint off. */
  metricsNetworks: string[];
  /** After SIGTERM: how long requests in flight and running jobs get before the process exits anyway. */
  shutdownGraceSeconds: number;
  /** Where `npm run backup` writes its copies. */
  backupDir: string;
  /** How long an offer stays open, in days. */
  offerLifetimeDays: number;
  logLevel: string;
  /** Password attempts allowed per user name and address pair, and per client address, within the window. */
  authLimitPerUserAddress: number;
  authLimitPerAddress: number;
  authLimitWindowMinutes: number;
  /** Password-reset mails one address may receive within an hour. */
  resetMailsPerHour: number;
  /** Days an account may wait for its address to be confirmed before it is removed; 0 keeps them. */
  unconfirmedAccountDays: number;
  /** Uploads signed, pictures recorded and addresses kept by an account not yet confirmed. */
  unconfirmedStorageLimit: number;
  /** Messages one user may send within a minute, in all conversations together. */
  messageLimitPerMinute: number;
  /** Push credentials; a service without them writes its messages to DATA_DIR/push-outbox. */
  fcmProjectId: string;
  fcmClientEmail: string;
  fcmPrivateKey: string;
  apnsKeyId: string;
  apnsTeamId: string;
  apnsPrivateKey: string;
  apnsTopic: string;
  apnsProduction: boolean;
  /** Origins whose pages may call the server: the phone web views' and any other that serves the app. */
  appOrigins: string[];
  /** How often the notification worker looks for due jobs and pushes besides those of its own process. */
  notifyPollMs: number;
  /** Pushes in flight at once per process. */
  pushConcurrency: number;
  /** Tries of a push (or a notification job) before it is recorded as undeliverable. */
  pushMaxAttempts: number;
  /** Wait before the first retry; each further retry waits four times longer, up to an hour. */
  pushRetryBaseMs: number;
  /** Threads that answer offer listings, each with connections of its own; 0 answers them on the main thread. */
  readerThreads: number;
}

export interface SettingInfo { env: string; default: string; meaning: string }

/** The table the README shows; keep it in step with `loadSettings`. */
export const SETTINGS_TABLE: SettingInfo[] = [
  { env: 'PORT', default: '8080', meaning: 'TCP port to listen on' },
  { env: 'HOST', default: '127.0.0.1', meaning: 'address to listen on; 0.0.0.0 lets a phone on the local network reach the server' },
  { env: 'DATA_DIR', default: './data', meaning: 'folder for the SQLite file, the embedded bucket and the mail outbox' },
  { env: 'DATABASE_URL', default: '(empty)', meaning: 'PostgreSQL connection string; empty uses SQLite in DATA_DIR' },
  { env: 'PUBLIC_URL', default: 'http://HOST:PORT', meaning: 'address users reach the server at, used in e-mailed links' },
  { env: 'APP_DIR', default: './app/dist', meaning: 'the built app served at /' },
  { env: 'LATEST_VERSION', default: '1.2.2', meaning: 'newest app version' },
  { env: 'MIN_VERSION', default: '1.0.0', meaning: 'oldest app version still allowed; older ones must update' },
  { env: 'REQUIRE_EMAIL_CONFIRMATION', default: 'true', meaning: 'logins refuse an unconfirmed e-mail address' },
  { env: 'SMTP_URL', default: '(empty)', meaning: 'SMTP server for mail (smtp://user:pass@host:587); empty writes mail to DATA_DIR/outbox' },
  { env: 'MAIL_FROM', default: 'QuorVane <no-reply@quorvane.local>', meaning: 'sender of every e-mail' },
  { env: 'S3_URL', default: '(empty)', meaning: 'public base URL of an S3-compatible bucket, ending in /; empty uses the embedded bucket at PUBLIC_URL/bucket/' },
  { env: 'S3_BUCKET', default: 'quorvane', meaning: 'bucket name written into upload policies' },
  { env: 'S3_ACCESS_KEY', default: '(generated)', meaning: 'bucket access key id; the embedded bucket makes one at first start' },
  { env: 'S3_SECRET', default: '(generated)', meaning: 'bucket secret key; the embedded bucket makes one at first start and keeps it in DATA_DIR' },
  { env: 'S3_SIGNATURE', default: 'v2', meaning: 'signature of the browser upload form: v2 (embedded bucket, older stores) or v4 (AWS buckets made since 2020, current S3-compatible stores)' },
  { env: 'S3_REGION', default: 'us-east-1', meaning: 'bucket region, part of every v4 signature' },
  { env: 'S3_ENDPOINT', default: '(empty)', meaning: 'S3 API endpoint the server itself calls to check the bucket (GET /ready); empty uses AWS\'s endpoint for S3_REGION' },
  { env: 'S3_FORCE_PATH_STYLE', default: 'true when S3_ENDPOINT is set', meaning: 'address the bucket as S3_ENDPOINT/bucket instead of by its own host name' },
  { env: 'TRUST_PROXY', default: 'false', meaning: 'believe X-Forwarded-For from these proxies: false, true (any), a hop count, or addresses/networks separated by commas (10.0.0.0/8,127.0.0.1); the login limiter then sees the real client address' },
  { env: 'METRICS_NETWORKS', default: '127.0.0.0/8,::1/128', meaning: 'networks (CIDR, separated by commas) whose requests may read the Prometheus metrics at /metrics; empty turns /metrics off' },
  { env: 'SHUTDOWN_GRACE_SECONDS', default: '25', meaning: 'after SIGTERM, seconds that requests in flight and running jobs get before the process exits anyway' },
  { env: 'BACKUP_DIR', default: './backups', meaning: 'folder where npm run backup writes its copies' },
  { env: 'OFFER_LIFETIME_DAYS', default: '30', meaning: 'days an offer stays open' },
  { env: 'LOG_LEVEL', default: 'info', meaning: 'pino log level' },
  { env: 'AUTH_LIMIT_PER_USER_ADDRESS', default: '10', meaning: 'wrong passwords allowed for one user name from one client address within the window (logins and Basic authorization on every route alike); beyond it that pair gets 429 before any hash is computed, which slows guessing without locking the owner out elsewhere (LOGIN_LIMIT_PER_USER is read when unset)' },
  { env: 'AUTH_LIMIT_PER_ADDRESS', default: '300', meaning: 'password attempts allowed from one client address within the window, whatever the user names: stops guessing spread over many names, generous for the many people behind one carrier or office address (LOGIN_LIMIT_PER_ADDRESS is read when unset)' },
  { env: 'AUTH_LIMIT_WINDOW_MINUTES', default: '15', meaning: 'length of the password-attempt window; the counts are kept in the database, shared by every server process (LOGIN_LIMIT_WINDOW_MINUTES is read when unset)' },
  { env: 'RESET_MAILS_PER_HOUR', default: '3', meaning: 'password-reset mails sent to one address within an hour; further requests get the same reply and send nothing, so nobody can flood a mailbox from the recovery form' },
  { env: 'UNCONFIRMED_ACCOUNT_DAYS', default: '7', meaning: 'days a new account may wait for its address to be confirmed (the link\'s lifetime) before it is removed with everything it stored; 0 keeps such accounts; only while REQUIRE_EMAIL_CONFIRMATION is on' },
  { env: 'UNCONFIRMED_STORAGE_LIMIT', default: '20', meaning: 'uploads signed, and of each kind pictures recorded and addresses kept, by an account whose address is not confirmed yet: a sign-up\'s worth with room to retry, so made-up accounts cannot fill the bucket or the database' },
  { env: 'MESSAGE_LIMIT_PER_MINUTE', default: '20', meaning: 'messages one user may send per minute, in all conversations together, before sending answers 429' },
  { env: 'FCM_PROJECT_ID', default: '(empty)', meaning: 'Firebase project for Android push; with FCM_CLIENT_EMAIL and FCM_PRIVATE_KEY (service account), else Android push goes to DATA_DIR/push-outbox' },
  { env: 'FCM_CLIENT_EMAIL', default: '(empty)', meaning: 'service account e-mail for Android push' },
  { env: 'FCM_PRIVATE_KEY', default: '(empty)', meaning: 'service account private key (PEM, line breaks may be written as \\n)' },
  { env: 'APNS_KEY_ID', default: '(empty)', meaning: 'APNS token key id for iOS push; with APNS_TEAM_ID, APNS_PRIVATE_KEY and APNS_TOPIC, else iOS push goes to DATA_DIR/push-outbox' },
  { env: 'APNS_TEAM_ID', default: '(empty)', meaning: 'Apple developer team id' },
  { env: 'APNS_PRIVATE_KEY', default: '(empty)', meaning: 'APNS token key (.p8 contents, PEM)' },
  { env: 'APNS_TOPIC', default: '(empty)', meaning: 'the iOS app bundle id' },
  { env: 'APNS_PRODUCTION', default: 'false', meaning: 'use the production APNS service instead of the sandbox' },
  { env: 'APP_ORIGINS', default: 'PUBLIC_URL\'s origin, capacitor://localhost, https://localhost, http://localhost', meaning: 'comma-separated origins allowed to call the server from a page (CORS): the Android and iOS web views, and any site that serves the app; never `*`' },
  { env: 'NOTIFY_POLL_MS', default: '1000', meaning: 'how often the notification worker looks for due jobs and push retries (its own jobs start at once)' },
  { env: 'PUSH_CONCURRENCY', default: '16', meaning: 'push messages in flight at once per server process' },
  { env: 'PUSH_MAX_ATTEMPTS', default: '6', meaning: 'tries of a push message before it is recorded as undeliverable (push_deliveries, state failed)' },
  { env: 'PUSH_RETRY_BASE_MS', default: '5000', meaning: 'wait before the first retry of a failed push; each further retry waits four times longer, at most an hour' },
  { env: 'READER_THREADS', default: 'the cores less two, at most 4', meaning: 'threads that answer offer listings, so the main thread only checks who asks and sends the bytes: each reads through connections of its own, on SQLite one read-only connection to the file, on PostgreSQL a pool of up to 3 (a process then opens up to 10 + 3 × READER_THREADS); they start at the first listing; 0 answers listings on the main thread' },
];

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return !/^(0|false|no|off)$/i.test(v);
}

function int(name: string, v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

function signature(v: string | undefined): 'v2' | 'v4' {
  const value = (v || 'v2').toLowerCase();
  if (value !== 'v2' && value !== 'v4') throw new Error(`S3_SIGNATURE must be v2 or v4, got "${v}"`);
  return value;
}

function trustProxy(v: string | undefined): boolean | number | string[] {
  const value = (v ?? '').trim();
  if (value === '' || /^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return networks('TRUST_PROXY', value);
}

/** Addresses and CIDR networks ("10.0.0.0/8", "::1/128", "127.0.0.1"), checked at start. */
function networks(name: string, v: string | undefined): string[] {
  const entries = list(v);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 4 ? 32 : 128;
    if (!family || rest.length || (bits !== undefined && !(/^[0-9]+$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`${name} takes addresses or networks such as 10.0.0.0/8, got "${entry}"`);
    }
  }
  return entries;
}

function list(v: string | undefined): string[] {
  return (v ?? '').split(',').map((x) => x.trim()).filter(Boolean);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = int('PORT', env.PORT, 8080);
  const host = env.HOST || '127.0.0.1';
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const publicUrl = (env.PUBLIC_URL || `http://${shownHost}:${port}`).replace(/\/+$/, '');
  return {
    port,
    host,
    dataDir: path.resolve(cwd, env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl,
    appDir: path.resolve(cwd, env.APP_DIR || defaultAppDir()),
    latestVersion: env.LATEST_VERSION || '1.2.2',
    minVersion: env.MIN_VERSION || '1.0.0',
    requireEmailConfirmation: bool(env.REQUIRE_EMAIL_CONFIRMATION, true),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'QuorVane <no-reply@quorvane.local>',
    s3AccessKey: env.S3_ACCESS_KEY || '',
    s3Secret: env.S3_SECRET || '',
    s3Bucket: env.S3_BUCKET || 'quorvane',
    s3Url: env.S3_URL || '',
    s3Signature: signature(env.S3_SIGNATURE),
    s3Region: env.S3_REGION || 'us-east-1',
    s3Endpoint: (env.S3_ENDPOINT || '').replace(/\/+$/, ''),
    s3ForcePathStyle: bool(env.S3_FORCE_PATH_STYLE, !!env.S3_ENDPOINT),
    trustProxy: trustProxy(env.TRUST_PROXY),
    metricsNetworks: env.METRICS_NETWORKS === undefined ? ['127.0.0.0/8', '::1/128'] : networks('METRICS_NETWORKS', env.METRICS_NETWORKS),
    shutdownGraceSeconds: int('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, 25),
    backupDir: path.resolve(cwd, env.BACKUP_DIR || './backups'),
    offerLifetimeDays: int('OFFER_LIFETIME_DAYS', env.OFFER_LIFETIME_DAYS, 30),
    logLevel: env.LOG_LEVEL || 'info',
    // The older names still configure the limiter that replaced the logins' own.
    authLimitPerUserAddress: int('AUTH_LIMIT_PER_USER_ADDRESS', env.AUTH_LIMIT_PER_USER_ADDRESS || env.LOGIN_LIMIT_PER_USER, 10),
    authLimitPerAddress: int('AUTH_LIMIT_PER_ADDRESS', env.AUTH_LIMIT_PER_ADDRESS || env.LOGIN_LIMIT_PER_ADDRESS, 300),
    authLimitWindowMinutes: int('AUTH_LIMIT_WINDOW_MINUTES', env.AUTH_LIMIT_WINDOW_MINUTES || env.LOGIN_LIMIT_WINDOW_MINUTES, 15),
    resetMailsPerHour: int('RESET_MAILS_PER_HOUR', env.RESET_MAILS_PER_HOUR, 3),
    unconfirmedAccountDays: int('UNCONFIRMED_ACCOUNT_DAYS', env.UNCONFIRMED_ACCOUNT_DAYS, 7),
    unconfirmedStorageLimit: int('UNCONFIRMED_STORAGE_LIMIT', env.UNCONFIRMED_STORAGE_LIMIT, 20),
    messageLimitPerMinute: int('MESSAGE_LIMIT_PER_MINUTE', env.MESSAGE_LIMIT_PER_MINUTE, 20),
    fcmProjectId: env.FCM_PROJECT_ID || '',
    fcmClientEmail: env.FCM_CLIENT_EMAIL || '',
    fcmPrivateKey: env.FCM_PRIVATE_KEY || '',
    apnsKeyId: env.APNS_KEY_ID || '',
    apnsTeamId: env.APNS_TEAM_ID || '',
    apnsPrivateKey: env.APNS_PRIVATE_KEY || '',
    apnsTopic: env.APNS_TOPIC || '',
    apnsProduction: bool(env.APNS_PRODUCTION, false),
    appOrigins: origins(env.APP_ORIGINS, publicUrl),
    notifyPollMs: Math.max(10, int('NOTIFY_POLL_MS', env.NOTIFY_POLL_MS, 1000)),
    pushConcurrency: Math.max(1, int('PUSH_CONCURRENCY', env.PUSH_CONCURRENCY, 16)),
    pushMaxAttempts: Math.max(1, int('PUSH_MAX_ATTEMPTS', env.PUSH_MAX_ATTEMPTS, 6)),
    pushRetryBaseMs: int('PUSH_RETRY_BASE_MS', env.PUSH_RETRY_BASE_MS, 5000),
    // One core for the main thread and one for everything else the machine runs.
    readerThreads: int('READER_THREADS', env.READER_THREADS, Math.min(4, Math.max(0, os.availableParallelism() - 2))),
  };
}

/** The phone web views' own origins: Android's serves the app from https://localhost, iOS's from capacitor://localhost. */
const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/**
 * A list of exact origins. A wildcard is refused: the server would then answer every site's page
 * with the replies of whoever is signed in on that browser.
 */
function origins(v: string | undefined, publicUrl: string): string[] {
  if (v === undefined || v.trim() === '') return [...new Set([new URL(publicUrl).origin, ...PHONE_ORIGINS])];
  return [...new Set(v.split(',').map((s) => s.trim()).filter(Boolean).map((entry) => {
    let parsed: URL | undefined;
    try { parsed = new URL(entry); } catch { /* refused below */ }
    const bare = parsed && parsed.host && !parsed.host.includes('*') && !parsed.username && !parsed.search && !parsed.hash
      && (parsed.pathname === '' || parsed.pathname === '/');
    if (!parsed || !bare) {
      throw new Error(`APP_ORIGINS takes origins such as https://app.example.com or capacitor://localhost (no *, no path), got "${entry}"`);
    }
    // `new URL` gives "null" as the origin of schemes it does not know, so such origins are rebuilt by hand.
    const origin = parsed.origin !== 'null' ? parsed.origin : `${parsed.protocol}//${parsed.host}`;
    return origin;
  }))];
}

function defaultAppDir(): string {
  // The server package sits beside the app package; resolve from here so `npm start -w server` finds it.
  return path.resolve(import.meta.dirname, '../../app/dist');
}
