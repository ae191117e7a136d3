import {
  API, categoryKeyOf, EXPIRED_OFFER_TEXT, MAX_PAGE_SIZE, OFFER_STANDING, PATHS, PROPOSAL_STATE,
  type ClientRecord, type Listing, type DireccioRecord, type FotoOfertaRecord, type OfertaRecord, type ProfesionalContractat,
} from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import type { Db, OpenedDatabase } from '../db/index.ts';
import { refuse } from '../http.ts';
import type { Settings } from '../settings.ts';
import { isPictureName } from './bucket.ts';
import { workRadiusKm } from './coverage.ts';
import { dropOfferNotifications } from './notifications.ts';
import { enqueueOfferNotification } from './notificationJobs.ts';
import { listingMeta, pageRows, type Page } from './paging.ts';
import { distanceKm, openOffersInCircle, type Circle, type ListedOfferRow, type OfferRow } from './offerSearch.ts';
import { perEngine } from '../db/fixedQuery.ts';
import { html } from '../pages/html.ts';
import { objectNameTakenByOther, pictureUrl } from './pictures.ts';
import { addressRecord, nestedUser, referencedId, uri } from './records.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const RESUM_MAX = 25;
/** Lists for `IN (...)` stay well under both engines' limit on bound values. */
const CHUNK = 500;

export const offerUri = (id: number) => `${API}/oferta/${id}/`;
export const fotoOfertaUri = (id: number) => `${API}/fotoOferta/${id}/`;

