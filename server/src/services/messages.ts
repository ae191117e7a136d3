import {
  API, MESSAGE_TEXT_MAX, NOTIFICATION_KIND, PATHS, PROPOSAL_STATE, type ConversaRecord, type MissatgeListing, type MissatgeRecord,
} from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { MessagesTable } from '../db/schema.ts';
import { recordId, refuse } from '../http.ts';
import { isUniqueViolation } from './accountInput.ts';
import { maskContacts } from './contactMask.ts';
import { enqueueNotification } from './notificationJobs.ts';
import { isObjectName, objectNameTakenByOther, pictureUrl } from './pictures.ts';
import { propostaUri } from './proposals.ts';
import { referencedId, uri } from './records.ts';

export const missatgeUri = (id: number) => `${API}/missatge/${id}/`;

const PAGE_DEFAULT = 30;
const PAGE_MAX = 100;
const LOCAL_ID = /^[A-Za-z0-9_-]{1,64}$/;
const REPORT_MAX = 2000;

type MessageRow = Omit<MessagesTable, 'id'> & { id: number };

/** The per-minute message count of a user, among the shared attempt counters. */
export const messageSubject = (userId: number) => `message:${userId}`;

/** Who takes part in a proposal's conversation, and whether the job was given: contact data shows from then on. */
export interface Conversation {
  proposalId: number;
  clientId: number;
  professionalId: number;
  state: number;
}

export interface Party {
  conversation: Conversation;
  /** The other side's user id. */
  other: number;
  canWrite: boolean;
}

function hiredState(state: number): boolean {
  return state === PROPOSAL_STATE.hired || state === PROPOSAL_STATE.rated;
}

async function conversationOf(db: Db, proposalId: number): Promise<Conversation | null> {
  const row = await db.selectFrom('proposals').innerJoin('offers', 'offers.id', 'proposals.offer_id')
    .select(['proposals.id', 'proposals.professional_id', 'proposals.estat_acceptacio', 'offers.client_id'])
    .where('proposals.id', '=', proposalId).executeTakeFirst();
  if (!row) return null;
  return { proposalId: row.id, clientId: row.client_id, professionalId: row.professional_id, state: Number(row.estat_acceptacio) };
}

async function hasReported(db: Db, proposalId: number, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('message_reports').select('id')
    .where('proposal_id', '=', proposalId).where('reporter_id', '=', userId).executeTakeFirst());
}

/**
 * The offer's client and the proposal's professional take part; anybody else is refused, and so
 * is a user who reported the conversation. A rejected proposal's conversation stays readable by
 * both and writable by neither: there is no job left to talk about.
 */
export async function partyOf(db: Db, proposalId: number, userId: number, opts: { allowReported?: boolean } = {}): Promise<Party> {
  const conversation = await conversationOf(db, proposalId);
  if (!conversation) refuse(404, 'No existe esa propuesta');
  let other: number;
  if (userId === conversation.clientId) other = conversation.professionalId;
  else if (userId === conversation.professionalId) other = conversation.clientId;
  else refuse(403, 'Esta conversación no es tuya');
  if (!opts.allowReported && (await hasReported(db, proposalId, userId))) refuse(403, 'Has denunciado esta conversación y ya no la puedes ver');
  return { conversation, other, canWrite: conversation.state !== PROPOSAL_STATE.rejected };
}

function proposalRef(value: unknown): number {
  const id = referencedId(value, 'proposta') ?? (typeof value === 'number' || typeof value === 'string' ? recordId(String(value)) : undefined);
  if (id === undefined) refuse(400, 'Falta la propuesta de la conversación (proposta) o no es válida');
  return id;
}

/** A request body that must be an object, and the conversation it names by its proposal. */
function conversationBody(body: unknown, invalid: string): { b: Record<string, unknown>; proposalId: number } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) refuse(400, invalid);
  const b = body as Record<string, unknown>;
  return { b, proposalId: proposalRef(b.proposta) };
}

/** A text that may be left out (read as empty), at most `max` characters long. */
function optionalText(value: unknown, max: number, invalid: string, tooLong: string): string {
  const text = value ?? '';
  if (typeof text !== 'string') refuse(400, invalid);
  if ([...text].length > max) refuse(400, tooLong);
  return text;
}

async function readMarks(db: Db, proposalId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('message_reads').select(['user_id', 'last_read_id']).where('proposal_id', '=', proposalId).execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.last_read_id)]));
}

/**
 * A message as this viewer receives it: before the hire the other side's telephone numbers and
 * e-mail addresses are masked; one's own text always comes back as typed.
 */
