/*
 * Registers phones for push under one of two kinds and removes them again. The loop sets up the
 * same pair of routes for each kind, so a handler works with the kind of its own path. Registering
 * claims the row for that kind and token, by updating it or else inserting it; deleting requires
 * that the row belongs to the asker.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { idParam, refuse } from '../http.ts';
import { bodyOf, isUniqueViolation } from '../services/accountInput.ts';
import { uri } from '../services/records.ts';
import { confirmedOnly } from '../auth/confirmed.ts';

export async function deviceRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;

  for (const [kind, path] of [['gcm', PATHS.deviceGcm], ['apns', PATHS.deviceApns]] as const) {
    // A phone keeps its token across sign-ins: the same token registered again moves to the new user.
    // Push reaches a phone for what others do; an unconfirmed account has none of that yet.
    app.post(path, { preHandler: [ctx.auth.require, confirmedOnly(ctx)] }, async (request, reply) => {
      const token = bodyOf(request).registration_id;
      // The trim serves the emptiness test alone: the token is stored and compared exactly as
      // sent.
      if (typeof token !== 'string' || token.trim() === '' || token.length > 4096) refuse(400, 'Falta el identificador de registro del dispositivo');
      const user_id = request.user!.id;
      const claim = async (): Promise<{ id: number; created: boolean }> => {
        // The update comes first, so a known token changes owner but keeps its row id. When no row
        // comes back the token is new and gets inserted.
        const existing = await db.updateTable('devices').set({ user_id })
          .where('kind', '=', kind).where('registration_id', '=', token).returning('id').executeTakeFirst();
        if (existing) return { id: existing.id, created: false };
        const row = await db.insertInto('devices').values({ user_id, kind, registration_id: token }).returning('id').executeTakeFirstOrThrow();
        return { id: row.id, created: true };
      };
      let result: { id: number; created: boolean };
      try {
        result = await claim();
      } catch (err) {
        // Two registrations of one token raced; the second now finds the first one's row.
        if (!isUniqueViolation(err)) throw err;
        result = await claim();
      }
      return reply.code(result.created ? 201 : 200).send({ id: result.id, resource_uri: uri.device(kind, result.id), registration_id: token });
    });

    app.delete(`${path}:id/`, { preHandler: ctx.auth.require }, async (request, reply) => {
      const id = idParam((request.params as { id: string }).id);
      const row = await db.selectFrom('devices').select(['user_id', 'kind']).where('id', '=', id).executeTakeFirst();
      // An id of the other kind counts as unknown: an apns device asked for under the gcm path
      // gives 404, even to its owner.
      if (!row || row.kind !== kind) refuse(404, 'No existe ese dispositivo');
      if (row.user_id !== request.user!.id) refuse(403, 'Este dispositivo no es tuyo');
      await db.deleteFrom('devices').where('id', '=', id).execute();
      return reply.code(204).send();
    });
  }
}
