import { API, STARS_MIN, type AcreditacioProfesionalRecord, type ClientRecord, type DireccioRecord, type FotoProfesionalRecord, type NestedUser, type ProfesionalRecord, type Reputacio } from '@quorvane/contract';
import type { Db } from '../db/index.ts';
import type { AddressesTable, UsersTable } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { recordId } from '../http.ts';
import { pictureUrl } from './pictures.ts';

/** Rows become wire records here and nowhere else, so a password hash can never leak into a reply. */

export const uri = {
  user: (id: number) => `${API}/user/${id}/`,
  client: (userId: number) => `${API}/client/${userId}/`,
  profesional: (userId: number) => `${API}/profesional/${userId}/`,
  direccio: (id: number) => `${API}/direccio/${id}/`,
  fotoProfesional: (id: number) => `${API}/fotoProfesional/${id}/`,
  acreditacioProfesional: (id: number) => `${API}/acreditacioProfesional/${id}/`,
  notificacio: (id: number) => `${API}/notificacio/${id}/`,
  device: (kind: string, id: number) => `${API}/device/${kind}/${id}/`,
};

/**
 * The id in a reference to a record of `resource`: its path ("/api/quorvane/direccio/7/"),
 * the same path after the server's base address, or a nested record carrying `resource_uri`.
 * Anything else is undefined, so callers can refuse it.
 */
export function referencedId(value: unknown, resource: string): number | undefined {
  if (value && typeof value === 'object' && 'resource_uri' in value) value = (value as { resource_uri: unknown }).resource_uri;
  if (typeof value !== 'string') return undefined;
  const escaped = resource.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const m = new RegExp(`^(?:https?://[^/]+)?${API.replace(/\//g, '\\/')}\\/${escaped}\\/(\\d+)\\/?$`).exec(value);
  return m ? recordId(m[1]) : undefined;
}

export function nestedUser(row: Pick<UsersTable, 'username' | 'email'> & { id: number }): NestedUser {
  return { id: row.id, username: row.username, email: row.email, resource_uri: uri.user(row.id) };
}

export function addressRecord(row: Omit<AddressesTable, 'id' | 'owner_id'> & { id: number }): DireccioRecord {
  return {
    id: row.id,
    resource_uri: uri.direccio(row.id),
    numero: row.numero,
    carrer: row.carrer,
    ciutat: row.ciutat,
    codipostal: row.codipostal,
    latitud: Number(row.latitud),
    longitud: Number(row.longitud),
    pais: row.pais,
  };
}

const ADDRESS_COLUMNS = ['addresses.id', 'numero', 'carrer', 'ciutat', 'codipostal', 'latitud', 'longitud', 'pais'] as const;

export async function addressById(db: Db, id: number): Promise<DireccioRecord | null> {
  const row = await db.selectFrom('addresses').select(ADDRESS_COLUMNS).where('addresses.id', '=', id).executeTakeFirst();
  return row ? addressRecord(row) : null;
}

async function userRow(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'username', 'email']).where('id', '=', userId).executeTakeFirst();
}

/** The client profile of this user with its nested user and saved addresses, or null when there is none. */
export async function clientRecord(db: Db, userId: number): Promise<ClientRecord | null> {
  const client = await db.selectFrom('clients').select(['user_id', 'nom', 'telefon']).where('user_id', '=', userId).executeTakeFirst();
  if (!client) return null;
  const user = await userRow(db, userId);
  if (!user) return null;
  const addresses = await db.selectFrom('client_addresses')
    .innerJoin('addresses', 'addresses.id', 'client_addresses.address_id')
    .select(ADDRESS_COLUMNS)
    .where('client_addresses.client_id', '=', userId)
    .orderBy('client_addresses.position')
    .orderBy('addresses.id')
    .execute();
  return {
    id: userId,
    resource_uri: uri.client(userId),
    nom: client.nom,
    telefon: client.telefon,
    user: nestedUser(user),
    direccio: addresses.map(addressRecord),
  };
}

export function fotoProfesionalRecord(settings: Settings, row: { id: number; imatge_profesional: string; object_name: string }): FotoProfesionalRecord {
  return { id: row.id, resource_uri: uri.fotoProfesional(row.id), imatgeProfesional: row.imatge_profesional, imatges: pictureUrl(settings, row.object_name) };
}

export function acreditacioProfesionalRecord(settings: Settings, row: { id: number; acreditacio_profesional: string; object_name: string }): AcreditacioProfesionalRecord {
  return {
    id: row.id,
    resource_uri: uri.acreditacioProfesional(row.id),
    acreditacioProfesional: row.acreditacio_profesional,
    acreditacionsProfesionals: pictureUrl(settings, row.object_name),
  };
}

/** Lists for `IN (...)` stay well under both engines' limit on bound values. */
const CHUNK = 500;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** No ratings yet. */
const UNRATED: Reputacio = { valoracioMitjana: null, nombreValoracions: 0 };

