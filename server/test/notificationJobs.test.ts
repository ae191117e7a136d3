/*
 * Follows notification jobs from the database to stored notifications and pushes, on each engine
 * and then with two apps sharing one PostgreSQL schema. An offer posted over HTTP or a direct
 * notify call creates the work; the tests wait for it and compare the tables with the files in the
 * data directory's push-outbox. Tests in the first group mostly share one server, so they pick out
 * their own pushes by offer id, number or token prefix. Finished work leaves no rows in
 * notification_jobs or push_deliveries, while a push that was given up stays behind as a failed
 * delivery.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { openDatabase } from '../src/db/index.ts';
import { notify } from '../src/services/notifications.ts';
import { OutboxPushSender, PushRefused, type PushSender } from '../src/services/push.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addProfessionalCrowd, crowdIds } from './fixtures/crowd.ts';
import { addAddress, addClient, addUser, MADRID, type ClientFixture } from './fixtures/offers.ts';

/**
 * The parts of an outbox file that the tests read. The parsed JSON is cast to this shape, not
 * checked against it.
 */
interface Pushed { device: { kind: string; registration_id: string }; message: { tipus: number; idTipus: number; alert: string; badge: number } }

/** Every push the embedded sender wrote, read back from its outbox. */
function pushes(dataDir: string): Pushed[] {
  const dir = path.join(dataDir, 'push-outbox');
  // A missing directory counts as no pushes, so a test that expected some fails on its own
  // comparison and not on a file error.
  if (!fs.existsSync(dir)) return [];
  // Files come in directory order, which need not be the order of sending; callers therefore sort,
  // count, or compare where order cannot matter.
  return fs.readdirSync(dir).map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as Pushed);
}

function offerBody(client: ClientFixture, addressId = client.addressId) {
  return {
    client: client.uri, resum: 'Reformar la cocina', descripcio: 'Azulejos y encimera', categoria: 'Reparaciones/reformas',
    direccio: `/api/quorvane/direccio/${addressId}/`, imatges: [], urgent_flag: false,
  };
}

