/*
 * Creates, reads, replaces and deletes the client profile of a signed-in user. A profile is keyed
 * by its user's id, so the id in the path must equal the asker's. Before a write, the body is
 * checked: a user reference must be the asker's, and the listed addresses must already belong to
 * them. Address links are rows with a position, written in the same transaction as the profile,
 * and the reply is read back from the database after that transaction.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { dropOfferNotifications } from '../services/notifications.ts';
import type { Db } from '../db/index.ts';
import { isClient, isProfessional } from '../auth/roles.ts';
import { idParam, refuse } from '../http.ts';
import { bodyOf, isUniqueViolation, listField, textField } from '../services/accountInput.ts';
import { clientRecord, referencedId } from '../services/records.ts';

/** `user` may be left out; when sent it must be the asker's own user. */
export function checkOwnUserReference(body: Record<string, unknown>, userId: number): void {
  // An empty string counts as left out, like null, and is not parsed as a reference.
  if (body.user === undefined || body.user === null || body.user === '') return;
  if (referencedId(body.user, 'user') !== userId) refuse(403, 'Solo puedes usar tu propio usuario');
}

/** The address ids of a `direccio` list (paths or address records), each of them the user's own. */
async function ownAddressIds(db: Db, list: unknown[], userId: number): Promise<number[]> {
  const ids: number[] = [];
  for (const item of list) {
    const id = referencedId(item, 'direccio');
    if (id === undefined) refuse(400, 'La lista de direcciones no es válida');
    // A repeated address is kept once, at its first place: 5, 9, 5 becomes 5, 9. The count check
    // below depends on this, because the query returns one row per distinct id.
    if (!ids.includes(id)) ids.push(id);
  }
  // Returning here avoids a query with an empty IN list.
  if (ids.length === 0) return ids;
  const owned = await db.selectFrom('addresses').select('id').where('id', 'in', ids).where('owner_id', '=', userId).execute();
  // With ids 5 and 9 and only 5 owned, one row comes back for two ids. An address that does not
  // exist gets the same refusal as someone else's.
  if (owned.length !== ids.length) refuse(403, 'Solo puedes añadir tus propias direcciones');
  return ids;
}

export async function clientRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;

  // Passes when the id is the asker's and the profile exists. Another user's id gives 403 if it
  // has a client profile and 404 if not; the asker's own id gives 404 until a profile is created.
  async function ownProfile(id: number, userId: number): Promise<void> {
    if (id !== userId) {
      if (await isClient(db, id)) refuse(403, 'Este perfil de cliente no es tuyo');
      refuse(404, 'No existe ese cliente');
    }
    if (!(await isClient(db, id))) refuse(404, 'No existe ese cliente');
  }

  app.post(PATHS.client, { preHandler: ctx.auth.require }, async (request, reply) => {
    const userId = request.user!.id;
    const body = bodyOf(request);
    checkOwnUserReference(body, userId);
    const nom = textField(body, 'nom', 'nombre', 200);
    const telefon = textField(body, 'telefon', 'teléfono', 50);
    const addressIds = await ownAddressIds(db, listField(body, 'direccio', 'direcciones') ?? [], userId);
    // A user is either a client or a professional, so both tables are checked before the insert.
    if (await isClient(db, userId)) refuse(409, 'Este usuario ya tiene un perfil de cliente');
    if (await isProfessional(db, userId)) refuse(409, 'Este usuario ya es un profesional y no puede ser también cliente');
    try {
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('clients').values({ user_id: userId, nom, telefon }).execute();
        if (addressIds.length) {
          // The index keeps the order of the request: addresses 7, 3 get positions 0 and 1. An
          // insert needs at least one row, hence the length check.
          await trx.insertInto('client_addresses').values(addressIds.map((address_id, position) => ({ client_id: userId, address_id, position }))).execute();
        }
      });
    } catch (err) {
      // Two requests at once can both pass the check above; the one that loses at the insert gets
      // the same 409 instead of a server error.
      if (isUniqueViolation(err)) refuse(409, 'Este usuario ya tiene un perfil de cliente');
      throw err;
    }
    return reply.code(201).send(await clientRecord(db, userId));
  });

  app.get(`${PATHS.client}:id/`, { preHandler: ctx.auth.require }, async (request) => {
    const id = idParam((request.params as { id: string }).id);
    await ownProfile(id, request.user!.id);
    return clientRecord(db, id);
  });

  app.put(`${PATHS.client}:id/`, { preHandler: ctx.auth.require }, async (request) => {
    const id = idParam((request.params as { id: string }).id);
    const userId = request.user!.id;
    await ownProfile(id, userId);
    const body = bodyOf(request);
    checkOwnUserReference(body, userId);
    // The stored values go to textField together with the body. The row must be there, which
    // ownProfile has just established.
    const current = await db.selectFrom('clients').select(['nom', 'telefon']).where('user_id', '=', id).executeTakeFirstOrThrow();
    const nom = textField(body, 'nom', 'nombre', 200, current.nom);
    const telefon = textField(body, 'telefon', 'teléfono', 50, current.telefon);
    const list = listField(body, 'direccio', 'direcciones');
    // Undefined and empty differ here: without a list the links stay as they are, while an empty
    // list removes them all.
    const addressIds = list === undefined ? undefined : await ownAddressIds(db, list, userId);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('clients').set({ nom, telefon }).where('user_id', '=', id).execute();
      if (addressIds !== undefined) {
        // The old links go before the new ones are written, so positions start again at 0. Inside
        // the transaction a failed insert brings the old list back.
        await trx.deleteFrom('client_addresses').where('client_id', '=', id).execute();
        if (addressIds.length) {
          await trx.insertInto('client_addresses').values(addressIds.map((address_id, position) => ({ client_id: id, address_id, position }))).execute();
        }
      }
    });
    return clientRecord(db, id);
  });

  // Deleting the profile deletes the account: every row of the user goes with it, except the
  // ratings they gave, which are the rated professionals' reputation and stay without their author.
  app.delete(`${PATHS.client}:id/`, { preHandler: ctx.auth.require }, async (request, reply) => {
    const id = idParam((request.params as { id: string }).id);
    await ownProfile(id, request.user!.id);
    await db.transaction().execute(async (trx) => {
      // Read before the user row is deleted: the offers go with it, and their ids are needed to
      // drop the notifications about them.
      const offers = await trx.selectFrom('offers').select('id').where('client_id', '=', id).execute();
      await dropOfferNotifications(trx, offers.map((o) => o.id));
      // Ratings by this user that name no professional count towards nobody's reputation, so they
      // are removed explicitly.
      await trx.deleteFrom('ratings').where('owner_id', '=', id).where('professional_id', 'is', null).execute();
      await trx.deleteFrom('users').where('id', '=', id).execute();
    });
    return reply.code(204).send();
  });
}
