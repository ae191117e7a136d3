/*
 * Covers the life of a user account over HTTP: sign-up, the refusals, resuming an unfinished
 * sign-up, and changes of password and address. The tests compare three things: the reply, the row
 * in the users table and the mails in the outbox. A changed address goes through a pending state
 * that ends when its link is opened, and several tests follow that state from request to outcome.
 * One server and database serve all tests on an engine, so names and addresses must differ between
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basic, ENGINES, startTestServer, type TestServer } from './engines.ts';
import { createUser, lastLink, mailed, newClient, outbox, type Account } from './accountFixtures.ts';

describe.each(ENGINES)('user accounts on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
    // This account holds the name and address that later cases try to take in another spelling.
    await createUser(server.app, 'Existent', 'secreto1', 'existent@example.com');
  });
  afterAll(() => server.close());

  it('creates a user, stores only an argon2id hash and e-mails a confirmation link', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/quorvane/createuser/', payload: { usuari: 'Núria', clau: 'contraseña', correu: 'nuria@example.com' } });
    expect(res.statusCode).toBe(201);
    const { id, resource_uri } = res.json();
    expect(resource_uri).toBe(`/api/quorvane/user/${id}/`);
    const row = await server.database.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // An encoded argon2 hash starts with the name of its variant, so the prefix proves which one
    // was used.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain('contraseña');
    expect(row.email_confirmed).toBe(0);
    const mail = outbox(server).find((m) => m.to === 'nuria@example.com');
    expect(mail?.subject).toMatch(/Confirma/);
    // The link must start with the configured public address, since it is opened from a mail and
    // not from within the app.
    expect(mail?.links[0].url).toMatch(new RegExp(`^${server.settings.publicUrl}/cuenta/confirmar\\?t=`));
  });

  // Each row breaks one rule and keeps the other fields valid, so the reason can only come from
  // that rule. A colon is refused because Basic credentials are split at the first one. The
  // numeric password 123456 would be long enough as text, so this row shows that numbers are not
  // converted.
  it.each([
    { why: 'no user name', body: { clau: 'secreto1', correu: 'a1@example.com' }, status: 400, reason: /nombre de usuario/ },
    { why: 'a one-letter user name', body: { usuari: 'a', clau: 'secreto1', correu: 'a2@example.com' }, status: 400, reason: /al menos 2/ },
    { why: 'a user name with a colon', body: { usuari: 'a:b', clau: 'secreto1', correu: 'a3@example.com' }, status: 400, reason: /caracteres/ },
    { why: 'a user name outside Latin-1', body: { usuari: 'user€', clau: 'secreto1', correu: 'a4@example.com' }, status: 400, reason: /caracteres/ },
    { why: 'a four-letter password', body: { usuari: 'ana', clau: 'abcd', correu: 'a5@example.com' }, status: 400, reason: /al menos 5/ },
    { why: 'a password that is a number', body: { usuari: 'ana', clau: 123456, correu: 'a6@example.com' }, status: 400, reason: /contraseña/ },
    { why: 'an address without at sign', body: { usuari: 'ana', clau: 'secreto1', correu: 'ana.example.com' }, status: 400, reason: /correo no es válida/ },
    { why: 'an address without domain dot', body: { usuari: 'ana', clau: 'secreto1', correu: 'ana@example' }, status: 400, reason: /correo no es válida/ },
    { why: 'a taken user name in another case', body: { usuari: 'EXISTENT', clau: 'secreto1', correu: 'a7@example.com' }, status: 409, reason: /usuario ya existe/ },
    { why: 'a taken address in another case', body: { usuari: 'other', clau: 'secreto1', correu: 'Existent@Example.com' }, status: 409, reason: /correo/ },
  ])('refuses $why with a Spanish reason and stores nothing', async ({ body, status, reason }) => {
    // The users are counted before and after, so a row stored in spite of the refusal would show.
    const before = await server.database.db.selectFrom('users').select(server.database.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await server.app.inject({ method: 'POST', url: '/api/quorvane/createuser/', payload: body });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/text\/plain/);
    expect(res.body).toMatch(reason);
    const after = await server.database.db.selectFrom('users').select(server.database.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Number() evens out database drivers that return a count as text.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('gives an unfinished registration its user back, but only to the same name, password and address without a profile', async () => {
    const post = (body: Record<string, string>) => server.app.inject({ method: 'POST', url: '/api/quorvane/createuser/', payload: body });
    const first = await post({ usuari: 'Mitad', clau: 'secreto1', correu: 'mitad@example.com' });
    expect(first.statusCode).toBe(201);
    // Name and address differ from the first request only in case. The answer is 201 with the same
    // id, so a client that lost the first reply can simply send the form again.
    const again = await post({ usuari: 'mitad', clau: 'secreto1', correu: 'Mitad@example.com' });
    expect(again.statusCode).toBe(201);
    expect(again.json().id).toBe(first.json().id);
    // With another password the caller hasn't shown that the account is theirs, so the name counts
    // as taken.
    expect((await post({ usuari: 'Mitad', clau: 'otraclave', correu: 'mitad@example.com' })).statusCode).toBe(409);
    // The profile completes the registration. From then on the very request that created the user
    // gets a 409.
    const profile = await server.app.inject({
      method: 'POST', url: '/api/quorvane/client/', headers: { authorization: basic('Mitad', 'secreto1') },
      payload: { user: first.json().resource_uri, nom: 'Mitad', telefon: '600000000', direccio: '' },
    });
    expect(profile.statusCode).toBe(201);
    expect((await post({ usuari: 'Mitad', clau: 'secreto1', correu: 'mitad@example.com' })).statusCode).toBe(409);
  });

  it('accepts the shortest allowed name and password', async () => {
    // Two and five characters are exactly the lower limits; the refusals above use one and four.
    const res = await server.app.inject({ method: 'POST', url: '/api/quorvane/createuser/', payload: { usuari: 'ab', clau: 'abcde', correu: 'ab@example.com' } });
    expect(res.statusCode).toBe(201);
  });

  describe('update', () => {
    it('changes the password and answers the resource_uri; the old password stops working', async () => {
      const user = await newClient(server, 'Canvia');
      // The name is sent as "canvia" for the account "Canvia": another case is not another name,
      // and the request passes. It is still signed with the old password, which has to be valid
      // until the change is made.
      const put = await server.app.inject({ method: 'PUT', url: user.resource_uri, headers: { authorization: user.auth }, payload: { id: user.id, usuari: 'canvia', clau: 'novaclau', correu: user.email } });
      expect(put.statusCode).toBe(200);
      expect(put.json().resource_uri).toBe(user.resource_uri);
      const old = await server.app.inject({ method: 'GET', url: `/api/quorvane/client/${user.id}/`, headers: { authorization: user.auth } });
      // The GET is the same as the one that succeeds below. Only the password differs, so the 401
      // is due to the change.
      expect(old.statusCode).toBe(401);
      const fresh = await server.app.inject({ method: 'GET', url: `/api/quorvane/client/${user.id}/`, headers: { authorization: basic('Canvia', 'novaclau') } });
      expect(fresh.statusCode).toBe(200);
    });

    describe('a new e-mail address', () => {
      // clau serves both as the password that signs the request and as the one in the form. With
      // the default the password stays as it is and only the address changes.
      const put = (user: Account, correu: string, clau = user.password) => server.app.inject({
        method: 'PUT', url: user.resource_uri, headers: { authorization: basic(user.username, clau) }, payload: { id: user.id, usuari: user.username, clau, correu },
      });
      // Reads the stored state, because a reply alone wouldn't show whether the confirmed address
      // was touched.
      const row = (user: Account) => server.database.db.selectFrom('users').select(['email', 'email_confirmed', 'pending_email']).where('id', '=', user.id).executeTakeFirstOrThrow();
      // Signs in through the form route with name and password in the body, without an
      // authorization header.
      const login = (user: Account) => server.app.inject({ method: 'POST', url: '/api/quorvane/user/client/login/', payload: { usuari: user.username, clau: user.password } });

      // An address moves from pending_email to email only when its link is opened. Until then
      // email and email_confirmed keep their old values, so a typo costs the user nothing.
      it('waits for its link: a mistyped one never locks the account, and the link makes the right one the account\'s', async () => {
        const user = await newClient(server, 'Correu');
        const typo = await put(user, 'correu@exmaple.com');
        expect(typo.statusCode).toBe(200);
        expect(typo.json()).toMatchObject({ email: user.email, correuPendent: 'correu@exmaple.com' });
        // email_confirmed stays 1 because it belongs to the old address, which is still in force.
        await expect(row(user)).resolves.toEqual({ email: user.email, email_confirmed: 1, pending_email: 'correu@exmaple.com' });
        expect(outbox(server).filter((m) => m.to === 'correu@exmaple.com')).toHaveLength(1);
        // Logins and recovery still know the confirmed address.
        expect((await login(user)).json().success).toBe(true);
        const reset = await server.app.inject({ method: 'POST', url: '/api/quorvane/user/password_reset/', payload: { correu: user.email } });
        expect(reset.json().success).toBe(true);
        expect((await mailed(server, user.email, 2)).at(-1)!.subject).toBe('Nueva contraseña para QuorVane');
        // The reset is also the last mail overall, so nothing was sent to the pending address
        // after it.
        expect(outbox(server).at(-1)!.to).toBe(user.email);

        // The corrected address replaces the request; the mistyped one's link is dead.
        const typoLink = lastLink(server, 'correu@exmaple.com');
        // A second request overwrites the first, as there is one pending address per account. The
        // link for the typo was read beforehand and is tried afterwards.
        expect((await put(user, 'correu.nou@example.com')).json().correuPendent).toBe('correu.nou@example.com');
        expect((await server.app.inject({ method: 'GET', url: typoLink })).statusCode).toBe(400);
        // Saving the form again as it stands sends no second mail.
        await put(user, 'correu.nou@example.com');
        expect(outbox(server).filter((m) => m.to === 'correu.nou@example.com')).toHaveLength(1);
        const read = await server.app.inject({ method: 'GET', url: user.resource_uri, headers: { authorization: user.auth } });
        expect(read.json()).toMatchObject({ email: user.email, correuPendent: 'correu.nou@example.com' });

        // The link is opened without credentials, since it may be opened in a browser that isn't
        // signed in. The token in it has to identify the request.
        const opened = await server.app.inject({ method: 'GET', url: lastLink(server, 'correu.nou@example.com') });
        expect(opened.statusCode).toBe(200);
        expect(opened.body).toContain('Correo cambiado');
        // The new address counts as confirmed at once, because opening the link proved it, and the
        // pending field is cleared.
        await expect(row(user)).resolves.toEqual({ email: 'correu.nou@example.com', email_confirmed: 1, pending_email: null });
        expect((await login(user)).json().success).toBe(true);
      });

      it('sending the confirmed address again withdraws the request', async () => {
        const user = await newClient(server, 'Desisteix');
        await put(user, 'desisteix.nou@example.com');
        // Sending the current address again clears pending_email, so the link already mailed leads
        // to a 400 and can't change the address later.
        const back = await put(user, user.email);
        expect(back.json()).toMatchObject({ email: user.email, correuPendent: null });
        await expect(row(user)).resolves.toMatchObject({ email: user.email, pending_email: null });
        expect((await server.app.inject({ method: 'GET', url: lastLink(server, 'desisteix.nou@example.com') })).statusCode).toBe(400);
      });

      // A pending address is not reserved. Another account may register it in the meantime, so it
      // has to be checked again when the link is opened.
      it('taken by another account before its link is opened, it is refused and the account keeps its address', async () => {
        const user = await newClient(server, 'Lent');
        await put(user, 'disputat@example.com');
        const link = lastLink(server, 'disputat@example.com');
        await createUser(server.app, 'Rapid', 'secreto1', 'disputat@example.com');
        const opened = await server.app.inject({ method: 'GET', url: link });
        expect(opened.statusCode).toBe(409);
        expect(opened.body).toContain('Otra cuenta ya usa esta dirección');
        // The refusal leaves the whole request in place: the old address stays confirmed and the
        // disputed one stays pending.
        await expect(row(user)).resolves.toMatchObject({ email: user.email, email_confirmed: 1, pending_email: 'disputat@example.com' });
      });
    });

    it.each([
      { why: 'another user name', body: { usuari: 'altre', clau: 'secreto1', correu: 'upd@example.com' }, status: 400 },
      { why: 'a short password', body: { usuari: 'Upd', clau: 'abc', correu: 'upd@example.com' }, status: 400 },
      { why: 'a bad address', body: { usuari: 'Upd', clau: 'secreto1', correu: 'nope' }, status: 400 },
      { why: "someone else's address", body: { usuari: 'Upd', clau: 'secreto1', correu: 'existent@example.com' }, status: 409 },
    ])('refuses $why and changes nothing', async ({ body, status }) => {
      // Every row needs an account of its own in the shared database, so the name is built from
      // the row. The first gives Upd400815: status 400, 8 characters of password, 15 of address.
      // The others give Upd400315, Upd40084 and Upd409820.
      const user = await newClient(server, `Upd${status}${body.clau.length}${body.correu.length}`);
      const before = await server.database.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      // "Upd" in a row is replaced by the name just created, so that only "altre" is refused for
      // its user name.
      const payload = { ...body, usuari: body.usuari === 'Upd' ? user.username : body.usuari };
      const res = await server.app.inject({ method: 'PUT', url: user.resource_uri, headers: { authorization: user.auth }, payload });
      expect(res.statusCode).toBe(status);
      const after = await server.database.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
      // The whole row is compared, so a partly applied change is caught too. That includes a
      // password hashed anew, since a fresh salt gives a different hash.
      expect(after).toEqual(before);
    });

    it("refuses to change someone else's user", async () => {
      const me = await newClient(server, 'Jo');
      const other = await newClient(server, 'Ell');
      // The credentials are valid and the body fits the other account, so the 403 can only come
      // from the difference between the caller and the user in the URL.
      const res = await server.app.inject({ method: 'PUT', url: other.resource_uri, headers: { authorization: me.auth }, payload: { usuari: 'Ell', clau: 'robada1', correu: other.email } });
      expect(res.statusCode).toBe(403);
    });
  });
});