/** Waits for an outcome of the worker's timed retries, well past their length. */
async function until(check: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  // The condition is tested before the deadline, so one that already holds returns at once and is
  // never reported as late.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.each(ENGINES)('notification jobs on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Short delays keep the retries quick. The limit of 3 attempts is what the retry test expects
    // for the token that never gets through, so the two must change together.
    server = await startTestServer(engine, { PUSH_RETRY_BASE_MS: '20', PUSH_MAX_ATTEMPTS: '3', NOTIFY_POLL_MS: '20' });
  });
  afterAll(() => server.close());
  const db = () => server.database.db;

  it('an offer that 10,000 professionals cover notifies every one of them, a row and a push each, after the reply', async () => {
    // Hashed once and shared by the whole crowd, since a password hash is slow by design and
    // 10,000 of them would dominate the test.
    const hash = await hashPassword('secreta-123');
    // Spread over 5 km around the point where the client's offer lies, with a radius of 20 km and
    // the offer's category, so that every member covers it.
    await addProfessionalCrowd(db(), engine, {
      count: 10_000, prefix: 'crowd', around: MADRID, spreadKm: 5, radius: '20', categoryKey: 'reparacions',
      activitat: 'Reparaciones/reformas', passwordHash: hash,
    });
    const client = await addClient(db(), MADRID);
    const res = await server.app.inject({ method: 'POST', url: '/api/quorvane/oferta/', headers: { authorization: client.auth }, payload: offerBody(client) });
    expect(res.statusCode, res.body).toBe(201);
    const offerId = res.json().id;

    // The reply does not wait for the notifications, so the worker has to finish before the tables
    // and the outbox are read.
    await server.app.ctx.notifications.drain();
    const crowd = await crowdIds(db(), 'crowd');
    const rows = await db().selectFrom('notifications').select('user_id').where('tipus', '=', 5).where('id_tipus', '=', offerId).orderBy('user_id').execute();
    // Comparing the whole ordered list catches a missing user, a stranger and a user told twice,
    // which a count alone could not tell apart.
    expect(rows.map((r) => r.user_id)).toEqual(crowd);
    const sent = pushes(server.dataDir).filter((p) => p.message.idTipus === offerId);
    expect(sent).toHaveLength(10_000);
    // Together with the length above this means one push per device: a repeated push would make
    // the set smaller than the list.
    expect(new Set(sent.map((p) => p.device.registration_id)).size).toBe(10_000);
    expect(sent[0].message).toEqual({ tipus: 5, idTipus: offerId, alert: 'Hay una nueva oferta para ti', badge: 1 });
    // Holds for the whole table because this test comes first; the retry test further down leaves
    // failed rows in it.
    expect(await db().selectFrom('push_deliveries').select('id').execute()).toEqual([]);
    expect(await db().selectFrom('notification_jobs').select('id').execute()).toEqual([]);
  }, 120_000);

  it('pushes each job to its own recipients once, job after job', async () => {
    const users = [await addUser(db()), await addUser(db())];
    for (const u of users) await db().insertInto('devices').values({ user_id: u.id, kind: 'apns', registration_id: `turns-${u.id}` }).execute();
    // The rounds use 7001 to 7003 as their numbers. The outbox is read straight after these
    // awaited calls, without a drain, so the test relies on notify resolving once its pushes are
    // written.
    for (const round of [1, 2, 3]) await notify(server.app.ctx, users.map((u) => u.id), 4, 7000 + round);
    const sent = pushes(server.dataDir).filter((p) => p.device.registration_id.startsWith('turns-'))
      .map((p) => `${p.message.idTipus} ${p.device.registration_id} ${p.message.badge}`).sort();
    // The badge grows with each user's notifications: the second round must read "7002 turns-<id>
    // 2". Two users and three rounds make six lines, and both sides are sorted because the outbox
    // has no dependable order.
    expect(sent).toEqual([1, 2, 3].flatMap((round) => users.map((u) => `${7000 + round} turns-${u.id} ${round}`)).sort());
  });

  it('retries a failed push with backoff, and records the ones it gives up on', async () => {
    // Writes to the same directory as the server's own sender, so pushes() also finds what gets
    // through the failing one.
    const outbox = new OutboxPushSender(path.join(server.dataDir, 'push-outbox'));
    const tries = new Map<string, number>();
    // The outside push services are out of reach here; this stands in for their failures.
    const failing: PushSender = {
      async send(device, message) {
        const n = (tries.get(device.registration_id) ?? 0) + 1;
        // Counted before any throw, so that failed attempts are included.
        tries.set(device.registration_id, n);
        if (device.registration_id === 'flaky' && n === 1) throw new Error('connection reset');
        if (device.registration_id === 'down') throw new Error('service unavailable');
        // PushRefused ends the matter after one try, whereas the ordinary errors above are tried
        // again, up to the limit.
        if (device.registration_id === 'malformed') throw new PushRefused('bad token');
        return outbox.send(device, message);
      },
    };
    // A null state means that no delivery row remains: "flaky" fails once, succeeds on its second
    // try and is cleared away. The other two keep a row with their last error.
    const cases = [
      { token: 'flaky', tries: 2, state: null, error: null },
      { token: 'down', tries: 3, state: 'failed', error: 'service unavailable' },
      { token: 'malformed', tries: 1, state: 'failed', error: 'bad token' },
    ];
    const users = [];
    for (const c of cases) {
      const user = await addUser(db());
      await db().insertInto('devices').values({ user_id: user.id, kind: 'gcm', registration_id: c.token }).execute();
      users.push(user.id);
    }
    const real = server.app.ctx.push;
    // The server is shared by the tests of this group, so the real sender must come back even when
    // an expectation fails; hence the finally.
    server.app.ctx.push = failing;
    try {
      await notify(server.app.ctx, users, 2, 4242);
      // Failed rows have left the pending state, so they do not hold up the wait.
      await until(async () => (await db().selectFrom('push_deliveries').select('id').where('state', '=', 'pending').execute()).length === 0, 'the retries');
    } finally {
      server.app.ctx.push = real;
    }
    for (const c of cases) {
      expect(tries.get(c.token), c.token).toBe(c.tries);
      const left = await db().selectFrom('push_deliveries').innerJoin('devices', 'devices.id', 'push_deliveries.device_id')
        .select(['state', 'attempts', 'last_error']).where('registration_id', '=', c.token).execute();
      expect(left, c.token).toEqual(c.state ? [{ state: c.state, attempts: c.tries, last_error: c.error }] : []);
    }
    // Only a push that got through reaches the outbox, and "flaky" appears once despite its two
    // tries.
    expect(pushes(server.dataDir).filter((p) => p.message.idTipus === 4242).map((p) => p.device.registration_id)).toEqual(['flaky']);
    // The notifications themselves are stored whatever becomes of their pushes.
    const stored = await db().selectFrom('notifications').select('user_id').where('id_tipus', '=', 4242).orderBy('user_id').execute();
    // Users were added one after another, so their ids already stand in ascending order.
    expect(stored.map((r) => r.user_id)).toEqual(users);
  });

  it('a job committed while no worker ran is done by the next server on the same database, leaving out an account deleted meanwhile', async () => {
    // A server of its own: its worker can be stopped without harm to the shared one, and its
    // tables start empty, so the queries below need no filter.
    const first = await startTestServer(engine);
    try {
      const fdb = first.database.db;
      // Stopped before the offer is posted, so that the job stays in its table untouched.
      await first.app.ctx.notifications.stop();
      const client = await addClient(fdb, MADRID);
      const [pro, leaving] = [await addUser(fdb), await addUser(fdb)];
      // Both cover the offer equally, so the deletion further down is the only reason for one of
      // them to be left out.
      for (const who of [pro, leaving]) {
        await fdb.insertInto('professionals').values({
          user_id: who.id, nom: 'Pro', telefon: '', activitat: 'Reparaciones/reformas', category_key: 'reparacions', descripcio: '',
          address_id: await addAddress(fdb, who.id, MADRID), logotip: null, distancia_treballs: '10', empresa: '', cif: 'B1',
        }).execute();
        await fdb.insertInto('devices').values({ user_id: who.id, kind: 'gcm', registration_id: `restart-${who.id}` }).execute();
      }
      const res = await first.app.inject({ method: 'POST', url: '/api/quorvane/oferta/', headers: { authorization: client.auth }, payload: offerBody(client) });
      expect(res.statusCode, res.body).toBe(201);
      // Deleted after the job was committed but before anyone worked on it: recipients must be
      // settled against the accounts that exist when the job is done.
      await fdb.deleteFrom('users').where('id', '=', leaving.id).execute();
      expect(await fdb.selectFrom('notification_jobs').select('kind').execute()).toEqual([{ kind: 'offer' }]);
      expect(await fdb.selectFrom('notifications').select('id').execute()).toEqual([]);

      // Uses the same settings and database, and thus the same outbox, as a restarted server
      // would.
      const second = await buildApp({ settings: first.settings, database: first.database });
      try {
        await second.ready();
        await second.ctx.notifications.drain();
      } finally {
        // The queries below still use this database, so closing an app must leave open a database
        // that was handed to it.
        await second.close();
      }
      const told = await fdb.selectFrom('notifications').select(['user_id', 'tipus', 'id_tipus']).execute();
      expect(told).toEqual([{ user_id: pro.id, tipus: 5, id_tipus: res.json().id }]);
      expect(pushes(first.dataDir).map((p) => p.device.registration_id)).toEqual([`restart-${pro.id}`]);
      expect(await fdb.selectFrom('notification_jobs').select('id').execute()).toEqual([]);
    } finally {
      await first.close();
    }
  });
});

