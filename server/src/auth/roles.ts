/*
 * Derives a user's role from whether a profile row carries their id, and builds route guards on
 * that: 401 without a user, 403 without the row. The guards query at each request, so a profile
 * added or removed counts from the next one.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.ts';
import { refuse } from '../http.ts';

export async function isClient(db: Db, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('clients').select('user_id').where('user_id', '=', userId).executeTakeFirst());
}

export async function isProfessional(db: Db, userId: number): Promise<boolean> {
  return Boolean(await db.selectFrom('professionals').select('user_id').where('user_id', '=', userId).executeTakeFirst());
}

/**
 * preHandlers that run after `ctx.auth.require`: a role reaches only what that role may.
 * Use as `preHandler: [ctx.auth.require, requireClient(ctx.database.db)]`.
 */
export function requireClient(db: Db) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    // Has to come first: `refuse` does not return, so the id below is read only when a user is
    // present.
    if (!request.user) refuse(401, 'Usuario o contraseña incorrectos');
    if (!(await isClient(db, request.user.id))) refuse(403, 'Esta acción solo está permitida a los clientes');
  };
}

export function requireProfessional(db: Db) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (!request.user) refuse(401, 'Usuario o contraseña incorrectos');
    // A user with only a `clients` row ends here with 403.
    if (!(await isProfessional(db, request.user.id))) refuse(403, 'Esta acción solo está permitida a los profesionales');
  };
}
