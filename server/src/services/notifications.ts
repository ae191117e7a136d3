import { NOTIFICATION_KIND, type NotificacioRecord } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { PushMessage } from './push.ts';
import { uri } from './records.ts';

/** What the phone shows for each kind of notification. */
const ALERTS: Record<number, string> = {
  0: 'Tienes una nueva propuesta para tu oferta',
  2: 'Han aceptado tu propuesta',
  3: 'Han rechazado tu propuesta',
  4: 'Han valorado tu propuesta',
  5: 'Hay una nueva oferta para ti',
};

export function notificacioRecord(row: { id: number; tipus: number; id_tipus: number }): NotificacioRecord {
  return { id: row.id, resource_uri: uri.notificacio(row.id), idTipus: row.id_tipus, tipus: row.tipus };
}

export async function listNotifications(db: Db, userId: number): Promise<NotificacioRecord[]> {
  const rows = await db.selectFrom('notifications').select(['id', 'tipus', 'id_tipus'])
    .where('user_id', '=', userId).orderBy('id').execute();
  return rows.map(notificacioRecord);
}

const PROPOSAL_KINDS = [NOTIFICATION_KIND.newProposal, NOTIFICATION_KIND.hired, NOTIFICATION_KIND.rejected, NOTIFICATION_KIND.rated];

/**
 * Removes the notifications about proposals that are about to be deleted. Nothing else points
 * at them, so no list row could ever clear them and the menus would count them for good.
 */
export async function dropProposalNotifications(trx: Db, proposalIds: number[]): Promise<void> {
  if (proposalIds.length === 0) return;
  await trx.deleteFrom('notifications').where('tipus', 'in', PROPOSAL_KINDS).where('id_tipus', 'in', proposalIds).execute();
}

/** The same for offers about to be deleted: their new-offer notifications and those of their proposals. */
export async function dropOfferNotifications(trx: Db, offerIds: number[]): Promise<void> {
  if (offerIds.length === 0) return;
  await trx.deleteFrom('notifications').where('tipus', '=', NOTIFICATION_KIND.newOffer).where('id_tipus', 'in', offerIds).execute();
  const proposals = await trx.selectFrom('proposals').select('id').where('offer_id', 'in', offerIds).execute();
  await dropProposalNotifications(trx, proposals.map((r) => r.id));
}

/**
 * Stores one notification per user and pushes it to each of their devices. Call it once the
 * write that caused it has committed: the rows go through the main connection, and a push
 * that went out for a rolled-back write could not be taken back. A failed push is logged and
 * never fails the caller; a token the push service no longer knows loses its device record.
 */
export async function notify(ctx: AppContext, userIds: number[], tipus: number, idTipus: number): Promise<void> {
  const users = [...new Set(userIds)];
  if (users.length === 0) return;
  const db = ctx.database.db;
  const now = Date.now();
  await db.insertInto('notifications')
    .values(users.map((user_id) => ({ user_id, tipus, id_tipus: idTipus, created_at: now })))
    .execute();

  const devices = await db.selectFrom('devices').select(['id', 'user_id', 'kind', 'registration_id'])
    .where('user_id', 'in', users).execute();
  if (devices.length === 0) return;
  const counts = await db.selectFrom('notifications').select(['user_id', db.fn.countAll<number>().as('n')])
    .where('user_id', 'in', users).groupBy('user_id').execute();
  const badge = new Map(counts.map((c) => [c.user_id, Number(c.n)]));

  await Promise.all(devices.map(async (device) => {
    const message: PushMessage = { tipus, idTipus, alert: ALERTS[tipus] ?? 'Tienes una nueva notificación', badge: badge.get(device.user_id) ?? 1 };
    try {
      if ((await ctx.push.send(device, message)) === 'gone') {
        await db.deleteFrom('devices').where('id', '=', device.id).execute();
      }
    } catch (err) {
      ctx.log?.warn({ err, device: device.id, kind: device.kind }, 'push message not delivered');
    }
  }));
}
