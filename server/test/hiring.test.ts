/*
 * Drives the API as clients and professionals to check what each side reads about the other
 * before, during and after a hire. Offers are created through the API, while proposals and ratings
 * are written straight into the database, so a test can begin in any state without playing the
 * steps that lead there. The suite runs once per engine with one server and one database shared by
 * its tests, so each test adds its own people and looks only at their records. A counting plugin
 * on the app's database handle measures how many statements a request costs.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import { mailed, outbox } from './accountFixtures.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addAddress, addClient, addProfessional, BARCELONA, east, north, type ClientFixture, type Person, type Place } from './fixtures/offers.ts';

const DAY = 24 * 60 * 60 * 1000;
const PROPOSTA = '/api/quorvane/proposta/';
const OFERTA = '/api/quorvane/oferta/';
/**
 * Counts up across all tests and both engines, so no two pictures made here share an object name.
 */
let pictureSerial = 1766500000000;

/**
 * Counts the statements that one piece of work runs through the app's database handle. Work in
 * the background (the server's own jobs) runs outside `measure` and is not counted.
 */
class StatementCounter implements KyselyPlugin {
  /**
   * Holds the tally of the `measure` call that the running code descends from. It follows awaits
   * and callbacks, so statements started deep inside a request still find it.
   */
  private readonly current = new AsyncLocalStorage<{ count: number }>();
  /**
   * The plugin interface requires this method; the query passes through unchanged. Counting waits
   * for the result, so a statement that fails is not counted.
   */
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tally = this.current.getStore();
    if (tally) tally.count += 1;
    return args.result;
  }
  /**
   * Each call has its own tally object, so measurements that overlap in time do not add to each
   * other.
   */
  async measure<T>(work: () => Promise<T>): Promise<{ result: T; count: number }> {
    const tally = { count: 0 };
    const result = await this.current.run(tally, work);
    return { result, count: tally.count };
  }
}

