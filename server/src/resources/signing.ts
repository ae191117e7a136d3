import type { FastifyInstance } from 'fastify';
import { PATHS, type SigningReply } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { isPictureName, makeUploadPolicy } from '../services/bucket.ts';
import { Refusal } from '../http.ts';

/** Signs one picture upload for a signed-in user; the bucket's secret never leaves the server. */
export async function signingRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  app.get(PATHS.signing, { preHandler: ctx.auth.require }, async (request, reply): Promise<SigningReply> => {
    // The app names the picture it is about to upload; older builds name none, and a v2 policy then
    // allows any name, as it always has.
    const { key } = request.query as { key?: unknown };
    if (key !== undefined && !isPictureName(key)) throw new Refusal(400, 'El nombre del fichero no es válido');
    if (key === undefined && ctx.bucket.signature === 'v4') throw new Refusal(400, 'Falta el nombre del fichero que se va a subir');
    reply.header('cache-control', 'no-store');
    return makeUploadPolicy(ctx.bucket, Date.now(), key);
  });
}
