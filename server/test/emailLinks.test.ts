/*
 * Follows the links that the server e-mails, from the request that causes a mail to the page
 * behind the link and the state left in the database. It covers address confirmation, password
 * recovery and the development page that lists sent mails. Most tests share one server per engine
 * and therefore each use their own user names; those that need SMTP start a server of their own.
 * Reset mails leave after the reply, so a test has to wait for the mail before it reads the link.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, ENGINES, startTestServer, type TestServer } from './engines.ts';
import { createUser, lastLink, mailed, newClient, outbox } from './accountFixtures.ts';

const CLIENT_LOGIN = '/api/quorvane/user/client/login/';
const RESET = '/api/quorvane/user/password_reset/';

describe.each(ENGINES)('e-mailed links on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url });
  // The links are handled as paths such as /cuenta/contrasena?t=..., which URL cannot parse alone;
  // the base only fills that gap.
  const tokenOf = (link: string) => new URL(link, 'http://x').searchParams.get('t')!;
  // Posts the form as a browser would. The repeated password equals the first unless a test passes
  // another.
  const choose = (t: string, clau: string, clau2 = clau) =>
    server.app.inject({ method: 'POST', url: '/cuenta/contrasena', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ t, clau, clau2 }).toString() });
  // Moves the expiry one millisecond into the past instead of waiting. It touches every existing
  // token of the purpose, whoever owns it, so it has to run after the link under test was issued;
  // later tokens are not affected.
  const expireAll = (purpose: string) =>
    server.database.db.updateTable('email_tokens').set({ expires_at: Date.now() - 1 }).where('purpose', '=', purpose).execute();

  describe('confirmation', () => {
    it('confirms the address once; the login then passes and the link is dead', async () => {
      const user = await createUser(server.app, 'Confirma');
      // The login further down is the one for clients, so the user gets a client profile first.
      await server.app.inject({ method: 'POST', url: '/api/quorvane/client/', headers: { authorization: user.auth }, payload: { nom: 'C', telefon: '1', direccio: '' } });
      const link = lastLink(server, user.email);
      const first = await get(link);
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-type']).toMatch(/text\/html/);
      // The token is part of the page's address; with this header the browser does not pass that
      // address on when a link on the page is followed.
      expect(first.headers['referrer-policy']).toBe('no-referrer');
      expect(first.body).toContain('Correo confirmado');
      const login = await server.app.inject({ method: 'POST', url: CLIENT_LOGIN, payload: { usuari: 'Confirma', clau: user.password } });
      expect(login.json().success).toBe(true);
      // Opened again, the link says the address is already confirmed and leads back to the app.
      const again = await get(link);
      expect(again.statusCode).toBe(200);
      expect(again.body).toContain('ya estaba confirmada');
      expect(again.body).toContain(`href="${server.settings.publicUrl}/"`);
    });

    it('a used link of an account still unconfirmed stays dead', async () => {
      const user = await createUser(server.app, 'Sense');
      const link = lastLink(server, user.email);
      // Marks the token as used without confirming the account. The friendly answer of the test
      // above must therefore depend on the account being confirmed, and not merely on the token
      // having been used.
      await server.database.db.updateTable('email_tokens').set({ used_at: Date.now() }).where('user_id', '=', user.id).execute();
      const res = await get(link);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('Enlace no válido');
    });

    it.each([
      { why: 'an expired link', prepare: async () => { await expireAll('confirm'); } },
      { why: 'a made-up token', tamper: true },
    ])('refuses $why and leaves the address unconfirmed', async ({ prepare, tamper }) => {
      const user = await createUser(server.app, `Caduca${tamper ? 'T' : 'E'}`);
      // Runs after the sign-up because it changes tokens that already exist. The made-up case has
      // no such step and its real token stays valid, so only the altered character can cause the
      // refusal.
      await prepare?.();
      const link = lastLink(server, user.email);
      const token = tokenOf(link);
      // Always a different first character: a fixed one would be the token's own one time in 64.
      const madeUp = new URL(link, 'http://x');
      madeUp.searchParams.set('t', `${token[0] === 'A' ? 'B' : 'A'}${token.slice(1)}`);
      if (tamper) expect(tokenOf(madeUp.href)).not.toBe(token);
      const res = await get(tamper ? madeUp.pathname + madeUp.search : link);
      expect(res.statusCode).toBe(400);
      // The status alone would not show whether the address was confirmed before the refusal, so
      // the row itself is read.
      const row = await server.database.db.selectFrom('users').select('email_confirmed').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.email_confirmed).toBe(0);
    });

    it('stores only the digest of the token', async () => {
      const user = await createUser(server.app, 'Digest');
      const token = tokenOf(lastLink(server, user.email));
      const rows = await server.database.db.selectFrom('email_tokens').select('token_hash').where('user_id', '=', user.id).execute();
      // Someone who can read the table must not be able to build a working link from it.
      expect(rows.map((r) => r.token_hash)).not.toContain(token);
    });
  });

  describe('password recovery', () => {
    it('answers an unknown address exactly as a known one, and sends it nothing', async () => {
      const known = await newClient(server, 'Coneguda');
      // Signing up has already sent a confirmation mail, so only messages after this position
      // belong to the two requests.
      const before = outbox(server).length;
      const replies = await Promise.all(['ningu@example.com', known.email].map((correu) => server.app.inject({ method: 'POST', url: RESET, payload: { correu } })));
      // Status, content type and body are compared together, since a difference in any of them
      // would tell a caller which addresses have an account.
      expect(replies.map((r) => [r.statusCode, r.headers['content-type'], r.body])).toEqual([
        [200, 'application/json; charset=utf-8', '{"success":true}'],
        [200, 'application/json; charset=utf-8', '{"success":true}'],
      ]);
      // The second mail to this address is the reset mail, the first being the confirmation.
      // Without the wait the outbox could be read too early.
      await mailed(server, known.email, 2);
      expect(outbox(server).slice(before).map((m) => m.to)).toEqual([known.email]);
    });

    it('sends one address a few mails an hour at most, however many ask at once', async () => {
      const user = await newClient(server, 'Inundada');
      const before = outbox(server).filter((m) => m.to === user.email).length;
      // Thirty requests at once would slip past a limit that counts first and records later. The
      // address is sent in capitals, so the count must also not depend on how it is typed.
      const replies = await Promise.all(Array.from({ length: 30 }, () => server.app.inject({ method: 'POST', url: RESET, payload: { correu: user.email.toUpperCase() } })));
      // Requests over the limit get the same answer as the others, so the reply does not reveal
      // that no mail was sent.
      expect(new Set(replies.map((r) => r.body))).toEqual(new Set(['{"success":true}']));
      const after = await mailed(server, user.email, before + server.settings.resetMailsPerHour);
      expect(after.length - before).toBe(server.settings.resetMailsPerHour);
    });

    it('e-mails a link, never a password; the chosen password works once and the link dies', async () => {
      const user = await newClient(server, 'Oblidona');
      const res = await server.app.inject({ method: 'POST', url: RESET, payload: { correu: 'OBLIDONA@example.com' } });
      expect(res.json()).toEqual({ success: true });
      const mail = (await mailed(server, user.email, 2)).at(-1)!;
      expect(mail.subject).toBe('Nueva contraseña para QuorVane');
      expect(mail.text).not.toContain(user.password);
      const link = lastLink(server, user.email);
      // The same helper returned the confirmation link before; the path shows that the newest mail
      // is now the reset one.
      expect(link).toMatch(/^\/cuenta\/contrasena\?t=/);
      const form = await get(link);
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('name="clau2"');

      const done = await choose(tokenOf(link), 'novaclau');
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('Contraseña cambiada');
      const row = await server.database.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.password_hash).toMatch(/^\$argon2id\$/);
      const oldLogin = await server.app.inject({ method: 'POST', url: CLIENT_LOGIN, payload: { usuari: user.username, clau: user.password } });
      // A refused login is told by success in the body, so that is what is checked here, not the
      // status.
      expect(oldLogin.json().success).toBe(false);
      const newLogin = await server.app.inject({ method: 'POST', url: CLIENT_LOGIN, payload: { usuari: user.username, clau: 'novaclau' } });
      expect(newLogin.json().success).toBe(true);

      // After use, both ways in are closed: opening the form and posting to it.
      expect((await get(link)).statusCode).toBe(400);
      expect((await choose(tokenOf(link), 'terceraclau')).statusCode).toBe(400);
      // Logging in with the password from the refused post must fail as well, which shows that the
      // 400 was not sent after a change.
      const authed = await server.app.inject({ method: 'GET', url: '/api/quorvane/notificacio/', headers: { authorization: basic(user.username, 'terceraclau') } });
      expect(authed.statusCode).toBe(401);
    });

    it.each([
      { why: 'a password under 5 characters', clau: 'abcd', clau2: 'abcd', shown: 'al menos 5' },
      { why: 'two different passwords', clau: 'abcdef', clau2: 'abcdeg', shown: 'no coinciden' },
    ])('shows the form again for $why and keeps the link usable', async ({ clau, clau2, shown }) => {
      // The name is built from the second password, giving Formabcd and Formabcdeg, so the two
      // rows do not clash on the shared server.
      const user = await newClient(server, `Form${clau2}`);
      await server.app.inject({ method: 'POST', url: RESET, payload: { correu: user.email } });
      await mailed(server, user.email, 2);
      const token = tokenOf(lastLink(server, user.email));
      const res = await choose(token, clau, clau2);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(shown);
      // Only a successful change uses up the token; a typing mistake must not force the user to
      // ask for another mail.
      expect((await choose(token, 'bonaclau')).statusCode).toBe(200);
    });

    it('a newer link leaves the older one usable; a password chosen through either ends both', async () => {
      const user = await newClient(server, 'Dues');
      await server.app.inject({ method: 'POST', url: RESET, payload: { correu: user.email } });
      await mailed(server, user.email, 2);
      // Has to be read before the second request, because lastLink would then return the newer
      // link.
      const older = tokenOf(lastLink(server, user.email));
      await server.app.inject({ method: 'POST', url: RESET, payload: { correu: user.email } });
      await mailed(server, user.email, 3);
      const newer = tokenOf(lastLink(server, user.email));
      expect(newer).not.toBe(older);
      // Opening the form does not use up the link, so the same token can still be posted on the
      // next line.
      expect((await get(`/cuenta/contrasena?t=${older}`)).statusCode).toBe(200);
      expect((await choose(older, 'clauvella')).statusCode).toBe(200);
      // The newer token was never used itself. It ends because the password was changed through
      // the older one.
      expect((await choose(newer, 'claunova')).statusCode).toBe(400);
    });

    it('a link older than an hour is dead', async () => {
      const user = await newClient(server, 'Tard');
      await server.app.inject({ method: 'POST', url: RESET, payload: { correu: user.email } });
      await mailed(server, user.email, 2);
      const link = lastLink(server, user.email);
      // Takes the newest reset token of this user; the confirmation token from the sign-up is kept
      // in the same table under another purpose.
      const issued = await server.database.db.selectFrom('email_tokens').select(['id', 'expires_at']).where('user_id', '=', user.id).where('purpose', '=', 'reset').orderBy('id', 'desc').executeTakeFirstOrThrow();
      // Some time has passed since the token was issued, so a lifetime of one hour must show as a
      // little under 60 minutes but more than 59.
      expect(Number(issued.expires_at) - Date.now()).toBeGreaterThan(59 * 60_000);
      expect(Number(issued.expires_at) - Date.now()).toBeLessThanOrEqual(60 * 60_000);
      await expireAll('reset');
      expect((await get(link)).statusCode).toBe(400);
      expect((await choose(tokenOf(link), 'massatard')).statusCode).toBe(400);
    });

    it('replies to a known address while its mail is still held by the SMTP server, and logs the failure without address or link', async () => {
      // An SMTP server that takes the connection and never says a word: no mail through it can finish.
      const held: net.Socket[] = [];
      // The sockets are kept so that the test can count them and break them off later. The empty
      // error handler is needed because a socket error without a listener would end the test
      // process.
      const smtpPeer = net.createServer((socket) => { held.push(socket); socket.on('error', () => undefined); });
      // Port 0 lets the system pick a free port, which is read back for SMTP_URL once the server
      // listens.
      await new Promise<void>((resolve) => smtpPeer.listen(0, '127.0.0.1', resolve));
      const silent = await startTestServer(engine, { SMTP_URL: `smtp://127.0.0.1:${(smtpPeer.address() as net.AddressInfo).port}` });
      const logged: unknown[] = [];
      // Replaces the server's logger, so that each warning or error ends up in the list with its
      // object and its text.
      silent.app.ctx.log = { warn: (obj, msg) => logged.push([obj, msg]), error: (obj, msg) => logged.push([obj, msg]) };
      try {
        // A sign-up would wait for its own mail, so the account is written as one already confirmed.
        await silent.database.db.insertInto('users').values({
          username: 'Callada', username_key: 'callada', email: 'callada@example.com', email_key: 'callada@example.com',
          password_hash: 'x', email_confirmed: 1, created_at: Date.now(),
        }).execute();
        const ask = (correu: string) => silent.app.inject({ method: 'POST', url: RESET, payload: { correu } });

        expect((await ask('ningu@example.com')).body).toBe('{"success":true}');
        // Waits until the mail work has come to rest; otherwise no connection could simply mean
        // not yet.
        await silent.app.ctx.mail.settled();
        expect(held).toHaveLength(0);

        expect((await ask('callada@example.com')).body).toBe('{"success":true}');
        // Only now does the mail reach the SMTP server, which is still holding it unanswered.
        await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
        // The reply has already arrived while the connection is still open and unanswered, so the
        // reply cannot have waited for the mail. A slower answer would give away that the address
        // is known.
        expect(held[0].destroyed).toBe(false);
        const link = await silent.database.db.selectFrom('email_tokens').select('id').where('purpose', '=', 'reset').execute();
        expect(link).toHaveLength(1);

        // Breaking the connections makes the held mail fail, and settled then returns once that
        // failure has been dealt with, so the log can be read.
        for (const socket of held) socket.destroy();
        await silent.app.ctx.mail.settled();
        expect(logged).toHaveLength(1);
        const said = JSON.stringify(logged);
        expect(said).toContain('password reset mail not sent');
        // The pattern covers the user name and address, the path of the reset page and the token
        // parameter, in any case of letters.
        expect(said).not.toMatch(/callada|contrasena|t=/i);
      } finally {
        // Repeated for the case that a check above failed first: the callback of smtpPeer.close
        // runs only when all connections have ended, so a held socket would hang the cleanup.
        for (const socket of held) socket.destroy();
        await silent.close();
        await new Promise((resolve) => smtpPeer.close(resolve));
      }
    });

    it('puts the token into the form escaped', async () => {
      // The parameter decodes to a quote and a closing bracket followed by a script tag, which
      // would break out of an attribute value if it were written unescaped.
      const res = await get('/cuenta/contrasena?t=%22%3E%3Cscript%3E');
      expect(res.statusCode).toBe(400);
      expect(res.body).not.toContain('<script>');
    });
  });

  describe('development outbox', () => {
    it('lists recent messages with their links, escaping what users typed', async () => {
      // The name reaches the mail text and from there the page, so markup in it must appear as
      // text while the server's own links stay clickable.
      await createUser(server.app, '<b>Hack</b>', 'secreto1', 'hack@example.com');
      const res = await get('/dev/outbox');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('&lt;b&gt;Hack&lt;/b&gt;');
      expect(res.body).not.toContain('<b>Hack</b>');
      expect(res.body).toMatch(/href="http:\/\/[^"]+\/cuenta\/confirmar\?t=/);
    });

    it('is only shown to the machine itself', async () => {
      // inject uses a loopback address unless told otherwise, which is why the test above is let
      // in and this one has to name another machine.
      const res = await server.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '192.168.1.20' });
      expect(res.statusCode).toBe(403);
    });

    it('does not exist when mail goes through SMTP', async () => {
      // Port 1 is expected to have no mail server listening, so each attempt to send fails
      // quickly.
      const smtp = await startTestServer(engine, { SMTP_URL: 'smtp://127.0.0.1:1' });
      try {
        expect((await smtp.app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
        // A sign-up whose confirmation cannot be mailed keeps no user behind.
        const res = await smtp.app.inject({ method: 'POST', url: '/api/quorvane/createuser/', payload: { usuari: 'Sensemail', clau: 'secreto1', correu: 's@example.com' } });
        expect(res.statusCode).toBe(503);
        // This server was started for this test alone and saw a single sign-up, so an empty table
        // proves that the user was not kept.
        const rows = await smtp.database.db.selectFrom('users').select('id').execute();
        expect(rows).toEqual([]);
      } finally {
        await smtp.close();
      }
    });
  });
});
