/*
 * Lists the signed-in user's notifications and deletes them one at a time. The listing is
 * serialized by Fastify through its response schema, so a field added to the records must be in
 * that schema too.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { idParam, refuse } from '../http.ts';
import { notificacioListingSchema } from './replySchemas.ts';
import { listNotifications } from '../services/notifications.ts';

export async function notificacioRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;

  app.get(PATHS.notificacio, { preHandler: ctx.auth.require, schema: { response: { 200: notificacioListingSchema } } }, async (request) => ({
    objects: await listNotifications(ctx.database, request.user!.id),
  }));

  app.delete(`${PATHS.notificacio}:id/`, { preHandler: ctx.auth.require }, async (request, reply) => {
    const id = idParam((request.params as { id: string }).id);
    const row = await db.selectFrom('notifications').select('user_id').where('id', '=', id).executeTakeFirst();
    // Existence is checked before ownership: an unknown id gives 404, and another user's
    // notification gives 403 and stays in place.
    if (!row) refuse(404, 'No existe esa notificación');
    if (row.user_id !== request.user!.id) refuse(403, 'Esta notificación no es tuya');
    await db.deleteFrom('notifications').where('id', '=', id).execute();
    return reply.code(204).send();
  });
}
