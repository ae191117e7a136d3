import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';

/**
 * Upload signing for the browser form upload of an S3-compatible bucket, in either signature
 * version (v2: `AWSAccessKeyId` and an HMAC-SHA1; v4: the `X-Amz-*` fields and an HMAC-SHA256
 * under a key derived per day and region), and the checks the embedded bucket makes on such a
 * form, the same ones an S3-compatible store makes.
 */

/** Pictures are at most 560 by 560 pixels in JPEG: well under 600 KB. */
export const MAX_PICTURE_BYTES = 600 * 1024;
/** A policy serves the four attempts of one upload, which follow each other at once. */
export const POLICY_LIFETIME_MS = 5 * 60 * 1000;
/**
 * The app names every picture by the time in milliseconds: digits, then ".jpg", behind the
 * uploader's own prefix ("u42-") since uploads were pinned to it; older names have no prefix.
 */
export const OBJECT_NAME = /^(u[0-9]{1,10}-)?[0-9]{1,20}\.jpg$/;

/** The start of every object name this user may upload: no other user's names begin with it. */
export function pictureKeyPrefix(userId: number): string {
  return `u${userId}-`;
}

/**
 * The name one user's upload goes under: the name the app asked for, behind the user's own
 * prefix. Null for a name under someone else's prefix.
 */
export function ownUploadKey(asked: string, userId: number): string | null {
  const owner = prefixOwner(asked);
  if (owner === null) return pictureKeyPrefix(userId) + asked;
  return owner === userId ? asked : null;
}

/**
 * What an upload that names no key (older app builds) may be called: any plain name on the
 * embedded bucket, which writes each name once; on an outside bucket, which would write over an
 * existing object, only names under the user's own prefix.
 */
export function openKeyPrefix(config: BucketConfig, userId: number): string {
  return config.embedded ? '' : pictureKeyPrefix(userId);
}

/** The user whose prefix an object name carries, or null for an older name without one. */
export function prefixOwner(name: string): number | null {
  const m = /^u([0-9]{1,10})-/.exec(name);
  return m ? Number(m[1]) : null;
}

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
  /** Which signature `/signing` makes; the embedded bucket checks either. */
  signature: 'v2' | 'v4';
  region: string;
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
  const common = { bucket: settings.s3Bucket, embedded, dir, signature: settings.s3Signature, region: settings.s3Region };
  if (given.accessKey && given.secret) return { ...given, ...common };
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
  return { accessKey: stored.accessKey, secret: stored.secret, ...common };
}

