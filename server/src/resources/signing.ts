import type { FastifyInstance } from 'fastify';
import { PATHS, type SigningReply } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { makeUploadPolicy } from '../services/bucket.ts';

/** Signs one picture upload for a signed-in user; the bucket's secret never leaves the server. */
export async function signingRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  app.get(PATHS.signing, { preHandler: ctx.auth.require }, async (_request, reply): Promise<SigningReply> => {
    reply.header('cache-control', 'no-store');
    return makeUploadPolicy(ctx.bucket);
  });
}
