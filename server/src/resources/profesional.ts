/*
 * Lets a signed-in user create, read, update and delete their own professional profile. A profile
 * is keyed by its user's id, so the id in the path is compared directly with the caller's. Writes
 * go in two steps: the body is checked and its references turned into ids, with every refusal of
 * the input made there, and then the row and its picture links are stored in one transaction. The
 * replies to writes are built from the database afterwards, so they show what was stored.
 */
import type { FastifyInstance } from 'fastify';
import { CATEGORIES, categoryKeyOf, PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { dropProposalNotifications } from '../services/notifications.ts';
import type { Db } from '../db/index.ts';
import { isClient, isProfessional } from '../auth/roles.ts';
import { idParam, refuse } from '../http.ts';
import { bodyOf, isUniqueViolation, listField, textField } from '../services/accountInput.ts';
import { isObjectName, objectNameTakenByOther } from '../services/pictures.ts';
import { profesionalRecord, referencedId } from '../services/records.ts';
import { checkOwnUserReference } from './client.ts';

/**
 * Both tables carry `owner_id` and `professional_id`, which is what lets one ownership check and
 * one linking routine serve photos and certificates alike.
 */
type PictureTable = 'professional_photos' | 'professional_certificates';

/** Ids of the user's own picture records named in a list of references. */
async function ownPictureIds(db: Db, table: PictureTable, resource: string, list: unknown[], userId: number): Promise<number[]> {
  const ids: number[] = [];
  for (const item of list) {
    const id = referencedId(item, resource);
    if (id === undefined) refuse(400, table === 'professional_photos' ? 'La lista de fotos no es válida' : 'La lista de certificados no es válida');
    // Repeats are dropped because the query below returns a row once, however often its id was
    // listed: [7, 7, 9] becomes [7, 9], and two owned rows match two ids. With the repeat kept, 2
    // against 3 would refuse a valid list.
    if (!ids.includes(id)) ids.push(id);
  }
  // An empty list is valid and ends here: PostgreSQL rejects an `in` with no values.
  if (ids.length === 0) return ids;
  const owned = await db.selectFrom(table).select('id').where('id', 'in', ids).where('owner_id', '=', userId).execute();
  // Fewer rows than ids means that some id is unknown or belongs to someone else. Both give the
  // same 403, so the reply does not tell which.
  if (owned.length !== ids.length) refuse(403, table === 'professional_photos' ? 'Solo puedes usar tus propias fotos' : 'Solo puedes usar tus propios certificados');
  return ids;
}

/**
 * Apart from the two lists, the names are the columns of `professionals`, because `save` writes
 * the rest of the object as the row. For a list, undefined means that the links stay as they are,
 * and an empty list means that none remain.
 */
interface ProfileInput {
  nom: string; telefon: string; empresa: string; cif: string; descripcio: string; distancia_treballs: string;
  activitat: string; category_key: string; address_id: number | null; logotip: string | null;
  photos?: number[]; certificates?: number[];
}

/**
 * The two lists are left out because a missing list has no stored value to fall back on here: it
 * stays undefined.
 */
type Current = Omit<ProfileInput, 'photos' | 'certificates'>;

/**
 * The empty category never reaches a new row, since creation insists on a valid one.
 */
const EMPTY: Current = { nom: '', telefon: '', empresa: '', cif: '', descripcio: '', distancia_treballs: '', activitat: '', category_key: '', address_id: null, logotip: null };

/** Reads a whole profile body; a field left out keeps `current` (the defaults on creation). */
async function readProfile(db: Db, body: Record<string, unknown>, userId: number, current: Current, creating: boolean): Promise<ProfileInput> {
  checkOwnUserReference(body, userId);
  let activitat = current.activitat;
  let category_key = current.category_key;
  // On creation the category is looked up even when missing, so that its absence is refused; on an
  // update a missing one keeps both the key and its label.
  if (creating || body.activitat !== undefined) {
    const key = categoryKeyOf(body.activitat);
    if (!key) refuse(400, 'La categoría del profesional no es válida');
    category_key = key;
    // The stored label comes from the contract's list and not from the text sent, so key and label
    // change together. The `!` relies on `categoryKeyOf` giving only keys found in that list.
    activitat = CATEGORIES.find((c) => c.key === key)!.professionalLabel;
  }

  let address_id = current.address_id;
  if (body.direccio !== undefined) {
    // Null or "" removes the address, whereas a missing field keeps it.
    if (body.direccio === null || body.direccio === '') address_id = null;
    else {
      const id = referencedId(body.direccio, 'direccio');
      if (id === undefined) refuse(400, 'La dirección no es válida');
      const row = await db.selectFrom('addresses').select('owner_id').where('id', '=', id).executeTakeFirst();
      // An address that does not exist is answered like another user's.
      if (!row || row.owner_id !== userId) refuse(403, 'Solo puedes usar tus propias direcciones');
      address_id = id;
    }
  }

  let logotip = current.logotip;
  if (body.logotip !== undefined) {
    if (body.logotip === null || body.logotip === '') logotip = null;
    else {
      if (!isObjectName(body.logotip)) refuse(400, 'El nombre del logotipo no es válido');
      if (await objectNameTakenByOther(db, body.logotip, userId)) refuse(409, 'Esa imagen ya pertenece a otro usuario');
      logotip = body.logotip;
    }
  }

  // Missing lists stay undefined through the `&&` below. An empty array is truthy, so it still
  // goes through `ownPictureIds` and comes back as an empty list, which unlinks everything.
  const photos = listField(body, 'imatges', 'fotos');
  const certificates = listField(body, 'acreditacions', 'certificados');
  return {
    nom: textField(body, 'nom', 'nombre', 200, current.nom),
    telefon: textField(body, 'telefon', 'teléfono', 50, current.telefon),
    empresa: textField(body, 'empresa', 'empresa', 200, current.empresa),
    cif: textField(body, 'cif', 'CIF/NIF', 50, current.cif),
    descripcio: textField(body, 'descripcio', 'descripción', 5000, current.descripcio),
    distancia_treballs: textField(body, 'distanciaTreballs', 'distancia', 20, current.distancia_treballs),
    activitat, category_key, address_id, logotip,
    photos: photos && await ownPictureIds(db, 'professional_photos', 'fotoProfesional', photos, userId),
    certificates: certificates && await ownPictureIds(db, 'professional_certificates', 'acreditacioProfesional', certificates, userId),
  };
}

/** Links exactly the listed picture records to the profile; the user's others are unlinked, not deleted. */
async function linkPictures(trx: Db, table: PictureTable, userId: number, ids: number[]): Promise<void> {
  // Unlinking must come first, or it would undo the new links. With 3 and 4 linked and [4, 5]
  // listed, all are cleared, then 4 and 5 are set, and 3 stays as an unlinked record. Both updates
  // need the caller's transaction, so that a failure between them brings the old links back.
  await trx.updateTable(table).set({ professional_id: null }).where('owner_id', '=', userId).execute();
  // The owner is tested again because the ids were checked before the transaction began.
  if (ids.length) await trx.updateTable(table).set({ professional_id: userId }).where('id', 'in', ids).where('owner_id', '=', userId).execute();
}

export async function profesionalRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;

  // Existence is tested before ownership: an id without a profile gives 404, another user's
  // profile 403. The routes with an id call this before they read or change the profile.
  async function ownProfile(id: number, userId: number): Promise<void> {
    const exists = await isProfessional(db, id);
    if (!exists) refuse(404, 'No existe ese profesional');
    if (id !== userId) refuse(403, 'Este perfil de profesional no es tuyo');
  }

  async function save(userId: number, input: ProfileInput, creating: boolean): Promise<void> {
    const { photos, certificates, ...row } = input;
    await db.transaction().execute(async (trx) => {
      if (creating) await trx.insertInto('professionals').values({ user_id: userId, ...row }).execute();
      else await trx.updateTable('professionals').set(row).where('user_id', '=', userId).execute();
      // An empty list passes this test and clears the links; only undefined skips the step.
      if (photos) await linkPictures(trx, 'professional_photos', userId, photos);
      if (certificates) await linkPictures(trx, 'professional_certificates', userId, certificates);
    });
  }

  app.post(PATHS.profesional, { preHandler: ctx.auth.require }, async (request, reply) => {
    const userId = request.user!.id;
    const input = await readProfile(db, bodyOf(request), userId, EMPTY, true);
    if (await isProfessional(db, userId)) refuse(409, 'Este usuario ya tiene un perfil de profesional');
    if (await isClient(db, userId)) refuse(409, 'Este usuario ya es un cliente y no puede ser también profesional');
    try {
      // A new profile has no links to keep, so missing lists become empty ones here.
      await save(userId, { ...input, photos: input.photos ?? [], certificates: input.certificates ?? [] }, true);
    } catch (err) {
      // Two simultaneous creations can both pass the checks above; the insert that then breaks a
      // unique key gets the same 409 as a profile found beforehand.
      if (isUniqueViolation(err)) refuse(409, 'Este usuario ya tiene un perfil de profesional');
      throw err;
    }
    return reply.code(201).send(await profesionalRecord(db, userId, ctx.settings));
  });

  app.get(`${PATHS.profesional}:id/`, { preHandler: ctx.auth.require }, async (request) => {
    const id = idParam((request.params as { id: string }).id);
    await ownProfile(id, request.user!.id);
    return profesionalRecord(db, id, ctx.settings);
  });

  app.put(`${PATHS.profesional}:id/`, { preHandler: ctx.auth.require }, async (request) => {
    const id = idParam((request.params as { id: string }).id);
    const userId = request.user!.id;
    await ownProfile(id, userId);
    // These are the fields of `Current`: each one that the body leaves out is written back with
    // its stored value.
    const current = await db.selectFrom('professionals')
      .select(['nom', 'telefon', 'empresa', 'cif', 'descripcio', 'distancia_treballs', 'activitat', 'category_key', 'address_id', 'logotip'])
      .where('user_id', '=', id).executeTakeFirstOrThrow();
    const input = await readProfile(db, bodyOf(request), userId, current, false);
    await save(id, input, false);
    return profesionalRecord(db, id, ctx.settings);
  });

  // Deleting the profile deletes the account: every row of the user goes with it.
  app.delete(`${PATHS.profesional}:id/`, { preHandler: ctx.auth.require }, async (request, reply) => {
    const id = idParam((request.params as { id: string }).id);
    await ownProfile(id, request.user!.id);
    await db.transaction().execute(async (trx) => {
      // The ids are collected while the proposals still exist, since deleting the user takes them
      // away. Sharing one transaction means that the notifications are not lost if the deletion
      // fails.
      const proposals = await trx.selectFrom('proposals').select('id').where('professional_id', '=', id).execute();
      await dropProposalNotifications(trx, proposals.map((p) => p.id));
      await trx.deleteFrom('users').where('id', '=', id).execute();
    });
    return reply.code(204).send();
  });
}
