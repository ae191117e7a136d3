/*
 * Checks that the offer and proposal listings can be read page by page without losing, repeating
 * or reordering rows, once per engine in ENGINES. Each engine gets one server, seeded once with
 * ten offers and one proposal on each offer; the tests only send GET requests, so they share that
 * data in any order. The main test reads a listing in one request through whole, then again
 * through allPages, which follows meta.next, and compares the ids. The others cover the default
 * page, refused values and an offset past the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_SIZE, PAGE_SIZE } from '@quorvane/contract';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addClient, addProfessional, BARCELONA, north, type ClientFixture, type Person } from './fixtures/offers.ts';

/** Every page of a listing, following `meta.next` from the first one. */
async function allPages(server: TestServer, who: Person, first: string): Promise<{ pages: number[][]; metas: unknown[] }> {
  const pages: number[][] = [];
  const metas: unknown[] = [];
  let url: string | null = first;
  // The cap of 20 ends the walk if meta.next never becomes null, so a listing that loops fails on
  // its contents instead of hanging. Ten rows at three a page need just four requests.
  while (url !== null && pages.length < 20) {
    const res = await server.app.inject({ method: 'GET', url, headers: { authorization: who.auth } });
    expect(res.statusCode, url).toBe(200);
    const body = res.json() as { objects: Array<{ id: number }>; meta: { next: string | null } };
    pages.push(body.objects.map((o) => o.id));
    metas.push(body.meta);
    url = body.meta.next;
  }
  return { pages, metas };
}

