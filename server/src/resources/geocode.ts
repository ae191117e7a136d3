/*
 * Answers address searches without requiring sign-in, after checking that the text is neither
 * blank nor over 300 characters.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import { refuse } from '../http.ts';
import { geocode, type GeocodeResult } from '../services/geocoder.ts';

/** The embedded geocoder, with the search interface of Nominatim: `?q=...&format=json`. */
export async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  app.get(PATHS.geocode, async (request): Promise<GeocodeResult[]> => {
    const query = request.query as { q?: unknown; limit?: unknown };
    if (typeof query.q !== 'string' || query.q.trim() === '') refuse(400, 'Falta el texto a buscar (q)');
    if (query.q.length > 300) refuse(400, 'El texto a buscar es demasiado largo');
    // A limit of one or two digits is used, so "5" gives 5; "100" or "abc" is not refused but
    // passed on as undefined.
    const limit = typeof query.limit === 'string' && /^\d{1,2}$/.test(query.limit) ? Number(query.limit) : undefined;
    return geocode(query.q, limit);
  });
}
