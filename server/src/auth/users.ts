import { isEmailAddress } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../http.ts';
import { accountMails } from '../services/accountMails.ts';
import { isUniqueViolation } from '../services/accountInput.ts';
import { mailFailure } from '../services/mail.ts';
import { consumeLink, issueLink, linkOwner } from './emailLinks.ts';
import { TOO_MANY_ATTEMPTS } from './basic.ts';
import { hashPassword } from './passwords.ts';
import { isClient, isProfessional } from './roles.ts';

/**
 * The app writes every character of the Basic authorization as one Latin-1 byte and splits it
 * at the first colon, so a name outside Latin-1 or with a colon could never sign in again.
 */
const LATIN1_PRINTABLE = /^[\u0020-\u007e\u00a0-\u00ff]*$/;

export function checkUsername(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) refuse(400, 'Falta el nombre de usuario');
  if (value.length < 2) refuse(400, 'El nombre de usuario debe tener al menos 2 caracteres');
  if (value.length > 150) refuse(400, 'El nombre de usuario es demasiado largo (máximo 150 caracteres)');
  if (value.includes(':') || !LATIN1_PRINTABLE.test(value)) refuse(400, 'El nombre de usuario contiene caracteres no permitidos');
  return value;
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) refuse(400, 'Falta la contraseña');
  if (value.length < 5) refuse(400, 'La contraseña debe tener al menos 5 caracteres');
  if (value.length > 256) refuse(400, 'La contraseña es demasiado larga (máximo 256 caracteres)');
  if (!LATIN1_PRINTABLE.test(value)) refuse(400, 'La contraseña contiene caracteres no permitidos');
  return value;
}

export function checkEmail(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) refuse(400, 'Falta la dirección de correo');
  if (!isEmailAddress(value)) refuse(400, 'La dirección de correo no es válida');
  return value;
}

const TAKEN_NAME = 'Ese nombre de usuario ya existe';
const TAKEN_EMAIL = 'Ya existe una cuenta con esa dirección de correo';

async function refuseTaken(db: Db, usernameKey: string | null, emailKey: string, exceptId?: number): Promise<void> {
  if (usernameKey !== null) {
    const byName = await db.selectFrom('users').select('id').where('username_key', '=', usernameKey).executeTakeFirst();
    if (byName && byName.id !== exceptId) refuse(409, TAKEN_NAME);
  }
  const byEmail = await db.selectFrom('users').select('id').where('email_key', '=', emailKey).executeTakeFirst();
  if (byEmail && byEmail.id !== exceptId) refuse(409, TAKEN_EMAIL);
}

async function sendConfirmation(ctx: AppContext, user: { id: number; username: string; email: string }): Promise<void> {
  const token = await issueLink(ctx.database.db, user.id, 'confirm');
  await ctx.mail.send(accountMails.confirm(ctx.settings, user.username, user.email, token));
}

/**
 * A registration creates the user first and the profile after it. When the profile step failed,
 * the app's next try creates the same user again: with the same name, password and address, and
 * still no profile, that is the same person finishing their sign-up, and they get the user back.
 */
async function unfinishedRegistration(ctx: AppContext, username: string, password: string, email: string, address: string): Promise<{ id: number; username: string; email: string } | null> {
  const db = ctx.database.db;
  const row = await db.selectFrom('users').select(['id', 'username', 'email', 'email_key'])
    .where('username_key', '=', username.toLowerCase()).executeTakeFirst();
  if (!row || row.email_key !== email.toLowerCase()) return null;
  if ((await isClient(db, row.id)) || (await isProfessional(db, row.id))) return null;
  // A password check like any other: counted by the limiter, which may refuse it.
  const checked = await ctx.auth.check(username, password, address);
  if (checked === 'limited') refuse(429, TOO_MANY_ATTEMPTS);
  if (checked === 'wrong') return null;
  return { id: row.id, username: row.username, email: row.email };
}

