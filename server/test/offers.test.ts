/*
 * Drives the offer API through injected requests on each engine: creating, refusing, listing by
 * role and distance, changing and deleting offers, with their photo records and notifications. One
 * server and database serve all tests of an engine, so these stay apart by adding their own
 * clients and, where a professional's whole listing is compared, by a category and city of their
 * own. Helpers create records mostly through the API, but tests write to the database directly for
 * states such as an expiry in the past. Some ownership tests share one offer and depend on running
 * in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { offerListing } from '../src/services/offers.ts';
import { pageOf } from '../src/services/paging.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addAddress, addClient, addProfessional, BARCELONA, east, MADRID, north, type ClientFixture, type Place } from './fixtures/offers.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A counter instead of the clock, so that two photos recorded in the same millisecond still get
 * different names. A name already recorded by another user would be refused.
 */
let pictureSerial = 1766400000000;

describe.each(ENGINES)('offers on %s', (engine) => {
  let server: TestServer;
  // Reader threads whatever the machine's cores, so that the listings here go through them.
  beforeAll(async () => { server = await startTestServer(engine, { OFFER_LIFETIME_DAYS: '5', READER_THREADS: '2' }); });
  afterAll(() => server.close());

  const db = () => server.database.db;

  async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, auth: string | null, payload?: unknown) {
    // Null credentials leave the header out altogether, which is how the 401 cases are made. An
    // undefined payload likewise sends no body.
    return server.app.inject({ method, url, headers: auth ? { authorization: auth } : {}, ...(payload === undefined ? {} : { payload: payload as object }) });
  }

  async function photo(client: ClientFixture): Promise<{ id: number; resource_uri: string; imatgeOferta: string }> {
    const res = await call('POST', '/api/quorvane/fotoOferta/', client.auth, { imatgeOferta: `${pictureSerial++}.jpg` });
    expect(res.statusCode, res.body).toBe(201);
    return res.json();
  }

  function body(client: ClientFixture, fields: Record<string, unknown> = {}) {
    // The given fields are spread last and so win over the defaults. One set to undefined
    // disappears when the body is written as JSON, which is how the cases "no resum" and "no
    // descripcio" are made.
    return {
      client: client.uri, resum: 'Pintar el comedor', descripcio: 'Dos paredes de 4 metros', categoria: 'Reparaciones/reformas',
      direccio: client.addressUri, imatges: [], urgent_flag: false, ...fields,
    };
  }

  async function offerAt(client: ClientFixture, place: Place, fields: Record<string, unknown> = {}): Promise<number> {
    // Each offer gets a new address at the wanted place, because an offer takes its position from
    // its address and not from the request.
    const addressId = await addAddress(db(), client.id, place);
    const res = await call('POST', '/api/quorvane/oferta/', client.auth, body(client, { direccio: `/api/quorvane/direccio/${addressId}/`, ...fields }));
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id;
  }

  async function listIds(auth: string, query = ''): Promise<number[]> {
    const res = await call('GET', `/api/quorvane/oferta/${query}`, auth);
    // Checked here so that a refused request cannot pass for an empty listing. The ids keep the
    // order of the reply, which several tests compare.
    expect(res.statusCode, res.body).toBe(200);
    return res.json().objects.map((o: { id: number }) => o.id);
  }

  async function offerCount(): Promise<number> {
    const row = await db().selectFrom('offers').select(db().fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as a string, so it is converted before two counts are
    // compared.
    return Number(row.n);
  }

  describe('creating and reading', () => {
    it('stores the offer and answers it with client, user e-mail, address, photo addresses and expiry text', async () => {
      const client = await addClient(db());
      const p = await photo(client);
      const res = await call('POST', '/api/quorvane/oferta/', client.auth, body(client, { imatges: [p.resource_uri], urgent_flag: true }));
      expect(res.statusCode, res.body).toBe(201);
      const offer = res.json();
      expect(offer).toMatchObject({
        resource_uri: `/api/quorvane/oferta/${offer.id}/`, resum: 'Pintar el comedor', categoria: 'Reparaciones/reformas', urgent_flag: true,
        caducitatOferta: 'caduca en 5 días',
        client: { id: client.id, resource_uri: client.uri, nom: `Nom ${client.username}`, user: { email: `${client.username}@example.com` } },
        direccio: { id: client.addressId, resource_uri: client.addressUri, ciutat: 'Barcelona', pais: 'España' },
        imatges: [{ id: p.id, resource_uri: p.resource_uri, imatgeOferta: p.imatgeOferta }],
      });
      // Only the bare file name was posted; the record answers with the full address under the
      // server's public URL.
      expect(p.imatgeOferta).toMatch(new RegExp(`^${server.settings.publicUrl}/bucket/\\d+\\.jpg$`));
      const again = await call('GET', offer.resource_uri, client.auth);
      // The reply to the creation and a later read must agree in every field.
      expect(again.json()).toEqual(offer);
    });

    it('accepts a title of exactly 25 characters and an offer without photos', async () => {
      const client = await addClient(db());
      // "ñ" takes two bytes in UTF-8, so 25 of them make 50 bytes: the limit has to count
      // characters and not bytes.
      const res = await call('POST', '/api/quorvane/oferta/', client.auth, body(client, { resum: 'ñ'.repeat(25) }));
      expect(res.statusCode, res.body).toBe(201);
      expect(res.json().imatges).toEqual([]);
    });

    it('tells "oferta caducada" once the offer has expired', async () => {
      const client = await addClient(db());
      const id = (await call('POST', '/api/quorvane/oferta/', client.auth, body(client))).json().id;
      // One millisecond in the past is enough. The text changes with no further write to the
      // offer, so it has to be worked out from expires_at when the offer is read.
      await db().updateTable('offers').set({ expires_at: Date.now() - 1 }).where('id', '=', id).execute();
      expect((await call('GET', `/api/quorvane/oferta/${id}/`, client.auth)).json().caducitatOferta).toBe('oferta caducada');
    });
  });

  describe('refusals store nothing', () => {
    let client: ClientFixture;
    let other: ClientFixture;
    let othersPhoto: string;
    let ownPhoto: { id: number; resource_uri: string };
    // Shared by all cases below; this works because each refusal must leave the client, the other
    // client and both photos as they were.
    beforeAll(async () => {
      client = await addClient(db());
      other = await addClient(db());
      othersPhoto = (await photo(other)).resource_uri;
      ownPhoto = await photo(client);
    });

    // Some fields are functions because this table is built while the tests are being collected,
    // before beforeAll has assigned the clients and photos they refer to.
    it.each([
      { why: 'no resum', fields: { resum: undefined }, status: 400, reason: /título/ },
      { why: 'an empty resum', fields: { resum: '  ' }, status: 400, reason: /título/ },
      { why: 'a resum of 26 characters', fields: { resum: 'x'.repeat(26) }, status: 400, reason: /25/ },
      { why: 'no descripcio', fields: { descripcio: undefined }, status: 400, reason: /descripción/ },
      { why: 'an empty descripcio', fields: { descripcio: '' }, status: 400, reason: /descripción/ },
      { why: 'a category that is not one of the seven', fields: { categoria: 'jardineria' }, status: 400, reason: /categoría/ },
      { why: 'the category key instead of its label', fields: { categoria: 'reparacions' }, status: 400, reason: /categoría/ },
      { why: "another client's address", fields: () => ({ direccio: other.addressUri }), status: 400, reason: /dirección/ },
      { why: 'an address that does not exist', fields: { direccio: '/api/quorvane/direccio/999999/' }, status: 400, reason: /dirección/ },
      { why: 'an address that is not a reference', fields: { direccio: 'Carrer Major 1' }, status: 400, reason: /dirección/ },
      { why: 'an address id beyond any record', fields: { direccio: '/api/quorvane/direccio/99999999999/' }, status: 400, reason: /dirección/ },
      { why: 'a resum holding a NUL character', fields: { resum: 'Pintar\u0000' }, status: 400, reason: /caracteres no válidos/ },
      { why: "another client's photo", fields: () => ({ imatges: [ownPhoto.resource_uri, othersPhoto] }), status: 400, reason: /fotos/ },
      { why: 'photos that are not a list', fields: { imatges: 'x' }, status: 400, reason: /lista/ },
      { why: "another client's record as client", fields: () => ({ client: other.uri }), status: 403, reason: /tu nombre/ },
    ])('refuses $why', async ({ fields, status, reason }) => {
      const before = await offerCount();
      // The body is valid apart from the fields of the case, so nothing else can be the cause of
      // the refusal.
      const res = await call('POST', '/api/quorvane/oferta/', client.auth, body(client, typeof fields === 'function' ? fields() : fields));
      expect(res.statusCode, res.body).toBe(status);
      expect(res.headers['content-type']).toMatch(/text\/plain/);
      // The reason is matched as well as the status, so that a 400 given for some other field does
      // not pass.
      expect(res.body).toMatch(reason);
      expect(await offerCount()).toBe(before);
      // Matters most in the case that sends this photo along with another client's: it must not
      // have been attached before the second one was refused.
      const p = await db().selectFrom('offer_photos').select('offer_id').where('id', '=', ownPhoto.id).executeTakeFirstOrThrow();
      expect(p.offer_id).toBeNull();
    });

    it('refuses a professional who posts an offer, and a request without credentials', async () => {
      const pro = await addProfessional(db(), { activitat: 'informática', categoryKey: 'informatica', distancia: '10' });
      // The body is the client's own and valid, so both refusals come from who is asking: 403 for
      // the wrong role, 401 for no credentials.
      expect((await call('POST', '/api/quorvane/oferta/', pro.auth, body(client))).statusCode).toBe(403);
      expect((await call('POST', '/api/quorvane/oferta/', null, body(client))).statusCode).toBe(401);
    });
  });

  describe('listing by role', () => {
    it("gives a client their own offers, expired ones included, urgent first and then the newest", async () => {
      const client = await addClient(db());
      const stranger = await addClient(db());
      // Must not show up in the list of the first client.
      await call('POST', '/api/quorvane/oferta/', stranger.auth, body(stranger));
      const first = (await call('POST', '/api/quorvane/oferta/', client.auth, body(client))).json().id;
      const urgent = (await call('POST', '/api/quorvane/oferta/', client.auth, body(client, { urgent_flag: true }))).json().id;
      const newest = (await call('POST', '/api/quorvane/oferta/', client.auth, body(client))).json().id;
      await db().updateTable('offers').set({ expires_at: Date.now() - DAY }).where('id', '=', first).execute();
      // The urgent offer leads although "newest" was created after it, and the expired one is
      // still there: the client keeps seeing offers that professionals no longer get.
      expect(await listIds(client.auth)).toEqual([urgent, newest, first]);
    });

    it('gives a professional the open offers of their category within their work radius', async () => {
      const home: Place = { latitud: 39.46975, longitud: -0.37739, ciutat: 'Valencia' };
      const client = await addClient(db(), home);
      const pro = await addProfessional(db(), { activitat: 'formación', categoryKey: 'formacio', distancia: '15', place: home });
      const near = await offerAt(client, north(home, 3), { categoria: 'formación' });
      const nearUrgent = await offerAt(client, east(home, 5), { categoria: 'formación', urgent_flag: true });
      const expired = await offerAt(client, home, { categoria: 'formación' });
      // Lies at the professional's own address and in the right category, so only the expiry can
      // keep it out.
      await db().updateTable('offers').set({ expires_at: Date.now() - 1 }).where('id', '=', expired).execute();
      await offerAt(client, home, { categoria: 'informática' });
      // Twenty kilometres away against a radius of 15, with the right category, so only the
      // distance keeps it out.
      await offerAt(client, north(home, 20), { categoria: 'formación' });
      // Urgency comes before nearness: the urgent offer is 5 km away and the other 3 km.
      expect(await listIds(pro.auth)).toEqual([nearUrgent, near]);
    });

    it('treats "servicios/hogar" offers and "servicios hogar" professionals as one category', async () => {
      const home: Place = { latitud: 43.26271, longitud: -2.92528, ciutat: 'Bilbao' };
      const client = await addClient(db(), home);
      // The two sides spell the label differently, with a space here and a slash in the offer.
      // They meet only if the offer's label leads to the same key, "serveis".
      const pro = await addProfessional(db(), { activitat: 'servicios hogar', categoryKey: 'serveis', distancia: '5', place: home });
      const id = await offerAt(client, home, { categoria: 'servicios/hogar' });
      expect(await listIds(pro.auth)).toEqual([id]);
      // Reading a single offer has its own category check, which must accept the pair of spellings
      // too.
      expect((await call('GET', `/api/quorvane/oferta/${id}/`, pro.auth)).statusCode).toBe(200);
    });

    it('hides the client\'s other saved addresses and contact data from professionals', async () => {
      const home: Place = { latitud: 42.8782, longitud: -8.5448, ciutat: 'Santiago' };
      const client = await addClient(db(), home);
      const pro = await addProfessional(db(), { activitat: 'automoción', categoryKey: 'automocio', distancia: '5', place: home });
      const id = await offerAt(client, home, { categoria: 'automoción' });
      const seen = (await call('GET', `/api/quorvane/oferta/${id}/`, pro.auth)).json();
      // The hidden values are emptied and not left out, so the reply has the same shape for both
      // roles.
      expect(seen.client.direccio).toEqual([]);
      expect(seen.client).toMatchObject({ nom: expect.any(String), telefon: '', user: { email: '' } });
      expect(seen.direccio.ciutat).toBe('Santiago');
      // The owner reads the same offer in full, which shows that the data was held back for the
      // professional and not missing.
      const own = (await call('GET', `/api/quorvane/oferta/${id}/`, client.auth)).json();
      expect(own.client.direccio.length).toBeGreaterThan(0);
      expect(own.client.user.email).toBe(`${client.username}@example.com`);
    });

    it('gives nothing to a professional without an address, and refuses a user with neither role', async () => {
      // With no address there is no point to measure from. The answer is then an empty list with
      // status 200, however wide the radius, and not an error.
      const pro = await addProfessional(db(), { activitat: 'Reparaciones/reformas', categoryKey: 'reparacions', distancia: '50', place: null });
      expect(await listIds(pro.auth)).toEqual([]);
      const { addUser } = await import('./fixtures/offers.ts');
      // A bare account, neither client nor professional, so there is no rule by which to choose
      // offers for it.
      const nobody = await addUser(db());
      const refused = await call('GET', '/api/quorvane/oferta/', nobody.auth);
      expect(refused.statusCode).toBe(403);
      expect(refused.body).toMatch(/Solo los clientes y los profesionales/);
    });
  });

  describe('the listing reply', () => {
    it('carries every field of the records as they are built, for the client and for a professional', async () => {
      const home: Place = { latitud: 43.2630, longitud: -2.9350, ciutat: 'Bilbao' };
      const client = await addClient(db(), home);
      const pro = await addProfessional(db(), { activitat: 'Reparaciones/reformas', categoryKey: 'reparacions', distancia: '30', place: home });
      const p = await photo(client);
      // Quotes, accents and a character outside the basic plane here, a line break and a backslash
      // in the next offer: text where a hand-made serializer could differ from JSON.stringify.
      const withPhoto = await offerAt(client, north(home, 2), { imatges: [p.resource_uri], urgent_flag: true, resum: 'Baño: año "nuevo" 🛁' });
      await offerAt(client, home, { descripcio: 'Línea 1\nLínea 2 \\ ½ €' });
      // Reader threads answer the listing; the same app without them answers on its own thread.
      expect(server.app.ctx.readers, 'reader threads').toBeDefined();
      // Shares the database but has no reader threads, so any difference between the two replies
      // comes from the way they are produced.
      const ownThread = await buildApp({ settings: { ...server.settings, readerThreads: 0 }, database: server.app.ctx.database });
      try {
        for (const who of [client, pro]) {
          // Both offers lie within the professional's 30 km, so each role sees two of them: the
          // whole list, then the first and second page of one offer each.
          for (const query of ['', '?limit=1', '?limit=1&offset=1']) {
            const page = pageOf(Object.fromEntries(new URLSearchParams(query)));
            // What the service builds, as plain JSON writes it: the serializers may drop, reorder or change nothing.
            const built = JSON.stringify(await offerListing(server.app.ctx, who.id, Object.fromEntries(new URLSearchParams(query)), page));
            for (const app of [server.app, ownThread]) {
              const res = await app.inject({ method: 'GET', url: `/api/quorvane/oferta/${query}`, headers: { authorization: who.auth } });
              expect(res.statusCode, res.body).toBe(200);
              expect(res.headers['content-type'], who.username).toBe('application/json; charset=utf-8');
              // The raw text is compared, not parsed objects, so a changed key order or a
              // different escape counts as a difference as well.
              expect(res.body, `${who.username} ${query}`).toBe(built);
            }
          }
          const all = (await call('GET', '/api/quorvane/oferta/', who.auth)).json();
          // Both offers fit within the default limit of 50, so there is no next page.
          expect(all.meta, who.username).toEqual({ limit: 50, offset: 0, next: null });
          expect(all.objects.map((o: { id: number }) => o.id), who.username).toContain(withPhoto);
        }
      } finally {
        await ownThread.close();
      }
      const proRow = (await call('GET', '/api/quorvane/oferta/', pro.auth)).json().objects.find((o: { id: number }) => o.id === withPhoto);
      // The offer lies 2 km north of the professional's address, which gives the distance of 2.0.
      // Contact data is emptied in the listing just as it is in a single read.
      expect(proRow).toMatchObject({ distancia: 2.0, imatges: [{ id: p.id }], client: { telefon: '', user: { email: '' } }, resum: 'Baño: año "nuevo" 🛁' });
      const own = (await call('GET', '/api/quorvane/oferta/', client.auth)).json().objects.find((o: { id: number }) => o.id === withPhoto);
      // What the client's own row says about an offer without proposals: open, a count of 0, and
      // null for the hired professional and the stars.
      expect(own).toMatchObject({ estatOferta: 'oberta', nombrePropostes: 0, profesionalContractat: null, valoracioEstrelles: null });
    });
  });

  describe('radius', () => {
    // Around Sevilla, with a professional of radius 10 km at its centre.
    const centre: Place = { latitud: 37.38283, longitud: -5.97317, ciutat: 'Sevilla' };
    let client: ClientFixture;
    let pro: { auth: string };
    // Keyed by the text in "where", so those texts must differ from one another.
    const placed = new Map<string, number>();
    // "home" is measured from the centre with 10 km, "nearby" from the point 11 km east with 3 km.
    // At 10.2 km east an offer is outside the first but 0.8 km from the point, hence inside the
    // second. The box corner is √(7.3² + 7.3²) ≈ 10.32 km away, though neither side exceeds 10.
    const cases: Array<{ where: string; place: Place; home: boolean; nearby: boolean }> = [
      { where: 'the centre', place: centre, home: true, nearby: false },
      { where: '9.8 km north', place: north(centre, 9.8), home: true, nearby: false },
      { where: '10.2 km north', place: north(centre, 10.2), home: false, nearby: false },
      { where: '9.8 km south', place: north(centre, -9.8), home: true, nearby: false },
      { where: '9.8 km east', place: east(centre, 9.8), home: true, nearby: true },
      { where: '10.2 km east', place: east(centre, 10.2), home: false, nearby: true },
      { where: '9.8 km west', place: east(centre, -9.8), home: true, nearby: false },
      // Inside the box around the circle but outside the circle: only the exact distance tells.
      { where: 'the box corner, 7.3 km north and east', place: east(north(centre, 7.3), 7.3), home: false, nearby: false },
      { where: '30 km east', place: east(centre, 30), home: false, nearby: false },
    ];
    // The nearby search: 3 km around a point 11 km east of the centre.
    const point = east(centre, 11);

    beforeAll(async () => {
      // Placed once for all cases, since the searches below only read.
      client = await addClient(db(), centre);
      pro = await addProfessional(db(), { activitat: 'artes/diseño', categoryKey: 'arts', distancia: '10', place: centre });
      for (const c of cases) placed.set(c.where, await offerAt(client, c.place, { categoria: 'artes/diseño' }));
    });

    it.each(cases)('an offer at $where is within the work radius: $home', async ({ where, home }) => {
      // Asks about one offer at a time, so a failure names the place that is wrong.
      expect((await listIds(pro.auth)).includes(placed.get(where)!)).toBe(home);
    });

    it.each(cases)('an offer at $where is within 3 km of the searched point: $nearby', async ({ where, nearby }) => {
      // A searched point takes the place of the work radius and is not combined with it: the offer
      // 10.2 km east lies beyond the professional's 10 km and must still be found.
      const ids = await listIds(pro.auth, `?longitud=${point.longitud}&latitud=${point.latitud}&radi=3`);
      expect(ids.includes(placed.get(where)!)).toBe(nearby);
    });

    it.each([
      { why: 'a radius without a point', query: '?radi=5' },
      { why: 'a latitude that is not a number', query: '?longitud=2.1&latitud=abc&radi=5' },
      { why: 'a latitude past the pole', query: '?longitud=2.1&latitud=91&radi=5' },
      { why: 'a radius of zero', query: '?longitud=2.1&latitud=41.3&radi=0' },
      { why: 'an empty radius', query: '?longitud=2.1&latitud=41.3&radi=' },
    ])('refuses $why', async ({ query }) => {
      const res = await call('GET', `/api/quorvane/oferta/${query}`, pro.auth);
      expect(res.statusCode).toBe(400);
      // An empty radius is refused like a wrong one and not treated as if no search had been asked
      // for.
      expect(res.body).toMatch(/radi/);
    });
  });

  describe('ownership', () => {
    let owner: ClientFixture;
    let other: ClientFixture;
    let offerId: number;
    beforeAll(async () => {
      owner = await addClient(db(), MADRID);
      other = await addClient(db(), MADRID);
      // Used by the tests below in turn: it must still be unchanged when another client tries to
      // alter it, and only then does its owner edit it.
      offerId = (await call('POST', '/api/quorvane/oferta/', owner.auth, body(owner, { categoria: 'informática' }))).json().id;
    });

    it('lets only the owner and professionals of the category read the offer', async () => {
      // In Barcelona with a radius of 1 km, far from the offer in Madrid: reading a single offer
      // depends on the category and not on the distance.
      const sameCategory = await addProfessional(db(), { activitat: 'informática', categoryKey: 'informatica', distancia: '1', place: BARCELONA });
      // The opposite case, in the same city with a radius of 50 km: being near does not make up
      // for the wrong category.
      const otherCategory = await addProfessional(db(), { activitat: 'formación', categoryKey: 'formacio', distancia: '50', place: MADRID });
      expect((await call('GET', `/api/quorvane/oferta/${offerId}/`, sameCategory.auth)).statusCode).toBe(200);
      expect((await call('GET', `/api/quorvane/oferta/${offerId}/`, otherCategory.auth)).statusCode).toBe(403);
      expect((await call('GET', `/api/quorvane/oferta/${offerId}/`, other.auth)).statusCode).toBe(403);
      expect((await call('GET', '/api/quorvane/oferta/999999/', owner.auth)).statusCode).toBe(404);
      // Beyond PostgreSQL's integer ids: no record, not a failed query.
      expect((await call('GET', '/api/quorvane/oferta/99999999999/', owner.auth)).statusCode).toBe(404);
    });

    // Payloads are functions because the other client and the offer's id are not known until
    // beforeAll has run.
    it.each([
      { method: 'PUT' as const, payload: (): unknown => body(other, { id: offerId }) },
      { method: 'DELETE' as const, payload: (): unknown => undefined },
    ])('refuses $method by another client and leaves the offer as it was', async ({ method, payload }) => {
      const res = await call(method, `/api/quorvane/oferta/${offerId}/`, other.auth, payload());
      expect(res.statusCode).toBe(403);
      const row = await db().selectFrom('offers').select(['resum', 'client_id']).where('id', '=', offerId).executeTakeFirstOrThrow();
      // The title is still the default one, so this has to run before the test in which the owner
      // renames the offer.
      expect(row).toEqual({ resum: 'Pintar el comedor', client_id: owner.id });
    });

    it('lets the owner change every field, the address with its position, and the photos', async () => {
      const kept = await photo(owner);
      const dropped = await photo(owner);
      const added = await photo(owner);
      // Attaches two photos first, so that the next update has one to keep, one to drop and one to
      // add.
      await call('PUT', `/api/quorvane/oferta/${offerId}/`, owner.auth, body(owner, { id: offerId, categoria: 'informática', imatges: [kept.resource_uri, dropped.resource_uri] }));
      const newAddress = await addAddress(db(), owner.id, BARCELONA);
      const res = await call('PUT', `/api/quorvane/oferta/${offerId}/`, owner.auth, body(owner, {
        id: offerId, resum: 'Montar un ordenador', categoria: 'informática', urgent_flag: true,
        direccio: `/api/quorvane/direccio/${newAddress}/`, imatges: [kept.resource_uri, added.resource_uri],
      }));
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ resum: 'Montar un ordenador', urgent_flag: true, direccio: { id: newAddress } });
      // The list sent replaces the attached photos as a whole: a photo that is not named in it is
      // let go.
      expect(res.json().imatges.map((i: { id: number }) => i.id)).toEqual([kept.id, added.id]);
      const row = await db().selectFrom('offers').select(['latitud', 'longitud']).where('id', '=', offerId).executeTakeFirstOrThrow();
      // The offer has its own copy of the position, which must be renewed along with the address
      // or searches would go on using the old place.
      expect(row).toEqual({ latitud: BARCELONA.latitud, longitud: BARCELONA.longitud });
      const left = await db().selectFrom('offer_photos').select('offer_id').where('id', '=', dropped.id).executeTakeFirstOrThrow();
      // A dropped photo is only detached and its record remains, unlike the photos of a deleted
      // offer.
      expect(left.offer_id).toBeNull();
    });

    it('refuses an update whose id is another offer\'s', async () => {
      // The body's id has to agree with the one in the URL; here it is 1000 higher.
      const res = await call('PUT', `/api/quorvane/oferta/${offerId}/`, owner.auth, body(owner, { id: offerId + 1000 }));
      expect(res.statusCode).toBe(400);
    });

    it('lets the owner delete the offer, with its photo records', async () => {
      const p = await photo(owner);
      const id = (await call('POST', '/api/quorvane/oferta/', owner.auth, body(owner, { imatges: [p.resource_uri] }))).json().id;
      expect((await call('DELETE', `/api/quorvane/oferta/${id}/`, owner.auth)).statusCode).toBe(204);
      expect((await call('GET', `/api/quorvane/oferta/${id}/`, owner.auth)).statusCode).toBe(404);
      // The photo's record goes with the offer instead of being detached from it.
      expect(await db().selectFrom('offer_photos').select('id').where('id', '=', p.id).executeTakeFirst()).toBeUndefined();
    });
  });

  describe('the radius search follows changes of offers', () => {
    it('finds an offer where its new address is, where that address moves, in its new category, and no more once deleted', async () => {
      const zaragoza: Place = { latitud: 41.65606, longitud: -0.87734, ciutat: 'Zaragoza' };
      const client = await addClient(db(), MADRID);
      // A radius of 5 km around Zaragoza, so an offer in Madrid is well out of reach and each move
      // between the cities must change the result.
      const pro = await addProfessional(db(), { activitat: 'automoción', categoryKey: 'automocio', distancia: '5', place: zaragoza });
      const id = (await call('POST', '/api/quorvane/oferta/', client.auth, body(client, { categoria: 'automoción' }))).json().id;
      // The starting point: the category already matches, so it is the distance that hides the
      // offer.
      expect(await listIds(pro.auth)).toEqual([]);

      const there = `/api/quorvane/direccio/${await addAddress(db(), client.id, zaragoza)}/`;
      await call('PUT', `/api/quorvane/oferta/${id}/`, client.auth, body(client, { id, categoria: 'automoción', direccio: there }));
      expect(await listIds(pro.auth)).toEqual([id]);

      // The address stays in Zaragoza, so the offer can vanish only because of its category.
      await call('PUT', `/api/quorvane/oferta/${id}/`, client.auth, body(client, { id, categoria: 'formación', direccio: there }));
      expect(await listIds(pro.auth)).toEqual([]);

      // Back in the professional's category, so that the next empty list can be due only to the
      // moved address.
      await call('PUT', `/api/quorvane/oferta/${id}/`, client.auth, body(client, { id, categoria: 'automoción', direccio: there }));
      // Edits the address record and not the offer, which must follow all the same, although it
      // stores a position of its own.
      const moved = await call('PUT', there, client.auth, { numero: '1', carrer: 'Gran Vía', ciutat: 'Madrid', codipostal: '28013', latitud: MADRID.latitud, longitud: MADRID.longitud });
      expect(moved.statusCode, moved.body).toBe(200);
      expect(await listIds(pro.auth)).toEqual([]);

      // Moved back first, so that the offer is listed again and the deletion below has something
      // to remove.
      await call('PUT', there, client.auth, { numero: '1', carrer: 'Coso', ciutat: 'Zaragoza', codipostal: '50001', latitud: zaragoza.latitud, longitud: zaragoza.longitud });
      expect(await listIds(pro.auth)).toEqual([id]);
      expect((await call('DELETE', `/api/quorvane/oferta/${id}/`, client.auth)).statusCode).toBe(204);
      expect(await listIds(pro.auth)).toEqual([]);
    });
  });

  describe('photo records', () => {
    // Names that must not be recorded: with a path before or after, without digits, with another
    // extension, empty, or the bare extension. The accepted form used by the other tests is digits
    // followed by ".jpg".
    it.each(['../1766400000000.jpg', '1766400000000.jpg/x', 'a/b.jpg', 'foto.jpg', '1766400000000.png', '', '.jpg'])(
      'refuses the object name %j', async (name) => {
        const client = await addClient(db());
        const res = await call('POST', '/api/quorvane/fotoOferta/', client.auth, { imatgeOferta: name });
        expect(res.statusCode).toBe(400);
        expect(res.body).toMatch(/nombre/);
      },
    );

    it('refuses a name another user already recorded, and gives the same record back to its owner', async () => {
      const a = await addClient(db());
      const b = await addClient(db());
      const first = await photo(a);
      // The reply holds a full address, while the request takes only the file name at its end.
      const name = first.imatgeOferta.split('/').pop();
      const again = await call('POST', '/api/quorvane/fotoOferta/', a.auth, { imatgeOferta: name });
      // Recording the same name twice is harmless for its owner: the same id comes back, so a
      // repeated request makes no second record.
      expect(again.json().id).toBe(first.id);
      const stolen = await call('POST', '/api/quorvane/fotoOferta/', b.auth, { imatgeOferta: name });
      expect(stolen.statusCode).toBe(400);
    });

    it('lets only the owner delete a photo record', async () => {
      const a = await addClient(db());
      const b = await addClient(db());
      const p = await photo(a);
      // The order matters: the two refusals must leave the record in place for the owner's
      // deletion, and a second deletion then finds nothing.
      expect((await call('DELETE', p.resource_uri, null)).statusCode).toBe(401);
      expect((await call('DELETE', p.resource_uri, b.auth)).statusCode).toBe(403);
      expect((await call('DELETE', p.resource_uri, a.auth)).statusCode).toBe(204);
      expect((await call('DELETE', p.resource_uri, a.auth)).statusCode).toBe(404);
    });
  });

  describe('new offer notifications', () => {
    it('tell the professionals of the category whose work radius covers the offer, and no one else', async () => {
      const home: Place = { latitud: 36.72016, longitud: -4.42034, ciutat: 'Málaga' };
      const client = await addClient(db(), home);
      // Fifteen kilometres away with a radius of 20: it is the professional's radius that has to
      // reach the offer.
      const covering = await addProfessional(db(), { activitat: 'asesoramiento/gestión', categoryKey: 'asesorament', distancia: '20', place: east(home, 15) });
      // 15 km away with a radius of 10, and another category close by: neither is told.
      await addProfessional(db(), { activitat: 'asesoramiento/gestión', categoryKey: 'asesorament', distancia: '10', place: east(home, 15) });
      await addProfessional(db(), { activitat: 'formación', categoryKey: 'formacio', distancia: '50', place: home });
      const id = await offerAt(client, home, { categoria: 'asesoramiento/gestión' });
      // Notifications are written after the reply, so without this wait the list could still be
      // empty, and the check that nobody else is told would mean little.
      await server.app.ctx.notifications.drain();
      const told = await db().selectFrom('notifications').select(['user_id', 'tipus']).where('id_tipus', '=', id).where('tipus', '=', 5).execute();
      // Compares the whole list, so one person too many fails the test just as a missing one does.
      expect(told.map((n) => n.user_id)).toEqual([covering.id]);
    });
  });
});