/**
 * The reputation of each of these professionals, in one query: their rated jobs of one to five
 * stars, read from the ratings themselves, which outlive the offers they were given on. A rating
 * of no stars is what the old rating screen stored when nobody chose any, so it says nothing of
 * the work and weighs on no average.
 */
export async function reputations(db: Db, professionalIds: number[]): Promise<Map<number, Reputacio>> {
  const out = new Map<number, Reputacio>();
  for (const ids of chunks([...new Set(professionalIds)])) {
    const rows = await db.selectFrom('ratings')
      .select((eb) => ['professional_id', eb.fn.avg<number | string>('estrelles').as('mitjana'), eb.fn.countAll<number | string>().as('nombre')])
      .where('professional_id', 'in', ids)
      .where('estrelles', '>=', STARS_MIN)
      .groupBy('professional_id')
      .$narrowType<{ professional_id: number }>()
      .execute();
    for (const r of rows) {
      out.set(r.professional_id, { valoracioMitjana: Math.round(Number(r.mitjana) * 10) / 10, nombreValoracions: Number(r.nombre) });
    }
  }
  return out;
}

/**
 * The professional profiles of these users with everything nested, in a fixed number of queries
 * however many there are. Users without a profile are left out of the map.
 */
export async function profesionalRecords(db: Db, userIds: number[], settings: Settings): Promise<Map<number, ProfesionalRecord>> {
  const out = new Map<number, ProfesionalRecord>();
  const wanted = [...new Set(userIds)];
  if (wanted.length === 0) return out;
  const photos = new Map<number, FotoProfesionalRecord[]>();
  const certificates = new Map<number, AcreditacioProfesionalRecord[]>();
  const addresses = new Map<number, DireccioRecord>();
  const reputation = await reputations(db, wanted);
  for (const ids of chunks(wanted)) {
    const pros = await db.selectFrom('professionals').innerJoin('users', 'users.id', 'professionals.user_id')
      .selectAll('professionals').select(['users.username', 'users.email'])
      .where('professionals.user_id', 'in', ids).execute();
    const addressIds = pros.map((p) => p.address_id).filter((id): id is number => id !== null);
    if (addressIds.length > 0) {
      const found = await db.selectFrom('addresses').select(ADDRESS_COLUMNS).where('addresses.id', 'in', addressIds).execute();
      for (const a of found) addresses.set(a.id, addressRecord(a));
    }
    const foundPhotos = await db.selectFrom('professional_photos').select(['id', 'professional_id', 'imatge_profesional', 'object_name'])
      .where('professional_id', 'in', ids).orderBy('id').execute();
    for (const p of foundPhotos) photos.set(p.professional_id!, [...photos.get(p.professional_id!) ?? [], fotoProfesionalRecord(settings, p)]);
    const foundCertificates = await db.selectFrom('professional_certificates').select(['id', 'professional_id', 'acreditacio_profesional', 'object_name'])
      .where('professional_id', 'in', ids).orderBy('id').execute();
    for (const c of foundCertificates) certificates.set(c.professional_id!, [...certificates.get(c.professional_id!) ?? [], acreditacioProfesionalRecord(settings, c)]);
    for (const pro of pros) {
      out.set(pro.user_id, {
        id: pro.user_id,
        resource_uri: uri.profesional(pro.user_id),
        user: nestedUser({ id: pro.user_id, username: pro.username, email: pro.email }),
        nom: pro.nom,
        telefon: pro.telefon,
        activitat: pro.activitat,
        descripcio: pro.descripcio,
        direccio: pro.address_id === null ? null : addresses.get(pro.address_id) ?? null,
        logotip: pro.logotip ? pictureUrl(settings, pro.logotip) : null,
        imatges: photos.get(pro.user_id) ?? [],
        acreditacions: certificates.get(pro.user_id) ?? [],
        distanciaTreballs: pro.distancia_treballs,
        empresa: pro.empresa,
        cif: pro.cif,
        ...(reputation.get(pro.user_id) ?? UNRATED),
      });
    }
  }
  return out;
}

/** The professional profile of this user with everything nested, or null when there is none. */
export async function profesionalRecord(db: Db, userId: number, settings: Settings): Promise<ProfesionalRecord | null> {
  return (await profesionalRecords(db, [userId], settings)).get(userId) ?? null;
}

/**
 * A professional as a client sees them: the public profile with the town they work from. The
 * telephone and e-mail come only `withContact`, once this client has hired them for the job;
 * the street, the position and the tax number never.
 */
export function publicProfesional(record: ProfesionalRecord, withContact: boolean): ProfesionalRecord {
  return {
    ...record,
    telefon: withContact ? record.telefon : '',
    user: { ...record.user, email: withContact ? record.user.email : '' },
    direccio: record.direccio ? { ciutat: record.direccio.ciutat, pais: record.direccio.pais } : null,
    cif: '',
  };
}
