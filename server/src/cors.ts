import type { FastifyInstance } from 'fastify';
import fastifyCors, { type FastifyCorsOptions } from '@fastify/cors';
import { LINK_PATHS } from './auth/emailLinks.ts';

/**
 * The pages a person opens from an e-mail, and the development mailbox: forms of this server's own,
 * which no other origin's script may read or drive.
 */
const OWN_PAGES = [...new Set(Object.values(LINK_PATHS)), '/dev/'];

function isOwnPage(path: string): boolean {
  return OWN_PAGES.some((p) => path === p || (p.endsWith('/') && path.startsWith(p)));
}

/**
 * The app runs from origins other than the server's: the phone web views (https://localhost on
 * Android, capacitor://localhost on iOS) and any site that serves a build of it. Each of those
 * origins is named; credentials travel in the Authorization header, never in cookies, so no
 * reply allows credentials.
 *
 * The options are fixed once; the own pages opt out per route as they are declared, so no request
 * pays for choosing. Must be registered before the routes.
 */
export async function registerCors(app: FastifyInstance, origins: string[]): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (isOwnPage(route.url ?? route.path)) route.config = { ...route.config, cors: false } as typeof route.config;
  });
  const forApp: FastifyCorsOptions = {
    origin: origins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // Refusals and limits tell the app why and for how long in these.
    exposedHeaders: ['Retry-After', 'Location', 'Content-Disposition'],
    credentials: false,
    maxAge: 600,
    // A bare OPTIONS without an Origin is nobody's preflight; it gets the plain 204 instead of an English 400.
    strictPreflight: false,
  };
  await app.register(fastifyCors, forApp);
  // The catch-all OPTIONS route would answer their preflights with the app's options: these
  // take them first and say there is nothing here.
  for (const p of OWN_PAGES) app.options(p.endsWith('/') ? `${p}*` : p, (_request, reply) => reply.callNotFound());
}