/** What the lists show beside an offer: the days it has left, or that it is over. */
export function caducitatText(expiresAt: number, now = Date.now()): string {
  if (expiresAt <= now) return EXPIRED_OFFER_TEXT;
  const days = Math.ceil((expiresAt - now) / DAY_MS);
  return days === 1 ? 'caduca en 1 día' : `caduca en ${days} días`;
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export function fotoOfertaRecord(settings: Settings, row: { id: number; object_name: string }): FotoOfertaRecord {
  return { id: row.id, resource_uri: fotoOfertaUri(row.id), imatgeOferta: pictureUrl(settings, row.object_name) };
}

interface Viewer {
  userId: number;
  /** Offers whose client's telephone and e-mail this viewer may see: the jobs they were hired for. */
  contactOf?: ReadonlySet<number>;
  /** A professional's point of reference: the distance to each offer is measured from it. */
  origin?: { latitud: number; longitud: number } | null;
}

/** Where each of a client's offers stands, from its proposals. */
interface Standing {
  live: number;
  given: { state: number; pro: ProfesionalContractat; estrelles: number | null } | null;
}

/** The proposals of these offers that count for where they stand, in one query. */
async function standings(db: Db, offerIds: number[]): Promise<Map<number, Standing>> {
  const out = new Map<number, Standing>();
  for (const ids of chunks(offerIds)) {
    const rows = await db.selectFrom('proposals')
      .innerJoin('professionals', 'professionals.user_id', 'proposals.professional_id')
      .leftJoin('ratings', 'ratings.id', 'proposals.valoracio_id')
      .select(['proposals.offer_id', 'proposals.estat_acceptacio', 'proposals.professional_id', 'professionals.nom', 'professionals.empresa', 'ratings.estrelles'])
      .where('proposals.offer_id', 'in', ids)
      .where('proposals.estat_acceptacio', 'in', [PROPOSAL_STATE.new, PROPOSAL_STATE.candidate, PROPOSAL_STATE.hired, PROPOSAL_STATE.rated])
      .execute();
    for (const r of rows) {
      const s = out.get(r.offer_id) ?? { live: 0, given: null };
      const state = Number(r.estat_acceptacio);
      if (state === PROPOSAL_STATE.hired || state === PROPOSAL_STATE.rated) {
        s.given = {
          state,
          pro: { id: r.professional_id, resource_uri: uri.profesional(r.professional_id), nom: r.nom, empresa: r.empresa },
          estrelles: state === PROPOSAL_STATE.rated && r.estrelles !== null ? Number(r.estrelles) : null,
        };
      } else {
        s.live += 1;
      }
      out.set(r.offer_id, s);
    }
  }
  return out;
}

/** The fields that tell a client where their offer stands: given to somebody, rated, over, or open with its proposals. */
function standingFields(s: Standing | undefined, expired: boolean): Pick<OfertaRecord, 'estatOferta' | 'nombrePropostes' | 'profesionalContractat' | 'valoracioEstrelles'> {
  const given = s?.given ?? null;
  const estatOferta = given
    ? (given.state === PROPOSAL_STATE.rated ? OFFER_STANDING.rated : OFFER_STANDING.hired)
    : (expired ? OFFER_STANDING.expired : OFFER_STANDING.open);
  return { estatOferta, nombrePropostes: s?.live ?? 0, profesionalContractat: given?.pro ?? null, valoracioEstrelles: given?.estrelles ?? null };
}

/**
 * Offer rows become wire records with everything nested, in a fixed number of queries however
 * many offers there are. A client's saved addresses are given to the client alone: the other
 * readers of an offer see the job's address, not the client's other places. The client's
 * telephone and e-mail go to the client and to the professional hired for the job; the other
 * professionals see the client's name only.
 */
export async function offerRecords(
  db: Db, settings: Settings, rows: (OfferRow | ListedOfferRow)[], viewer: Viewer, now = Date.now(), knownPhotos?: Map<number, FotoOfertaRecord[]>,
): Promise<OfertaRecord[]> {
  if (rows.length === 0) return [];
  const offerIds = rows.map((r) => r.id);
  const photos = knownPhotos ?? new Map<number, FotoOfertaRecord[]>();
  const addresses = new Map<number, DireccioRecord>();
  const clients = new Map<number, ClientRecord>();
  const client = (id: number, c: { nom: string; telefon: string; username: string; email: string }): ClientRecord => ({
    id, resource_uri: uri.client(id), nom: c.nom, telefon: c.telefon, user: nestedUser({ id, username: c.username, email: c.email }), direccio: [],
  });
  // Rows of a listing come with their address and client read in the same query.
  const joined = rows.filter((r): r is ListedOfferRow => 'a_ciutat' in r);
  for (const r of joined) {
    addresses.set(r.address_id, addressRecord({
      id: r.address_id, numero: r.a_numero, carrer: r.a_carrer, ciutat: r.a_ciutat, codipostal: r.a_codipostal,
      latitud: r.a_latitud, longitud: r.a_longitud, pais: r.a_pais,
    }));
    clients.set(r.client_id, client(r.client_id, { nom: r.c_nom, telefon: r.c_telefon, username: r.c_username, email: r.c_email }));
  }
  const clientIds = [...new Set(rows.map((r) => r.client_id))].filter((id) => !clients.has(id));
  const addressIds = [...new Set(rows.map((r) => r.address_id))].filter((id) => !addresses.has(id));

  for (const ids of knownPhotos ? [] : chunks(offerIds)) {
    const found = await db.selectFrom('offer_photos').select(['id', 'offer_id', 'object_name'])
      .where('offer_id', 'in', ids).orderBy('id').execute();
    for (const p of found) {
      const list = photos.get(p.offer_id!) ?? [];
      list.push(fotoOfertaRecord(settings, p));
      photos.set(p.offer_id!, list);
    }
  }
  for (const ids of chunks(addressIds)) {
    const found = await db.selectFrom('addresses').select(['id', 'numero', 'carrer', 'ciutat', 'codipostal', 'latitud', 'longitud', 'pais'])
      .where('id', 'in', ids).execute();
    for (const a of found) addresses.set(a.id, addressRecord(a));
  }
  for (const ids of chunks(clientIds)) {
    const found = await db.selectFrom('clients').innerJoin('users', 'users.id', 'clients.user_id')
      .select(['clients.user_id', 'clients.nom', 'clients.telefon', 'users.username', 'users.email'])
      .where('clients.user_id', 'in', ids).execute();
    for (const c of found) clients.set(c.user_id, client(c.user_id, c));
  }
  const own = clients.get(viewer.userId);
  if (own) {
    const saved = await db.selectFrom('client_addresses').innerJoin('addresses', 'addresses.id', 'client_addresses.address_id')
      .select(['addresses.id', 'numero', 'carrer', 'ciutat', 'codipostal', 'latitud', 'longitud', 'pais'])
      .where('client_addresses.client_id', '=', viewer.userId)
      .orderBy('client_addresses.position').orderBy('addresses.id').execute();
    own.direccio = saved.map(addressRecord);
  }
  const ownOffers = rows.filter((r) => r.client_id === viewer.userId).map((r) => r.id);
  const standing = ownOffers.length > 0 ? await standings(db, ownOffers) : new Map<number, Standing>();
  const origin = viewer.origin;

  const shown = (r: OfferRow): ClientRecord => {
    const client = clients.get(r.client_id)!;
    if (r.client_id === viewer.userId || viewer.contactOf?.has(r.id)) return client;
    return { ...client, telefon: '', user: { ...client.user, email: '' } };
  };
  return rows.map((r) => ({
    id: r.id,
    resource_uri: offerUri(r.id),
    client: shown(r),
    resum: r.resum,
    descripcio: r.descripcio,
    categoria: r.categoria,
    direccio: addresses.get(r.address_id)!,
    imatges: photos.get(r.id) ?? [],
    urgent_flag: Boolean(Number(r.urgent)),
    caducitatOferta: caducitatText(Number(r.expires_at), now),
    dataPublicacio: new Date(Number(r.created_at)).toISOString(),
    ...(origin !== undefined ? { distancia: origin ? roundedKm(origin, r) : null } : {}),
    ...(r.client_id === viewer.userId ? standingFields(standing.get(r.id), Number(r.expires_at) <= now) : {}),
  }));
}

function roundedKm(from: { latitud: number; longitud: number }, to: Pick<OfferRow, 'latitud' | 'longitud'>): number {
  return Math.round(distanceKm(from.latitud, from.longitud, Number(to.latitud), Number(to.longitud)) * 10) / 10;
}

/** A professional's own address, where their distances start from unless they searched around another point. */
function homeOf(roles: Roles): { latitud: number; longitud: number } | null {
  const pro = roles.professional;
  return pro && pro.latitud !== null && pro.longitud !== null ? { latitud: pro.latitud, longitud: pro.longitud } : null;
}

interface Roles {
  client: boolean;
  professional: { category_key: string; distancia_treballs: string; latitud: number | null; longitud: number | null } | null;
}

interface RolesRow {
  client_id: number | null; professional_id: number | null; category_key: string | null;
  distancia_treballs: string | null; latitud: number | null; longitud: number | null;
}

const rolesQuery = perEngine<RolesRow>(() => `
  SELECT c.user_id AS client_id, p.user_id AS professional_id, p.category_key, p.distancia_treballs, a.latitud, a.longitud
  FROM users u LEFT JOIN clients c ON c.user_id = u.id LEFT JOIN professionals p ON p.user_id = u.id
    LEFT JOIN addresses a ON a.id = p.address_id
  WHERE u.id = ?`);

/** Whether the user is a client, and their professional profile with its address's position, in one query. */
async function rolesOf(opened: OpenedDatabase, userId: number): Promise<Roles> {
  const [row] = await rolesQuery(opened.engine)(opened.db, [userId]);
  if (!row) return { client: false, professional: null };
  return {
    client: row.client_id !== null,
    professional: row.professional_id === null ? null : {
      category_key: row.category_key ?? '', distancia_treballs: row.distancia_treballs ?? '',
      latitud: row.latitud === null ? null : Number(row.latitud), longitud: row.longitud === null ? null : Number(row.longitud),
    },
  };
}

export interface ListQuery { longitud?: unknown; latitud?: unknown; radi?: unknown }

/** The point and radius of a nearby search, or null when none was asked for. */
export function nearbyCircle(query: ListQuery): Circle | null {
  const given = [query.longitud, query.latitud, query.radi].filter((v) => v !== undefined);
  if (given.length === 0) return null;
  const num = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const longitud = num(query.longitud);
  const latitud = num(query.latitud);
  const km = num(query.radi);
  if (given.length < 3 || !(Math.abs(latitud) <= 90) || !(Math.abs(longitud) <= 180) || !(km > 0)) {
    refuse(400, 'La búsqueda por posición necesita longitud, latitud y radi (en kilómetros) válidos');
  }
  return { latitud, longitud, km };
}

/** What listing offers needs of the app: the route's thread and a reader thread both give it. */
export type ListingContext = Pick<AppContext, 'database' | 'settings'>;

/**
 * One page of the offers this user sees, newest and urgent first, and whether another page follows.
 * A client gets their own offers, expired ones included; a professional the open offers of
 * their category within their work radius of their address, or within `radi` of the point asked.
 */
export async function listOffers(ctx: ListingContext, userId: number, query: ListQuery, page: Page = { limit: MAX_PAGE_SIZE, offset: 0 }, now = Date.now()): Promise<{ records: OfertaRecord[]; more: boolean }> {
  const db = ctx.database.db;
  const roles = await rolesOf(ctx.database, userId);
  let rows: OfferRow[];
  let origin: Viewer['origin'];
  if (roles.client) {
    rows = await db.selectFrom('offers').selectAll().where('client_id', '=', userId)
      .orderBy('urgent', 'desc').orderBy('created_at', 'desc').orderBy('id', 'desc')
      .limit(page.limit + 1).offset(page.offset).execute();
  } else if (roles.professional) {
    const pro = roles.professional;
    let circle = nearbyCircle(query);
    if (!circle && pro.latitud !== null && pro.longitud !== null) {
      circle = { latitud: pro.latitud, longitud: pro.longitud, km: workRadiusKm(pro.distancia_treballs) };
    }
    // The circle's rows are cheap; the nested records built from them are what a page bounds.
    const found = circle ? (await openOffersInCircle(ctx.database, pro.category_key, circle, now)).slice(page.offset, page.offset + page.limit + 1) : [];
    origin = circle ? { latitud: circle.latitud, longitud: circle.longitud } : null;
    const shown = pageRows(found, page);
    const photos = new Map<number, FotoOfertaRecord[]>();
    for (const r of shown.rows) {
      const list = JSON.parse(r.photos ?? '[]') as [number, string][];
      if (list.length > 0) photos.set(r.id, list.map(([id, object_name]) => fotoOfertaRecord(ctx.settings, { id, object_name })));
    }
    return { records: await offerRecords(db, ctx.settings, shown.rows, { userId, origin }, now, photos), more: shown.more };
  } else {
    refuse(403, 'Solo los clientes y los profesionales pueden ver ofertas');
  }
  const one = pageRows(rows, page);
  return { records: await offerRecords(db, ctx.settings, one.rows, { userId, origin }, now), more: one.more };
}

/** The reply of the offer listing: one page and its `meta`. */
export async function offerListing(ctx: ListingContext, userId: number, query: ListQuery & Record<string, unknown>, page: Page, now = Date.now()): Promise<Listing<OfertaRecord>> {
  const { records, more } = await listOffers(ctx, userId, query, page, now);
  return { objects: records, meta: listingMeta(PATHS.oferta, query, page, more) };
}

async function offerRow(db: Db, id: number): Promise<OfferRow> {
  const row = await db.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) refuse(404, 'No existe esa oferta');
  return row;
}

