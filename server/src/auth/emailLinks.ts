import type { Db } from '../db/index.ts';
import { newToken, tokenDigest } from './passwords.ts';

/** A sign-up's address, a password reset, or a changed address (confirmed at the same page as a sign-up's). */
export type LinkPurpose = 'confirm' | 'reset' | 'email';

export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  confirm: 7 * 24 * 3600_000,
  reset: 3600_000,
  email: 7 * 24 * 3600_000,
};

export const LINK_PATHS: Record<LinkPurpose, string> = {
  confirm: '/cuenta/confirmar',
  reset: '/cuenta/contrasena',
  email: '/cuenta/confirmar',
};

export function linkUrl(publicUrl: string, purpose: LinkPurpose, token: string): string {
  return `${publicUrl}${LINK_PATHS[purpose]}?t=${encodeURIComponent(token)}`;
}

/**
 * A new single-use link for this user. Only the digest is stored. Older links of the same
 * purpose die here, so that only the newest one sent can be used, unless `keepEarlier` says
 * otherwise (password resets, which anyone may ask for: each stays usable until it expires or
 * one of them is used).
 */
export async function issueLink(db: Db, userId: number, purpose: LinkPurpose, opts: { keepEarlier?: boolean; now?: number } = {}): Promise<string> {
  const now = opts.now ?? Date.now();
  const { token, digest } = newToken();
  await db.transaction().execute(async (trx) => {
    if (!opts.keepEarlier) {
      await trx.updateTable('email_tokens').set({ used_at: now })
        .where('user_id', '=', userId).where('purpose', '=', purpose).where('used_at', 'is', null).execute();
    }
    await trx.insertInto('email_tokens')
      .values({ user_id: userId, purpose, token_hash: digest, expires_at: now + LINK_LIFETIME_MS[purpose], used_at: null })
      .execute();
  });
  return token;
}

/** The user a still-usable link belongs to, without using it up (the reset page shows its form first). */
export async function peekLink(db: Db, token: unknown, purpose: LinkPurpose, now = Date.now()): Promise<number | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const row = await db.selectFrom('email_tokens').select(['user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', tokenDigest(token)).where('purpose', '=', purpose).executeTakeFirst();
  if (!row || row.used_at !== null || Number(row.expires_at) <= now) return null;
  return row.user_id;
}

/**
 * Uses a link up and tells whose it was, or null when it is unknown, used or expired. The
 * update only succeeds while the link is unused, so two simultaneous clicks cannot both pass.
 */
export async function consumeLink(db: Db, token: unknown, purpose: LinkPurpose, now = Date.now()): Promise<number | null> {
  const userId = await peekLink(db, token, purpose, now);
  if (userId === null) return null;
  const res = await db.updateTable('email_tokens').set({ used_at: now })
    .where('token_hash', '=', tokenDigest(token as string)).where('purpose', '=', purpose)
    .where('used_at', 'is', null).where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1 ? userId : null;
}

/** Uses up every still-open link of one purpose: a password chosen through one reset link ends the others. */
export async function closeLinks(db: Db, userId: number, purpose: LinkPurpose, now = Date.now()): Promise<void> {
  await db.updateTable('email_tokens').set({ used_at: now })
    .where('user_id', '=', userId).where('purpose', '=', purpose).where('used_at', 'is', null).execute();
}

/** Whose link this was, used or not, expired or not: a link opened again is told apart from a made-up one. */
export async function linkOwner(db: Db, token: unknown, purposes: LinkPurpose[]): Promise<{ userId: number; purpose: LinkPurpose } | null> {
  if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
  const row = await db.selectFrom('email_tokens').select(['user_id', 'purpose'])
    .where('token_hash', '=', tokenDigest(token)).where('purpose', 'in', purposes).executeTakeFirst();
  return row ? { userId: row.user_id, purpose: row.purpose as LinkPurpose } : null;
}
