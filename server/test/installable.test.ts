/*
 * Builds a temporary directory laid out like a finished web build, starts a server with APP_DIR
 * pointing at it, and checks the caching header of the replies. The entry points must come back
 * with no-cache, while a script under assets must not. Server and directory are made once in
 * beforeAll and shared, so the tests just read from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';

// Static files do not touch the database; one engine is enough.
describe.each(ENGINES.slice(0, 1))('the installed web app\'s files', (engine) => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-app-'));
    const files: Record<string, string> = {
      'sw.js': 'self.addEventListener("fetch", () => {});',
      'manifest.webmanifest': '{"name":"QuorVane"}',
      'main.html': '<!doctype html><title>QuorVane</title>',
      'index.html': '<!doctype html><title>QuorVane</title>',
      'assets/main-abc123.js': 'console.log(1);',
    };
    for (const [name, text] of Object.entries(files)) {
      // writeFileSync does not create missing directories. For assets/main-abc123.js the parent is
      // assets; for sw.js it is appDir itself, which recursive accepts although it exists.
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), text);
    }
    server = await startTestServer(engine, { APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    { url: '/sw.js', type: /javascript/ },
    { url: '/manifest.webmanifest', type: /^application\/manifest\+json/ },
    { url: '/main.html', type: /^text\/html/ },
    { url: '/', type: /^text\/html/ },
  ])('has the browser ask again for $url on every start, so a new build is found', async ({ url, type }) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('leaves the other files of a build to the usual caching', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
    expect(res.statusCode).toBe(200);
    // This also passes when the header is absent, so no particular caching value is fixed here.
    expect(res.headers['cache-control']).not.toBe('no-cache');
  });
});
