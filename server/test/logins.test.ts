/*
 * Exercises the two login routes, logout and the limit on wrong passwords through injected
 * requests, on each database engine. The first suite shares one server and three accounts made in
 * beforeAll; the second starts its own server with limits low enough to reach in a few requests.
 * Wrong passwords are counted per address, and per user and address together, so the limit tests
 * use addresses of their own to keep one test's failures from using up another's allowance. Small
 * helpers reduce a login reply and a Basic reply to the same outcomes, which lets one case mix the
 * two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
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
    // Nova gets a client profile as well, so that the refusal at the client login comes from the
    // unconfirmed address and not from a missing client registration.
    await server.app.inject({ method: 'POST', url: '/api/quorvane/client/', headers: { authorization: unconfirmed.auth }, payload: { nom: 'Nova', telefon: '1', direccio: '' } });
  });
  afterAll(() => server.close());

  // Both credentials are typed unknown so that a case can leave one out: an undefined value is
  // dropped when the body becomes JSON.
  const login = (url: string, usuari: unknown, clau: unknown, remoteAddress = '10.0.0.1') =>
    server.app.inject({ method: 'POST', url, payload: { usuari, clau }, remoteAddress });

  // The accounts are reached through functions because this table is built while tests are
  // collected, before beforeAll has assigned client and pro.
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
    // A refused login still answers HTTP 200, so callers have to look at success. Running into the
    // attempt limit is different and gives 429, as the second suite shows.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(body.user_id).toBeUndefined();
    // toMatch looks for a string as a substring and applies a regular expression as a pattern, so
    // both kinds of message in the table work.
    expect(body.message).toMatch(message);
  });

  it('lets an unconfirmed user register their profile with Basic authorization', async () => {
    // createUser alone leaves the address unconfirmed, which the Nova case relies on too. The 201
    // below therefore shows that this route accepts Basic authorization without a confirmed
    // address, although the login would refuse it.
    const fresh = await createUser(server.app, 'Recent');
    const address = await server.app.inject({ method: 'POST', url: '/api/quorvane/direccio/', headers: { authorization: fresh.auth }, payload: { numero: '1', carrer: 'A', ciutat: 'B', codipostal: '08001', latitud: 41.4, longitud: 2.1 } });
    expect(address.statusCode).toBe(201);
  });

  it('accepts an unconfirmed address while confirmation is not required', async () => {
    // The setting is handed over when a server starts, so this test needs a server of its own;
    // finally closes it even when an expectation fails.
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
    // Logout gives the same answer whatever the credentials: neither a wrong password nor a NUL
    // character in the name may turn it into a 401 or a server error.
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
      // Both accounts make a request first so that each has a verification in the cache. The
      // logout must then shrink the cache by exactly one.
      await get(client);
      await get(pro);
      const cached = server.app.ctx.auth.cache.size;
      await server.app.inject({ method: 'GET', url: '/api/quorvane/user/logout', headers: { authorization: client.auth } });
      expect(server.app.ctx.auth.cache.size).toBe(cached - 1);
      // Logging out does not invalidate the credentials: the same header is still accepted
      // afterwards.
      expect((await get(client)).statusCode).toBe(200);
    });
  });
});

describe.each(ENGINES)('password attempt limit on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    // Three wrong passwords for one user from one address close that pair, and six from one
    // address close the address. The first number has to stay below the second, or the address
    // limit would strike before the pair limit could be seen.
    server = await startTestServer(engine, { AUTH_LIMIT_PER_USER_ADDRESS: '3', AUTH_LIMIT_PER_ADDRESS: '6' });
  });
  afterAll(() => server.close());

  const viaLogin = (usuari: string, clau: string, remoteAddress: string) =>
    server.app.inject({ method: 'POST', url: CLIENT_LOGIN, payload: { usuari, clau }, remoteAddress });
  const viaBasic = (usuari: string, clau: string, remoteAddress: string) =>
    server.app.inject({ method: 'GET', url: '/api/quorvane/notificacio/', headers: { authorization: basic(usuari, clau) }, remoteAddress });
  // The order of the checks matters: a limited login also carries success false, so 429 has to be
  // recognised before the body is read. A wrong password shows as 401 on a Basic route and as 200
  // with success false on a login. The content type is looked at before parsing, since json()
  // would throw on a plain text reply.
  const outcome = async (res: Awaited<ReturnType<typeof viaLogin>>) => {
    if (res.statusCode === 429) return 'limited';
    if (res.statusCode === 401) return 'wrong';
    if (String(res.headers['content-type']).includes('json') && res.json().success === false) return 'wrong';
    return 'in';
  };
  type Try = { by: 'login' | 'basic'; who: string; right: boolean; from: string };
  const attempt = async ({ by, who, right, from }: Try) =>
    outcome(await (by === 'login' ? viaLogin : viaBasic)(who, right ? 'secreto1' : 'dolent1', from));

  // Each case gets its own user and addresses; `who` is suffixed with the case's tag.
  it.each([
    {
      why: 'guesses on a login stop at the limit, the right password included, from that address',
      tries: [...Array(3).fill({ by: 'login', right: false, from: 'a' }), { by: 'login', right: true, from: 'a' }],
      expected: ['wrong', 'wrong', 'wrong', 'limited'],
    },
    {
      why: 'guesses with Basic authorization on any route count the same, and with the login',
      tries: [{ by: 'basic', right: false, from: 'a' }, { by: 'login', right: false, from: 'a' }, { by: 'basic', right: false, from: 'a' }, { by: 'basic', right: true, from: 'a' }, { by: 'login', right: true, from: 'a' }],
      expected: ['wrong', 'wrong', 'wrong', 'limited', 'limited'],
    },
    {
      why: 'the owner from a clean address still gets in while the guesser is held back',
      tries: [...Array(4).fill({ by: 'basic', right: false, from: 'a' }), { by: 'basic', right: true, from: 'b' }, { by: 'login', right: true, from: 'b' }],
      expected: ['wrong', 'wrong', 'wrong', 'limited', 'in', 'in'],
    },
    {
      why: 'the right password clears its own pair before the limit',
      tries: [{ by: 'login', right: false, from: 'a' }, { by: 'login', right: false, from: 'a' }, { by: 'login', right: true, from: 'a' }, { by: 'login', right: false, from: 'a' }, { by: 'login', right: false, from: 'a' }, { by: 'login', right: true, from: 'a' }],
      expected: ['wrong', 'wrong', 'in', 'wrong', 'wrong', 'in'],
    },
  ] as { why: string; tries: Omit<Try, 'who'>[]; expected: string[] }[])('$why', async ({ why, tries, expected }) => {
    // The tag is the first 12 characters of the sentence without spaces and punctuation: "guesses
    // on a login" gives guessesona and "guesses with Basic" gives guesseswith. A new case has to
    // differ from the others within those characters, or two cases would ask for the same user
    // name.
    const tag = why.slice(0, 12).replace(/\W/g, '');
    const net = `10.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`;
    await newClient(server, `U${tag}`);
    const got: string[] = [];
    // The tries run one after another because each expected outcome depends on how many wrong ones
    // came before it.
    for (const t of tries) got.push(await attempt({ ...t, who: `U${tag}`, from: `${net}.${t.from === 'a' ? 1 : 2}` }));
    expect(got, why).toEqual(expected);
  });

  it('a shared address takes guesses spread over many names up to its ceiling, then refuses every password check from it', async () => {
    const owner = await newClient(server, 'Compartit');
    // Signed out: the next check of the owner's password is a full one.
    await server.app.inject({ method: 'GET', url: '/api/quorvane/user/logout', headers: { authorization: owner.auth } });
    const from = '10.250.0.1';
    // Six names get one guess each, so no name comes near its own limit of three while the address
    // reaches its six. Even indexes use the login and odd ones Basic authorization, sent together,
    // so the count must also hold for parallel requests.
    const spread = await Promise.all(Array.from({ length: 6 }, (_, i) => attempt({ by: i % 2 ? 'basic' : 'login', who: `desconegut${i}`, right: false, from })));
    expect(spread).toEqual(Array(6).fill('wrong'));
    expect(await attempt({ by: 'login', who: owner.username, right: true, from })).toBe('limited');
    // The same password works from the neighbouring address, so the refusal above belongs to the
    // address and not to the account.
    expect(await attempt({ by: 'basic', who: owner.username, right: true, from: '10.250.0.2' })).toBe('in');
  });

  it('answers 429 with a Spanish reason: JSON on the logins, text with Retry-After on Basic routes', async () => {
    const from = '10.251.0.1';
    // Three wrong tries fill the limit of the pair. The test creates no account named Tancat, so
    // names without one must be counted too.
    for (let i = 0; i < 3; i++) await viaBasic('Tancat', 'dolent1', from);
    const onBasic = await viaBasic('Tancat', 'dolent1', from);
    expect(onBasic.statusCode).toBe(429);
    expect(onBasic.body).toMatch(/Demasiados intentos/);
    expect(Number(onBasic.headers['retry-after'])).toBeGreaterThan(0);
    const onLogin = await viaLogin('Tancat', 'dolent1', from);
    expect(onLogin.statusCode).toBe(429);
    expect(onLogin.json()).toEqual({ success: false, message: expect.stringMatching(/Demasiados intentos/) });
  });

  it('counts in the database, so a second server process on it sees the same attempts', async () => {
    // The second app works on the first one's settings and database. If the count lived inside an
    // app object, the second would start from zero and answer 200 instead of 429.
    const second = await buildApp({ settings: server.settings, database: server.database });
    try {
      const from = '10.252.0.1';
      for (let i = 0; i < 3; i++) await viaLogin('Dos', 'dolent1', from);
      const res = await second.inject({ method: 'POST', url: CLIENT_LOGIN, payload: { usuari: 'Dos', clau: 'dolent1' }, remoteAddress: from });
      expect(res.statusCode).toBe(429);
    } finally {
      await second.close();
    }
  });

  it('verifies a hash for an unknown user name as for a known one, and none for a refused attempt', async () => {
    const known = await newClient(server, 'Coneguda');
    // Takes the difference of a running counter around a single request, so the calls must be
    // awaited one by one; an overlapping request would be counted as well.
    const hashesFor = async (usuari: string, from: string) => {
      const before = server.app.ctx.auth.verifications;
      await viaBasic(usuari, 'dolent1', from);
      return server.app.ctx.auth.verifications - before;
    };
    expect(await hashesFor(known.username, '10.253.0.1')).toBe(1);
    // An unknown name costs the same single verification as a known one, so the work done does not
    // tell whether the account exists.
    expect(await hashesFor('nadie', '10.253.0.2')).toBe(1);
    // With the request measured above, these make three wrong tries. The next one is refused
    // before a hash is verified, hence 0.
    for (let i = 0; i < 2; i++) await viaBasic('nadie', 'dolent1', '10.253.0.2');
    expect(await hashesFor('nadie', '10.253.0.2')).toBe(0);
  });
});