/** Creates a user and e-mails the confirmation link; a user whose mail could not go out is not kept. */
export async function createUser(ctx: AppContext, input: { usuari: unknown; clau: unknown; correu: unknown }, address: string): Promise<{ id: number; username: string; email: string }> {
  const username = checkUsername(input.usuari);
  const password = checkPassword(input.clau);
  const email = checkEmail(input.correu);
  const db = ctx.database.db;
  const resumed = await unfinishedRegistration(ctx, username, password, email, address);
  if (resumed) return resumed;
  await refuseTaken(db, username.toLowerCase(), email.toLowerCase());
  const passwordHash = await hashPassword(password);
  let id: number;
  try {
    const row = await db.insertInto('users').values({
      username, username_key: username.toLowerCase(), email, email_key: email.toLowerCase(),
      password_hash: passwordHash, email_confirmed: 0, created_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow();
    id = row.id;
  } catch (err) {
    // Two registrations raced past the check: the constraint decides, and the loser is told which.
    if (!isUniqueViolation(err)) throw err;
    await refuseTaken(db, username.toLowerCase(), email.toLowerCase());
    throw err;
  }
  try {
    await sendConfirmation(ctx, { id, username, email });
  } catch (err) {
    await db.deleteFrom('users').where('id', '=', id).execute();
    ctx.log?.error({ err: mailFailure(err) }, 'confirmation mail not sent');
    refuse(503, 'No se ha podido enviar el correo de confirmación. Inténtalo de nuevo más tarde');
  }
  return { id, username, email };
}

/** A user as the account screens read it back: the address in use, and a changed one awaiting its link. */
export interface UserState { id: number; username: string; email: string; pendingEmail: string | null }

/**
 * Changes a user's password and e-mail address; the user name stays. A new address is only asked
 * for: it is e-mailed a link, and the confirmed address stays the account's own (for logins and
 * recovery) until that link is opened, so a mistyped address can never lock anyone out. Sending
 * the confirmed address again withdraws the request.
 */
export async function updateUser(ctx: AppContext, userId: number, input: { usuari: unknown; clau: unknown; correu: unknown }): Promise<UserState> {
  const db = ctx.database.db;
  const current = await db.selectFrom('users').select(['id', 'username', 'email', 'email_key', 'password_hash', 'pending_email']).where('id', '=', userId).executeTakeFirst();
  if (!current) refuse(404, 'No existe ese usuario');
  if (input.usuari !== undefined && input.usuari !== null
    && (typeof input.usuari !== 'string' || input.usuari.toLowerCase() !== current.username.toLowerCase())) {
    refuse(400, 'El nombre de usuario no se puede cambiar');
  }
  const password = input.clau === undefined ? undefined : checkPassword(input.clau);
  const email = input.correu === undefined ? current.email : checkEmail(input.correu);
  const emailChanged = email.toLowerCase() !== current.email_key;
  if (emailChanged) await refuseTaken(db, null, email.toLowerCase(), userId);
  // The same pending address sent again (the app sends the whole form) asks for no new mail.
  const pendingEmail = emailChanged ? email : null;
  const newRequest = emailChanged && email.toLowerCase() !== current.pending_email?.toLowerCase();
  const passwordHash = password === undefined ? current.password_hash : await hashPassword(password);
  await db.updateTable('users').set({ password_hash: passwordHash, pending_email: pendingEmail }).where('id', '=', userId).execute();
  if (newRequest) {
    try {
      const token = await issueLink(db, userId, 'email');
      await ctx.mail.send(accountMails.changeEmail(ctx.settings, current.username, email, token));
    } catch (err) {
      // The request stands; saving the account again sends a new link.
      ctx.log?.error({ err: mailFailure(err) }, 'address change mail not sent');
    }
  }
  return { id: userId, username: current.username, email: current.email, pendingEmail };
}

class AddressTaken extends Error {}

export type ConfirmOutcome = 'confirmed' | 'changed' | 'alreadyConfirmed' | 'taken' | 'dead';

/**
 * Opens a link of the confirmation page: a sign-up's address becomes confirmed, a changed address
 * becomes the account's own. A link opened again for an address already confirmed says so. The
 * link is used up together with the change it makes, or not at all.
 */
export async function confirmAddress(db: Db, token: unknown): Promise<ConfirmOutcome> {
  const outcome = await db.transaction().execute(async (trx): Promise<ConfirmOutcome | null> => {
    const signUp = await consumeLink(trx, token, 'confirm');
    if (signUp !== null) {
      await trx.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', signUp).execute();
      return 'confirmed';
    }
    const changer = await consumeLink(trx, token, 'email');
    if (changer === null) return null;
    const row = await trx.selectFrom('users').select('pending_email').where('id', '=', changer).executeTakeFirst();
    if (!row?.pending_email) return 'dead';
    const key = row.pending_email.toLowerCase();
    const holder = await trx.selectFrom('users').select('id').where('email_key', '=', key).executeTakeFirst();
    // Someone else confirmed this address meanwhile: the link stays unused and the account as it was.
    if (holder && holder.id !== changer) throw new AddressTaken();
    await trx.updateTable('users')
      .set({ email: row.pending_email, email_key: key, pending_email: null, email_confirmed: 1 })
      .where('id', '=', changer).execute();
    return 'changed';
  }).catch((err: unknown) => {
    if (err instanceof AddressTaken || isUniqueViolation(err)) return 'taken' as const;
    throw err;
  });
  if (outcome) return outcome;
  // Used, expired or superseded: for an account whose address is confirmed that is no fault of its owner's.
  const owner = await linkOwner(db, token, ['confirm', 'email']);
  if (!owner) return 'dead';
  const user = await db.selectFrom('users').select(['email_confirmed', 'pending_email']).where('id', '=', owner.userId).executeTakeFirst();
  if (user?.email_confirmed === 1 && !(owner.purpose === 'email' && user.pending_email)) return 'alreadyConfirmed';
  return 'dead';
}
