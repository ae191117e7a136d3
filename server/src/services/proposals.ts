/*
 * Carries a proposal from a professional's answer to an offer through to the client's rating, and
 * shapes the stored rows into the records sent back. Creating or moving a proposal checks the
 * caller and the body first, then opens a transaction that takes the offer through offerForChange
 * before judging its proposals. Notifications are queued in that same transaction, and the
 * notifier is woken after the commit. Replies with proposals pass through proposalRecords, which
 * decides how much contact data the viewer gets. A rating starts as a row of its own and is tied
 * to a proposal by a later updateProposal call.
 */
import {
  API, MAX_PAGE_SIZE, NOTIFICATION_KIND, PROPOSAL_STATE, STARS_MAX, STARS_MIN,
  type ComentariValoracio, type OfertaRecord, type ProfesionalRecord, type PropostaRecord, type ValoracioRecord,
} from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import type { ProposalsTable } from '../db/schema.ts';
import { refuse } from '../http.ts';
import { isUniqueViolation } from './accountInput.ts';
import { enqueueNotification } from './notificationJobs.ts';
import { offerRecords } from './offers.ts';
import type { OfferRow } from './offerSearch.ts';
import { profesionalRecords, publicProfesional, referencedId } from './records.ts';
import { pageRows, type Page } from './paging.ts';

export const propostaUri = (id: number) => `${API}/proposta/${id}/`;
export const valoracioUri = (id: number) => `${API}/valoracio/${id}/`;

export type { PropostaRecord, ValoracioRecord } from '@quorvane/contract';

/** How many comments the proposal's detail lists. */
const REVIEWS_SHOWN = 5;

/**
 * A row as read back, with the id as a plain number whatever type the table declares for that
 * column.
 */
type ProposalRow = Omit<ProposalsTable, 'id'> & { id: number };

/**
 * Counted in code points, not UTF-16 units, because the checks spread the string first: an emoji
 * stored as a surrogate pair counts once.
 */
const TEXT_MAX = 5000;
const COMMENT_MAX = 2000;
/** Well above any job's price, and far from where doubles stop holding cents. */
const PRICE_MAX = 100_000_000;
/**
 * Upper bound on the ids in one IN list of proposalRecords, which keeps the bound parameters of a
 * statement limited.
 */
const CHUNK = 500;

/**
 * These words complete the refusals of updateProposal. The keys are also what stateOf accepts as a
 * state, so a state missing here would be refused as invalid.
 */
const STATE_NAME: Record<number, string> = { 0: 'nueva', 1: 'candidata', 2: 'contratada', 3: 'rechazada', 4: 'valorada' };

/** The client's changes, as the states each may start from. Rejection is the server's alone. */
const ALLOWED_FROM: Record<number, number[]> = {
  [PROPOSAL_STATE.candidate]: [PROPOSAL_STATE.new],
  [PROPOSAL_STATE.hired]: [PROPOSAL_STATE.new, PROPOSAL_STATE.candidate],
  [PROPOSAL_STATE.rated]: [PROPOSAL_STATE.hired],
};

/**
 * The zone is fixed so the text doesn't depend on the server's own, and h23 writes midnight as 00
 * rather than 24.
 */
const dateFormat = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});

