import { API, type AcreditacioProfesionalRecord, type ClientRecord, type DireccioRecord, type FotoProfesionalRecord, type NestedUser, type ProfesionalRecord } from '@quorvane/contract';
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

/** The professional profile of this user with everything nested, or null when there is none. */
export async function profesionalRecord(db: Db, userId: number, settings: Settings): Promise<ProfesionalRecord | null> {
  const pro = await db.selectFrom('professionals').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!pro) return null;
  const user = await userRow(db, userId);
  if (!user) return null;
  const direccio = pro.address_id === null ? null : await addressById(db, pro.address_id);
  const photos = await db.selectFrom('professional_photos').select(['id', 'imatge_profesional', 'object_name'])
    .where('professional_id', '=', userId).orderBy('id').execute();
  const certificates = await db.selectFrom('professional_certificates').select(['id', 'acreditacio_profesional', 'object_name'])
    .where('professional_id', '=', userId).orderBy('id').execute();
  return {
    id: userId,
    resource_uri: uri.profesional(userId),
    user: nestedUser(user),
    nom: pro.nom,
    telefon: pro.telefon,
    activitat: pro.activitat,
    descripcio: pro.descripcio,
    direccio,
    logotip: pro.logotip ? pictureUrl(settings, pro.logotip) : null,
    imatges: photos.map((p) => fotoProfesionalRecord(settings, p)),
    acreditacions: certificates.map((c) => acreditacioProfesionalRecord(settings, c)),
    distanciaTreballs: pro.distancia_treballs,
    empresa: pro.empresa,
    cif: pro.cif,
  };
}
