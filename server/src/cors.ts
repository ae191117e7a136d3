import type { FastifyRequest } from 'fastify';
import type { FastifyCorsOptions, FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import { LINK_PATHS } from './auth/emailLinks.ts';

/**
 * The pages a person opens from an e-mail, and the development mailbox: forms of this server's own,
 * which no other origin's script may read or drive.
 */
const OWN_PAGES = [...Object.values(LINK_PATHS), '/dev/'];

function isOwnPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0];
  return OWN_PAGES.some((p) => path === p || (p.endsWith('/') && path.startsWith(p)));
}

/**
 * The app runs from origins other than the server's: the phone web views (https://localhost on
 * Android, capacitor://localhost on iOS) and any site that serves a build of it. Each of those
 * origins is named; credentials travel in the Authorization header, never in cookies, so no
 * reply allows credentials.
 */
export function corsOptions(origins: string[]): { delegator: FastifyCorsOptionsDelegateCallback } {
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
  const off: FastifyCorsOptions = { origin: false };
  return { delegator: (request, done) => done(null, isOwnPage(request) ? off : forApp) };
}
