/*
 * Connects the job offer routes to the offers service, handling sign-in, path ids and status codes
 * here. Reading, listing and deleting need a signed-in user, while creating and changing also need
 * a confirmed account. The listing can take two ways: through ctx.readers when that is set,
 * otherwise directly through offerListing.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PATHS, type Listing, type OfertaRecord } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { idParam } from '../http.ts';
import { ofertaListingSchema } from './replySchemas.ts';
import { createOffer, deleteOffer, offerListing, readOffer, updateOffer, type ListQuery } from '../services/offers.ts';
import { confirmedOnly } from '../auth/confirmed.ts';
import { pageOf } from '../services/paging.ts';

/** Job offers: a client's own, and those open to a professional. */
export async function ofertaRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const auth = { preHandler: ctx.auth.require };
  // Offers are shown and announced to professionals: only a confirmed account writes them.
  const confirmed = { preHandler: [ctx.auth.require, confirmedOnly(ctx)] };
  const one = `${PATHS.oferta}:id/`;

  app.get(PATHS.oferta, { ...auth, schema: { response: { 200: ofertaListingSchema } } }, async (request, reply): Promise<Listing<OfertaRecord> | FastifyReply> => {
    const query = request.query as ListQuery & Record<string, unknown>;
    // Worked out before the split, so both ways of listing get the same page.
    const page = pageOf(query);
    if (ctx.readers) {
      // The readers get all they need as values: the user's id, the query, the page and the
      // current time. Their answer is sent as a finished body, so its JSON content type has to be
      // set by hand; the direct way returns an object that Fastify serializes.
      const body = await ctx.readers.offerListing({ userId: request.user!.id, query, page, now: Date.now() });
      return reply.type('application/json; charset=utf-8').send(body);
    }
    return offerListing(ctx, request.user!.id, query, page);
  });

  app.get(one, auth, async (request) => readOffer(ctx, request.user!.id, idParam((request.params as { id: string }).id)));

  app.post(PATHS.oferta, confirmed, async (request, reply) => {
    reply.code(201);
    return createOffer(ctx, request.user!.id, request.body);
  });

  app.put(one, confirmed, async (request) => updateOffer(ctx, request.user!.id, idParam((request.params as { id: string }).id), request.body));

  app.delete(one, auth, async (request, reply) => {
    await deleteOffer(ctx, request.user!.id, idParam((request.params as { id: string }).id));
    return reply.code(204).send();
  });
}
