import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { refuse } from '../http.ts';

export const UNCONFIRMED_REFUSAL = 'Antes confirma tu dirección de correo: abre el enlace del correo que te hemos enviado';
export const UNCONFIRMED_FULL = 'Has llegado al límite de lo que puedes guardar antes de confirmar tu dirección de correo';

function waitsForConfirmation(ctx: AppContext, request: FastifyRequest): boolean {
  return ctx.settings.requireEmailConfirmation && request.user !== null && request.user.confirmed === false;
}

/**
 * preHandler, after the Basic check, of every write that reaches other people (offers and their
 * photos, proposals, ratings, messages, push devices): an account whose address is unconfirmed
 * may only finish its sign-up, its own profile, addresses and pictures.
 */
export function confirmedOnly(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<void> => {
    if (waitsForConfirmation(ctx, request)) refuse(403, UNCONFIRMED_REFUSAL);
  };
}

/** What an unconfirmed account keeps, counted where a sign-up stores it. */
const STORED: Record<'addresses' | 'pictures', (db: Db, userId: number) => Promise<number>> = {
  addresses: async (db, userId) => Number((await db.selectFrom('addresses').select(db.fn.countAll<number>().as('n')).where('owner_id', '=', userId).executeTakeFirstOrThrow()).n),
  pictures: async (db, userId) => {
    const [photos, certificates] = await Promise.all([
      db.selectFrom('professional_photos').select(db.fn.countAll<number>().as('n')).where('owner_id', '=', userId).executeTakeFirstOrThrow(),
      db.selectFrom('professional_certificates').select(db.fn.countAll<number>().as('n')).where('owner_id', '=', userId).executeTakeFirstOrThrow(),
    ]);
    return Number(photos.n) + Number(certificates.n);
  },
};

/**
 * An unconfirmed account may store a sign-up's worth and a little more: nobody can fill the
 * database or the bucket through accounts made with made-up addresses.
 */
export async function refuseWhenUnconfirmedFull(ctx: AppContext, request: FastifyRequest, what: keyof typeof STORED): Promise<void> {
  if (!waitsForConfirmation(ctx, request)) return;
  if ((await STORED[what](ctx.database.db, request.user!.id)) >= ctx.settings.unconfirmedStorageLimit) refuse(403, UNCONFIRMED_FULL);
}

/** Counts one signed upload of an unconfirmed account, refusing those past the bound. */
export async function refuseUnconfirmedUploadPastLimit(ctx: AppContext, request: FastifyRequest): Promise<void> {
  if (!waitsForConfirmation(ctx, request)) return;
  const subject = `upload:${request.user!.id}`;
  // Counted over the account's waiting time, a week at least when such accounts are kept for good.
  const days = Math.max(ctx.settings.unconfirmedAccountDays, 7);
  const counts = await ctx.attempts.add([subject], days * 24 * 3600_000);
  if ((counts.get(subject) ?? 0) > ctx.settings.unconfirmedStorageLimit) refuse(403, UNCONFIRMED_FULL);
}

/** Removes accounts whose address was never confirmed and that are older than `before`; their records go with them. */
export async function removeNeverConfirmed(db: Db, before: number): Promise<number> {
  const res = await db.deleteFrom('users').where('email_confirmed', '=', 0).where('created_at', '<', before).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Runs the removal at start and every hour, while confirmation is required (else nobody ever confirms). */
export function sweepNeverConfirmed(app: FastifyInstance, ctx: AppContext): void {
  const days = ctx.settings.unconfirmedAccountDays;
  if (!ctx.settings.requireEmailConfirmation || days === 0) return;
  const run = () => {
    removeNeverConfirmed(ctx.database.db, Date.now() - days * 24 * 3600_000)
      .then((n) => { if (n > 0) app.log.info({ removed: n }, 'never-confirmed accounts removed'); })
      .catch((err: unknown) => app.log.warn({ err }, 'never-confirmed accounts not removed'));
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, 3600_000);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
