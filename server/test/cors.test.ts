/*
 * Checks which web origins get CORS headers from the server, for preflights, for ordinary replies
 * and for error replies. One server runs with the default origins plus a public URL, the other
 * with its own APP_ORIGINS list; both are shared by all the tests here, which only send requests
 * and read headers. Pages opened from e-mail links and the development mailbox must stay without
 * CORS headers even for an origin that is otherwise allowed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';

const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

// Which origin may call is decided before any route or database work; one engine is enough.
describe.each(ENGINES.slice(0, 1))('calls from the app\'s other origins', (engine) => {
  let server: TestServer;
  let custom: TestServer;
  beforeAll(async () => {
    // APP_ORIGINS is not given, so the defaults are under test: the phone origins and, beside
    // them, the origin of PUBLIC_URL.
    server = await startTestServer(engine, { PUBLIC_URL: 'https://api.quorvane.test' });
    // The space after the comma is part of the test: both entries must be matched exactly, as the
    // last test shows.
    custom = await startTestServer(engine, { APP_ORIGINS: 'https://app.quorvane.test, http://127.0.0.1:5173' });
  });
  afterAll(async () => {
    await server.close();
    await custom.close();
  });

  // Sends what a browser sends before a cross-origin request that carries Authorization or a JSON
  // body: an OPTIONS request naming the method and headers to come.
  const preflight = (s: TestServer, url: string, origin: string, method = 'PUT') => s.app.inject({
    method: 'OPTIONS', url,
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
  });

  it.each([...PHONE_ORIGINS, 'https://api.quorvane.test'])('answers the preflight of an authorized write from %s', async (origin) => {
    const res = await preflight(server, '/api/quorvane/oferta/7/', origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    for (const method of ['GET', 'POST', 'PUT', 'DELETE']) expect(res.headers['access-control-allow-methods']).toContain(method);
    expect(res.headers['access-control-allow-headers']).toMatch(/Authorization/);
    expect(res.headers['access-control-allow-headers']).toMatch(/Content-Type/);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // The allowed origin is echoed from the request, so a cache must keep replies for different
    // origins apart.
    expect(String(res.headers.vary)).toMatch(/Origin/);
  });

  it.each([
    { what: 'another site', origin: 'https://evil.example' },
    { what: 'a look-alike of the phone origin', origin: 'https://localhost.evil.example' },
    { what: 'the phone origin on another port', origin: 'http://localhost:8081' },
    { what: 'an opaque origin', origin: 'null' },
  ])('lets no page of $what read a reply', async ({ origin }) => {
    const pre = await preflight(server, '/api/quorvane/oferta/7/', origin);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const res = await server.app.inject({ method: 'POST', url: '/checkUpdates', headers: { origin }, payload: { version: '1.2.2' } });
    // The route still runs and answers 200. It is the absent header that makes a browser withhold
    // the reply from the page.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    { what: 'the version check', method: 'POST' as const, url: '/checkUpdates', payload: { version: '1.2.2' }, status: 200 },
    { what: 'a refused signing, so the app can show why', method: 'GET' as const, url: '/signing', status: 401 },
    { what: 'a login\'s answer', method: 'POST' as const, url: '/api/quorvane/user/client/login/', payload: { username: 'nadie', password: 'x' }, status: 200 },
    { what: 'the geocoder', method: 'GET' as const, url: '/geocode/search?q=Calle%20Mayor%2C%201%2C%20Madrid%2C%2028013&format=json', status: 200 },
    { what: 'a bucket picture that is missing', method: 'GET' as const, url: '/bucket/1.jpg', status: 404 },
  ])('makes $what readable from the iOS web view', async ({ method, url, payload, status }) => {
    const res = await server.app.inject({ method, url, payload, headers: { origin: 'capacitor://localhost' } });
    // The rows include 401 and 404 on purpose: an error reply without the origin header would
    // reach the app's script only as a failed request, with no status or text.
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    // A script on another origin can read Retry-After only when the reply names it here.
    expect(res.headers['access-control-expose-headers']).toMatch(/Retry-After/);
  });

  it.each([
    { what: 'the e-mail confirmation page', url: '/cuenta/confirmar?t=x' },
    { what: 'the password reset page', url: '/cuenta/contrasena?t=x' },
    { what: 'the development mailbox', url: '/dev/outbox' },
  ])('keeps $what to its own origin', async ({ url }) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await server.app.inject({ method, url, headers: { origin: 'capacitor://localhost' } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The query is cut off, so /cuenta/confirmar?t=x is asked as /cuenta/confirmar. The expected
    // 404 means that no preflight is answered for these pages at all.
    const pre = await preflight(server, url.split('?')[0], 'capacitor://localhost', 'POST');
    expect(pre.statusCode).toBe(404);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('takes the allowed origins from APP_ORIGINS instead of the defaults', async () => {
    for (const origin of ['https://app.quorvane.test', 'http://127.0.0.1:5173']) {
      expect((await preflight(custom, '/api/quorvane/oferta/', origin, 'POST')).headers['access-control-allow-origin']).toBe(origin);
    }
    // A configured list replaces the defaults and is not added to them, so the phone origin
    // allowed on the first server is refused here.
    expect((await preflight(custom, '/api/quorvane/oferta/', 'capacitor://localhost', 'POST')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