describe.each(ENGINES)('choosing and hiring on %s', (engine) => {
  let server: TestServer;
  const counter = new StatementCounter();
  // The plugin sits on a derived handle that only the app receives. `server.database.db`, which
  // the fixtures use, stays without it, so their statements are never counted.
  beforeAll(async () => { server = await startTestServer(engine, {}, { plugins: [counter] }); });
  afterAll(() => server.close());

  // A function, because `server` is only assigned in `beforeAll`, after this line has run.
  const db = () => server.database.db;

  // A null `auth` sends no authorization header at all, and an undefined payload leaves the body
  // out.
  async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, auth: string | null, payload?: unknown) {
    return server.app.inject({ method, url, headers: auth ? { authorization: auth } : {}, ...(payload === undefined ? {} : { payload: payload as object }) });
  }

  // Only an undefined `place` takes the default; an explicit null passes through and makes a
  // professional without a place.
  const plumber = (place: Place | null = BARCELONA, distancia = '20') =>
    addProfessional(db(), { activitat: 'Reparaciones/reformas', categoryKey: 'reparacions', distancia, place });

  // `fields` is spread last, so a test can replace any of the valid defaults.
  function offerBody(client: ClientFixture, fields: Record<string, unknown> = {}) {
    return {
      client: client.uri, resum: 'Cambiar un grifo', descripcio: 'El de la cocina gotea', categoria: 'Reparaciones/reformas',
      direccio: client.addressUri, imatges: [], urgent_flag: false, ...fields,
    };
  }

  // Without `place` the offer uses the client's own address; with one, the client first gets a
  // further address there. Going through the API means the offer must pass the server's own
  // checks, and a refusal fails here with the response body as the message.
  async function offerOf(client: ClientFixture, fields: Record<string, unknown> = {}, place?: Place): Promise<number> {
    const direccio = place ? `/api/quorvane/direccio/${await addAddress(db(), client.id, place)}/` : client.addressUri;
    const res = await call('POST', OFERTA, client.auth, offerBody(client, { direccio, ...fields }));
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id;
  }

  /** A proposal written straight into the database in any state; `stars` rates it (0 as the old screen stored it). */
  async function proposalIn(pro: Person, offerId: number, state: number, stars?: number, comentari = '', at = Date.now()): Promise<number> {
    // A rating belongs to the client who made the offer, so its owner is looked up instead of
    // being passed in.
    const owner = await db().selectFrom('offers').select('client_id').where('id', '=', offerId).executeTakeFirstOrThrow();
    // Compares with undefined and not for truth, because 0 stars must still create a rating row.
    const rating = stars === undefined ? null : (await db().insertInto('ratings')
      .values({ owner_id: owner.client_id, professional_id: pro.id, estrelles: stars, comentari, created_at: at }).returning('id').executeTakeFirstOrThrow()).id;
    // The states, as the cases below name them, are 0 new, 1 candidate, 2 hired, 3 rejected and 4
    // rated. The insert does not check that state and rating agree, so callers pass stars along
    // with state 4.
    const row = await db().insertInto('proposals').values({
      professional_id: pro.id, offer_id: offerId, descripcio: 'Lo cambio hoy', justificacio_pressupost: 'Material', preumaxim: 120, preuminim: 80,
      preu_hora: 30, material_inclos: 0, descripcio_material: '', estat_acceptacio: state, valoracio_id: rating, created_at: at,
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  async function listing(auth: string, path = PROPOSTA) {
    const res = await call('GET', path, auth);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().objects;
  }

  describe('reputation', () => {
    // Each row gives the past jobs, then the expected mean and count. For 5, 4 and 4 the mean is
    // 13 / 3 = 4.33, shown as 4.3. For 0 and 5 the zero is left out of both figures, giving 5 from
    // 1 rating and not 2.5 from 2. With nothing to average the mean is null, not 0.
    it.each<[string, (number | 'hired' | 'loose')[], number | null, number]>([
      ['no ratings', [], null, 0],
      ['a hired job not rated yet, and a rating tied to no proposal', ['hired', 'loose'], null, 0],
      ['one rating', [4], 4, 1],
      ['two ratings', [5, 4], 4.5, 2],
      ['three ratings, averaged to one decimal', [5, 4, 4], 4.3, 3],
      ['a legacy rating of no stars beside a real one', [0, 5], 5, 1],
      ['only a legacy rating of no stars', [0], null, 0],
    ])('%s', async (_what, jobs, valoracioMitjana, nombreValoracions) => {
      const pro = await plumber();
      const past = await addClient(db());
      for (const job of jobs) {
        const offerId = await offerOf(past);
        // This rating names no professional and no proposal points to it. Its single star would
        // show up as a mean of 1 if it were counted.
        if (job === 'loose') await db().insertInto('ratings').values({ owner_id: past.id, estrelles: 1, comentari: '', created_at: Date.now() }).execute();
        else if (job === 'hired') await proposalIn(pro, offerId, 2);
        else await proposalIn(pro, offerId, 4, job);
      }
      const client = await addClient(db());
      // The reader is a new client with an open proposal, so the figures must come from jobs done
      // for somebody else.
      const proposalId = await proposalIn(pro, await offerOf(client), 0);
      const figures = { valoracioMitjana, nombreValoracions };
      const [listed] = await listing(client.auth);
      expect(listed.profesional).toMatchObject({ id: pro.id, ...figures });
      expect((await call('GET', `${PROPOSTA}${proposalId}/`, client.auth)).json().profesional).toMatchObject(figures);
      // The professional sees on their own profile what clients see.
      expect((await call('GET', `/api/quorvane/profesional/${pro.id}/`, pro.auth)).json()).toMatchObject(figures);
    });

    it('keeps a legacy rating of no stars readable where it was', async () => {
      const pro = await plumber();
      const client = await addClient(db());
      const id = await proposalIn(pro, await offerOf(client), 4, 0, 'Sin estrellas');
      const read = (await call('GET', `${PROPOSTA}${id}/`, client.auth)).json();
      expect(read.valoracio).toMatchObject({ estrelles: 0, comentari: 'Sin estrellas' });
      // The professional follows the link from the proposal, so the rating must be readable from
      // both sides.
      expect((await call('GET', read.valoracio.resource_uri, pro.auth)).json()).toMatchObject({ estrelles: 0 });
    });

    it('lists the latest five comments with stars and dates, newest first, without empty ones or those of no stars', async () => {
      const pro = await plumber();
      const client = await addClient(db());
      const start = Date.UTC(2026, 10, 1);
      // The jobs lie one day apart. Dropping the empty comment and the one of no stars leaves six,
      // and the limit of five then drops the oldest, 'Primero'. Filtering after the limit would
      // return the same five here, as both dropped entries are old.
      const jobs: [number, string][] = [[5, 'Primero'], [4, ''], [0, 'Sin estrellas'], [3, 'Tercero'], [5, 'Cuarto'], [4, 'Quinto'], [2, 'Sexto'], [5, 'Séptimo']];
      for (const [i, [stars, comment]] of jobs.entries()) await proposalIn(pro, await offerOf(client), 4, stars, comment, start + i * DAY);
      // The reader is a client with no tie to the professional: the comments are open to any
      // signed-in user.
      const res = await call('GET', `/api/quorvane/profesional/${pro.id}/valoracions/`, (await addClient(db())).auth);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().objects).toEqual([
        { estrelles: 5, comentari: 'Séptimo', dataValoracio: new Date(start + 7 * DAY).toISOString() },
        { estrelles: 2, comentari: 'Sexto', dataValoracio: new Date(start + 6 * DAY).toISOString() },
        { estrelles: 4, comentari: 'Quinto', dataValoracio: new Date(start + 5 * DAY).toISOString() },
        { estrelles: 5, comentari: 'Cuarto', dataValoracio: new Date(start + 4 * DAY).toISOString() },
        { estrelles: 3, comentari: 'Tercero', dataValoracio: new Date(start + 3 * DAY).toISOString() },
      ]);
      // A professional without ratings answers an empty list, whereas the id of a client answers
      // 404, and a request without credentials 401.
      expect((await call('GET', `/api/quorvane/profesional/${(await plumber()).id}/valoracions/`, pro.auth)).json()).toEqual({ objects: [] });
      expect((await call('GET', `/api/quorvane/profesional/${client.id}/valoracions/`, pro.auth)).statusCode).toBe(404);
      expect((await call('GET', `/api/quorvane/profesional/${pro.id}/valoracions/`, null)).statusCode).toBe(401);
    });

    it('runs the same number of statements for a client\'s proposal listing with 1 or 40 professionals', async () => {
      const counts: number[] = [];
      // One extra query per professional would add 39 statements to the second count, so even a
      // single one breaks the equality below.
      for (const n of [1, 40]) {
        // A new client in each round keeps the listing at exactly `n` proposals; the earlier
        // round's belong to another client.
        const client = await addClient(db());
        const past = await addClient(db());
        const offerId = await offerOf(client);
        for (let i = 0; i < n; i++) {
          const pro = await plumber();
          // Every professional gets a picture of both kinds, so a query per row for either table
          // would show in the count.
          for (const table of ['professional_photos', 'professional_certificates'] as const) {
            const picture = { owner_id: pro.id, professional_id: pro.id, object_name: `${pictureSerial++}.jpg` };
            // The branch narrows `table` to one name, which lets the typed insert accept the
            // column that only that table has.
            if (table === 'professional_photos') await db().insertInto(table).values({ ...picture, imatge_profesional: '' }).execute();
            else await db().insertInto(table).values({ ...picture, acreditacio_profesional: '' }).execute();
          }
          // The rated job hangs on the other client's offer: it feeds the reputation without
          // adding a row to the listing.
          await proposalIn(pro, await offerOf(past), 4, 5);
          // The first proposal is a candidate and the others are new, so the larger round mixes
          // two states.
          await proposalIn(pro, offerId, i === 0 ? 1 : 0);
        }
        // The first request of a user also verifies the password; the second shows the listing alone.
        await listing(client.auth);
        const { result: listed, count } = await counter.measure(() => listing(client.auth));
        counts.push(count);
        expect(listed).toHaveLength(n);
        // Shows that ratings and photos really were loaded for each row; a listing that skipped
        // them would also keep a constant count.
        expect(listed.every((p: { profesional: { nombreValoracions: number; imatges: unknown[] } }) =>
          p.profesional.nombreValoracions === 1 && p.profesional.imatges.length === 1)).toBe(true);
      }
      // Without this, a counter that never counted would pass, since 0 equals 0.
      expect(counts[0]).toBeGreaterThan(0);
      expect(counts[1], `statements for 1 and for 40 professionals: ${counts.join(' and ')}`).toBe(counts[0]);
    });
  });

  describe('contact data by role', () => {
    // Gives the professional values distinctive enough to be searched for in a raw response, where
    // a match can only mean that this person's data got out.
    async function setUp() {
      const client = await addClient(db());
      const pro = await plumber();
      const home = await db().selectFrom('professionals').select('address_id').where('user_id', '=', pro.id).executeTakeFirstOrThrow();
      // The assertion on `address_id` holds because `plumber()` without arguments places the
      // professional in Barcelona.
      await db().updateTable('addresses').set({ carrer: 'Carrer del Taller', numero: '99', latitud: 41.40123, longitud: 2.17456 }).where('id', '=', home.address_id!).execute();
      await db().updateTable('professionals').set({ telefon: '+34 611 222 333', cif: '12345678Z' }).where('user_id', '=', pro.id).execute();
      return { client, pro };
    }

    // The contact opens with the hire and stays open once the job is rated. A rejected proposal
    // keeps it closed, although its number is higher than that of a hire, so the rule is not a
    // simple threshold.
    it.each([
      ['new', 0, false], ['candidate', 1, false], ['rejected', 3, false], ['hired', 2, true], ['rated', 4, true],
    ] as const)('a client sees a %s proposal\'s professional %s', async (_state, state, contact) => {
      const { client, pro } = await setUp();
      const id = await proposalIn(pro, await offerOf(client), state, state === 4 ? 5 : undefined);
      // The listing and the single read must hide the same fields. The client is new and has one
      // proposal, so the first object of the list is that proposal.
      for (const res of [await call('GET', PROPOSTA, client.auth), await call('GET', `${PROPOSTA}${id}/`, client.auth)]) {
        const record = (res.json().objects?.[0] ?? res.json()).profesional;
        expect(record).toMatchObject({
          nom: `Pro ${pro.username}`, empresa: 'Empresa', activitat: 'Reparaciones/reformas', user: { username: pro.username },
          direccio: { ciutat: 'Barcelona', pais: 'España' }, cif: '',
          telefon: contact ? '+34 611 222 333' : '',
        });
        // A withheld email is an empty string and not a missing field, just like the phone.
        expect(record.user.email).toBe(contact ? `${pro.username}@example.com` : '');
        // `toMatchObject` ignores extra keys, so the exact key list is what proves that street,
        // number and coordinates are absent.
        expect(Object.keys(record.direccio).sort()).toEqual(['ciutat', 'pais']);
        // Searches the whole body, so a value that slipped out under any other field fails too.
        // Street, coordinates and tax id stay hidden even after a hire; phone and email join the
        // list only while the contact is closed. The phone is searched without its prefix to catch
        // it in either form.
        for (const secret of ['Carrer del Taller', '41.40123', '2.17456', '12345678Z', ...(contact ? [] : ['611 222 333', `${pro.username}@example.com`])]) {
          expect(res.body).not.toContain(secret);
        }
      }
    });

    it('gives the contact only on the hired proposal, and the professional their whole own record', async () => {
      const { client, pro } = await setUp();
      // Both proposals join the same client and professional, so the contact has to depend on the
      // proposal and not on the pair having worked together.
      const hired = await proposalIn(pro, await offerOf(client), 2);
      const open = await proposalIn(pro, await offerOf(client, { resum: 'Otra' }), 0);
      // Keyed by id, so the test does not depend on the order of the listing.
      const byId = new Map((await listing(client.auth)).map((p: { id: number }) => [p.id, p]));
      expect((byId.get(hired) as { profesional: { telefon: string } }).profesional.telefon).toBe('+34 611 222 333');
      expect((byId.get(open) as { profesional: { telefon: string } }).profesional.telefon).toBe('');
      // Read on the open proposal, where the client gets no contact: what is hidden depends on who
      // asks.
      const own = (await call('GET', `${PROPOSTA}${open}/`, pro.auth)).json().profesional;
      expect(own).toMatchObject({ telefon: '+34 611 222 333', cif: '12345678Z', direccio: { carrer: 'Carrer del Taller', numero: '99', latitud: 41.40123, longitud: 2.17456 } });
    });
  });

  describe('where a client\'s offer stands', () => {
    it('lists each offer open with its live proposals, hired with whom, rated with the stars, or expired', async () => {
      const client = await addClient(db());
      const [a, b, c] = [await plumber(), await plumber(), await plumber()];
      // An empty company name must come back as it is, which the hired offer below expects.
      await db().updateTable('professionals').set({ empresa: '' }).where('user_id', '=', c.id).execute();
      const open = await offerOf(client, { resum: 'Abierta' });
      await proposalIn(a, open, 0);
      await proposalIn(b, open, 1);
      const untouched = await offerOf(client, { resum: 'Sin propuestas' });
      const hired = await offerOf(client, { resum: 'Contratada' });
      // The rejected proposal beside the hired one checks that the offer names the professional of
      // state 2, not the first proposal found.
      await proposalIn(a, hired, 3);
      await proposalIn(c, hired, 2);
      const rated = await offerOf(client, { resum: 'Valorada' });
      await proposalIn(b, rated, 4, 4);
      const expired = await offerOf(client, { resum: 'Caducada' });
      await proposalIn(a, expired, 0);
      const hiredThenExpired = await offerOf(client, { resum: 'Contratada antes' });
      await proposalIn(b, hiredThenExpired, 2);
      // Both offers expired a day ago, but only the one without a hire may read as expired; a hire
      // outranks the date.
      await db().updateTable('offers').set({ expires_at: Date.now() - DAY }).where('id', 'in', [expired, hiredThenExpired]).execute();

      const named = (pro: Person, empresa = 'Empresa') => ({ id: pro.id, resource_uri: `/api/quorvane/profesional/${pro.id}/`, nom: `Pro ${pro.username}`, empresa });
      // Only proposals in state 0 or 1 count as live: the open offer has one of each and shows 2,
      // while the hired one, with states 3 and 2, shows 0. An expired offer still counts its new
      // proposal.
      const expected = new Map<number, unknown>([
        [open, { estatOferta: 'oberta', nombrePropostes: 2, profesionalContractat: null, valoracioEstrelles: null }],
        [untouched, { estatOferta: 'oberta', nombrePropostes: 0, profesionalContractat: null, valoracioEstrelles: null }],
        [hired, { estatOferta: 'contractada', nombrePropostes: 0, profesionalContractat: named(c, ''), valoracioEstrelles: null }],
        [rated, { estatOferta: 'valorada', nombrePropostes: 0, profesionalContractat: named(b), valoracioEstrelles: 4 }],
        [expired, { estatOferta: 'caducada', nombrePropostes: 1, profesionalContractat: null, valoracioEstrelles: null }],
        [hiredThenExpired, { estatOferta: 'contractada', nombrePropostes: 0, profesionalContractat: named(b), valoracioEstrelles: null }],
      ]);
      const offers = await listing(client.auth, OFERTA);
      // Checked first, because the loop below would pass on an empty list.
      expect(offers).toHaveLength(expected.size);
      for (const offer of offers) expect(offer, offer.resum).toMatchObject(expected.get(offer.id) as object);
      expect((await call('GET', `${OFERTA}${rated}/`, client.auth)).json()).toMatchObject(expected.get(rated) as object);
      // A professional reads the offer without the client's view of it.
      const seen = (await call('GET', `${OFERTA}${open}/`, a.auth)).json();
      // The fields must be missing altogether; a null would still tell the professional that there
      // is something to know.
      for (const field of ['estatOferta', 'nombrePropostes', 'profesionalContractat', 'valoracioEstrelles']) expect(seen).not.toHaveProperty(field);
    });

    it.each([['hired', 2], ['rated', 4]] as const)('refuses changes to a %s offer, lets its client delete it and tells the professional', async (_what, state) => {
      const client = await addClient(db());
      const pro = await plumber();
      // The photo is stored before the offer, which then refers to it by its URI.
      const photo = (await call('POST', '/api/quorvane/fotoOferta/', client.auth, { imatgeOferta: `${pictureSerial++}.jpg` })).json();
      const offerId = await offerOf(client, { resum: 'Cambiar un grifo', imatges: [photo.resource_uri] });
      await proposalIn(pro, offerId, state, state === 4 ? 5 : undefined);
      // Tries to change the summary and drop the photo at once, so the later read can show that
      // neither part was applied.
      const put = await call('PUT', `${OFERTA}${offerId}/`, client.auth, offerBody(client, { id: offerId, resum: 'Otra cosa', imatges: [] }));
      expect(put.statusCode, put.body).toBe(409);
      expect(put.body).toBe('Esta oferta ya no se puede modificar: el profesional fue contratado con estas condiciones');
      // Removing the photo directly would alter the offer by another way, so it is refused as
      // well.
      const photoDelete = await call('DELETE', `/api/quorvane/fotoOferta/${photo.id}/`, client.auth);
      expect(photoDelete.statusCode).toBe(409);
      const kept = (await call('GET', `${OFERTA}${offerId}/`, client.auth)).json();
      expect(kept).toMatchObject({ resum: 'Cambiar un grifo', imatges: [{ id: photo.id }] });

      expect((await call('DELETE', `${OFERTA}${offerId}/`, client.auth)).statusCode).toBe(204);
      // Deleting the offer takes its proposals with it, a rated one included.
      expect(await db().selectFrom('proposals').select('id').where('offer_id', '=', offerId).execute()).toEqual([]);
      const told = await mailed(server, `${pro.username}@example.com`, 1);
      expect(told).toHaveLength(1);
      expect(told[0].subject).toBe('Oferta eliminada: Cambiar un grifo');
      expect(told[0].text).toContain(`Nom ${client.username} ha eliminado la oferta «Cambiar un grifo», para la que te había contratado.`);
    });

    it('lets an offer with open proposals change, and deletes one without a hire telling nobody', async () => {
      const client = await addClient(db());
      const pro = await plumber();
      const offerId = await offerOf(client);
      // State 1, a candidate, is the furthest a proposal gets without a hire, and it still leaves
      // the offer open to changes.
      await proposalIn(pro, offerId, 1);
      const put = await call('PUT', `${OFERTA}${offerId}/`, client.auth, offerBody(client, { id: offerId, resum: 'Otra cosa' }));
      expect(put.statusCode, put.body).toBe(200);
      expect((await call('DELETE', `${OFERTA}${offerId}/`, client.auth)).statusCode).toBe(204);
      // An absent message proves something only once pending mail work is done, so this comes
      // before the outbox is read.
      await server.app.ctx.mail.settled();
      // The outbox belongs to the shared server, so it is narrowed to this professional's address.
      expect(outbox(server).filter((m) => m.to === `${pro.username}@example.com`)).toEqual([]);
    });
  });

  describe('distance and posting date for professionals', () => {
    it('measures from the professional\'s address, or from the point searched, and dates every offer', async () => {
      const client = await addClient(db());
      // Both offers lie within the professional's range of 20, at 3.2 and 12 km, so both appear in
      // the plain listing.
      const near = await offerOf(client, { resum: 'Cerca' }, north(BARCELONA, 3.2));
      const far = await offerOf(client, { resum: 'Lejos' }, east(BARCELONA, 12));
      const posted = Date.UTC(2026, 11, 20, 9, 30);
      await db().updateTable('offers').set({ created_at: posted }).where('id', '=', near).execute();
      const pro = await plumber(BARCELONA, '20');

      // Other tests leave offers in the same database, so the listing is cut down to these two.
      const mine = (offers: { id: number }[]) => offers.filter((o) => o.id === near || o.id === far);
      expect(mine(await listing(pro.auth, OFERTA))).toEqual([
        expect.objectContaining({ id: far, distancia: 12 }),
        expect.objectContaining({ id: near, distancia: 3.2, dataPublicacio: new Date(posted).toISOString() }),
      ]);
      // The search point is the near offer's own place, so its distance is 0 and no longer 3.2.
      // The far offer lies about 12.4 km from there, the root of 12² + 3.2², and falls outside the
      // radius of 5.
      const point = north(BARCELONA, 3.2);
      const around = await listing(pro.auth, `${OFERTA}?longitud=${point.longitud}&latitud=${point.latitud}&radi=5`);
      expect(mine(around)).toEqual([expect.objectContaining({ id: near, distancia: 0 })]);
      expect((await call('GET', `${OFERTA}${far}/`, pro.auth)).json()).toMatchObject({ distancia: 12 });

      // With no address there is nothing to measure from: the offer can still be read, and its
      // distance is null.
      const homeless = await plumber(null);
      expect((await call('GET', `${OFERTA}${near}/`, homeless.auth)).json()).toMatchObject({ distancia: null });
      const own = (await call('GET', `${OFERTA}${near}/`, client.auth)).json();
      // For the client who owns the offer the distance is left out altogether, while the posting
      // date stays.
      expect(own).not.toHaveProperty('distancia');
      expect(own.dataPublicacio).toBe(new Date(posted).toISOString());
    });
  });
});
