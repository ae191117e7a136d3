/*
 * Checks, on each engine, that migrating a database already holding ratings links them to
 * professionals without altering what was stored. The server starts with its schema stopped at a
 * named migration, and jobs are written in the earlier shape, where a proposal's valoracio_id is
 * the link to its rating. A snapshot taken before migrate is compared with one taken after it;
 * then the professional_id column and the API's replies are checked. The order matters: the
 * records have to exist before migrate runs, and the API's figures and deletions are tried only
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/index.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addClient, addProfessional, type ClientFixture, type Person } from './fixtures/offers.ts';

const OFERTA = '/api/quorvane/oferta/';

describe.each(ENGINES)('ratings tied to their professionals on a database in use, on %s', (engine) => {
  let server: TestServer;
  // Stopping at this migration leaves migrate something to do in the test; on a fully migrated
  // database the check on existing rows would prove nothing.
  beforeAll(async () => { server = await startTestServer(engine, {}, { migratedUntil: '20261224_1001_auth_attempts' }); });
  afterAll(() => server.close());

  // A function, because server is assigned in beforeAll, after this describe body has already run.
  const db = () => server.database.db;

  async function call(method: 'GET' | 'POST' | 'DELETE', url: string, auth: string, payload?: unknown) {
    return server.app.inject({ method, url, headers: { authorization: auth }, ...(payload === undefined ? {} : { payload: payload as object }) });
  }

  const plumber = () => addProfessional(db(), { activitat: 'Reparaciones/reformas', categoryKey: 'reparacions', distancia: '20' });

  async function offerOf(client: ClientFixture): Promise<number> {
    const res = await call('POST', OFERTA, client.auth, {
      client: client.uri, resum: 'Cambiar un grifo', descripcio: 'El de la cocina gotea', categoria: 'Reparaciones/reformas',
      direccio: client.addressUri, imatges: [], urgent_flag: false,
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id;
  }

  /** A job stored as the previous build stored it: the rating known only to the proposal that points at it. */
  async function job(pro: Person, client: ClientFixture, state: number, stars: number | null, comentari = '') {
    const offerId = await offerOf(client);
    // Null stars mean no rating row at all, while 0 still stores one, so the test is for null and
    // not for falsiness.
    const rating = stars === null ? null : (await db().insertInto('ratings')
      .values({ owner_id: client.id, estrelles: stars, comentari, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
    // Written straight to the table, so that state and valoracio_id can be combined freely, even a
    // rating on a proposal that is not in state 4.
    await db().insertInto('proposals').values({
      professional_id: pro.id, offer_id: offerId, descripcio: 'Lo cambio hoy', justificacio_pressupost: 'Material', preumaxim: 120, preuminim: 80,
      preu_hora: 30, material_inclos: 0, descripcio_material: '', estat_acceptacio: state, valoracio_id: rating, created_at: Date.now(),
    }).execute();
    return { offerId, rating };
  }

  const reputation = async (pro: Person) => {
    const own = (await call('GET', `/api/quorvane/profesional/${pro.id}/`, pro.auth)).json();
    // The pair is [average, count], as the professional's own login sees it.
    return [own.valoracioMitjana, own.nombreValoracions];
  };

  it('ties each stored rating to the professional of its rated proposal, loses nothing, and keeps it past the offer and the client', async () => {
    const [first, second] = [await plumber(), await plumber()];
    const [ana, bea] = [await addClient(db()), await addClient(db())];
    const good = await job(first, ana, 4, 4, 'Bien');
    // Zero stars are tied to the professional like other ratings but stay out of the reputation:
    // first holds 4 and 0, yet shows [4, 1] and not [2, 2].
    const legacy = await job(first, bea, 4, 0);
    const other = await job(second, bea, 4, 5, 'Perfecto');
    // A rating pointed at by a proposal that was never moved to rated, and one that rates nothing.
    const unrated = await job(second, ana, 2, 3);
    const loose = (await db().insertInto('ratings').values({ owner_id: ana.id, estrelles: 1, comentari: '', created_at: Date.now() })
      .returning('id').executeTakeFirstOrThrow()).id;

    // Leaves out professional_id, the rating column the migration fills, so the two snapshots can
    // be equal. Sorting by id keeps the comparison free of the engine's row order.
    const stored = async () => ({
      ratings: await db().selectFrom('ratings').select(['id', 'owner_id', 'estrelles', 'comentari', 'created_at']).orderBy('id').execute(),
      proposals: await db().selectFrom('proposals').select(['id', 'valoracio_id', 'estat_acceptacio']).orderBy('id').execute(),
    });
    const before = await stored();

    await migrate(server.database);

    expect(await stored()).toEqual(before);
    const tied = await db().selectFrom('ratings').select(['id', 'professional_id']).orderBy('id').execute();
    // State 4 decides: the rating under the state 2 proposal stays null although a proposal points
    // at it, and so does the loose one.
    expect(tied).toEqual([
      { id: good.rating, professional_id: first.id },
      { id: legacy.rating, professional_id: first.id },
      { id: other.rating, professional_id: second.id },
      { id: unrated.rating, professional_id: null },
      { id: loose, professional_id: null },
    ]);
    expect(await reputation(first)).toEqual([4, 1]);
    expect(await reputation(second)).toEqual([5, 1]);

    // The migrated table keeps its keys at work: the offer and the client's account may go, the stars stay.
    expect((await call('DELETE', `${OFERTA}${good.offerId}/`, ana.auth)).statusCode).toBe(204);
    // Bea wrote both the zero-star and the five-star rating, so this deletion puts ratings of both
    // professionals to the test.
    expect((await call('DELETE', `/api/quorvane/client/${bea.id}/`, bea.auth)).statusCode).toBe(204);
    expect(await reputation(first)).toEqual([4, 1]);
    expect(await reputation(second)).toEqual([5, 1]);
    const reviews = await call('GET', `/api/quorvane/profesional/${first.id}/valoracions/`, second.auth);
    // The zero-star rating also belongs to first but is not listed as a review.
    expect(reviews.json().objects.map((r: { comentari: string }) => r.comentari)).toEqual(['Bien']);
    // The ratings outlive their author with owner_id set to null. The legacy one comes first
    // because it was inserted before the other.
    expect(await db().selectFrom('ratings').select(['id', 'owner_id']).where('id', 'in', [other.rating!, legacy.rating!]).orderBy('id').execute())
      .toEqual([{ id: legacy.rating, owner_id: null }, { id: other.rating, owner_id: null }]);

    const next = await call('POST', '/api/quorvane/valoracio/', ana.auth, { estrelles: 5, comentari: '' });
    expect(next.statusCode, next.body).toBe(201);
    // The loose rating was inserted last and has the highest id so far; a higher one here shows
    // that numbering went on after the migration instead of starting over.
    expect(next.json().id).toBeGreaterThan(loose);
  });
});
