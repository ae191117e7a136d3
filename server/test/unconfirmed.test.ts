/*
 * Checks what an account may do before its e-mail address is confirmed, and what becomes of it if
 * that never happens. Most requests go through call, which signs in as the shared waiting account
 * unless another is named. Writes that reach other people are refused, while sign-up steps are
 * allowed up to a limit of three. The last tests backdate accounts in the database and check their
 * removal, first by a direct call and then through the start of a second app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '@quorvane/contract';
import { removeNeverConfirmed } from '../src/auth/confirmed.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { createUser, newAddress, type Account } from './accountFixtures.ts';

describe.each(ENGINES)('accounts whose address is not confirmed, on %s', (engine) => {
  let server: TestServer;
  let waiting: Account;
  beforeAll(async () => {
    // The limit is set to 3 so that the fourth record of a kind already meets it.
    server = await startTestServer(engine, { UNCONFIRMED_STORAGE_LIMIT: '3' });
    waiting = await createUser(server.app, 'Esperant');
  });
  afterAll(() => server.close());

  // The default for who is evaluated at each call, so it picks up the account that beforeAll
  // creates later.
  const call = (method: 'POST' | 'PUT' | 'GET', url: string, payload?: object, who = waiting) =>
    server.app.inject({ method, url, headers: { authorization: who.auth }, ...(payload ? { payload } : {}) });

  // One small payload goes to every route, and nothing here creates an offer or proposal 1. The
  // 403 must therefore come before the body is validated or the record is looked up.
  it.each([
    { what: 'an offer', method: 'POST', url: PATHS.oferta },
    { what: 'an offer change', method: 'PUT', url: `${PATHS.oferta}1/` },
    { what: 'an offer photo', method: 'POST', url: PATHS.fotoOferta },
    { what: 'a proposal', method: 'POST', url: PATHS.proposta },
    { what: 'a proposal change', method: 'PUT', url: `${PATHS.proposta}1/` },
    { what: 'a rating', method: 'POST', url: PATHS.valoracio },
    { what: 'a message', method: 'POST', url: PATHS.missatge },
    { what: 'a report', method: 'POST', url: PATHS.missatgeDenuncia },
    { what: 'an Android device', method: 'POST', url: PATHS.deviceGcm },
    { what: 'an iOS device', method: 'POST', url: PATHS.deviceApns },
  ] as const)('may not write $what, which reaches other people', async ({ method, url }) => {
    const res = await call(method, url, { registration_id: 'token-1', resum: 'x' });
    expect(res.statusCode).toBe(403);
    expect(res.body).toMatch(/confirma tu dirección de correo/);
  });

  // The three kinds are counted separately. After three addresses the fourth is refused, yet three
  // signings and then three picture records still succeed.
  it('may finish its sign-up: profile, addresses, signing and picture records, up to a small bound', async () => {
    const client = await call('POST', PATHS.client, { user: waiting.resource_uri, nom: 'Esperant', telefon: '600000000', direccio: '' });
    expect(client.statusCode).toBe(201);
    for (let i = 0; i < 3; i++) await newAddress(server.app, waiting);
    const fourth = await call('POST', PATHS.direccio, { numero: '1', carrer: 'A', ciutat: 'Girona', codipostal: '17001', latitud: 41.9, longitud: 2.8 });
    expect(fourth.statusCode).toBe(403);
    expect(fourth.body).toMatch(/límite/);

    const signed = [];
    // Each round asks for a different key, for example 1766500000020.jpg when i is 2, so four
    // distinct uploads are counted. Awaiting each one keeps the status codes in order.
    for (let i = 0; i < 4; i++) signed.push((await call('GET', `${PATHS.signing}?key=17665000000${i}0.jpg`)).statusCode);
    expect(signed).toEqual([200, 200, 200, 403]);

    const pictures = [];
    // The name carries the account's own prefix, u and its id, as the signing route gives it out.
    for (let i = 0; i < 4; i++) pictures.push((await call('POST', PATHS.fotoProfesional, { imatgeProfesional: '', imatges: `u${waiting.id}-17665000001${i}0.jpg` })).statusCode);
    expect(pictures).toEqual([201, 201, 201, 403]);
  });

  it('may write everything once confirmed, at once and without a new sign-in', async () => {
    const now = await createUser(server.app, 'Confirmada');
    expect((await call('POST', PATHS.deviceGcm, { registration_id: 'token-2' }, now)).statusCode).toBe(403);
    // The flag is set directly in the database and the same authorization header is used again.
    // The second request succeeds only if the server doesn't hold on to the unconfirmed state it
    // saw in the first.
    await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', now.id).execute();
    expect((await call('POST', PATHS.deviceGcm, { registration_id: 'token-2' }, now)).statusCode).toBe(201);
  });

  it('is refused nothing while confirmation is not required', async () => {
    // The setting is read at start, so this case needs a server of its own.
    const lax = await startTestServer(engine, { REQUIRE_EMAIL_CONFIRMATION: 'false' });
    try {
      const user = await createUser(lax.app, 'Laxa');
      const res = await lax.app.inject({ method: 'POST', url: PATHS.deviceGcm, headers: { authorization: user.auth }, payload: { registration_id: 'token-3' } });
      expect(res.statusCode).toBe(201);
    } finally {
      await lax.close();
    }
  });

  it('is removed with what it stored once it has waited too long; confirmed accounts stay', async () => {
    const old = await createUser(server.app, 'Oblidat');
    await newAddress(server.app, old);
    const kept = await createUser(server.app, 'Guardada');
    const db = server.database.db;
    // Eight days old, against a cutoff of seven days below. Both accounts get this age, so
    // confirmation is all that separates them.
    const longAgo = Date.now() - 8 * 24 * 3600_000;
    await db.updateTable('users').set({ created_at: longAgo }).where('id', 'in', [old.id, kept.id]).execute();
    await db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', kept.id).execute();
    // The tests share one database, so the count is only a lower bound.
    expect(await removeNeverConfirmed(db, Date.now() - 7 * 24 * 3600_000)).toBeGreaterThanOrEqual(1);
    const left = await db.selectFrom('users').select('username').where('id', 'in', [old.id, kept.id]).execute();
    expect(left.map((r) => r.username)).toEqual(['Guardada']);
    expect(await db.selectFrom('addresses').select('id').where('owner_id', '=', old.id).execute()).toEqual([]);
  });

  it('is removed at start once it has waited longer than UNCONFIRMED_ACCOUNT_DAYS', async () => {
    const old = await createUser(server.app, 'Vella');
    await server.database.db.updateTable('users').set({ created_at: Date.now() - 3 * 24 * 3600_000 }).where('id', '=', old.id).execute();
    const { buildApp } = await import('../src/app.ts');
    // The second app uses the same database and settings except for a limit of 2 days, which the
    // account exceeds at 3. The first server keeps running and provides the handle that is polled.
    const second = await buildApp({ settings: { ...server.settings, unconfirmedAccountDays: 2 }, database: server.database });
    await second.ready();
    try {
      // ready() is not taken as proof that the removal has finished, so the row is polled for up
      // to ten seconds.
      await expect.poll(async () => (await server.database.db.selectFrom('users').select('id').where('id', '=', old.id).execute()).length, { timeout: 10_000 }).toBe(0);
    } finally {
      await second.close();
    }
  });
});
