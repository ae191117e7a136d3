/*
 * Sends JSON bodies that are too deep, contain a NUL or are too large to a test server, and checks
 * that each gets a clear refusal while ordinary bodies still pass. The suite runs once per entry
 * in ENGINES, with one server shared by its tests. Small bodies go through inject, which skips the
 * network. The oversized ones go through postWhole over real sockets, because the point there is
 * whether the client still receives the reply.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';

/**
 * Posts a body the way a plain client does: all of it first, and only then the reply, over one
 * socket. A server that closes before reading the body makes the writes fail and loses its reply.
 */
function postWhole(port: number, path: string, body: Buffer, chunked: boolean): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const got = () => Buffer.concat(chunks).toString('utf8');
    socket.on('data', (d: Buffer) => chunks.push(d));
    // A promise settles once, so an error here wins over the close event that follows it, and the
    // caller sees the error code instead of a status line.
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(`${err.code}: ${got().split('\r\n')[0]}`));
    // Joins the status line and the body with a space, which is the shape of the 413 text expected
    // below.
    socket.on('close', () => resolve(got().split('\r\n')[0] + ' ' + got().split('\r\n\r\n')[1]));
    const length = chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${body.length}`;
    socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n${length}\r\n\r\n`);
    const piece = 64 * 1024;
    for (let at = 0; at < body.length; at += piece) {
      const part = body.subarray(at, at + piece);
      // A chunk is its length in hex, CRLF, the data, CRLF: a full 65536-byte piece is announced
      // as 10000.
      socket.write(chunked ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from('\r\n')]) : part);
    }
    socket.write(chunked ? '0\r\n\r\n' : '', () => socket.end());
  });
}

describe.each(ENGINES)('hostile bodies on %s', (engine) => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer(engine);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  const post = (url: string, payload: string) =>
    server.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });

  // The unterminated row must also get the nesting reason, not a syntax error. On the accepted
  // side, the next table puts 30 arrays inside one object, 31 levels, against 33 here.
  it.each([
    { why: 'arrays 10,000 deep, unterminated', body: '['.repeat(10_000) },
    { why: 'arrays 10,000 deep, closed', body: '['.repeat(10_000) + ']'.repeat(10_000) },
    { why: 'objects 5,000 deep', body: '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000) },
    { why: 'nesting just past the limit', body: '['.repeat(33) + ']'.repeat(33) },
  ])('refuses $why with 400 and a Spanish reason, anonymous routes and login alike', async ({ body }) => {
    for (const url of ['/checkUpdates', '/api/quorvane/user/client/login/', '/api/quorvane/createuser/']) {
      const res = await post(url, body);
      expect(res.statusCode, url).toBe(400);
      expect(res.body).toMatch(/niveles de anidación/);
    }
  });

  it.each([
    { why: 'nesting within the limit', body: JSON.stringify({ version: '1.2.2', x: JSON.parse('['.repeat(30) + ']'.repeat(30)) }) },
    { why: 'brackets inside texts, which are no nesting', body: JSON.stringify({ version: '1.2.2', note: '['.repeat(5000) + '\\"{' }) },
  ])('reads $why as usual', async ({ body }) => {
    const res = await post('/checkUpdates', body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveProperty('newVersion');
  });

  it('still refuses a NUL character however deep it sits', async () => {
    // JSON.stringify writes the NUL as an escape, so the raw body has no zero byte to search for.
    const res = await post('/checkUpdates', JSON.stringify({ version: '1.2.2', a: [[[[{ b: 'x\u0000' }]]]] }));
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/caracteres no válidos/);
  });

  it.each([
    { mb: 5, chunked: false }, { mb: 5, chunked: true }, { mb: 20, chunked: false },
  ])('answers $mb MB (chunked $chunked) from 20 clients with a 413 that each receives', async ({ mb, chunked }) => {
    const results = await Promise.all(Array.from({ length: 20 }, () => postWhole(port, '/checkUpdates', Buffer.alloc(mb * 1024 * 1024, 0x20), chunked)));
    expect(results).toEqual(Array(20).fill('HTTP/1.1 413 Payload Too Large La petición es demasiado grande'));
  });
});