/** Its client reads an offer, and so does every professional of its category. */
export async function readOffer(ctx: AppContext, userId: number, id: number): Promise<OfertaRecord> {
  const db = ctx.database.db;
  const row = await offerRow(db, id);
  let origin: Viewer['origin'];
  if (row.client_id !== userId) {
    const roles = await rolesOf(ctx.database, userId);
    if (!roles.professional || roles.professional.category_key !== row.category_key) refuse(403, 'No puedes ver esta oferta');
    origin = homeOf(roles);
  }
  return (await offerRecords(db, ctx.settings, [row], { userId, origin }))[0];
}

interface OfferInput {
  resum: string; descripcio: string; categoria: string; categoryKey: string;
  addressId: number; photoIds: number[]; urgent: boolean;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Checks the body's own fields; references to other records are checked in the transaction. */
function readOfferBody(body: unknown, userId: number): OfferInput {
  if (!body || typeof body !== 'object' || Array.isArray(body)) refuse(400, 'Los datos de la oferta no son válidos');
  const b = body as Record<string, unknown>;
  if (referencedId(b.client, 'client') !== userId) refuse(403, 'Solo puedes publicar ofertas a tu nombre');
  const resum = text(b.resum);
  if (!resum || resum.trim() === '') refuse(400, 'Falta el título de la oferta');
  if ([...resum].length > RESUM_MAX) refuse(400, `El título de la oferta no puede tener más de ${RESUM_MAX} caracteres`);
  const descripcio = text(b.descripcio);
  if (!descripcio || descripcio.trim() === '') refuse(400, 'Falta la descripción de la oferta');
  const categoria = text(b.categoria);
  const categoryKey = categoryKeyOf(categoria);
  if (!categoria || !categoryKey) refuse(400, 'La categoría de la oferta no es ninguna de las categorías');
  const addressId = referencedId(b.direccio, 'direccio');
  if (addressId === undefined) refuse(400, 'Falta la dirección de la oferta o no es válida');
  const imatges = b.imatges ?? [];
  if (!Array.isArray(imatges)) refuse(400, 'Las fotos de la oferta deben ser una lista');
  const photoIds: number[] = [];
  for (const ref of imatges) {
    const id = referencedId(ref, 'fotoOferta');
    if (id === undefined) refuse(400, 'Una de las fotos de la oferta no es válida');
    if (!photoIds.includes(id)) photoIds.push(id);
  }
  const flag = b.urgent_flag ?? false;
  if (typeof flag !== 'boolean') refuse(400, 'El campo urgente debe ser verdadero o falso');
  return { resum, descripcio, categoria, categoryKey, addressId, photoIds, urgent: flag };
}

/** The address and the photos must be the client's own; photos of another offer of theirs move to this one. */
async function checkReferences(trx: Db, userId: number, input: OfferInput): Promise<{ latitud: number; longitud: number }> {
  const address = await trx.selectFrom('addresses').select(['latitud', 'longitud', 'owner_id'])
    .where('id', '=', input.addressId).executeTakeFirst();
  const saved = address && address.owner_id !== userId
    ? await trx.selectFrom('client_addresses').select('address_id').where('client_id', '=', userId).where('address_id', '=', input.addressId).executeTakeFirst()
    : undefined;
  if (!address || (address.owner_id !== userId && !saved)) refuse(400, 'La dirección de la oferta no es una de tus direcciones');
  if (input.photoIds.length > 0) {
    const owned = await trx.selectFrom('offer_photos').select('id')
      .where('id', 'in', input.photoIds).where('owner_id', '=', userId).execute();
    if (owned.length !== input.photoIds.length) refuse(400, 'Alguna de las fotos de la oferta no es tuya');
  }
  return { latitud: Number(address.latitud), longitud: Number(address.longitud) };
}

export async function createOffer(ctx: AppContext, userId: number, body: unknown, now = Date.now()): Promise<OfertaRecord> {
  const db = ctx.database.db;
  if (!(await rolesOf(ctx.database, userId)).client) refuse(403, 'Solo los clientes pueden publicar ofertas');
  const input = readOfferBody(body, userId);
  const id = await db.transaction().execute(async (trx) => {
    const at = await checkReferences(trx, userId, input);
    const row = await trx.insertInto('offers').values({
      client_id: userId, resum: input.resum, descripcio: input.descripcio, categoria: input.categoria, category_key: input.categoryKey,
      address_id: input.addressId, urgent: input.urgent ? 1 : 0, latitud: at.latitud, longitud: at.longitud,
      created_at: now, expires_at: now + ctx.settings.offerLifetimeDays * DAY_MS,
    }).returning('id').executeTakeFirstOrThrow();
    if (input.photoIds.length > 0) {
      await trx.updateTable('offer_photos').set({ offer_id: row.id }).where('id', 'in', input.photoIds).execute();
    }
    await enqueueOfferNotification(trx, row.id, now);
    return row.id;
  });
  const record = await readOffer(ctx, userId, id);
  // Last, so that the worker's writes start once this reply is on its way, not in front of its reads.
  ctx.notifications.wake();
  return record;
}

const GIVEN_REASON = 'Esta oferta ya no se puede modificar: el profesional fue contratado con estas condiciones';

/**
 * The proposal the offer was given to, hired or rated, with its professional. Inside a write the
 * offer's row is locked first on PostgreSQL, so a hire and a change of the offer take turns.
 */
async function givenProposal(ctx: AppContext, db: Db, offerId: number, lock: boolean) {
  if (lock && ctx.database.engine === 'postgres') {
    await db.selectFrom('offers').select('id').where('id', '=', offerId).forUpdate().executeTakeFirst();
  }
  return db.selectFrom('proposals')
    .innerJoin('professionals', 'professionals.user_id', 'proposals.professional_id')
    .innerJoin('users', 'users.id', 'proposals.professional_id')
    .select(['proposals.id', 'proposals.professional_id', 'professionals.nom', 'professionals.empresa', 'users.username', 'users.email'])
    .where('proposals.offer_id', '=', offerId)
    .where('proposals.estat_acceptacio', 'in', [PROPOSAL_STATE.hired, PROPOSAL_STATE.rated])
    .executeTakeFirst();
}

/** An offer given to somebody keeps the terms they were hired for; it can still be deleted. */
export async function updateOffer(ctx: AppContext, userId: number, id: number, body: unknown): Promise<OfertaRecord> {
  const db = ctx.database.db;
  const row = await offerRow(db, id);
  if (row.client_id !== userId) refuse(403, 'Esta oferta no es tuya');
  if (await givenProposal(ctx, db, id, false)) refuse(409, GIVEN_REASON);
  const bodyId = body && typeof body === 'object' ? (body as { id?: unknown }).id : undefined;
  if (bodyId !== undefined && bodyId !== null && Number(bodyId) !== id) refuse(400, 'El id de la oferta no coincide con su dirección');
  const input = readOfferBody(body, userId);
  await db.transaction().execute(async (trx) => {
    if (await givenProposal(ctx, trx, id, true)) refuse(409, GIVEN_REASON);
    const at = await checkReferences(trx, userId, input);
    await trx.updateTable('offers').set({
      resum: input.resum, descripcio: input.descripcio, categoria: input.categoria, category_key: input.categoryKey,
      address_id: input.addressId, urgent: input.urgent ? 1 : 0, latitud: at.latitud, longitud: at.longitud,
    }).where('id', '=', id).execute();
    // Photos left out of the list stay the client's, attached to no offer, as after an unsent form.
    let detach = trx.updateTable('offer_photos').set({ offer_id: null }).where('offer_id', '=', id);
    if (input.photoIds.length > 0) detach = detach.where('id', 'not in', input.photoIds);
    await detach.execute();
    if (input.photoIds.length > 0) {
      await trx.updateTable('offer_photos').set({ offer_id: id }).where('id', 'in', input.photoIds).execute();
    }
  });
  return readOffer(ctx, userId, id);
}

/** Deletes the offer with its proposals; a professional hired for it is told by e-mail, as their job is gone. */
export async function deleteOffer(ctx: AppContext, userId: number, id: number): Promise<void> {
  const db = ctx.database.db;
  const row = await offerRow(db, id);
  if (row.client_id !== userId) refuse(403, 'Esta oferta no es tuya');
  const given = await db.transaction().execute(async (trx) => {
    const hired = await givenProposal(ctx, trx, id, true);
    await dropOfferNotifications(trx, [id]);
    await trx.deleteFrom('offers').where('id', '=', id).execute();
    return hired;
  });
  // The professional's mail goes out after the reply, so a slow mail server never holds up the deletion.
  if (given?.email) ctx.mail.later('hired professional not told of a deleted offer', () => tellOfferGone(ctx, userId, row.resum, given), ctx.log);
}

async function tellOfferGone(ctx: AppContext, clientId: number, resum: string, to: { nom: string; username: string; email: string }): Promise<void> {
  const client = await ctx.database.db.selectFrom('clients').select('nom').where('user_id', '=', clientId).executeTakeFirst();
  const who = client?.nom || 'El cliente';
  const greeting = to.nom || to.username;
  const said = `${who} ha eliminado la oferta «${resum}», para la que te había contratado. Ya no aparece entre tus propuestas.`;
  await ctx.mail.send({
    to: to.email,
    subject: `Oferta eliminada: ${resum}`,
    text: `Hola ${greeting}:\n\n${said}\n`,
    html: html`<p>Hola ${greeting}:</p><p>${said}</p>`.text,
    links: [],
  });
}

/** Records an uploaded picture as a photo of the client's next offer. */
export async function createOfferPhoto(ctx: AppContext, userId: number, body: unknown): Promise<{ record: FotoOfertaRecord; created: boolean }> {
  const db = ctx.database.db;
  if (!(await rolesOf(ctx.database, userId)).client) refuse(403, 'Solo los clientes pueden añadir fotos a una oferta');
  const name = body && typeof body === 'object' ? (body as { imatgeOferta?: unknown }).imatgeOferta : undefined;
  if (!isPictureName(name)) refuse(400, 'El nombre de la imagen no es válido: debe ser como 1735000000000.jpg');
  if (await objectNameTakenByOther(db, name, userId)) refuse(400, 'Esa imagen ya pertenece a otro usuario');
  const mine = await db.selectFrom('offer_photos').select(['id', 'object_name']).where('object_name', '=', name).executeTakeFirst();
  if (mine) return { record: fotoOfertaRecord(ctx.settings, mine), created: false };
  try {
    const row = await db.insertInto('offer_photos').values({ owner_id: userId, offer_id: null, object_name: name })
      .returning(['id', 'object_name']).executeTakeFirstOrThrow();
    return { record: fotoOfertaRecord(ctx.settings, row), created: true };
  } catch (err) {
    // Two records of one name at the same moment: the unique name lets only one through.
    const winner = await db.selectFrom('offer_photos').select(['id', 'object_name', 'owner_id']).where('object_name', '=', name).executeTakeFirst();
    if (winner?.owner_id === userId) return { record: fotoOfertaRecord(ctx.settings, winner), created: false };
    if (winner) refuse(400, 'Esa imagen ya pertenece a otro usuario');
    throw err;
  }
}

export async function deleteOfferPhoto(ctx: AppContext, userId: number, id: number): Promise<void> {
  const db = ctx.database.db;
  const row = await db.selectFrom('offer_photos').select(['owner_id', 'offer_id']).where('id', '=', id).executeTakeFirst();
  if (!row) refuse(404, 'No existe esa foto');
  if (row.owner_id !== userId) refuse(403, 'Esta foto no es tuya');
  if (row.offer_id !== null && await givenProposal(ctx, db, row.offer_id, false)) refuse(409, GIVEN_REASON);
  await db.deleteFrom('offer_photos').where('id', '=', id).execute();
}
