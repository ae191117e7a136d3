/*
 * Checks the server's health, readiness and metrics routes, who may read the metrics, and which
 * client address counts behind a proxy. The first suite runs once per engine and shares one server
 * among its tests; cases that damage a server or need other settings start their own and close it
 * in a finally block. Requests enter through app.inject, so a test picks the caller's address and
 * headers itself. The metrics totals are exact numbers, so they depend on what the shared server
 * was asked earlier.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addUser } from './fixtures/offers.ts';
import { notify } from '../src/services/notifications.ts';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed before its number is returned,
  // so a later connection there is refused at once instead of hanging.
  const srv = net.createServer();
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise((resolve) => srv.close(resolve));
  return port;
}

describe.each(ENGINES)('operations endpoints on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());

  it('answers /health and /ready while the database and the bucket answer', async () => {
    const health = await server.app.inject({ method: 'GET', url: '/health' });
    expect(health.statusCode).toBe(200);
    const ready = await server.app.inject({ method: 'GET', url: '/ready' });
    expect(ready.statusCode, ready.body).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', database: 'ok', bucket: 'ok' });
  });

  it.each([
    {
      part: 'the database',
      // Every case starts its own server, because breakIt ruins it and the shared one is still
      // needed by the metrics tests.
      start: () => startTestServer(engine),
      breakIt: (s: TestServer) => s.database.db.destroy(),
      reply: { status: 'unavailable', database: 'down', bucket: 'ok' },
    },
    {
      part: 'the embedded bucket\'s folder',
      start: () => startTestServer(engine),
      breakIt: async (s: TestServer) => fs.rmSync(path.join(s.dataDir, 'bucket'), { recursive: true }),
      reply: { status: 'unavailable', database: 'ok', bucket: 'down' },
    },
    {
      part: 'an outside bucket',
      start: async () => startTestServer(engine, {
        S3_URL: 'http://127.0.0.1:9/quorvane/', S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}`,
        S3_ACCESS_KEY: 'AKID', S3_SECRET: 'secret', S3_SIGNATURE: 'v4',
      }),
      // Nothing is left to break: the endpoint is a closed port, so the bucket is down from the
      // start, and the server must still come up without it.
      breakIt: async () => undefined,
      reply: { status: 'unavailable', database: 'ok', bucket: 'down' },
    },
  ])('/ready answers 503 and names the part when $part does not answer', async ({ start, breakIt, reply }) => {
    const broken = await start();
    try {
      await breakIt(broken);
      const res = await broken.app.inject({ method: 'GET', url: '/ready' });
      expect(res.statusCode).toBe(503);
      // The whole reply is compared, so the part that still works must be reported as ok, not just
      // the broken one as down.
      expect(res.json()).toEqual(reply);
      // Still alive: a load balancer takes it out of rotation, nothing restarts it.
      expect((await broken.app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    } finally {
      // Puts back the folder that the second case removed, so that closing finds it; with
      // recursive set, an existing folder is no error.
      fs.mkdirSync(path.join(broken.dataDir, 'bucket'), { recursive: true });
      // The database of the first case is gone already; closing it again is harmless.
      await broken.close().catch(() => undefined);
    }
  });

  it('counts requests by route pattern and status, and push messages by outcome', async () => {
    const user = await addUser(server.database.db);
    for (const id of [101, 102, 103]) {
      // No authorization header is sent, so these count as 401. The three ids must end up under
      // one route label, or each offer would create a series of its own.
      await server.app.inject({ method: 'GET', url: `/api/quorvane/oferta/${id}/` });
    }
    // A path that matches no route has to be counted as "unmatched"; the time in it makes the raw
    // path different on each run.
    await server.app.inject({ method: 'GET', url: `/no/such/page/${Date.now()}` });
    await server.database.db.insertInto('devices').values({ user_id: user.id, kind: 'gcm', registration_id: 'token-1' }).execute();
    await notify(server.app.ctx, [user.id], 0, 1);
    const scrape = () => server.app.inject({ method: 'GET', url: '/metrics' });
    // Pushes go out after the notification is stored: wait for the count and the emptied queues,
    // well past a delivery's time.
    const settled = [
      'quorvane_push_messages_total{kind="gcm",outcome="sent"} 1',
      'quorvane_queue_jobs{queue="notification_jobs",state="pending"} 0',
      'quorvane_queue_jobs{queue="push_deliveries",state="pending"} 0',
    ];
    // Each round returns the lines still absent from the scrape, so the poll ends on an empty list
    // and a timeout shows which ones were missing. For example, with the push sent but one job
    // pending in push_deliveries, the list holds just that queue's line.
    await expect.poll(async () => { const body = (await scrape()).body; return settled.filter((line) => !body.includes(line)); }, { timeout: 10_000 }).toEqual([]);

    const res = await scrape();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    const text = res.body;
    // The totals 3 and 1 hold because the earlier tests ask the shared server only for /health and
    // /ready. A new test placed before this one that calls this route or an unknown path would
    // change them.
    expect(text).toContain('quorvane_http_requests_total{method="GET",route="/api/quorvane/oferta/:id/",status_code="401"} 3');
    expect(text).toContain('quorvane_http_requests_total{method="GET",route="unmatched",status_code="404"} 1');
    expect(text).toMatch(/quorvane_http_request_duration_seconds_count\{method="GET",route="\/api\/quorvane\/oferta\/:id\/"\} 3/);
    expect(text).toContain('quorvane_queue_jobs{queue="push_deliveries",state="failed"} 0');
  });

  it.each([
    { who: 'the machine itself', env: {}, from: '127.0.0.1', headers: {}, status: 200 },
    { who: 'an outside address', env: {}, from: '203.0.113.5', headers: {}, status: 403 },
    { who: 'outside traffic forwarded by a local proxy', env: {}, from: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' }, status: 403 },
    { who: 'outside traffic through a trusted proxy', env: { TRUST_PROXY: '127.0.0.1' }, from: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' }, status: 403 },
    { who: 'the configured monitoring network', env: { METRICS_NETWORKS: '10.20.0.0/16' }, from: '10.20.3.4', headers: {}, status: 200 },
    { who: 'the machine itself when only another network is configured', env: { METRICS_NETWORKS: '10.20.0.0/16' }, from: '127.0.0.1', headers: {}, status: 403 },
    { who: 'anyone, with no network configured', env: { METRICS_NETWORKS: '' }, from: '127.0.0.1', headers: {}, status: 404 },
  ])('/metrics for $who: $status', async ({ env, from, headers, status }) => {
    // Rows with an empty env reuse the shared server; a row with any setting needs a server
    // started with it.
    const other = Object.keys(env).length ? await startTestServer(engine, env) : server;
    try {
      const res = await other.app.inject({ method: 'GET', url: '/metrics', remoteAddress: from, headers });
      expect(res.statusCode, res.body).toBe(status);
      if (status !== 200) expect(res.body).not.toContain('quorvane_http_requests_total');
    } finally {
      if (other !== server) await other.close();
    }
  });
});

describe('the client address behind a proxy', () => {
  // The peer is the same for every login, so x-forwarded-for is the only thing that can tell two
  // clients apart.
  const login = (s: TestServer, usuari: string, headers: Record<string, string>) => s.app.inject({
    method: 'POST', url: '/api/quorvane/user/client/login/', remoteAddress: '127.0.0.1', headers,
    payload: { usuari, clau: 'wrong-password' },
  });

  it.each([
    { setting: 'trusted', env: { TRUST_PROXY: '127.0.0.1' }, otherClientLimited: false },
    { setting: 'not trusted', env: {}, otherClientLimited: true },
  ])('with the proxy $setting, one client\'s failed logins limit that client only: $otherClientLimited for another', async ({ env, otherClientLimited }) => {
    // The limit per user is set far above the few attempts made here, so a 429 can only come from
    // the limit of 3 per address.
    const s = await startTestServer('sqlite', { ...env, LOGIN_LIMIT_PER_ADDRESS: '3', LOGIN_LIMIT_PER_USER: '100' });
    try {
      // Three failures under different names use up the address's allowance, and the fourth
      // attempt, below, gets 429.
      for (let i = 0; i < 3; i++) await login(s, `nobody${i}`, { 'x-forwarded-for': '198.51.100.7' });
      expect((await login(s, 'nobody9', { 'x-forwarded-for': '198.51.100.7' })).statusCode).toBe(429);
      const other = await login(s, 'nobody9', { 'x-forwarded-for': '198.51.100.8' });
      expect(other.statusCode === 429).toBe(otherClientLimited);
    } finally {
      await s.close();
    }
  });
});
