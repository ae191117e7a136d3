/*
 * Takes a client's rating, and serves single ratings and a professional's latest reviews. The
 * handlers only parse the id and pass the call on to the proposals service, which does the work.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS, type ComentariValoracio, type Listing } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { idParam } from '../http.ts';
import { createRating, latestReviews, readRating } from '../services/proposals.ts';
import { confirmedOnly } from '../auth/confirmed.ts';

/** Ratings that clients give their hired proposals, and the comments a professional's reputation is made of. */
export async function valoracioRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const auth = { preHandler: ctx.auth.require };
  // Fastify runs these in order, so a request that is not signed in is refused before confirmation
  // is considered.
  const confirmed = { preHandler: [ctx.auth.require, confirmedOnly(ctx)] };

  app.post(PATHS.valoracio, confirmed, async (request, reply) => {
    reply.code(201);
    return createRating(ctx, request.user!.id, request.body);
  });

  // The caller's id is not passed on, so the reviews are the same for every signed-in user.
  app.get(`${PATHS.profesional}:id/valoracions/`, auth, async (request): Promise<Listing<ComentariValoracio>> => ({
    objects: await latestReviews(ctx, idParam((request.params as { id: string }).id)),
  }));

  app.get(`${PATHS.valoracio}:id/`, auth, async (request) => readRating(ctx, request.user!.id, idParam((request.params as { id: string }).id)));
}