/** "23/12/2026 15:30", Spanish time: the lists show it as it comes. */
export function creationText(ms: number): string {
  // Parts are picked by type, so the locale's own punctuation never reaches the text; the
  // separators all fall under the one key "literal", which isn't read.
  const p = Object.fromEntries(dateFormat.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  // For example, 1735000000000 is 00:26:40 UTC on 24 December 2024 and gives "24/12/2024 01:26":
  // winter time adds an hour and the seconds are dropped.
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

/**
 * Splits a list in order: 1,200 items give slices of 500, 500 and 200. An empty list gives no
 * slices, so the loops that use this never send a query with an empty IN list.
 */
function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/**
 * Copies just the fields of the wire record, so the owner_id that readRating also selects stays
 * out of the reply.
 */
export function valoracioRecord(row: { id: number; estrelles: number; comentari: string }): ValoracioRecord {
  return { id: row.id, resource_uri: valoracioUri(row.id), estrelles: Number(row.estrelles), comentari: row.comentari };
}

/**
 * A rated proposal still counts as given, because the rated state can only be reached from hired;
 * contact data therefore stays open after the rating.
 */
const isGiven = (r: ProposalRow) => Number(r.estat_acceptacio) === PROPOSAL_STATE.hired || Number(r.estat_acceptacio) === PROPOSAL_STATE.rated;

/**
 * Proposal rows become wire records with their offer, professional and rating nested, in a fixed
 * number of queries however many proposals and professionals there are. Contact follows the hire
 * both ways: the hired professional gets the client's telephone and e-mail, the client the
 * professional's; before that each sees the other's public side only.
 */
export async function proposalRecords(ctx: AppContext, rows: ProposalRow[], viewerId: number): Promise<PropostaRecord[]> {
  if (rows.length === 0) return [];
  const db = ctx.database.db;
  const offers = new Map<number, OfertaRecord>();
  // Offers whose client contact the viewer has earned as the hired professional. If viewer 7 has a
  // hired proposal on offer 10 and a rejected one on offer 11, the set holds only 10.
  const contactOf = new Set(rows.filter((r) => r.professional_id === viewerId && isGiven(r)).map((r) => r.offer_id));
  // Several proposals may answer one offer, so the ids are made unique and each offer is loaded
  // once.
  for (const ids of chunks([...new Set(rows.map((r) => r.offer_id))])) {
    const found = await db.selectFrom('offers').selectAll().where('id', 'in', ids).execute() as OfferRow[];
    for (const o of await offerRecords(db, ctx.settings, found, { userId: viewerId, contactOf })) offers.set(o.id, o);
  }
  // Full records are fetched once and cut down per row below, since the same professional may be
  // hired in one row and not in another.
  const professionals = await profesionalRecords(db, rows.map((r) => r.professional_id), ctx.settings);
  const profesionalFor = (r: ProposalRow): ProfesionalRecord => {
    const record = professionals.get(r.professional_id)!;
    // Professionals see their own record whole; for anybody else the hire state of this very row
    // decides what publicProfesional leaves in.
    return r.professional_id === viewerId ? record : publicProfesional(record, isGiven(r));
  };
  const ratings = new Map<number, ValoracioRecord>();
  // Unrated proposals hold null here and are dropped; if none is rated, no ratings query runs.
  const ratingIds = [...new Set(rows.map((r) => r.valoracio_id).filter((id): id is number => id !== null))];
  for (const ids of chunks(ratingIds)) {
    const found = await db.selectFrom('ratings').select(['id', 'estrelles', 'comentari']).where('id', 'in', ids).execute();
    for (const r of found) ratings.set(r.id, valoracioRecord(r));
  }
  // Mapping over the input rows keeps their order, which listProposals relies on for newest first.
  // The numeric columns go through Number so the record holds numbers even where a driver returns
  // text.
  return rows.map((r) => ({
    id: r.id,
    resource_uri: propostaUri(r.id),
    profesional: profesionalFor(r),
    oferta: offers.get(r.offer_id)!,
    descripcio: r.descripcio,
    justificacioPressupost: r.justificacio_pressupost,
    preumaxim: Number(r.preumaxim),
    preuminim: Number(r.preuminim),
    preuHora: Number(r.preu_hora),
    materialInclos: Boolean(Number(r.material_inclos)),
    descripcioMaterial: r.descripcio_material,
    estatAcceptacio: Number(r.estat_acceptacio),
    dataCreacio: creationText(Number(r.created_at)),
    valoracio: r.valoracio_id === null ? null : ratings.get(r.valoracio_id) ?? null,
  }));
}

/**
 * Doubles as the role test: null means the user has no professional row, and callers refuse on it.
 */
async function professionalCategory(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('professionals').select('category_key').where('user_id', '=', userId).executeTakeFirst();
  return row ? row.category_key : null;
}

async function isClientUser(db: Db, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('clients').select('user_id').where('user_id', '=', userId).executeTakeFirst());
}

/**
 * Reads the offer for a change that depends on its proposals. On PostgreSQL the offer's row is
 * locked until the transaction ends, so two hires, or a hire and a new proposal, of one offer
 * take turns; SQLite runs one write transaction at a time by itself.
 */
async function offerForChange(ctx: AppContext, trx: Db, offerId: number) {
  // Only the columns that the checks and the notification need are read. The result is undefined
  // when the offer no longer exists.
  let q = trx.selectFrom('offers').select(['id', 'client_id', 'category_key', 'expires_at']).where('id', '=', offerId);
  if (ctx.database.engine === 'postgres') q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * Rated is included because a rated proposal was hired before; looking for hired alone would
 * reopen the offer as soon as its job was rated. For a change, call it after offerForChange, so
 * that no other hire can slip in between this answer and the write.
 */
async function hasHired(trx: Db, offerId: number): Promise<boolean> {
  const row = await trx.selectFrom('proposals').select('id').where('offer_id', '=', offerId)
    .where('estat_acceptacio', 'in', [PROPOSAL_STATE.hired, PROPOSAL_STATE.rated]).executeTakeFirst();
  return Boolean(row);
}

/**
 * Why this professional may not answer this offer, or nothing when they may: the offer must be of
 * their category, still running, not yet given to anybody, and not answered by them before.
 * `duplicateStatus` lets the duplicate check answer 409 where the creation answers 400.
 */
async function refuseUnlessOpen(ctx: AppContext, trx: Db, professionalId: number, category: string, offerId: number, now: number, duplicateStatus = 400): Promise<{ client_id: number }> {
  // Comes first so that, inside a transaction, the lock is held before the proposals are looked
  // at.
  const offer = await offerForChange(ctx, trx, offerId);
  if (!offer) refuse(400, 'Esta oferta ya no existe');
  if (offer.category_key !== category) refuse(403, 'Esta oferta no es de tu categoría');
  // The end is exclusive: an offer whose expires_at equals now has already expired.
  if (Number(offer.expires_at) <= now) refuse(400, 'Esta oferta ha caducado');
  // The state isn't filtered, so a rejected proposal also counts as an answer and the professional
  // can't send a second one.
  const mine = await trx.selectFrom('proposals').select('id')
    .where('offer_id', '=', offerId).where('professional_id', '=', professionalId).executeTakeFirst();
  if (mine) refuse(duplicateStatus, 'Ya has enviado una propuesta para esta oferta');
  // Checked after the duplicate, so a professional who was hired here is told about their own
  // proposal rather than that the offer is taken.
  if (await hasHired(trx, offerId)) refuse(400, 'Esta oferta ya tiene un profesional contratado');
  return offer;
}

interface ProposalInput {
  offerId: number; descripcio: string; justificacio: string;
  preumaxim: number; preuminim: number; preuHora: number; materialInclos: boolean; descripcioMaterial: string;
}

/**
 * Blank text counts as missing, but the accepted text is returned untrimmed, with its outer
 * spaces.
 */
function requiredText(b: Record<string, unknown>, name: string, missing: string, label: string): string {
  const v = b[name];
  if (typeof v !== 'string' || v.trim() === '') refuse(400, missing);
  if ([...v].length > TEXT_MAX) refuse(400, `${label} no puede tener más de ${TEXT_MAX} caracteres`);
  return v;
}

/**
 * Takes JSON numbers only, so "25" as a string is refused instead of converted. Zero and PRICE_MAX
 * itself are both accepted.
 */
function price(b: Record<string, unknown>, name: string, label: string): number {
  const v = b[name];
  if (typeof v !== 'number' || !Number.isFinite(v)) refuse(400, `El ${label} debe ser un número`);
  if (v < 0) refuse(400, `El ${label} no puede ser negativo`);
  if (v > PRICE_MAX) refuse(400, `El ${label} es demasiado alto`);
  return v;
}

function readProposalBody(body: unknown, userId: number): ProposalInput {
  if (!body || typeof body !== 'object' || Array.isArray(body)) refuse(400, 'Los datos de la propuesta no son válidos');
  const b = body as Record<string, unknown>;
  // A missing professional fails this comparison too, so a body that names nobody is refused
  // rather than filled in with the caller.
  if (referencedId(b.profesional, 'profesional') !== userId) refuse(403, 'Solo puedes enviar propuestas a tu nombre');
  const offerId = referencedId(b.oferta, 'oferta');
  if (offerId === undefined) refuse(400, 'Falta la oferta de la propuesta o no es válida');
  const descripcio = requiredText(b, 'descripcio', 'Falta la descripción de la propuesta', 'La descripción de la propuesta');
  const justificacio = requiredText(b, 'justificacioPressupost', 'Falta la justificación del presupuesto', 'La justificación del presupuesto');
  const preuHora = price(b, 'preuHora', 'precio por hora');
  const preuminim = price(b, 'preuminim', 'presupuesto mínimo');
  const preumaxim = price(b, 'preumaxim', 'presupuesto máximo');
  // Equal bounds are allowed: 300 to 300 is a fixed price, while 301 to 300 is refused.
  if (preuminim > preumaxim) refuse(400, 'El presupuesto mínimo no puede ser mayor que el máximo');
  // Null and a missing field both mean false; other values must be real booleans, so 1 or "true"
  // is refused.
  const material = b.materialInclos ?? false;
  if (typeof material !== 'boolean') refuse(400, 'El campo material incluido debe ser verdadero o falso');
  const descripcioMaterial = b.descripcioMaterial ?? '';
  if (typeof descripcioMaterial !== 'string') refuse(400, 'La descripción del material no es válida');
  if ([...descripcioMaterial].length > TEXT_MAX) refuse(400, `La descripción del material no puede tener más de ${TEXT_MAX} caracteres`);
  // The state may be left out, but a body can't create a proposal that is already hired or rated.
  const state = b.estatAcceptacio ?? PROPOSAL_STATE.new;
  if (state !== PROPOSAL_STATE.new) refuse(400, 'Una propuesta nueva debe tener el estado 0 (nueva)');
  return { offerId, descripcio, justificacio, preumaxim, preuminim, preuHora, materialInclos: material, descripcioMaterial };
}

/**
 * Never returns empty-handed: a missing row ends in a 404, so callers use the result without a
 * check.
 */
async function proposalRow(db: Db, id: number): Promise<ProposalRow> {
  const row = await db.selectFrom('proposals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse(404, 'No existe esa propuesta');
  return row;
}

export async function createProposal(ctx: AppContext, userId: number, body: unknown, now = Date.now()): Promise<PropostaRecord> {
  const db = ctx.database.db;
  const category = await professionalCategory(db, userId);
  if (category === null) refuse(403, 'Solo los profesionales pueden enviar propuestas');
  const input = readProposalBody(body, userId);
  let created: { id: number; clientId: number };
  try {
    created = await db.transaction().execute(async (trx) => {
      // The checks and the insert share one transaction, so an offer that passes here can't be
      // given to somebody else before the row is written. The same now serves for the expiry check
      // and the creation date.
      const offer = await refuseUnlessOpen(ctx, trx, userId, category, input.offerId, now);
      const row = await trx.insertInto('proposals').values({
        professional_id: userId, offer_id: input.offerId, descripcio: input.descripcio, justificacio_pressupost: input.justificacio,
        preumaxim: input.preumaxim, preuminim: input.preuminim, preu_hora: input.preuHora,
        material_inclos: input.materialInclos ? 1 : 0, descripcio_material: input.descripcioMaterial,
        estat_acceptacio: PROPOSAL_STATE.new, valoracio_id: null, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      // Queued through trx, so the proposal and its notification are saved together or not at all.
      await enqueueNotification(trx, NOTIFICATION_KIND.newProposal, row.id, [offer.client_id], now);
      return { id: row.id, clientId: offer.client_id };
    });
  } catch (err) {
    // Covers a duplicate that the database's unique constraint stops, with the same answer as the
    // check in refuseUnlessOpen. Refusals thrown inside the transaction aren't unique violations
    // and pass on unchanged.
    if (isUniqueViolation(err)) refuse(400, 'Ya has enviado una propuesta para esta oferta');
    throw err;
  }
  const record = await readProposal(ctx, userId, created.id);
  // Waits until the commit, because a job queued in an open transaction couldn't be seen by the
  // notifier yet.
  ctx.notifications.wake();
  return record;
}

/** Succeeds when the professional may still answer the offer; otherwise refuses with the reason. */
export async function checkProposalAllowed(ctx: AppContext, userId: number, query: { id_oferta?: unknown; id_professional?: unknown }, now = Date.now()): Promise<void> {
  const db = ctx.database.db;
  const category = await professionalCategory(db, userId);
  if (category === null) refuse(403, 'Solo los profesionales pueden enviar propuestas');
  // Only strings of one to ten digits convert; signs, decimals, blanks and repeated parameters
  // become NaN and fail the tests below.
  const asNumber = (v: unknown) => (typeof v === 'string' && /^\d{1,10}$/.test(v) ? Number(v) : NaN);
  const offerId = asNumber(query.id_oferta);
  const professionalId = asNumber(query.id_professional);
  // The bound is the largest signed 32-bit integer. Ten digits can exceed it: 9999999999 passes
  // the pattern and is refused here, before it reaches a query.
  if (!Number.isInteger(offerId) || offerId > 2_147_483_647) refuse(400, 'Falta la oferta (id_oferta) o no es válida');
  // The parameter is optional, but a malformed one becomes NaN, which equals no user id, and gets
  // the same 403.
  if (query.id_professional !== undefined && professionalId !== userId) refuse(403, 'Solo puedes consultar tus propias propuestas');
  // Runs outside a transaction, so the answer holds only for this moment; createProposal repeats
  // the same checks before it inserts.
  await refuseUnlessOpen(ctx, db, userId, category, offerId, now, 409);
}

export interface ProposalListQuery { estatAcceptacio?: unknown }

/**
 * Null means no filter. State 0 is a real filter, so callers must compare with null and not test
 * for truthiness.
 */
function stateFilter(query: ProposalListQuery): number | null {
  const v = query.estatAcceptacio;
  if (v === undefined || v === '') return null;
  if (typeof v !== 'string' || !/^[0-4]$/.test(v)) refuse(400, 'El estado de la propuesta debe ser 0, 1, 2, 3 o 4');
  return Number(v);
}

/** One page of the proposals this user sees (a client's on their offers, a professional's own), newest first, and whether another page follows. */
export async function listProposals(ctx: AppContext, userId: number, query: ProposalListQuery, page: Page = { limit: MAX_PAGE_SIZE, offset: 0 }): Promise<{ records: PropostaRecord[]; more: boolean }> {
  const db = ctx.database.db;
  const state = stateFilter(query);
  // Restricted to the proposals' own columns, because the join below brings in offers, whose id
  // would otherwise clash with the proposal's.
  let q = db.selectFrom('proposals').selectAll('proposals');
  // The client role is tried first, so a user with both rows gets the proposals on their offers,
  // not the ones they sent.
  if (await isClientUser(db, userId)) {
    q = q.innerJoin('offers', 'offers.id', 'proposals.offer_id').where('offers.client_id', '=', userId);
  } else if ((await professionalCategory(db, userId)) !== null) {
    q = q.where('proposals.professional_id', '=', userId);
  } else {
    refuse(403, 'Solo los clientes y los profesionales pueden ver propuestas');
  }
  if (state !== null) q = q.where('proposals.estat_acceptacio', '=', state);
  // With limit 20 and offset 40 this asks for 21 rows after the first 40; a 21st sets more and is
  // cut off before the costlier record building. The descending id gives a fixed order, so pages
  // of an unchanged list don't overlap.
  const one = pageRows(await q.orderBy('proposals.id', 'desc').limit(page.limit + 1).offset(page.offset).execute(), page);
  return { records: await proposalRecords(ctx, one.rows, userId), more: one.more };
}

/**
 * Undefined for a missing offer, which equals no user id, so the ownership checks refuse.
 */
async function offerClient(db: Db, offerId: number): Promise<number | undefined> {
  const row = await db.selectFrom('offers').select('client_id').where('id', '=', offerId).executeTakeFirst();
  return row?.client_id;
}

/** The offer's client and the proposal's professional read it; nobody else. */
export async function readProposal(ctx: AppContext, userId: number, id: number): Promise<PropostaRecord> {
  const db = ctx.database.db;
  const row = await proposalRow(db, id);
  // The proposal's own professional passes on the first test and saves the offer query.
  if (row.professional_id !== userId && (await offerClient(db, row.offer_id)) !== userId) refuse(403, 'Esta propuesta no es tuya');
  return (await proposalRecords(ctx, [row], userId))[0];
}

function stateOf(body: Record<string, unknown>): number {
  const v = body.estatAcceptacio;
  if (v === undefined || v === null || v === '') refuse(400, 'Falta el estado de la propuesta');
  // A one-digit string is converted, so "2" and 2 are the same state; "7" becomes 7 and then fails
  // the lookup in STATE_NAME, as 1.5 does.
  const n = typeof v === 'string' && /^\d$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !(n in STATE_NAME)) refuse(400, 'El estado de la propuesta debe ser 0, 1, 2, 3 o 4');
  return n;
}

/**
 * The client moves a proposal on: new to candidate, new or candidate to hired, hired to rated
 * with their rating. The proposal's terms are the professional's: the copies that the app sends
 * back with the state are ignored. Hiring one proposal rejects the offer's other open ones.
 */
export async function updateProposal(ctx: AppContext, userId: number, id: number, body: unknown): Promise<PropostaRecord> {
  const db = ctx.database.db;
  if (!body || typeof body !== 'object' || Array.isArray(body)) refuse(400, 'Los datos de la propuesta no son válidos');
  const b = body as Record<string, unknown>;
  const bodyId = b.id;
  // The body may omit its id, but one that is given must match the address; Number lets "12" match
  // 12.
  if (bodyId !== undefined && bodyId !== null && bodyId !== '' && Number(bodyId) !== id) refuse(400, 'El id de la propuesta no coincide con su dirección');
  // This first read settles who may act and which offer to lock. Its state isn't used, as it may
  // change before the lock is held.
  const first = await proposalRow(db, id);
  if (first.professional_id === userId) refuse(403, 'Solo el cliente de la oferta puede cambiar el estado de la propuesta');
  if ((await offerClient(db, first.offer_id)) !== userId) refuse(403, 'Esta propuesta no es tuya');
  const target = stateOf(b);
  // The rating reference is read only for the rated state, so one sent along with another state is
  // ignored.
  const ratingId = target === PROPOSAL_STATE.rated ? referencedId(b.valoracio, 'valoracio') : undefined;
  if (target === PROPOSAL_STATE.rated && ratingId === undefined) refuse(400, 'Para valorar la propuesta hace falta su valoración');

  try {
    await db.transaction().execute(async (trx) => {
      // Called for its lock, not its result. It must come before the proposal is read again, or
      // two hires could both see the offer as free.
      await offerForChange(ctx, trx, first.offer_id);
      // Read again under the lock: another request may have hired or rejected this proposal since
      // the first read.
      const row = await proposalRow(trx, id);
      const from = Number(row.estat_acceptacio);
      if (from === target) refuse(400, `La propuesta ya está ${STATE_NAME[target]}`);
      if (target === PROPOSAL_STATE.rejected) refuse(400, 'Las propuestas solo se rechazan al contratar otra de la misma oferta');
      // A hired proposal can't return to candidate, since 1 may only start from 0. Going back to
      // new has no entry in ALLOWED_FROM, so the empty list refuses it from every state.
      if (!(ALLOWED_FROM[target] ?? []).includes(from)) refuse(400, `Una propuesta ${STATE_NAME[from]} no puede pasar a ${STATE_NAME[target]}`);

      if (target === PROPOSAL_STATE.rated) {
        const rating = await trx.selectFrom('ratings').select('owner_id').where('id', '=', ratingId!).executeTakeFirst();
        if (!rating) refuse(400, 'Esa valoración no existe');
        if (rating.owner_id !== userId) refuse(403, 'Esa valoración no es tuya');
        // One rating serves one proposal; otherwise a single rating could close several jobs.
        const used = await trx.selectFrom('proposals').select('id').where('valoracio_id', '=', ratingId!).executeTakeFirst();
        if (used) refuse(400, 'Esa valoración ya es de otra propuesta');
        // The rating stays with the professional it rates, whatever becomes of the offer; one that
        // already rates somebody (its offer deleted since) is not given a second time.
        const tied = await trx.updateTable('ratings').set({ professional_id: row.professional_id })
          .where('id', '=', ratingId!).where('professional_id', 'is', null).executeTakeFirst();
        // The update touches only a rating with no professional yet, so zero rows means it was
        // already tied. Refusing here rolls back the transaction.
        if (Number(tied.numUpdatedRows) !== 1) refuse(400, 'Esa valoración ya es de otra propuesta');
        // State and rating are written in one statement, so a proposal isn't seen as rated without
        // its rating.
        await trx.updateTable('proposals').set({ estat_acceptacio: target, valoracio_id: ratingId! }).where('id', '=', id).execute();
        await enqueueNotification(trx, NOTIFICATION_KIND.rated, id, [row.professional_id]);
        return [];
      }
      if (target === PROPOSAL_STATE.hired) {
        if (await hasHired(trx, row.offer_id)) refuse(400, 'Esta oferta ya tiene un profesional contratado');
        await trx.updateTable('proposals').set({ estat_acceptacio: target }).where('id', '=', id).execute();
        // Collected before the update because each professional must be notified. With proposals 4
        // new, 5 candidate, 6 new and 8 rejected, hiring 5 gives 4 and 6; 8 isn't rejected or told
        // twice.
        const others = await trx.selectFrom('proposals').select(['id', 'professional_id'])
          .where('offer_id', '=', row.offer_id).where('id', '!=', id)
          .where('estat_acceptacio', 'in', [PROPOSAL_STATE.new, PROPOSAL_STATE.candidate]).orderBy('id').execute();
        // Without other open proposals the IN list would be empty, so the update is skipped.
        if (others.length > 0) {
          await trx.updateTable('proposals').set({ estat_acceptacio: PROPOSAL_STATE.rejected })
            .where('id', 'in', others.map((o) => o.id)).execute();
        }
        await enqueueNotification(trx, NOTIFICATION_KIND.hired, id, [row.professional_id]);
        for (const other of others) await enqueueNotification(trx, NOTIFICATION_KIND.rejected, other.id, [other.professional_id]);
        return others;
      }
      // Only the move to candidate gets this far: rated and hired have returned, and rejected and
      // new were refused above.
      await trx.updateTable('proposals').set({ estat_acceptacio: target }).where('id', '=', id).execute();
      return [];
    });
  } catch (err) {
    // Two requests may try to use one rating at once; the one that the unique constraint stops
    // gets the same answer as the check above.
    if (isUniqueViolation(err)) refuse(400, 'Esa valoración ya es de otra propuesta');
    throw err;
  }

  // Built after the commit, so the client's reply already shows the new state and, after a hire,
  // the professional's contact data.
  const record = await readProposal(ctx, userId, id);
  ctx.notifications.wake();
  return record;
}

/** A client's rating, to be tied to one of their hired proposals by the update that follows. */
export async function createRating(ctx: AppContext, userId: number, body: unknown, now = Date.now()): Promise<ValoracioRecord> {
  const db = ctx.database.db;
  if (!(await isClientUser(db, userId))) refuse(403, 'Solo los clientes pueden valorar propuestas');
  if (!body || typeof body !== 'object' || Array.isArray(body)) refuse(400, 'Los datos de la valoración no son válidos');
  const b = body as Record<string, unknown>;
  const estrelles = b.estrelles;
  // No stars is no rating: the screen sent 0 when nobody chose any, and it would weigh on the professional.
  if (estrelles === undefined || estrelles === null || estrelles === 0) refuse(400, `Elige de ${STARS_MIN} a ${STARS_MAX} estrellas`);
  // Half stars such as 4.5 are refused, and so are numbers sent as strings.
  if (typeof estrelles !== 'number' || !Number.isInteger(estrelles) || estrelles < STARS_MIN || estrelles > STARS_MAX) {
    refuse(400, `Las estrellas deben ser un número entero del ${STARS_MIN} al ${STARS_MAX}`);
  }
  // The comment is optional: missing or null is stored as an empty string, which latestReviews
  // leaves out.
  const comentari = b.comentari ?? '';
  if (typeof comentari !== 'string') refuse(400, 'El comentario no es válido');
  if ([...comentari].length > COMMENT_MAX) refuse(400, `El comentario no puede tener más de ${COMMENT_MAX} caracteres`);
  // No professional is recorded yet; updateProposal sets it when it ties the rating, and until
  // then latestReviews doesn't list the rating.
  const row = await db.insertInto('ratings').values({ owner_id: userId, estrelles, comentari, created_at: now })
    .returning(['id', 'estrelles', 'comentari']).executeTakeFirstOrThrow();
  return valoracioRecord(row);
}

/** Its client reads a rating, and so does the professional whose proposal it rates. */
export async function readRating(ctx: AppContext, userId: number, id: number): Promise<ValoracioRecord> {
  const db = ctx.database.db;
  const row = await db.selectFrom('ratings').select(['id', 'owner_id', 'estrelles', 'comentari']).where('id', '=', id).executeTakeFirst();
  if (!row) refuse(404, 'No existe esa valoración');
  if (row.owner_id !== userId) {
    // The professional's access comes through the proposal that holds this rating, so an untied
    // rating can be read by its owner alone.
    const rated = await db.selectFrom('proposals').select('id').where('valoracio_id', '=', id).where('professional_id', '=', userId).executeTakeFirst();
    if (!rated) refuse(403, 'Esta valoración no es tuya');
  }
  return valoracioRecord(row);
}

/**
 * The latest comments that clients left on this professional's rated jobs, newest first, with
 * their stars and dates; who wrote them is not told. Any signed-in user may read them, as the
 * reputation they explain is shown to every client who receives a proposal.
 */
export async function latestReviews(ctx: AppContext, professionalId: number): Promise<ComentariValoracio[]> {
  const db = ctx.database.db;
  if ((await professionalCategory(db, professionalId)) === null) refuse(404, 'No existe ese profesional');
  // Reads the professional from the rating itself and not through proposals, so a review outlives
  // its offer. The id settles the order of ratings created in the same millisecond, and the limit
  // applies after empty comments are dropped.
  const rows = await db.selectFrom('ratings')
    .select(['estrelles', 'comentari', 'created_at'])
    .where('professional_id', '=', professionalId)
    .where('estrelles', '>=', STARS_MIN)
    .where('comentari', '!=', '')
    .orderBy('created_at', 'desc').orderBy('id', 'desc')
    .limit(REVIEWS_SHOWN)
    .execute();
  // This date is an ISO string in UTC, unlike the ready-made Spanish text that creationText gives
  // for proposals.
  return rows.map((r) => ({ estrelles: Number(r.estrelles), comentari: r.comentari, dataValoracio: new Date(Number(r.created_at)).toISOString() }));
}
