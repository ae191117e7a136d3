/*
 * Adds and removes the photo records of offers, passing the asker's id to the offers service with
 * each request. Adding needs a confirmed account, while removing needs just a signed-in user.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { idParam } from '../http.ts';
import { createOfferPhoto, deleteOfferPhoto } from '../services/offers.ts';
import { confirmedOnly } from '../auth/confirmed.ts';

/** Photo records of offers; the pictures themselves are in the bucket. */
export async function fotoOfertaRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const auth = { preHandler: ctx.auth.require };
  const confirmed = { preHandler: [ctx.auth.require, confirmedOnly(ctx)] };

  app.post(PATHS.fotoOferta, confirmed, async (request, reply) => {
    const { record, created } = await createOfferPhoto(ctx, request.user!.id, request.body);
    // The service reports whether it made a new record: 201 if so, 200 when it returns one without
    // creating it.
    reply.code(created ? 201 : 200);
    return record;
  });

  app.delete(`${PATHS.fotoOferta}:id/`, auth, async (request, reply) => {
    await deleteOfferPhoto(ctx, request.user!.id, idParam((request.params as { id: string }).id));
    return reply.code(204).send();
  });
}