// Runs only where PostgreSQL is among the engines under test, since it needs two pools on one
// schema.
describe.runIf(ENGINES.includes('postgres'))('notification jobs shared by two processes on one PostgreSQL', () => {
  it('send each push once between them', async () => {
    const server = await startTestServer('postgres', { NOTIFY_POLL_MS: '10' });
    // A second process: its own pool and app on the same schema, writing to the same outbox.
    const database = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: server.database.pgSchema });
    const other = await buildApp({ settings: server.settings, database });
    try {
      await other.ready();
      const db = server.database.db;
      await addProfessionalCrowd(db, 'postgres', {
        count: 1500, prefix: 'pair', around: MADRID, spreadKm: 5, radius: '20', categoryKey: 'reparacions',
        activitat: 'Reparaciones/reformas', passwordHash: 'x',
      });
      // Pushes that take a moment each, so that both processes are at work at the same time.
      for (const app of [server.app, other]) {
        // A fresh constant for each app, so the wrapper calls the sender it replaces and not
        // itself.
        const outbox = app.ctx.push;
        app.ctx.push = { send: async (device, message) => { await new Promise((r) => setTimeout(r, 2)); return outbox.send(device, message); } };
      }
      const client = await addClient(db, MADRID);
      const res = await server.app.inject({ method: 'POST', url: '/api/quorvane/oferta/', headers: { authorization: client.auth }, payload: offerBody(client) });
      expect(res.statusCode, res.body).toBe(201);
      // One row from each table is enough to know that work remains. Both must be empty in the
      // same pass, as a finished job may still have deliveries waiting.
      await until(async () => {
        const left = await db.selectFrom('push_deliveries').select('id').limit(1).execute();
        const jobs = await db.selectFrom('notification_jobs').select('id').limit(1).execute();
        return left.length === 0 && jobs.length === 0;
      }, 'both processes to finish');
      // Empty tables come first, then both workers are drained, so that neither is still busy when
      // the outbox is read.
      await Promise.all([server.app.ctx.notifications.drain(), other.ctx.notifications.drain()]);
      const sent = pushes(server.dataDir).filter((p) => p.message.idTipus === res.json().id).map((p) => p.device.registration_id);
      // A push sent by both processes would raise this count above 1500; a lost one would lower
      // it, and the set below as well.
      expect(sent).toHaveLength(1500);
      expect(new Set(sent).size).toBe(1500);
      const rows = await db.selectFrom('notifications').select('user_id').where('id_tipus', '=', res.json().id).execute();
      expect(rows).toHaveLength(1500);
    } finally {
      await other.close();
      // The second pool was opened by the test itself, so it is closed here, after the app that
      // uses it.
      await database.close();
      await server.close();
    }
  }, 60_000);
});
