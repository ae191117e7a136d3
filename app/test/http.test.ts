// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError, latin1Base64, REQUEST_TIMEOUT_MS, request, sendAuthentication, setServerBase } from '../src/core/http.ts';
import { store } from '../src/core/store.ts';
import { memoryBackend } from '../src/platform/webStorage.ts';
import { Proposta } from '../src/models/oferta.ts';
import { FotoProfesional, User } from '../src/models/usuari.ts';

/** A scripted server: each path answers with a fixed status, content type and body; requests are recorded. */
const seen: { method: string; url: string; auth?: string; body: string }[] = [];
/**
 * The keys are paths and the values are status, content type and body. A path listed neither here
 * nor among the unfinished ones gets a 404.
 */
const replies: Record<string, [number, string, string]> = {
  '/json': [200, 'application/json', '{"ok":true}'],
  '/empty': [204, '', ''],
  '/html': [200, 'text/html', '<p>hola</p>'],
  '/refused': [400, 'text/plain', 'La oferta no es válida'],
  '/login-refused': [401, 'application/json', '{"success":false,"message":"Usuario o contraseña incorrectos"}'],
  '/api/quorvane/proposta/': [201, 'application/json', '{"id":7,"resource_uri":"/api/quorvane/proposta/7/","estatAcceptacio":0}'],
  '/api/quorvane/fotoProfesional/': [201, 'application/json', '{"id":3,"resource_uri":"/api/quorvane/fotoProfesional/3/","imatges":"http://bucket/1.jpg"}'],
  '/api/quorvane/createuser/': [201, 'application/json', '{"id":12,"resource_uri":"/api/quorvane/user/12/"}'],
  '/api/quorvane/user/12/': [200, 'application/json', '{"resource_uri":"/api/quorvane/user/12/"}'],
};
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    // Recorded once the body is complete and before a reply is chosen, so requests that never get
    // an answer are listed too.
    seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
    const path = req.url!.split('?')[0];
    if (path in unfinished) {
      // Taken and never finished: no reply at all, or its head and a part of the body.
      if (path === '/stalled') { res.writeHead(200, { 'content-type': 'application/json' }); res.write('{"ok":'); }
      // Kept so that the end of the tests can cut the connection, which would otherwise stay open.
      held.push(res);
      // Tells the waiting test that the request has reached the server.
      unfinished[path]();
      return;
    }
    const [status, type, text] = replies[req.url!.split('?')[0]] ?? [404, 'text/plain', 'no'];
    // The 204 reply has an empty type, so it goes out with no content-type header.
    res.writeHead(status, type ? { 'content-type': type } : {});
    res.end(text);
  });
});
let base = '';
/** Replies left unfinished, ended when the file's tests are over; each path's arrival is awaited. */
const held: http.ServerResponse[] = [];
/**
 * A test puts its own resolver in place of the empty function. The keys also tell the server which
 * paths to leave hanging.
 */
const unfinished: Record<string, () => void> = { '/silent': () => {}, '/stalled': () => {} };

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setServerBase(base);
});
afterAll(() => new Promise<void>((r) => {
  // The close callback waits for open connections to end, so the held ones have to be destroyed
  // first.
  for (const res of held) res.destroy();
  server.close(() => r());
}));
beforeEach(async () => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  seen.length = 0;
  // New memory backends drop the login that an earlier test stored.
  await store.init(memoryBackend(), memoryBackend());
});

describe('Basic authorization', () => {
  it('encodes each character as one Latin-1 byte', () => {
    store.setJSON('auth', { username: 'Begoña', clau: 'contraseña' });
    const headers = new Headers();
    sendAuthentication(headers);
    expect(headers.get('Authorization')).toBe('Basic ' + Buffer.from('Begoña:contraseña', 'latin1').toString('base64'));
    // "ñ" is the single byte F1 in Latin-1, which gives "8Q=="; its two bytes in UTF-8 would give
    // "w7E=".
    expect(latin1Base64('ñ')).toBe('8Q==');
  });

  // The password changes between two calls and the second header must carry the new one. The third
  // call does not ask for authorization and sends no header, even though a login is stored.
  it('is built when each request is sent, from what is stored then', async () => {
    store.setJSON('auth', { username: 'ana', clau: 'uno11' });
    await request('GET', '/json', { auth: true });
    store.setJSON('auth', { username: 'ana', clau: 'dos22' });
    await request('GET', '/json', { auth: true });
    await request('GET', '/json');
    expect(seen.map((r) => r.auth)).toEqual([
      'Basic ' + btoa('ana:uno11'), 'Basic ' + btoa('ana:dos22'), undefined,
    ]);
  });
});

