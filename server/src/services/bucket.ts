import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';

/**
 * Upload signing for the browser form upload of an S3-compatible bucket (the policy form with
 * `AWSAccessKeyId`), and the checks the embedded bucket makes on such a form, the same ones an
 * S3-compatible store makes.
 */

/** Pictures are at most 560 by 560 pixels in JPEG: well under 600 KB. */
export const MAX_PICTURE_BYTES = 600 * 1024;
/** A policy serves the four attempts of one upload, which follow each other at once. */
export const POLICY_LIFETIME_MS = 5 * 60 * 1000;
/** The app names every picture by the time in milliseconds: digits, then ".jpg". */
export const OBJECT_NAME = /^[0-9]{1,20}\.jpg$/;

export function isPictureName(value: unknown): value is string {
  return typeof value === 'string' && OBJECT_NAME.test(value);
}

export interface BucketConfig {
  accessKey: string;
  secret: string;
  bucket: string;
  /** True when this server is the bucket (S3_URL empty). */
  embedded: boolean;
  /** Where the embedded bucket keeps its files. */
  dir: string;
}

const KEYS_FILE = 'bucket-keys.json';

/**
 * The bucket's keys: from the settings when given; for the embedded bucket, made at first
 * start and kept in DATA_DIR, readable by this user only. No key is built into the code.
 */
export function loadBucketConfig(settings: Settings): BucketConfig {
  const embedded = !settings.s3Url;
  const dir = path.join(settings.dataDir, 'bucket');
  const given = { accessKey: settings.s3AccessKey, secret: settings.s3Secret };
  if (given.accessKey && given.secret) return { ...given, bucket: settings.s3Bucket, embedded, dir };
  if (given.accessKey || given.secret) throw new Error('S3_ACCESS_KEY and S3_SECRET must be set together');
  if (!embedded) throw new Error('S3_ACCESS_KEY and S3_SECRET must be set when S3_URL names an outside bucket');

  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = path.join(settings.dataDir, KEYS_FILE);
  const fresh = {
    accessKey: 'QV' + crypto.randomBytes(10).toString('hex').toUpperCase(),
    secret: crypto.randomBytes(30).toString('base64'),
  };
  try {
    // "wx": when several processes start on one DATA_DIR, the first one's keys win.
    fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { accessKey?: unknown; secret?: unknown };
  if (typeof stored.accessKey !== 'string' || typeof stored.secret !== 'string' || !stored.accessKey || !stored.secret) {
    throw new Error(`${file} does not hold the bucket keys; remove it to make new ones`);
  }
  return { accessKey: stored.accessKey, secret: stored.secret, bucket: settings.s3Bucket, embedded, dir };
}

export function signPolicy(secret: string, policyBase64: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

export interface SignedPolicy { awsKey: string; policy: string; signature: string }

/** The policy of one upload: this bucket, a public JPEG picture, a plain object name. */
export function makeUploadPolicy(config: BucketConfig, now = Date.now()): SignedPolicy {
  const document = {
    expiration: new Date(now + POLICY_LIFETIME_MS).toISOString(),
    conditions: [
      { bucket: config.bucket },
      ['starts-with', '$key', ''],
      { acl: 'public-read' },
      { 'Content-Type': 'image/jpeg' },
      ['content-length-range', 1, MAX_PICTURE_BYTES],
    ],
  };
  const policy = Buffer.from(JSON.stringify(document), 'utf8').toString('base64');
  return { awsKey: config.accessKey, policy, signature: signPolicy(config.secret, policy) };
}

/** Fields that the policy itself need not name, as on S3. */
const EXEMPT_FIELDS = new Set(['awsaccesskeyid', 'signature', 'policy', 'file']);

export interface PolicyCheck {
  ok: boolean;
  reason?: string;
  /** The byte range the policy allows for the file. */
  minBytes: number;
  maxBytes: number;
}

function refusal(reason: string): PolicyCheck {
  return { ok: false, reason, minBytes: 0, maxBytes: 0 };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Checks the form fields (everything before the file) against the signed policy: the key id,
 * the signature, the expiry, and every condition; and, as S3 does, refuses a field that no
 * condition names. Field names are matched without regard to case, values exactly.
 */
export function checkUploadForm(config: BucketConfig, rawFields: Record<string, string>, now = Date.now()): PolicyCheck {
  const fields = new Map<string, string>();
  for (const [name, value] of Object.entries(rawFields)) fields.set(name.toLowerCase(), value);

  const keyId = fields.get('awsaccesskeyid');
  const policy = fields.get('policy');
  const signature = fields.get('signature');
  if (!keyId || !policy || !signature) return refusal('Faltan la clave, la política o la firma de la subida');
  if (!sameText(keyId, config.accessKey)) return refusal('La clave de acceso no es la de este almacén');
  if (!sameText(signature, signPolicy(config.secret, policy))) return refusal('La firma de la subida no es válida');

  let document: { expiration?: unknown; conditions?: unknown };
  try {
    document = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return refusal('La política de la subida no es válida');
  }
  const expires = typeof document.expiration === 'string' ? Date.parse(document.expiration) : NaN;
  if (!Number.isFinite(expires)) return refusal('La política de la subida no tiene caducidad');
  if (now >= expires) return refusal('La política de la subida ha caducado');
  if (!Array.isArray(document.conditions)) return refusal('La política de la subida no tiene condiciones');

  const key = fields.get('key');
  if (key === undefined) return refusal('Falta el nombre del fichero');
  // The bucket is the one the form was posted to, as on S3, whatever a field says.
  const valueOf = (name: string): string | undefined => (name === 'bucket' ? config.bucket : fields.get(name));

  const named = new Set<string>();
  let minBytes = 0;
  let maxBytes = Number.POSITIVE_INFINITY;
  for (const condition of document.conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [op, a, b] = condition as unknown[];
      if (op === 'content-length-range') {
        if (typeof a !== 'number' || typeof b !== 'number') return refusal('La política de la subida no es válida');
        minBytes = Math.max(minBytes, a);
        maxBytes = Math.min(maxBytes, b);
        continue;
      }
      if ((op !== 'eq' && op !== 'starts-with') || typeof a !== 'string' || !a.startsWith('$') || typeof b !== 'string') {
        return refusal('La política de la subida no es válida');
      }
      const name = a.slice(1).toLowerCase();
      named.add(name);
      const value = valueOf(name) ?? '';
      if (op === 'eq' ? value !== b : !value.startsWith(b)) return refusal(`El campo ${a.slice(1)} no cumple la política`);
    } else if (condition && typeof condition === 'object') {
      for (const [rawName, expected] of Object.entries(condition as Record<string, unknown>)) {
        const name = rawName.toLowerCase();
        named.add(name);
        if (typeof expected !== 'string' || valueOf(name) !== expected) return refusal(`El campo ${rawName} no cumple la política`);
      }
    } else {
      return refusal('La política de la subida no es válida');
    }
  }
  for (const name of fields.keys()) {
    if (EXEMPT_FIELDS.has(name) || name.startsWith('x-ignore-') || named.has(name)) continue;
    return refusal(`El campo ${name} no está permitido por la política`);
  }
  if (!named.has('key')) return refusal('La política no permite ese nombre de fichero');
  // Names are chosen by the app; on this disk only plain picture names may be written.
  if (!isPictureName(key)) return refusal('El nombre del fichero no es válido');
  return { ok: true, minBytes, maxBytes };
}

/** The file of an object in the embedded bucket, or null for a name that is not a plain picture name. */
export function objectPath(config: BucketConfig, name: string): string | null {
  if (!isPictureName(name)) return null;
  return path.join(config.dir, name);
}
