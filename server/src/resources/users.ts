/*
 * Creates accounts and lets signed-in users read and update their own. Creation is open, since the
 * caller has no account yet; the other two routes compare the id in the path with the caller's
 * before anything else happens. Their replies add the address that still awaits confirmation.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { createUser, updateUser } from '../auth/users.ts';
import { idParam, refuse } from '../http.ts';
import { bodyOf } from '../services/accountInput.ts';
import { nestedUser } from '../services/records.ts';

export async function userRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;

  app.post(PATHS.createUser, async (request, reply) => {
    const body = bodyOf(request);
    // Only these three fields are passed on, as they were sent, so other properties of the body go
    // no further.
    const user = await createUser(ctx, { usuari: body.usuari, clau: body.clau, correu: body.correu }, request.ip);
    return reply.code(201).send(nestedUser(user));
  });

  app.get(`${PATHS.user}:id/`, { preHandler: ctx.auth.require }, async (request) => {
    const id = idParam((request.params as { id: string }).id);
    if (id !== request.user!.id) refuse(403, 'Solo puedes ver tu propio usuario');
    const row = await ctx.database.db.selectFrom('users').select(['id', 'username', 'email', 'pending_email']).where('id', '=', id).executeTakeFirst();
    // The row can be gone although the caller is signed in, for example when the account is
    // deleted meanwhile.
    if (!row) refuse(404, 'No existe ese usuario');
    return { ...nestedUser(row), correuPendent: row.pending_email ?? null };
  });

  app.put(`${PATHS.user}:id/`, { preHandler: ctx.auth.require }, async (request) => {
    const id = idParam((request.params as { id: string }).id);
    if (id !== request.user!.id) refuse(403, 'Solo puedes modificar tu propio usuario');
    const body = bodyOf(request);
    const user = await updateUser(ctx, id, { usuari: body.usuari, clau: body.clau, correu: body.correu });
    // `email` is the address in use; the app tells the user where the confirmation went.
    return { ...nestedUser(user), correuPendent: user.pendingEmail };
  });
}