describe.each(ENGINES)('listing pages on %s', (engine) => {
  let server: TestServer;
  let client: ClientFixture;
  let pro: Person;
  const offerIds: number[] = [];
  const proposalIds: number[] = [];
  beforeAll(async () => {
    server = await startTestServer(engine);
    const db = server.database.db;
    client = await addClient(db);
    pro = await addProfessional(db, { activitat: 'Reparaciones/reformas', categoryKey: 'reparacions', distancia: '20' });
    const now = Date.now();
    // Ids rise with i while created_at falls by a minute, so row 9 has the highest id and the
    // oldest date. Sorting by id and sorting by date therefore give opposite orders, which the
    // proposal test below depends on.
    for (let i = 0; i < 10; i++) {
      const at = north(BARCELONA, i * 0.5);
      const offer = await db.insertInto('offers').values({
        client_id: client.id, resum: `Oferta ${i}`, descripcio: 'Feina', categoria: 'Reparaciones/reformas', category_key: 'reparacions',
        address_id: client.addressId, urgent: i === 3 ? 1 : 0, latitud: at.latitud, longitud: at.longitud, created_at: now - i * 60_000, expires_at: now + 86_400_000,
      }).returning('id').executeTakeFirstOrThrow();
      offerIds.push(offer.id);
      // estat_acceptacio is 2 for i = 0, 3, 6 and 9. That gives four hired proposals, the fewest
      // that pass the more-than-three check and still need a second page.
      const proposal = await db.insertInto('proposals').values({
        professional_id: pro.id, offer_id: offer.id, descripcio: 'Ho faig', justificacio_pressupost: 'Material', preumaxim: 100, preuminim: 50,
        preu_hora: 20, material_inclos: 0, descripcio_material: '', estat_acceptacio: i % 3 === 0 ? 2 : 0, valoracio_id: null, created_at: now - i * 60_000,
      }).returning('id').executeTakeFirstOrThrow();
      proposalIds.push(proposal.id);
    }
  });
  afterAll(() => server.close());

  // Sends no limit, so it stands for the full list only while the seeded rows fit in one default
  // page.
  const whole = async (who: Person, path: string) => {
    const res = await server.app.inject({ method: 'GET', url: path, headers: { authorization: who.auth } });
    return (res.json() as { objects: Array<{ id: number }> }).objects.map((o) => o.id);
  };

  // who is a function because this table is built before beforeAll has assigned client and pro.
  it.each([
    { listing: "a client's offers", who: () => client, path: '/api/quorvane/oferta/', extra: '' },
    { listing: "a professional's offers", who: () => pro, path: '/api/quorvane/oferta/', extra: '' },
    { listing: 'offers around a point', who: () => pro, path: '/api/quorvane/oferta/', extra: `longitud=${BARCELONA.longitud}&latitud=${BARCELONA.latitud}&radi=20` },
    { listing: "a client's proposals", who: () => client, path: '/api/quorvane/proposta/', extra: '' },
    { listing: "a professional's proposals", who: () => pro, path: '/api/quorvane/proposta/', extra: '' },
    { listing: "a professional's hired proposals", who: () => pro, path: '/api/quorvane/proposta/', extra: 'estatAcceptacio=2' },
  ])('$listing come in pages that follow one another through meta.next, in the order of the whole list', async ({ who, path, extra }) => {
    const full = await whole(who(), extra ? `${path}?${extra}` : path);
    // With three rows or fewer, limit=3 would give a single page and meta.next would never be
    // followed.
    expect(full.length).toBeGreaterThan(3);
    const { pages, metas } = await allPages(server, who(), `${path}?${extra ? `${extra}&` : ''}limit=3`);
    expect(pages.flat()).toEqual(full);
    // Ten rows must come as 3, 3, 3, 1 and four as 3, 1. A length divisible by three must not end
    // in an extra empty page.
    expect(pages.map((p) => p.length)).toEqual([...Array(Math.floor(full.length / 3)).fill(3), ...(full.length % 3 ? [full.length % 3] : [])]);
    // next is compared as exact text: the filters keep their place and spelling, followed by limit
    // and then offset.
    expect(metas[0]).toEqual({ limit: 3, offset: 0, next: `${path}?${extra ? `${extra}&` : ''}limit=3&offset=3` });
    expect(metas.at(-1)).toMatchObject({ next: null });
  });

  it('gives the first page of the default size, whole when the list is shorter, when no page is asked for', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/quorvane/oferta/', headers: { authorization: client.auth } });
    // Both sides are sorted the same way, so this compares which offers come back, not their
    // order.
    expect(res.json().objects.map((o: { id: number }) => o.id).sort()).toEqual([...offerIds].sort());
    expect(res.json().meta).toEqual({ limit: PAGE_SIZE, offset: 0, next: null });
    const proposals = await server.app.inject({ method: 'GET', url: '/api/quorvane/proposta/', headers: { authorization: pro.auth } });
    // The last inserted proposal comes first, although it carries the oldest created_at.
    expect(proposals.json().objects.map((o: { id: number }) => o.id)).toEqual([...proposalIds].reverse());
  });

  it.each([
    { query: `limit=${MAX_PAGE_SIZE + 1}`, reason: /limit/ },
    { query: 'limit=0', reason: /limit/ },
    { query: 'limit=tres', reason: /limit/ },
    { query: 'offset=-1', reason: /offset/ },
    { query: 'offset=99999999', reason: /offset/ },
  ])('refuses $query with 400 and a Spanish reason', async ({ query, reason }) => {
    // Both listings must refuse the same values, the first limit above the maximum included.
    for (const path of ['/api/quorvane/oferta/', '/api/quorvane/proposta/']) {
      const res = await server.app.inject({ method: 'GET', url: `${path}?${query}`, headers: { authorization: client.auth } });
      expect(res.statusCode, path).toBe(400);
      expect(res.body).toMatch(reason);
    }
  });

  it('answers an offset past the end with an empty last page', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/quorvane/proposta/?offset=50', headers: { authorization: pro.auth } });
    // Offset 50 lies beyond the ten proposals yet is within the accepted range, so it is answered
    // normally, unlike 99999999 above.
    expect(res.json()).toEqual({ objects: [], meta: { limit: PAGE_SIZE, offset: 50, next: null } });
  });
});