describe('failure convention', () => {
  it.each([
    { path: '/json', outcome: { ok: true } },
    { path: '/empty', outcome: null },
  ])('$path succeeds', async ({ path, outcome }) => {
    await expect(request('GET', path)).resolves.toEqual(outcome);
  });

  // The status alone does not decide: the HTML reply is a 200 and still rejects, with that 200
  // kept in the error.
  it.each([
    { path: '/html', status: 200, text: '<p>hola</p>', why: 'a success that is not JSON' },
    { path: '/refused', status: 400, text: 'La oferta no es válida', why: 'a refusal with a plain reason' },
    { path: '/login-refused', status: 401, text: '{"success":false,"message":"Usuario o contraseña incorrectos"}', why: 'a refusal with a JSON message' },
  ])('$why fails with the reply body at hand', async ({ path, status, text }) => {
    // Turns the rejection into a value to examine. Should the request succeed, the instance check
    // below fails.
    const error = await request('GET', path).catch((e: HttpError) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(status);
    expect((error as HttpError).responseText).toBe(text);
  });

  it('a login refusal keeps its parsed message', async () => {
    const error = (await request('POST', '/login-refused', { body: {} }).catch((e) => e)) as HttpError;
    expect((error.json as { message: string }).message).toBe('Usuario o contraseña incorrectos');
  });

  it.each([
    { path: '/silent', what: 'takes the request and never answers' },
    { path: '/stalled', what: 'sends the head of its reply and never the rest' },
  ])('a server that $what fails the request with status 0 at the deadline', async ({ path }) => {
    // Fakes just the two functions that the deadline needs; the real server and its sockets still
    // depend on the rest of Node's scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Set before the request leaves, or its arrival could be missed.
      const arrived = new Promise<void>((resolve) => { unfinished[path] = resolve; });
      let settled = false;
      // A promise cannot be asked whether it is pending, so this flag records when it settles.
      const outcome = request('GET', path).catch((e: unknown) => e).finally(() => { settled = true; });
      // The clock moves only after the server has the request, so the failure tested is a missing
      // reply and not a slow connection.
      await arrived;
      // Stops one second short, where the request must still be pending; the next second reaches
      // the deadline. For the stalled path this shows that the limit also covers reading the body,
      // not just the wait for the head.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      const error = await outcome;
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(0);
    } finally {
      // Runs even after a failed check, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('an unreachable server fails with status 0', async () => {
    setServerBase('http://127.0.0.1:9');
    const error = (await request('GET', '/json').catch((e) => e)) as HttpError;
    // The base is shared by the requests of this file, so it is restored before the check, which
    // could throw.
    setServerBase(base);
    expect(error.status).toBe(0);
  });
});

describe('records are sent whole and take the reply in', () => {
  // Fields left unset are sent with their defaults, such as an empty text or false. In the merge
  // the reply wins where it has a value, so the photo's file name becomes the server's address,
  // while "Pintar", absent from the reply, stays.
  it.each([
    {
      name: 'a new proposal', record: () => new Proposta({ descripcio: 'Pintar', preuminim: 10 }),
      sent: { profesional: '', oferta: '', descripcio: 'Pintar', justificacioPressupost: '', preumaxim: '', preuminim: 10, preuHora: '', materialInclos: false, descripcioMaterial: '', estatAcceptacio: 0, dataCreacio: '' },
      merged: { id: 7, estatAcceptacio: 0, descripcio: 'Pintar' },
    },
    {
      name: 'a new work photo', record: () => new FotoProfesional({ imatges: '1700000000000.jpg' }),
      sent: { imatgeProfesional: '', imatges: '1700000000000.jpg' },
      merged: { id: 3, imatges: 'http://bucket/1.jpg', imatgeProfesional: '' },
    },
  ])('$name', async ({ record, sent, merged }) => {
    store.setJSON('auth', { username: 'pro', clau: 'secreto' });
    const model = record();
    await model.save();
    expect(seen[0].method).toBe('POST');
    // An exact comparison: a missing or additional field in the body fails the test.
    expect(JSON.parse(seen[0].body)).toEqual(sent);
    expect(seen[0].auth).toMatch(/^Basic /);
    expect(model.attributes).toMatchObject(merged);
  });

  it('a user is created without authorization and updated with it, at its own path', async () => {
    store.setJSON('auth', { username: 'ana', clau: 'uno11' });
    const user = new User({ usuari: 'ana', clau: 'uno11', correu: 'ana@example.com' });
    await user.save();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/quorvane/createuser/', auth: undefined });
    // The path exists now because the first reply brought the id 12 into the record.
    expect(user.userPath()).toBe('/api/quorvane/user/12/');
    await user.save();
    // The same call now updates: with its id known, the record goes by PUT to its own path instead
    // of being created again.
    expect(seen[1]).toMatchObject({ method: 'PUT', url: '/api/quorvane/user/12/' });
    expect(seen[1].auth).toMatch(/^Basic /);
    // The id travels in the body, but the reply's resource_uri does not.
    expect(JSON.parse(seen[1].body)).toEqual({ usuari: 'ana', clau: 'uno11', correu: 'ana@example.com', id: 12 });
  });
});