export function messageRecord(ctx: AppContext, row: MessageRow, viewerId: number, party: Party, marks: Map<number, number>): MissatgeRecord {
  const own = row.author_id === viewerId;
  const reader = own ? party.other : viewerId;
  const text = own || hiredState(party.conversation.state) ? row.text : maskContacts(row.text);
  return {
    id: row.id,
    resource_uri: missatgeUri(row.id),
    proposta: propostaUri(row.proposal_id),
    autor: uri.user(row.author_id),
    text,
    imatge: row.object_name ? pictureUrl(ctx.settings, row.object_name) : null,
    dataCreacio: new Date(Number(row.created_at)).toISOString(),
    llegit: (marks.get(reader) ?? 0) >= row.id,
    idLocal: own ? row.local_id : null,
  };
}

interface MessageInput { proposalId: number; text: string; objectName: string | null; localId: string | null }

function readMessageBody(body: unknown): MessageInput {
  const { b, proposalId } = conversationBody(body, 'Los datos del mensaje no son válidos');
  const text = optionalText(b.text, MESSAGE_TEXT_MAX, 'El texto del mensaje no es válido', `El mensaje no puede tener más de ${MESSAGE_TEXT_MAX} caracteres`);
  const picture = b.imatge ?? null;
  if (picture !== null && picture !== '' && !isObjectName(picture)) refuse(400, 'La imagen del mensaje no es válida');
  const objectName = picture === '' ? null : (picture as string | null);
  if (text.trim() === '' && objectName === null) refuse(400, 'Escribe un mensaje o añade una imagen');
  const localId = b.idLocal ?? null;
  if (localId !== null && (typeof localId !== 'string' || !LOCAL_ID.test(localId))) refuse(400, 'El identificador local del mensaje (idLocal) no es válido');
  return { proposalId, text, objectName, localId };
}

async function messageRow(db: Db, id: number): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
}

async function byLocalId(db: Db, authorId: number, localId: string): Promise<MessageRow | undefined> {
  return db.selectFrom('messages').selectAll().where('author_id', '=', authorId).where('local_id', '=', localId).executeTakeFirst();
}

/**
 * Creates a message, or finds the one this sender already sent under the same `idLocal`, which
 * a phone resends when it lost the first reply. Only a new message counts against the
 * per-minute limit, goes to the live streams and notifies the other side.
 */
export async function createMessage(ctx: AppContext, userId: number, body: unknown, now = Date.now()): Promise<{ record: MissatgeRecord; created: boolean }> {
  const db = ctx.database.db;
  const input = readMessageBody(body);
  const party = await partyOf(db, input.proposalId, userId);

  const existing = input.localId ? await byLocalId(db, userId, input.localId) : undefined;
  if (existing) return { record: await recordFor(ctx, existing, userId, party, input.proposalId), created: false };

  if (!party.canWrite) refuse(403, 'Esta propuesta fue rechazada: la conversación ya solo se puede leer');
  if (input.objectName && (await objectNameTakenByOther(db, input.objectName, userId))) refuse(400, 'Esa imagen ya pertenece a otro usuario');
  // The shared counters in the database: every server process counts the same minute.
  const sent = (await ctx.attempts.add([messageSubject(userId)], 60_000, now)).get(messageSubject(userId)) ?? 0;
  if (sent > ctx.settings.messageLimitPerMinute) {
    refuse(429, 'Has enviado demasiados mensajes seguidos: espera un minuto y vuelve a intentarlo');
  }

  // The other side is told through the notification jobs, in the message's own transaction, unless they reported the conversation.
  const tellOther = !(await hasReported(db, input.proposalId, party.other));
  let row: MessageRow;
  try {
    row = await db.transaction().execute(async (trx) => {
      const inserted = await trx.insertInto('messages').values({
        proposal_id: input.proposalId, author_id: userId, text: input.text, object_name: input.objectName, local_id: input.localId, created_at: now,
      }).returningAll().executeTakeFirstOrThrow();
      if (tellOther) await enqueueNotification(trx, NOTIFICATION_KIND.message, input.proposalId, [party.other], now);
      return inserted;
    });
  } catch (err) {
    // Two copies of one resend raced: the first one stored is the message.
    const first = isUniqueViolation(err) && input.localId ? await byLocalId(db, userId, input.localId) : undefined;
    if (!first) throw err;
    return { record: await recordFor(ctx, first, userId, party, input.proposalId), created: false };
  }
  ctx.notifications.wake();
  await afterCommit(ctx, 'message published', () => ctx.messageHub.publish({ kind: 'message', proposal: input.proposalId, id: row.id }));
  return { record: messageRecord(ctx, row, userId, party, await readMarks(db, input.proposalId)), created: true };
}

async function recordFor(ctx: AppContext, row: MessageRow, userId: number, party: Party, proposalId: number): Promise<MissatgeRecord> {
  if (row.proposal_id !== proposalId) refuse(409, 'Ese identificador local (idLocal) ya es de un mensaje de otra conversación');
  return messageRecord(ctx, row, userId, party, await readMarks(ctx.database.db, proposalId));
}

