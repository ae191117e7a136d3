import type { FastifyInstance } from 'fastify';
import { PATHS, type SigningReply } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { isPictureName, makeUploadPolicy, openKeyPrefix, ownUploadKey } from '../services/bucket.ts';
import { Refusal } from '../http.ts';
import { refuseUnconfirmedUploadPastLimit } from '../auth/confirmed.ts';

/** Signs one picture upload for a signed-in user; the bucket's secret never leaves the server. */
export async function signingRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  app.get(PATHS.signing, { preHandler: ctx.auth.require }, async (request, reply): Promise<SigningReply> => {
    // The app names the picture it is about to upload, and the policy pins that name behind the
    // user's own prefix, so that nobody can upload over another's picture. Older builds name none.
    const { key: asked } = request.query as { key?: unknown };
    if (asked !== undefined && !isPictureName(asked)) throw new Refusal(400, 'El nombre del fichero no es válido');
    if (asked === undefined && ctx.bucket.signature === 'v4') throw new Refusal(400, 'Falta el nombre del fichero que se va a subir');
    const userId = request.user!.id;
    const key = asked === undefined ? undefined : ownUploadKey(asked, userId);
    if (key === null) throw new Refusal(403, 'Ese nombre de fichero es de otro usuario');
    await refuseUnconfirmedUploadPastLimit(ctx, request);
    reply.header('cache-control', 'no-store');
    return { ...makeUploadPolicy(ctx.bucket, Date.now(), key, openKeyPrefix(ctx.bucket, userId)), ...(key ? { key } : {}) };
  });
}
