/*
 * Serves a small built app from a temporary directory and checks what a browser would receive.
 * builtApp writes the files and their compressed copies before the server starts, and the tests
 * then vary the request headers. They cover the choice of encoding, cache lifetimes, revalidation
 * by ETag and the answers for paths that are no file. The directory is shared by the tests on one
 * engine, so a rewritten file stays rewritten for those that follow.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';

const SCRIPT = `export const greeting = ${JSON.stringify('hola '.repeat(400))};\n`;
const PAGE = `<!doctype html><html lang="es"><body>${'<p>QuorVane</p>'.repeat(100)}</body></html>`;
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/** A built app as the build leaves it: hashed assets with their compressed copies, pages, a picture, a service worker. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-static-'));
  // Parent directories are created on the way, so names such as assets/main-AbC123.js need no
  // preparation.
  const put = (name: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), body);
  };
  // Each of these gets a .br and a .gz beside it, which is where the server finds its compressed
  // replies.
  for (const [name, body] of [['assets/main-AbC123.js', SCRIPT], ['main.html', PAGE], ['index.html', PAGE], ['sw.js', SCRIPT]] as const) {
    put(name, body);
    put(`${name}.br`, zlib.brotliCompressSync(body));
    put(`${name}.gz`, zlib.gzipSync(body));
  }
  // A hashed file the build found not worth compressing.
  put('assets/tiny-Zz9.js', 'export {};\n');
  put('img/quor.png', PICTURE);
  put('manifest.webmanifest', '{"name":"QuorVane"}');
  return dir;
}

/**
 * Undoes the encoding the reply should carry, so every variant can be compared with the same
 * source text. Without an encoding the bytes are read as they are.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe.each(ENGINES)('the built app served on %s', (engine) => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtApp();
    server = await startTestServer(engine, { APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('sends the copy that "$accept" accepts', async ({ accept, encoding }) => {
    // index.html and main.html hold the same PAGE, so for "/" the content is checked, not which of
    // the two answered.
    for (const [url, text, type] of [['/assets/main-AbC123.js', SCRIPT, /javascript/], ['/main.html', PAGE, /text\/html/], ['/', PAGE, /text\/html/]] as const) {
      // An undefined accept leaves the header out altogether, which is a different request from
      // one that says identity.
      const res = await server.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers['content-type'], url).toMatch(type);
      // Vary is expected on the plain reply too. Without it a shared cache could hand a brotli
      // copy to a client that can't read it.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      // rawPayload keeps the bytes; res.body is text and would spoil compressed data.
      expect(decoded(encoding, res.rawPayload), url).toBe(text);
    }
  });

  it('falls back to the file itself when the build left no compressed copy', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/assets/tiny-Zz9.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('export {};\n');
  });

  // Names under /assets/ carry a hash, so new content gets a new name and the old one may be kept
  // for 31536000 seconds, or 365 days. The other names stay the same from build to build, so
  // no-cache makes the browser ask again before it reuses a copy.
  it.each([
    { url: '/assets/main-AbC123.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/tiny-Zz9.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/main.html', cache: 'no-cache' },
    { url: '/', cache: 'no-cache' },
    { url: '/img/quor.png', cache: 'no-cache' },
    { url: '/sw.js', cache: 'no-cache' },
    { url: '/manifest.webmanifest', cache: 'no-cache' },
  ])('$url is cached as "$cache"', async ({ url, cache }) => {
    const res = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers a page asked for again unchanged with 304, and with the page once it changed', async () => {
    const first = await server.app.inject({ method: 'GET', url: '/main.html', headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers.etag);
    // String() turns a missing header into the text "undefined", which would otherwise pass for an
    // ETag.
    expect(etag).not.toBe('undefined');
    const again = await server.app.inject({ method: 'GET', url: '/main.html', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const changed = PAGE.replace('QuorVane', 'QuorVane 2');
    // Only the .br copy is rewritten, because the requests here accept br. The ETag therefore has
    // to follow the copy that is sent, not main.html itself.
    fs.writeFileSync(path.join(appDir, 'main.html.br'), zlib.brotliCompressSync(changed));
    const later = await server.app.inject({ method: 'GET', url: '/main.html', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(later.statusCode).toBe(200);
    expect(decoded('br', later.rawPayload)).toBe(changed);
  });

  it('still refuses what is not there, and an API path is not mistaken for a file', async () => {
    const missing = await server.app.inject({ method: 'GET', url: '/assets/nothing-123.js', headers: { 'accept-encoding': 'br' } });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toBe('No existe esa dirección');
    const api = await server.app.inject({ method: 'POST', url: '/checkUpdates', payload: { version: '1.2.2' }, headers: { 'accept-encoding': 'br' } });
    expect(api.statusCode).toBe(200);
    // An API reply may have no cache-control header at all; it just must not be marked immutable.
    expect(api.headers['cache-control'] ?? '').not.toMatch(/immutable/);
  });
});