/** The message is stored: what follows it may fail without failing the request. */
async function afterCommit(ctx: AppContext, what: string, job: () => Promise<unknown>): Promise<void> {
  try {
    await job();
  } catch (err) {
    ctx.log?.error({ err }, what);
  }
}

function cursor(query: Record<string, unknown>, name: string): number | null {
  const v = query[name];
  if (v === undefined || v === '') return null;
  const id = typeof v === 'string' ? recordId(v) : undefined;
  if (id === undefined) refuse(400, `El parámetro ${name} debe ser el id de un mensaje`);
  return id;
}

function pageSize(query: Record<string, unknown>): number {
  const v = query.limit;
  if (v === undefined || v === '') return PAGE_DEFAULT;
  const n = typeof v === 'string' && /^\d{1,3}$/.test(v) ? Number(v) : NaN;
  if (!(n >= 1 && n <= PAGE_MAX)) refuse(400, `El parámetro limit debe ser un número del 1 al ${PAGE_MAX}`);
  return n;
}

/**
 * One page of a conversation, the newest message first: the latest ones, those older than
 * `before`, or those right after `after` (what a phone missed while it was away).
 */
export async function listMessages(ctx: AppContext, userId: number, query: Record<string, unknown>): Promise<MissatgeListing> {
  const db = ctx.database.db;
  const proposalId = proposalRef(query.proposta);
  const before = cursor(query, 'before');
  const after = cursor(query, 'after');
  if (before !== null && after !== null) refuse(400, 'Usa before o after, no los dos a la vez');
  const limit = pageSize(query);
  const party = await partyOf(db, proposalId, userId);

  let q = db.selectFrom('messages').selectAll().where('proposal_id', '=', proposalId);
  let rows: MessageRow[];
  if (after !== null) {
    rows = (await q.where('id', '>', after).orderBy('id', 'asc').limit(limit).execute()).reverse();
  } else {
    if (before !== null) q = q.where('id', '<', before);
    rows = await q.orderBy('id', 'desc').limit(limit).execute();
  }
  const marks = await readMarks(db, proposalId);
  const mine = marks.get(userId) ?? 0;
  const unread = await db.selectFrom('messages').select(db.fn.countAll<number>().as('n'))
    .where('proposal_id', '=', proposalId).where('author_id', '!=', userId).where('id', '>', mine).executeTakeFirstOrThrow();
  const oldest = rows[rows.length - 1];
  const more = after === null && rows.length === limit && oldest
    ? Boolean(await db.selectFrom('messages').select('id').where('proposal_id', '=', proposalId).where('id', '<', oldest.id).executeTakeFirst())
    : false;
  return {
    objects: rows.map((r) => messageRecord(ctx, r, userId, party, marks)),
    meta: {
      next: more ? `${PATHS.missatge}?proposta=${proposalId}&before=${oldest.id}&limit=${limit}` : null,
      noLlegits: Number(unread.n),
      llegitFins: mine,
      llegitPerAltreFins: marks.get(party.other) ?? 0,
      potEscriure: party.canWrite,
    },
  };
}

/**
 * Moves this user's read mark forward, up to `fins` or to the newest message, and clears their
 * notifications about the conversation. The other side's open conversation hears of it.
 */
export async function markRead(ctx: AppContext, userId: number, body: unknown): Promise<{ llegitFins: number }> {
  const db = ctx.database.db;
  const { b, proposalId } = conversationBody(body, 'Los datos no son válidos');
  const fins = b.fins;
  if (fins !== undefined && fins !== null && !(typeof fins === 'number' && Number.isInteger(fins) && fins >= 0)) {
    refuse(400, 'El campo fins debe ser el id de un mensaje');
  }
  await partyOf(db, proposalId, userId);
  const { moved, mark } = await db.transaction().execute(async (trx) => {
    let newest = trx.selectFrom('messages').select('id').where('proposal_id', '=', proposalId);
    if (typeof fins === 'number') newest = newest.where('id', '<=', fins);
    const top = await newest.orderBy('id', 'desc').limit(1).executeTakeFirst();
    const current = await trx.selectFrom('message_reads').select('last_read_id')
      .where('proposal_id', '=', proposalId).where('user_id', '=', userId).executeTakeFirst();
    const was = current ? Number(current.last_read_id) : 0;
    const target = top ? top.id : 0;
    await trx.deleteFrom('notifications').where('user_id', '=', userId)
      .where('tipus', '=', NOTIFICATION_KIND.message).where('id_tipus', '=', proposalId).execute();
    if (target <= was) return { moved: false, mark: was };
    await trx.insertInto('message_reads').values({ proposal_id: proposalId, user_id: userId, last_read_id: target })
      .onConflict((oc) => oc.columns(['proposal_id', 'user_id']).doUpdateSet({ last_read_id: target }))
      .execute();
    return { moved: true, mark: target };
  });
  if (moved) await afterCommit(ctx, 'read mark published', () => ctx.messageHub.publish({ kind: 'read', proposal: proposalId, user: userId, upTo: mark }));
  return { llegitFins: mark };
}

