import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Where the app's build puts the files whose names carry a hash of their content. */
const HASHED_FOLDER = 'assets';

/**
 * A file under the build's hashed folder never changes under its name, so it is cached for good;
 * everything else (the pages, the pictures, a service worker and its manifest) is asked for again
 * each time, and a 304 answers when it has not changed.
 */
export function cacheControlFor(root: string, file: string): string {
  const relative = path.relative(root, file).split(path.sep);
  return relative.length > 1 && relative[0] === HASHED_FOLDER
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/**
 * Serves the built app at /. The build leaves a brotli and a gzip copy beside each file worth
 * compressing; the one the browser accepts is sent, else the file itself.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (files) => {
    // A cache must keep each encoding apart, beside what else the reply varies on (the CORS origin).
    files.addHook('onSend', async (_request, reply) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    });
    await files.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', cacheControlFor(root, file));
      },
    });
  });
}