export function signPolicy(secret: string, policyBase64: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

const hmac = (key: crypto.BinaryLike, text: string): Buffer => crypto.createHmac('sha256', key).update(text, 'utf8').digest();

/** The v4 signature of a policy: HMAC-SHA256 under the key derived for that day, region and service. */
export function signPolicyV4(secret: string, day: string, region: string, policyBase64: string): string {
  const key = hmac(hmac(hmac(hmac('AWS4' + secret, day), region), 's3'), 'aws4_request');
  return crypto.createHmac('sha256', key).update(policyBase64, 'utf8').digest('hex');
}

export interface SignedPolicy {
  awsKey: string;
  policy: string;
  signature: string;
  /** v4 only: every form field to post, in order, before the file. */
  fields?: Array<[string, string]>;
}

/** What every upload may be, whichever signature signs it: a public JPEG picture of picture size. */
const PICTURE_FIELDS: Array<[string, string]> = [['acl', 'public-read'], ['Content-Type', 'image/jpeg']];
const SIZE_RANGE = ['content-length-range', 1, MAX_PICTURE_BYTES] as const;

/**
 * The key condition: the one name asked for, or (older app builds, v2 only) any name under the
 * given prefix. Both signature versions take it from here.
 */
function keyCondition(key: string | undefined, keyPrefix: string): unknown {
  return key === undefined ? ['starts-with', '$key', keyPrefix] : { key };
}

const expiry = (now: number): string => new Date(now + POLICY_LIFETIME_MS).toISOString();
const encode = (document: unknown): string => Buffer.from(JSON.stringify(document), 'utf8').toString('base64');

/**
 * The signed policy of one upload in the configured signature version. The v4 reply names the
 * form's fields in the order `@aws-sdk/s3-presigned-post` gives them (its own fields, then
 * `bucket`, the `X-Amz-*` credentials, `key`, `Policy`, `X-Amz-Signature`), with the conditions in
 * its order too, so a store sees the same form from us as from AWS's own library.
 */
export function makeUploadPolicy(config: BucketConfig, now = Date.now(), key?: string, keyPrefix = ''): SignedPolicy {
  if (config.signature === 'v4') {
    if (key === undefined) throw new Error('a v4 upload policy names its key');
    // The v4 dates carry no fractions of a second.
    const stamp = new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z');
    const amzDate = stamp.replace(/[-:]/g, '');
    const day = amzDate.slice(0, 8);
    const credentials: Array<[string, string]> = [
      ['bucket', config.bucket],
      ['X-Amz-Algorithm', 'AWS4-HMAC-SHA256'],
      ['X-Amz-Credential', `${config.accessKey}/${day}/${config.region}/s3/aws4_request`],
      ['X-Amz-Date', amzDate],
    ];
    const named = [...PICTURE_FIELDS, ...credentials];
    const policy = encode({
      expiration: expiry(now).replace(/\.\d{3}Z$/, 'Z'),
      conditions: [SIZE_RANGE, ...named.map(([n, v]) => ({ [n]: v })), keyCondition(key, keyPrefix)],
    });
    const signature = signPolicyV4(config.secret, day, config.region, policy);
    return {
      awsKey: config.accessKey, policy, signature,
      fields: [...named, ['key', key], ['Policy', policy], ['X-Amz-Signature', signature]],
    };
  }
  const policy = encode({
    expiration: expiry(now),
    conditions: [{ bucket: config.bucket }, keyCondition(key, keyPrefix), ...PICTURE_FIELDS.map(([n, v]) => ({ [n]: v })), SIZE_RANGE],
  });
  return { awsKey: config.accessKey, policy, signature: signPolicy(config.secret, policy) };
}

/** Fields that the policy itself need not name, as on S3, per signature version. */
const EXEMPT_FIELDS = {
  v2: new Set(['awsaccesskeyid', 'signature', 'policy', 'file']),
  v4: new Set(['x-amz-signature', 'policy', 'file']),
};

export interface PolicyCheck {
  ok: boolean;
  reason?: string;
  /** The object name, once it passed every check: the only name the upload may write under. */
  key?: string;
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

/** The v2 key id and signature; a refusal's reason, or null. */
function checkV2(config: BucketConfig, fields: Map<string, string>): string | null {
  const keyId = fields.get('awsaccesskeyid');
  const policy = fields.get('policy');
  const signature = fields.get('signature');
  if (!keyId || !policy || !signature) return 'Faltan la clave, la política o la firma de la subida';
  if (!sameText(keyId, config.accessKey)) return 'La clave de acceso no es la de este almacén';
  if (!sameText(signature, signPolicy(config.secret, policy))) return 'La firma de la subida no es válida';
  return null;
}

/**
 * The v4 credential (key id, day, region, service) and signature. As on S3, the signing day must be
 * the day of `X-Amz-Date`, and a signature dated more than a day ahead is refused.
 */
function checkV4(config: BucketConfig, fields: Map<string, string>, now: number): string | null {
  const policy = fields.get('policy');
  const signature = fields.get('x-amz-signature');
  const credential = fields.get('x-amz-credential');
  const amzDate = fields.get('x-amz-date') ?? '';
  if (!policy || !signature || !credential) return 'Faltan la clave, la política o la firma de la subida';
  if (fields.get('x-amz-algorithm') !== 'AWS4-HMAC-SHA256') return 'El algoritmo de la firma no es válido';
  const [keyId = '', day = '', region = '', service = '', terminator = '', ...rest] = credential.split('/');
  if (!sameText(keyId, config.accessKey)) return 'La clave de acceso no es la de este almacén';
  const dated = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (rest.length || service !== 's3' || terminator !== 'aws4_request' || region !== config.region || !dated || !amzDate.startsWith(day)) {
    return 'La credencial de la subida no es válida';
  }
  const signedAt = Date.UTC(+dated[1], +dated[2] - 1, +dated[3], +dated[4], +dated[5], +dated[6]);
  if (signedAt > now + 24 * 3600_000) return 'La credencial de la subida no es válida';
  if (!sameText(signature, signPolicyV4(config.secret, day, region, policy))) return 'La firma de la subida no es válida';
  return null;
}

/**
 * Checks the form fields (everything before the file) against the signed policy: the key id,
 * the signature, the expiry, and every condition; and, as S3 does, refuses a field that no
 * condition names. Field names are matched without regard to case, values exactly.
 */
export function checkUploadForm(config: BucketConfig, rawFields: Array<[string, string]>, now = Date.now()): PolicyCheck {
  const fields = new Map<string, string>();
  for (const [name, value] of rawFields) {
    // Two spellings of one field would let the check read one and the writer another.
    if (fields.has(name.toLowerCase())) return refusal(`El campo ${name} aparece más de una vez`);
    fields.set(name.toLowerCase(), value);
  }

  const policy = fields.get('policy');
  const version = fields.has('x-amz-signature') ? 'v4' : 'v2';
  const signed = version === 'v4' ? checkV4(config, fields, now) : checkV2(config, fields);
  if (signed) return refusal(signed);

  let document: { expiration?: unknown; conditions?: unknown };
  try {
    document = JSON.parse(Buffer.from(policy!, 'base64').toString('utf8'));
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
    if (EXEMPT_FIELDS[version].has(name) || name.startsWith('x-ignore-') || named.has(name)) continue;
    return refusal(`El campo ${name} no está permitido por la política`);
  }
  if (!named.has('key')) return refusal('La política no permite ese nombre de fichero');
  // Names are chosen by the app; on this disk only plain picture names may be written.
  if (!isPictureName(key)) return refusal('El nombre del fichero no es válido');
  return { ok: true, key, minBytes, maxBytes };
}

/** The file of an object in the embedded bucket, or null for a name that is not a plain picture name. */
export function objectPath(config: BucketConfig, name: string): string | null {
  if (!isPictureName(name)) return null;
  return path.join(config.dir, name);
}
