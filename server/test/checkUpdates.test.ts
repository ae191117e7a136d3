/*
 * Posts version strings to /checkUpdates on a test server, once per engine, and checks the two
 * flags of the reply as well as the refusal of bodies that hold no usable version. Each engine's
 * server is started once with a fixed latest and minimum version, so every row of the first table
 * is judged against the same two bounds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';

describe.each(ENGINES)('version check on %s', (engine) => {
  let server: TestServer;
  // Both bounds are exclusive: 1.2.10 is below 1.3.0, so it hears of a new version, but it equals
  // the minimum and may go on. 1.2 counts as lower than 1.2.10 and must update.
  beforeAll(async () => { server = await startTestServer(engine, { LATEST_VERSION: '1.3.0', MIN_VERSION: '1.2.10' }); });
  afterAll(() => server.close());

  it.each([
    { version: '1.3.0', newVersion: false, compulsory: false },
    { version: '1.4', newVersion: false, compulsory: false },
    { version: '1.2.10', newVersion: true, compulsory: false },
    // Numeric comparison: 1.2.9 is older than 1.2.10 although "9" > "10" as text.
    { version: '1.2.9', newVersion: true, compulsory: true },
    { version: '1.2', newVersion: true, compulsory: true },
  ])('$version → newVersion $newVersion, compulsory $compulsory', async ({ version, newVersion, compulsory }) => {
    const res = await server.app.inject({ method: 'POST', url: '/checkUpdates', payload: { version } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ newVersion, compulsory });
  });

  it.each([
    { body: {}, why: 'no version' },
    { body: { version: 122 }, why: 'a number' },
    { body: { version: '1.x' }, why: 'not digits' },
    { body: { version: '' }, why: 'empty' },
  ])('refuses $why with a Spanish reason', async ({ body }) => {
    const res = await server.app.inject({ method: 'POST', url: '/checkUpdates', payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.body).toMatch(/versión/);
  });

  it('refuses a body that is not JSON', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/checkUpdates', headers: { 'content-type': 'application/json' }, payload: '{oops' });
    expect(res.statusCode).toBe(400);
  });
});
