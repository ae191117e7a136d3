import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, ENGINES, startTestServer, type TestServer } from './engines.ts';
import { createUser, newClient, newProfessional, type Account } from './accountFixtures.ts';

const CLIENT_LOGIN = '/api/quorvane/user/client/login/';
const PRO_LOGIN = '/api/quorvane/user/professional/login/';

describe.each(ENGINES)('logins on %s', (engine) => {
  let server: TestServer;
  let client: Account;
  let pro: Account;
  let unconfirmed: Account;
  beforeAll(async () => {
    server = await startTestServer(engine);
    client = await newClient(server, 'Clienta');
    pro = await newProfessional(server, 'Paleta');
    unconfirmed = await createUser(server.app, 'Nova');
    await server.app.inject({ method: 'POST', url: '/api/quorvane/client/', headers: { authorization: unconfirmed.auth }, payload: { nom: 'Nova', telefon: '1', direccio: '' } });
  });
  afterAll(() => server.close());

  const login = (url: string, usuari: unknown, clau: unknown, remoteAddress = '10.0.0.1') =>
    server.app.inject({ method: 'POST', url, payload: { usuari, clau }, remoteAddress });

  it.each([
    { who: 'a client at the client login', url: CLIENT_LOGIN, user: () => client },
    { who: 'a professional at the professional login', url: PRO_LOGIN, user: () => pro },
  ])('accepts $who and answers the user id', async ({ url, user }) => {
    const res = await login(url, user().username, user().password);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, user_id: user().id });
  });

  it('finds the user name regardless of case', async () => {
    const res = await login(CLIENT_LOGIN, 'CLIENTA', client.password);
    expect(res.json().success).toBe(true);
  });

  it.each([
    { why: 'an unknown user', url: CLIENT_LOGIN, usuari: 'ningu', clau: 'secreto1', message: 'Usuario o contraseña incorrectos' },
    { why: 'a wrong password', url: CLIENT_LOGIN, usuari: 'Clienta', clau: 'dolent1', message: 'Usuario o contraseña incorrectos' },
    { why: 'the password in another case', url: CLIENT_LOGIN, usuari: 'Clienta', clau: 'SECRETO1', message: 'Usuario o contraseña incorrectos' },
    { why: 'no password', url: CLIENT_LOGIN, usuari: 'Clienta', clau: undefined, message: 'Usuario o contraseña incorrectos' },
    { why: 'a professional at the client login', url: CLIENT_LOGIN, usuari: 'Paleta', clau: 'secreto1', message: 'Este usuario no está registrado como cliente' },
    { why: 'a client at the professional login', url: PRO_LOGIN, usuari: 'Clienta', clau: 'secreto1', message: 'Este usuario no está registrado como profesional' },
    { why: 'an unconfirmed address', url: CLIENT_LOGIN, usuari: 'Nova', clau: 'secreto1', message: /confirmado tu dirección de correo/ },
  ])('refuses $why with success false and a Spanish message', async ({ url, usuari, clau, message }) => {
    const res = await login(url, usuari, clau, `10.1.${Math.floor(Math.random() * 250)}.1`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(body.user_id).toBeUndefined();
    expect(body.message).toMatch(message);
  });

  it('lets an unconfirmed user register their profile with Basic authorization', async () => {
    const fresh = await createUser(server.app, 'Recent');
    const address = await server.app.inject({ method: 'POST', url: '/api/quorvane/direccio/', headers: { authorization: fresh.auth }, payload: { numero: '1', carrer: 'A', ciutat: 'B', codipostal: '08001', latitud: 41.4, longitud: 2.1 } });
    expect(address.statusCode).toBe(201);
  });

  it('accepts an unconfirmed address while confirmation is not required', async () => {
    const lax = await startTestServer(engine, { REQUIRE_EMAIL_CONFIRMATION: 'false' });
    try {
      const user = await createUser(lax.app, 'Laxa');
      await lax.app.inject({ method: 'POST', url: '/api/quorvane/client/', headers: { authorization: user.auth }, payload: { nom: 'L', telefon: '1', direccio: '' } });
      const res = await lax.app.inject({ method: 'POST', url: CLIENT_LOGIN, payload: { usuari: 'Laxa', clau: user.password } });
      expect(res.json()).toEqual({ success: true, user_id: user.id });
    } finally {
      await lax.close();
    }
  });

  describe('logout', () => {
    it.each([
      { why: 'with the Basic authorization', headers: () => ({ authorization: client.auth }) },
      { why: 'without authorization', headers: () => ({}) },
      { why: 'with wrong credentials', headers: () => ({ authorization: basic('Clienta', 'dolent1') }) },
      { why: 'with a NUL character in the user name', headers: () => ({ authorization: basic('Clien\u0000ta', 'secreto1') }) },
    ])('answers 200 $why', async ({ headers }) => {
      const res = await server.app.inject({ method: 'GET', url: '/api/quorvane/user/logout', headers: headers() });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ success: true });
    });

    it("forgets the user's cached verification, and only theirs", async () => {
      const get = (who: Account) => server.app.inject({ method: 'GET', url: '/api/quorvane/notificacio/', headers: { authorization: who.auth } });
      await get(client);
      await get(pro);
      const cached = server.app.ctx.auth.cache.size;
      await server.app.inject({ method: 'GET', url: '/api/quorvane/user/logout', headers: { authorization: client.auth } });
      expect(server.app.ctx.auth.cache.size).toBe(cached - 1);
      expect((await get(client)).statusCode).toBe(200);
    });
  });
});

describe.each(ENGINES)('login rate limit on %s', (engine) => {
  let server: TestServer;
  let user: Account;
  beforeAll(async () => {
    server = await startTestServer(engine, { LOGIN_LIMIT_PER_USER: '3', LOGIN_LIMIT_PER_ADDRESS: '5' });
    user = await newClient(server, 'Limit');
    await newClient(server, 'Altra');
  });
  afterAll(() => server.close());

  const attempt = (usuari: string, clau: string, remoteAddress: string) =>
    server.app.inject({ method: 'POST', url: CLIENT_LOGIN, payload: { usuari, clau }, remoteAddress });

  it('answers 429 with a JSON message once one user name has too many failures, even with the right password', async () => {
    for (const ip of ['10.2.0.1', '10.2.0.2', '10.2.0.3']) expect((await attempt('Limit', 'dolent1', ip)).json().success).toBe(false);
    const blocked = await attempt('limit', user.password, '10.2.0.4');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ success: false, message: expect.stringMatching(/Demasiados intentos/) });
    // Other users are not affected.
    expect((await attempt('Altra', 'secreto1', '10.2.0.5')).json().success).toBe(true);
  });

  it('answers 429 once one address has too many failures, whatever the user name', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt(`nobody${i}`, 'dolent1', '10.3.0.1')).statusCode).toBe(200);
    expect((await attempt('Altra', 'secreto1', '10.3.0.1')).statusCode).toBe(429);
    expect((await attempt('Altra', 'secreto1', '10.3.0.2')).json().success).toBe(true);
  });

  it('a successful login clears the failures of its user name', async () => {
    const other = await newClient(server, 'Oblida');
    for (const ip of ['10.4.0.1', '10.4.0.2']) await attempt('Oblida', 'dolent1', ip);
    expect((await attempt('Oblida', other.password, '10.4.0.3')).json().success).toBe(true);
    for (const ip of ['10.4.0.4', '10.4.0.5']) await attempt('Oblida', 'dolent1', ip);
    expect((await attempt('Oblida', other.password, '10.4.0.6')).statusCode).toBe(200);
  });
});
