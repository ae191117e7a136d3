import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { prefixOwner } from './bucket.ts';

/** Where the app loads a picture from: the bucket's public base followed by the object name. */
export function pictureUrl(settings: Settings, objectName: string): string {
  const base = settings.s3Url || `${settings.publicUrl}/bucket/`;
  return (base.endsWith('/') ? base : base + '/') + encodeURIComponent(objectName);
}

/**
 * Object names come from the app ("1735000000000.jpg"); anything with a slash, a query or a
 * leading dot could point outside the picture's own key, so only plain file names pass.
 */
export function isObjectName(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(value);
}

/**
 * True when another user already recorded this object name (as a work photo, a certificate,
 * an offer photo, a logo or a message's picture): a user may only point records at pictures they uploaded.
 */
export async function objectNameTakenByOther(db: Db, objectName: string, userId: number): Promise<boolean> {
  // A name under another user's upload prefix is theirs, recorded yet or not.
  const owner = prefixOwner(objectName);
  if (owner !== null && owner !== userId) return true;
  const [photo, cert, offerPhoto, logo, message] = await Promise.all([
    db.selectFrom('professional_photos').select('id').where('object_name', '=', objectName).where('owner_id', '<>', userId).executeTakeFirst(),
    db.selectFrom('professional_certificates').select('id').where('object_name', '=', objectName).where('owner_id', '<>', userId).executeTakeFirst(),
    db.selectFrom('offer_photos').select('id').where('object_name', '=', objectName).where('owner_id', '<>', userId).executeTakeFirst(),
    db.selectFrom('professionals').select('user_id').where('logotip', '=', objectName).where('user_id', '<>', userId).executeTakeFirst(),
    db.selectFrom('messages').select('id').where('object_name', '=', objectName).where('author_id', '<>', userId).executeTakeFirst(),
  ]);
  return Boolean(photo || cert || offerPhoto || logo || message);
}
