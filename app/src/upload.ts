import { PATHS, type SigningReply } from '@quorvane/contract';
import { globals } from './core/globals.ts';
import { request } from './core/http.ts';

/** How one picture upload ended; the calling screen shows its own message for the two failures. */
export type UploadOutcome = 'uploaded' | 'signingFailed' | 'uploadFailed';

/** The outcome, and the object name the picture went up under: the one its record must carry. */
export interface UploadResult { outcome: UploadOutcome; name: string }

/** The first attempt and up to three repeats with the same form. */
export const UPLOAD_ATTEMPTS = 4;

export interface UploadTarget {
  /** Where the form goes; the bucket base URL set at start-up unless given. */
  bucketUrl?: string;
}

const isPair = (f: unknown): boolean => Array.isArray(f) && f.length === 2 && typeof f[0] === 'string' && typeof f[1] === 'string';

function isSigningReply(reply: unknown): reply is SigningReply {
  const r = reply as Partial<SigningReply> | null;
  return !!r && typeof r.awsKey === 'string' && typeof r.policy === 'string' && typeof r.signature === 'string'
    && (r.fields === undefined || (Array.isArray(r.fields) && r.fields.every(isPair)));
}

/**
 * The bucket's form upload, field by field in the order the bucket expects; the file comes last.
 * A version-4 signing reply lists every field itself (the name included), and they go as listed.
 */
export function uploadForm(name: string, signed: SigningReply, picture: Blob): FormData {
  const form = new FormData();
  if (signed.fields) {
    for (const [field, value] of signed.fields) form.append(field, value);
    form.append('file', new Blob([picture], { type: 'image/jpeg' }), name);
    return form;
  }
  form.append('key', name);
  form.append('AWSAccessKeyId', signed.awsKey);
  form.append('acl', 'public-read');
  form.append('policy', signed.policy);
  form.append('signature', signed.signature);
  form.append('Content-Type', 'image/jpeg');
  form.append('file', new Blob([picture], { type: 'image/jpeg' }), name);
  return form;
}

async function attempt(url: string, form: FormData): Promise<boolean> {
  try {
    const res = await fetch(url, { method: 'POST', body: form });
    // The reply's body means nothing to the app; it is read only to free the connection.
    await res.arrayBuffer().catch(() => undefined);
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Sends one picture to the bucket under `name`, or under the name the signing reply pins for it
 * (the name behind the user's own prefix, which nobody else may upload to). The server signs the upload (the signing
 * request carries the user's authorization, so that only a signed-in user gets a policy); a
 * refused attempt is repeated at once with the same form, up to four attempts in all.
 */
export async function uploadImage(picture: Blob, name: string, target: UploadTarget = {}): Promise<UploadResult> {
  let signed: unknown;
  try {
    signed = await request('GET', PATHS.signing, { auth: true, query: { key: name } });
  } catch {
    return { outcome: 'signingFailed', name };
  }
  if (!isSigningReply(signed)) return { outcome: 'signingFailed', name };
  const key = typeof signed.key === 'string' && signed.key !== '' ? signed.key : name;
  const url = target.bucketUrl ?? globals.s3URI;
  const form = uploadForm(key, signed, picture);
  for (let i = 0; i < UPLOAD_ATTEMPTS; i++) {
    if (await attempt(url, form)) return { outcome: 'uploaded', name: key };
  }
  return { outcome: 'uploadFailed', name: key };
}

let lastStamp = 0;

/**
 * The object name of a new picture: the time in milliseconds, then ".jpg". Two pictures picked
 * within the same millisecond get consecutive numbers instead of one name.
 */
export function pictureName(now = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return `${lastStamp}.jpg`;
}