/** Stores a report for review; the conversation is hidden from the reporter from then on, and stops notifying them. */
export async function reportConversation(ctx: AppContext, userId: number, body: unknown, now = Date.now()): Promise<{ proposta: string; denunciada: true }> {
  const db = ctx.database.db;
  const { b, proposalId } = conversationBody(body, 'Los datos de la denuncia no son válidos');
  const motiu = optionalText(b.motiu, REPORT_MAX, 'El motivo de la denuncia no es válido', `El motivo no puede tener más de ${REPORT_MAX} caracteres`);
  await partyOf(db, proposalId, userId, { allowReported: true });
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('message_reports').values({ proposal_id: proposalId, reporter_id: userId, motiu, created_at: now })
      .onConflict((oc) => oc.columns(['proposal_id', 'reporter_id']).doNothing()).execute();
    await trx.deleteFrom('notifications').where('user_id', '=', userId)
      .where('tipus', '=', NOTIFICATION_KIND.message).where('id_tipus', '=', proposalId).execute();
  });
  return { proposta: propostaUri(proposalId), denunciada: true };
}

/** The conversations this user takes part in and has not reported, the latest message first. */
export async function listConversations(ctx: AppContext, userId: number): Promise<ConversaRecord[]> {
  const db = ctx.database.db;
  const latest = await db.selectFrom('messages')
    .innerJoin('proposals', 'proposals.id', 'messages.proposal_id')
    .innerJoin('offers', 'offers.id', 'proposals.offer_id')
    .select(['messages.proposal_id', db.fn.max('messages.id').as('last_id')])
    .where((eb) => eb.or([eb('offers.client_id', '=', userId), eb('proposals.professional_id', '=', userId)]))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message_reports').select('message_reports.id')
      .whereRef('message_reports.proposal_id', '=', 'messages.proposal_id').where('message_reports.reporter_id', '=', userId))))
    .groupBy('messages.proposal_id')
    .orderBy('last_id', 'desc')
    .limit(PAGE_MAX)
    .execute();
  const out: ConversaRecord[] = [];
  for (const { proposal_id: proposalId, last_id: lastId } of latest) {
    const party = await partyOf(db, proposalId, userId, { allowReported: true });
    const last = await messageRow(db, Number(lastId));
    if (!last) continue;
    const marks = await readMarks(db, proposalId);
    const unread = await db.selectFrom('messages').select(db.fn.countAll<number>().as('n'))
      .where('proposal_id', '=', proposalId).where('author_id', '!=', userId).where('id', '>', marks.get(userId) ?? 0).executeTakeFirstOrThrow();
    const offer = await db.selectFrom('proposals').innerJoin('offers', 'offers.id', 'proposals.offer_id')
      .select('offers.resum').where('proposals.id', '=', proposalId).executeTakeFirstOrThrow();
    out.push({
      proposta: propostaUri(proposalId),
      idProposta: proposalId,
      resum: offer.resum,
      nom: await displayName(db, party.other),
      ultimMissatge: last.object_name && last.text.trim() === '' ? '[imagen]' : messageRecord(ctx, last, userId, party, marks).text,
      dataUltim: new Date(Number(last.created_at)).toISOString(),
      noLlegits: Number(unread.n),
    });
  }
  return out;
}

async function displayName(db: Db, userId: number): Promise<string> {
  const pro = await db.selectFrom('professionals').select(['empresa', 'nom']).where('user_id', '=', userId).executeTakeFirst();
  if (pro) return pro.empresa.trim() || pro.nom;
  const client = await db.selectFrom('clients').select('nom').where('user_id', '=', userId).executeTakeFirst();
  return client?.nom ?? '';
}

/** A stored message as one party's stream delivers it, or nothing when it is gone. */
export async function messageForStream(ctx: AppContext, id: number, userId: number, party: Party): Promise<MissatgeRecord | null> {
  const row = await messageRow(ctx.database.db, id);
  if (!row) return null;
  // The proposal may have been hired since the stream opened: masking follows its state now.
  const now = await conversationOf(ctx.database.db, row.proposal_id);
  const current = now ? { ...party, conversation: now } : party;
  return messageRecord(ctx, row, userId, current, await readMarks(ctx.database.db, row.proposal_id));
}
