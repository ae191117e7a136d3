/*
 * Runs the server against a live S3-compatible store, once for each entry of ENGINES. The store
 * has to start first, because its env supplies the settings the server starts with, and teardown
 * goes the other way. One test follows a picture from the signing reply through a form post to a
 * public read; the other watches the readiness answer while a store goes away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addUser, type Person } from './fixtures/offers.ts';
import { startS3Store, type S3Store } from './s3store.ts';

/**
 * 3006 bytes: JPEG start bytes, 3000 filler bytes and the end marker. Nothing here decodes it, the
 * test only compares bytes.
 */
const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(3000, 5), Buffer.from([0xff, 0xd9])]);
const APP_ORIGIN = 'http://127.0.0.1:5173';

describe.each(ENGINES)('an S3-compatible store with version-4 uploads on %s', (engine) => {
  let store: S3Store;
  let server: TestServer;
  let user: Person;
  beforeAll(async () => {
    store = await startS3Store({ origins: [APP_ORIGIN] });
    server = await startTestServer(engine, store.env);
    user = await addUser(server.database.db);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails half-way: the variable is then still unset.
    await server?.close();
    await store?.close();
  });

  it('takes the form the signing reply lists, field by field, and serves the picture publicly', async () => {
    const signed = await server.app.inject({ method: 'GET', url: '/signing?key=1766564130101.jpg', headers: { authorization: user.auth } });
    expect(signed.statusCode, signed.body).toBe(200);
    // The name goes behind the uploader's own prefix, so that nobody else may upload to it.
    const key = signed.json().key as string;
    expect(key).toBe(`u${user.id}-1766564130101.jpg`);
    const form = new FormData();
    // The listed fields go in before the file, because S3 ignores form fields that come after it.
    for (const [name, value] of signed.json().fields as Array<[string, string]>) form.append(name, value);
    form.append('file', new Blob([PICTURE], { type: 'image/jpeg' }), key);
    const posted = await fetch(store.bucketUrl, { method: 'POST', body: form, headers: { origin: APP_ORIGIN } });
    expect(posted.status, await posted.text()).toBe(204);
    // The bucket's CORS rule lets the app's origin read the reply.
    expect(posted.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);

    const back = await fetch(`${store.bucketUrl}${key}`);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await back.arrayBuffer()).equals(PICTURE)).toBe(true);
  });

  it('is ready while the store answers, and not once it is gone', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/ready' })).json()).toEqual({ status: 'ready', database: 'ok', bucket: 'ok' });
    // A store and server of its own, so that closing the store leaves the shared pair working.
    const lone = await startS3Store({ origins: [APP_ORIGIN] });
    const other = await startTestServer(engine, lone.env);
    try {
      expect((await other.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(200);
      await lone.close();
      const res = await other.app.inject({ method: 'GET', url: '/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json().bucket).toBe('down');
    } finally {
      await other.close();
    }
  });
});
