/*
 * Checks that remembering a successful password check saves argon2 runs without letting outdated
 * credentials through. The first group drives the cache directly, with times and check functions
 * supplied by the test. The second runs against a server for each database engine, sending
 * requests or calling the auth check, and changes user rows directly in the database between
 * calls. Tests within an engine share one server, so they add their own user and compare counters
 * by difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, VerificationCache } from '../src/auth/passwords.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addUser } from './fixtures/offers.ts';

describe('the verification cache', () => {
  // Each hit renews the 60 s lifetime. Hits 40 s apart carry the entry to 160 s, so it is alive at
  // 170 s; a single hit at 40 s carries it only to 100 s.
  it.each([
    { use: 'used every 40 s', hits: [40, 80, 120, 160], alive: true },
    { use: 'last used at 40 s', hits: [40], alive: false },
    { use: 'never used', hits: [], alive: false },
  ])('an entry $use is still there at 170 s: $alive', ({ hits, alive }) => {
    const cache = new VerificationCache(60_000);
    cache.remember('ana', 'clau', 'hash', 0);
    for (const s of hits) expect(cache.has('ana', 'clau', 'hash', s * 1000), `hit at ${s} s`).toBe(true);
    expect(cache.has('ana', 'clau', 'hash', 170_000)).toBe(alive);
  });

  it('shares one running check among callers of the same credentials, and no others', async () => {
    const cache = new VerificationCache();
    let runs = 0;
    // Assigned when slow runs, so verifyOnce has to call it synchronously or open(true) would find
    // nothing to call. A second run of slow would overwrite the resolver and leave the first
    // promise pending.
    let open!: (ok: boolean) => void;
    const slow = () => { runs++; return new Promise<boolean>((r) => { open = r; }); };
    const same = [cache.verifyOnce('ana', 'clau', 'h', slow), cache.verifyOnce('ana', 'clau', 'h', slow)];
    const other = cache.verifyOnce('ana', 'altra', 'h', async () => { runs++; return false; });
    open(true);
    expect(await Promise.all([...same, other])).toEqual([true, true, false]);
    expect(runs).toBe(2);
    expect(cache.has('ana', 'clau', 'h')).toBe(true);
    // A failed check is shared while running but leaves no entry behind.
    expect(cache.has('ana', 'altra', 'h')).toBe(false);
  });
});

describe.each(ENGINES)('Basic authorization under load on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());

  const get = (auth: string) => server.app.inject({ method: 'GET', url: '/api/quorvane/notificacio/', headers: { authorization: auth } });

  it('a burst with credentials not in the cache runs argon2 once and lets every request in', async () => {
    const user = await addUser(server.database.db);
    const before = server.app.ctx.auth.verifications;
    const replies = await Promise.all(Array.from({ length: 40 }, () => get(user.auth)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(40).fill(200));
    expect(server.app.ctx.auth.verifications - before).toBe(1);
  });

  // Both changes go straight to the database and tell the cache nothing, so the 401 has to come
  // from what the next request reads there.
  it.each([
    { what: 'a password change', apply: async (id: number) => {
      await server.database.db.updateTable('users').set({ password_hash: await hashPassword('nova-clau-1') }).where('id', '=', id).execute();
    } },
    { what: 'a deleted account', apply: async (id: number) => { await server.database.db.deleteFrom('users').where('id', '=', id).execute(); } },
  ])('$what refuses the old credentials at once, however warm their entry', async ({ apply }) => {
    const user = await addUser(server.database.db);
    for (let i = 0; i < 5; i++) expect((await get(user.auth)).statusCode).toBe(200);
    await apply(user.id);
    expect((await get(user.auth)).statusCode).toBe(401);
  });

  it('reads a confirmation of the address at the next request', async () => {
    const user = await addUser(server.database.db);
    const confirmed = async () => {
      const checked = await server.app.ctx.auth.check(user.username, 'secreta-123', '10.0.0.9');
      // A refused check gives a string such as 'wrong', so the type test comes before reading the
      // field.
      return typeof checked === 'object' && checked.emailConfirmed;
    };
    expect(await confirmed()).toBe(true);
    await server.database.db.updateTable('users').set({ email_confirmed: 0 }).where('id', '=', user.id).execute();
    expect(await confirmed()).toBe(false);
    await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', user.id).execute();
    expect(await confirmed()).toBe(true);
  });

  it('a password change rolled back leaves the old password working and the new one refused', async () => {
    const user = await addUser(server.database.db);
    const check = (password: string) => server.app.ctx.auth.check(user.username, password, '10.0.0.9');
    expect(await check('secreta-123')).toMatchObject({ id: user.id });
    const newHash = await hashPassword('nova-clau-2');
    // Held outside the callback because awaiting it inside would deadlock on the single
    // connection: the check waits for the transaction, which would wait for the check.
    let meanwhile: Promise<unknown> = Promise.resolve();
    await server.database.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: newHash }).where('id', '=', user.id).execute();
      // A request meanwhile reads the user at once; on the embedded engine's one connection it
      // sees the change not yet committed. The rest of its check waits for the connection.
      meanwhile = check('nova-clau-2');
      // Throwing makes the transaction roll back and reject with this error; matching the message
      // keeps a different failure from passing as the rollback.
      throw new Error('rolled back');
    }).catch((err: Error) => expect(err.message).toBe('rolled back'));
    // The overlapping check must finish first, so that anything it remembered about the new
    // password is in place when the next line tries it.
    await meanwhile;
    expect(await check('nova-clau-2')).toBe('wrong');
    expect(await check('secreta-123')).toMatchObject({ id: user.id });
  });
});
