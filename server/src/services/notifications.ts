import { NOTIFICATION_KIND, type NotificacioRecord } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import type { Db, OpenedDatabase } from '../db/index.ts';
import { perEngine } from '../db/fixedQuery.ts';
import { dropPendingJobs, enqueueNotification } from './notificationJobs.ts';
import { uri } from './records.ts';

export function notificacioRecord(row: { id: number; tipus: number; id_tipus: number }): NotificacioRecord {
  return { id: row.id, resource_uri: uri.notificacio(row.id), idTipus: row.id_tipus, tipus: row.tipus };
}

const listQuery = perEngine<{ id: number; tipus: number; id_tipus: number }>(() =>
  'SELECT id, tipus, id_tipus FROM notifications WHERE user_id = ? ORDER BY id');

/** Every menu opening reads this list, so it is one fixed query, and a write only when there are message notifications to look at. */
export async function listNotifications(opened: OpenedDatabase, userId: number): Promise<NotificacioRecord[]> {
  const list = listQuery(opened.engine);
  let rows = await list(opened.db, [userId]);
  if (rows.some((r) => Number(r.tipus) === NOTIFICATION_KIND.message)) {
    await dropReadMessageNotifications(opened.db, userId);
    rows = await list(opened.db, [userId]);
  }
  return rows.map(notificacioRecord);
}

/**
 * A message's notification is written by the job worker after the reply, so it can land after
 * the reader's open conversation has already read the message and cleared the conversation's
 * notifications. Those that name a conversation with nothing unread left go before listing.
 */
async function dropReadMessageNotifications(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('notifications')
    .where('user_id', '=', userId)
    .where('tipus', '=', NOTIFICATION_KIND.message)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('messages').select('messages.id')
      .whereRef('messages.proposal_id', '=', 'notifications.id_tipus')
      .where('messages.author_id', '<>', userId)
      .where('messages.id', '>', eb.fn.coalesce(
        eb.selectFrom('message_reads').select('message_reads.last_read_id')
          .whereRef('message_reads.proposal_id', '=', 'notifications.id_tipus')
          .where('message_reads.user_id', '=', userId),
        eb.val(0),
      )))))
    .execute();
}

const PROPOSAL_KINDS = [NOTIFICATION_KIND.newProposal, NOTIFICATION_KIND.hired, NOTIFICATION_KIND.rejected, NOTIFICATION_KIND.rated, NOTIFICATION_KIND.message];

/**
 * Removes the notifications about proposals that are about to be deleted. Nothing else points
 * at them, so no list row could ever clear them and the menus would count them for good.
 */
export async function dropProposalNotifications(trx: Db, proposalIds: number[]): Promise<void> {
  if (proposalIds.length === 0) return;
  await dropPendingJobs(trx, PROPOSAL_KINDS, proposalIds);
  await trx.deleteFrom('notifications').where('tipus', 'in', PROPOSAL_KINDS).where('id_tipus', 'in', proposalIds).execute();
}

/** The same for offers about to be deleted: their new-offer notifications and those of their proposals. */
export async function dropOfferNotifications(trx: Db, offerIds: number[]): Promise<void> {
  if (offerIds.length === 0) return;
  await dropPendingJobs(trx, [NOTIFICATION_KIND.newOffer], offerIds);
  await trx.deleteFrom('notifications').where('tipus', '=', NOTIFICATION_KIND.newOffer).where('id_tipus', 'in', offerIds).execute();
  const proposals = await trx.selectFrom('proposals').select('id').where('offer_id', 'in', offerIds).execute();
  await dropProposalNotifications(trx, proposals.map((r) => r.id));
}

/**
 * Stores one notification of kind `tipus` about `idTipus` for each of these users and pushes it
 * to their devices, through the job queue, and waits until that is done. For work that runs
 * outside any other write; a write that causes notifications enqueues them in its own
 * transaction instead (enqueueNotification) and wakes the worker once it has committed.
 */
export async function notify(ctx: AppContext, userIds: number[], tipus: number, idTipus: number): Promise<void> {
  await ctx.database.db.transaction().execute((trx) => enqueueNotification(trx, tipus, idTipus, userIds));
  await ctx.notifications.drain();
}
