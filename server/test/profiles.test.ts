/*
 * Exercises client and professional profiles and the records around them (addresses, pictures,
 * devices, notifications) through HTTP requests, once per engine in ENGINES. The tests of one
 * engine share a server and its database, so each creates its own accounts under distinct names
 * and looks at the rows of those accounts. Requests go through send, signed as a given account,
 * and records refer to one another by resource_uri, so an address or picture is created first and
 * its path then put in the profile. Where the answer alone does not prove the effect, the tables
 * or the push folder are read directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/services/notifications.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { createUser, newAddress, newClient, newProfessional, type Account } from './accountFixtures.ts';

describe.each(ENGINES)('profiles on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());

  // The payload key is left out when there is no body, so GET and DELETE requests are sent without
  // one.
  const send = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: Account, payload?: object) =>
    server.app.inject({ method, url, headers: { authorization: who.auth }, ...(payload ? { payload } : {}) });
  // A function, because server is assigned in beforeAll, after this line has run.
  const bucket = () => `${server.settings.publicUrl}/bucket/`;

  describe('client', () => {
    it('is created for the signed-in user and read at its resource_uri, addressed by the user id', async () => {
      const user = await createUser(server.app, 'Marta');
      const res = await send('POST', '/api/quorvane/client/', user, { user: `/api/quorvane/user/${user.id}/`, nom: 'Marta Puig', telefon: '972000000', direccio: '' });
      expect(res.statusCode).toBe(201);
      const record = res.json();
      // The comparison covers the whole record, so an added field fails here too. The empty text
      // sent as direccio must come back as an empty list.
      expect(record).toEqual({
        id: user.id, resource_uri: `/api/quorvane/client/${user.id}/`, nom: 'Marta Puig', telefon: '972000000',
        user: { id: user.id, username: 'Marta', email: 'marta@example.com', resource_uri: `/api/quorvane/user/${user.id}/` },
        direccio: [],
      });
      const read = await send('GET', record.resource_uri, user);
      expect(read.json()).toEqual(record);
    });

    it('takes its addresses as paths or as address records, in order, each with pais', async () => {
      const user = await newClient(server, 'Adreces');
      const first = await newAddress(server.app, user, 'Girona');
      const second = await newAddress(server.app, user, 'Olot');
      const stored = (await send('GET', `/api/quorvane/client/${user.id}/`, user)).json();
      // The address entry sends the stored address records with the new path appended.
      const res = await send('PUT', stored.resource_uri, user, { id: user.id, user: stored.user.resource_uri, nom: stored.nom, telefon: stored.telefon, direccio: [{ ...first, pais: 'España' }, second.resource_uri] });
      expect(res.statusCode).toBe(200);
      // The first address was sent as a record and the second as a bare path, yet both come back
      // as full records in the order sent.
      expect(res.json().direccio.map((d: { ciutat: string; pais: string }) => [d.ciutat, d.pais])).toEqual([['Girona', 'España'], ['Olot', 'España']]);
      // This sends user back as the nested record that was read, while the request above sends its
      // path; the update has to take both forms. An empty list unlinks the addresses.
      const cleared = await send('PUT', stored.resource_uri, user, { ...stored, direccio: [] });
      expect(cleared.json().direccio).toEqual([]);
    });

    // direccio is a function because the path of the stranger's address is known only once the
    // test has created it.
    it.each([
      { why: "someone else's address", direccio: (other: string) => [other], status: 403 },
      { why: 'a path of another resource', direccio: () => ['/api/quorvane/oferta/1/'], status: 400 },
      { why: 'a text that is not a list', direccio: () => 'Girona', status: 400 },
    ])('refuses $why and keeps the addresses it had', async ({ direccio, status }) => {
      // The status and the length keep the account names apart between cases: Refusa4031 and
      // Refusa4001 for the one-element lists, Refusa4006 for the six letters of Girona.
      const user = await newClient(server, `Refusa${status}${direccio('x').length}`);
      const mine = await newAddress(server.app, user);
      // Only direccio is sent here. The name checked at the end is still the one from the fixture,
      // so a field left out of an update keeps its value.
      await send('PUT', `/api/quorvane/client/${user.id}/`, user, { direccio: [mine.resource_uri] });
      const stranger = await newClient(server, `Estrany${status}${direccio('x').length}`);
      const theirs = await newAddress(server.app, stranger);
      // A valid new name travels with the bad addresses, so the checks below can tell a refused
      // update from one that was half applied.
      const res = await send('PUT', `/api/quorvane/client/${user.id}/`, user, { nom: 'Canviat', direccio: direccio(theirs.resource_uri) });
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/text\/plain/);
      const after = (await send('GET', `/api/quorvane/client/${user.id}/`, user)).json();
      // Neither part of the refused update may be stored: the name is the old one and the list
      // still holds just the user's own address.
      expect(after.nom).toBe(`Nom ${user.username}`);
      expect(after.direccio.map((d: { id: number }) => d.id)).toEqual([mine.id]);
    });

    it.each([
      { why: 'a second client profile', setup: newClient, url: '/api/quorvane/client/', reason: /ya tiene un perfil de cliente/ },
      { why: 'a client profile for a professional', setup: newProfessional, url: '/api/quorvane/client/', reason: /ya es un profesional/ },
      { why: 'a professional profile for a client', setup: newClient, url: '/api/quorvane/profesional/', reason: /ya es un cliente/ },
    ])('refuses $why', async ({ setup, url, reason }) => {
      // Gives Dos21newClient, Dos21newProfessional and Dos26newClient, from the length of the path
      // and the name of the setup function.
      const user = await setup(server, `Dos${url.length}${setup.name}`);
      // One body serves both kinds of profile: activitat is there for the professional one, so the
      // answer is the 409 for the existing profile and not a 400 for a missing category.
      const res = await send('POST', url, user, { nom: 'x', telefon: '1', direccio: '', activitat: 'informática' });
      expect(res.statusCode).toBe(409);
      expect(res.body).toMatch(reason);
    });

    it("refuses a profile for someone else's user", async () => {
      const user = await createUser(server.app, 'Suplanta');
      // The path names user 1, so the refusal means something only while the new account has
      // another id.
      const res = await send('POST', '/api/quorvane/client/', user, { user: '/api/quorvane/user/1/', nom: 'x', telefon: '1', direccio: '' });
      expect(res.statusCode).toBe(403);
    });

    it('deleting the profile removes the account and everything of it', async () => {
      const user = await newClient(server, 'Marxa');
      await newAddress(server.app, user);
      const res = await send('DELETE', `/api/quorvane/client/${user.id}/`, user);
      expect(res.statusCode).toBe(204);
      const db = server.database.db;
      // The request deletes the client path, but the user row and the addresses it owns have to go
      // as well, and the old password must no longer sign in.
      expect(await db.selectFrom('users').select('id').where('id', '=', user.id).execute()).toEqual([]);
      expect(await db.selectFrom('addresses').select('id').where('owner_id', '=', user.id).execute()).toEqual([]);
      const login = await server.app.inject({ method: 'POST', url: '/api/quorvane/user/client/login/', payload: { usuari: 'Marxa', clau: user.password } });
      expect(login.json().success).toBe(false);
    });
  });

  describe('professional', () => {
    // Records one photo and one certificate for the user, named by the tag plus 1.jpg and 2.jpg.
    // Tags must differ between users, because a name already recorded by another user is answered
    // with 409 and the status check here would fail.
    async function pictures(user: Account, tag: string) {
      const photo = await send('POST', '/api/quorvane/fotoProfesional/', user, { imatgeProfesional: '', imatges: `${tag}1.jpg` });
      const cert = await send('POST', '/api/quorvane/acreditacioProfesional/', user, { acreditacioProfesional: '', acreditacionsProfesionals: `${tag}2.jpg` });
      expect([photo.statusCode, cert.statusCode]).toEqual([201, 201]);
      return { photo: photo.json(), cert: cert.json() };
    }

    it('is registered as the app does it: user, pictures, address, then the profile with everything nested', async () => {
      const user = await createUser(server.app, 'Fuster');
      const { photo, cert } = await pictures(user, '1700000000000');
      // The bare file name goes in and the full bucket address comes out. The tag 1700000000000
      // followed by 1.jpg gives 17000000000001.jpg.
      expect(photo).toEqual({ id: photo.id, resource_uri: `/api/quorvane/fotoProfesional/${photo.id}/`, imatgeProfesional: '', imatges: `${bucket()}17000000000001.jpg` });
      const address = await newAddress(server.app, user);
      // The order matters: the profile takes paths of pictures and an address that must already
      // belong to the user. The logo is a plain file name instead, and this one matches neither
      // recorded picture, so a logo needs no picture record.
      const res = await send('POST', '/api/quorvane/profesional/', user, {
        user: user.resource_uri, nom: 'Pere', telefon: '600', empresa: '', activitat: 'servicios hogar', descripcio: 'Mobles',
        logotip: '1700000000009.jpg', direccio: address.resource_uri, acreditacions: [cert.resource_uri], imatges: [photo.resource_uri], cif: '', distanciaTreballs: 25,
      });
      expect(res.statusCode).toBe(201);
      const record = res.json();
      // distanciaTreballs is sent as the number 25 and read back as text. The address and pictures
      // come back as nested records although only their paths were sent.
      expect(record).toMatchObject({
        id: user.id, resource_uri: `/api/quorvane/profesional/${user.id}/`, activitat: 'servicios hogar', empresa: '', cif: '', distanciaTreballs: '25',
        logotip: `${bucket()}1700000000009.jpg`,
        user: { id: user.id, username: 'Fuster', resource_uri: user.resource_uri },
        direccio: { id: address.id, pais: 'España' },
        imatges: [photo], acreditacions: [cert],
      });
      // The category key is derived from activitat and checked in the table: servicios hogar is
      // stored under serveis.
      const row = await server.database.db.selectFrom('professionals').select('category_key').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      expect(row.category_key).toBe('serveis');
    });

    it('an update replaces the lists of pictures and clears the logo with an empty text', async () => {
      const user = await newProfessional(server, 'Lampista');
      const { photo, cert } = await pictures(user, '1700000000100');
      const url = `/api/quorvane/profesional/${user.id}/`;
      const withPictures = await send('PUT', url, user, { activitat: 'informática', logotip: 'logo100.jpg', imatges: [photo.resource_uri], acreditacions: [cert.resource_uri] });
      expect(withPictures.json()).toMatchObject({ logotip: `${bucket()}logo100.jpg`, imatges: [{ id: photo.id }], acreditacions: [{ id: cert.id }] });
      // An empty text works like an empty list for acreditacions, while an empty logotip reads
      // back as null. empresa and cif are not sent and keep the values from the fixture.
      const cleared = await send('PUT', url, user, { activitat: 'informática', logotip: '', imatges: [], acreditacions: '' });
      expect(cleared.json()).toMatchObject({ logotip: null, imatges: [], acreditacions: [], empresa: 'Obres SL', cif: 'B123' });
    });

    // The OTHER_ words are placeholders for records that exist only once the test runs; swap fills
    // them in. Using someone else's record is a 403, while using someone else's file name as a
    // logo is a 409.
    it.each([
      { why: 'an unknown category', body: { activitat: 'fontaneria' }, status: 400 },
      { why: 'no category', body: { activitat: undefined }, status: 400 },
      { why: 'a logo name with a path', body: { logotip: '../secret.jpg' }, status: 400 },
      { why: "someone else's photo", body: { imatges: ['OTHER_PHOTO'] }, status: 403 },
      { why: "someone else's address", body: { direccio: 'OTHER_ADDRESS' }, status: 403 },
      { why: "someone else's picture as logo", body: { logotip: 'OTHER_NAME' }, status: 409 },
    ])('refuses $why and creates no profile', async ({ body, status }) => {
      const owner = await createUser(server.app, `Altre${status}${Object.keys(body)[0]}${String(Object.values(body)[0]).length}`);
      // The owner's id makes the file names unique per case. For id 12 they are o12x1.jpg and
      // o12x2.jpg, and swap builds the first one again for OTHER_NAME.
      const theirs = await pictures(owner, `o${owner.id}x`);
      const theirAddress = await newAddress(server.app, owner);
      const user = await createUser(server.app, `Nou${owner.id}`);
      // Lists are walked element by element, so a placeholder inside imatges is replaced too;
      // other values pass through unchanged.
      const swap = (v: unknown): unknown => Array.isArray(v) ? v.map(swap)
        : v === 'OTHER_PHOTO' ? theirs.photo.resource_uri : v === 'OTHER_ADDRESS' ? theirAddress.resource_uri : v === 'OTHER_NAME' ? `o${owner.id}x1.jpg` : v;
      // The defaults form an acceptable profile and the case overrides one field, so that field is
      // what gets refused. An undefined activitat replaces the default and is then dropped when
      // the body becomes JSON, which makes it the case with no category.
      const payload = { nom: 'N', telefon: '1', activitat: 'informática', logotip: '', imatges: [], acreditacions: [], ...Object.fromEntries(Object.entries(body).map(([k, v]) => [k, swap(v)])) };
      const res = await send('POST', '/api/quorvane/profesional/', user, payload);
      expect(res.statusCode).toBe(status);
      expect(await server.database.db.selectFrom('professionals').select('user_id').where('user_id', '=', user.id).execute()).toEqual([]);
    });

    it.each([
      { why: "a name another user recorded", name: 'taken', status: 409 },
      { why: 'a name with a slash', name: 'a/b.jpg', status: 400 },
      { why: 'no name', name: '', status: 400 },
    ])('refuses a picture record with $why', async ({ name, status }) => {
      const first = await createUser(server.app, `Primer${status}${name.length}`);
      await send('POST', '/api/quorvane/fotoProfesional/', first, { imatgeProfesional: '', imatges: `taken${first.id}.jpg` });
      const user = await createUser(server.app, `Segon${status}${name.length}`);
      // The first user recorded the name as a photo and the second tries it as a certificate, so a
      // taken name is refused across both kinds of picture.
      const res = await send('POST', '/api/quorvane/acreditacioProfesional/', user, { acreditacioProfesional: '', acreditacionsProfesionals: name === 'taken' ? `taken${first.id}.jpg` : name });
      expect(res.statusCode).toBe(status);
    });

    it('deleting the profile removes the account with its pictures', async () => {
      const user = await newProfessional(server, 'Plega');
      await pictures(user, '1700000000200');
      expect((await send('DELETE', `/api/quorvane/profesional/${user.id}/`, user)).statusCode).toBe(204);
      const db = server.database.db;
      // The pictures are looked up by owner_id, so a row left behind would show up even though its
      // user is gone.
      expect(await db.selectFrom('professional_photos').select('id').where('owner_id', '=', user.id).execute()).toEqual([]);
      expect(await db.selectFrom('users').select('id').where('id', '=', user.id).execute()).toEqual([]);
    });
  });

  describe('address', () => {
    it.each([
      { why: 'a latitude beyond 90', latitud: 91, longitud: 2 },
      { why: 'a longitude beyond -180', latitud: 41, longitud: -180.5 },
      { why: 'a latitude that is not a number', latitud: 'nord', longitud: 2 },
      { why: 'no longitude', latitud: 41, longitud: undefined },
    ])('refuses $why', async ({ latitud, longitud }) => {
      // Builds a name from the coordinates with other characters turned into x: 41 and -180.5 give
      // Geo41x180x5.
      const user = await createUser(server.app, `Geo${String(latitud)}${String(longitud)}`.replace(/[^A-Za-z0-9]/g, 'x'));
      const res = await send('POST', '/api/quorvane/direccio/', user, { numero: '1', carrer: 'c', ciutat: 'x', codipostal: '1', latitud, longitud });
      expect(res.statusCode).toBe(400);
      // A value out of range, a text and a missing value all get the same kind of message, naming
      // the coordinate.
      expect(res.body).toMatch(/(latitud|longitud) debe ser un número/);
    });

    it('accepts the edges of the ranges and updates the owner\'s address', async () => {
      const user = await createUser(server.app, 'Vores');
      // The limits themselves are valid: -90 and 180 are accepted, where 91 and -180.5 are refused
      // above. pais is not sent and still comes back.
      const created = await send('POST', '/api/quorvane/direccio/', user, { numero: '1', carrer: 'c', ciutat: 'x', codipostal: '1', latitud: -90, longitud: 180 });
      expect(created.statusCode).toBe(201);
      expect(created.json()).toMatchObject({ latitud: -90, longitud: 180, pais: 'España' });
      // Coordinates may be sent as text; 41.93 and 2.25 are read back as numbers, and the address
      // keeps its path.
      const updated = await send('PUT', created.json().resource_uri, user, { id: created.json().id, numero: '2', carrer: 'd', ciutat: 'Vic', codipostal: '08500', latitud: '41.93', longitud: '2.25' });
      expect(updated.json()).toMatchObject({ numero: '2', ciutat: 'Vic', latitud: 41.93, longitud: 2.25, resource_uri: created.json().resource_uri });
    });
  });

  describe('devices and notifications', () => {
    it('the same token registered again keeps its record and follows the user who signed in last', async () => {
      const a = await newClient(server, 'Mobil1');
      const b = await newClient(server, 'Mobil2');
      const first = await send('POST', '/api/quorvane/device/gcm/', a, { registration_id: 'tok-1' });
      expect(first.statusCode).toBe(201);
      // Registering a known token moves the existing record to the new user instead of adding one,
      // so a phone that changes hands has a single row, now owned by b.
      const again = await send('POST', '/api/quorvane/device/gcm/', b, { registration_id: 'tok-1' });
      expect(again.json().id).toBe(first.json().id);
      const rows = await server.database.db.selectFrom('devices').select(['user_id']).where('registration_id', '=', 'tok-1').execute();
      expect(rows).toEqual([{ user_id: b.id }]);
      // The same token on the other service is another device.
      const apns = await send('POST', '/api/quorvane/device/apns/', b, { registration_id: 'tok-1' });
      expect(apns.json().id).not.toBe(first.json().id);
      // The id belongs to the gcm record, so asking for it under apns finds nothing. The same id
      // under gcm is then deleted by b, its new owner.
      expect((await send('DELETE', `/api/quorvane/device/apns/${first.json().id}/`, b)).statusCode).toBe(404);
      expect((await send('DELETE', `/api/quorvane/device/gcm/${first.json().id}/`, b)).statusCode).toBe(204);
    });

    it('refuses a device without a token', async () => {
      const a = await newClient(server, 'SenseToken');
      expect((await send('POST', '/api/quorvane/device/apns/', a, { registration_id: '' })).statusCode).toBe(400);
    });

    it("notify stores one notification per user, lists it to its user only, and pushes to the user's devices", async () => {
      const pro = await newProfessional(server, 'Avisat');
      const other = await newProfessional(server, 'NoAvisat');
      await send('POST', '/api/quorvane/device/apns/', pro, { registration_id: 'ios-avisat' });
      // The user is passed twice and must still get one notification. 5 is stored as tipus and 77
      // as idTipus; this test creates no record numbered 77, so notify takes the number as given.
      await notify(server.app.ctx, [pro.id, pro.id], 5, 77);
      const list = (await send('GET', '/api/quorvane/notificacio/', pro)).json();
      expect(list.objects).toEqual([{ id: expect.any(Number), resource_uri: `/api/quorvane/notificacio/${list.objects[0].id}/`, idTipus: 77, tipus: 5 }]);
      expect((await send('GET', '/api/quorvane/notificacio/', other)).json()).toEqual({ objects: [] });
      const dir = path.join(server.dataDir, 'push-outbox');
      const pushed = fs.readdirSync(dir).map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')));
      // The push is found as a JSON file in the server's push-outbox folder. Other tests on this
      // server may leave files there, so the check looks for one matching entry and not for an
      // exact list.
      expect(pushed).toContainEqual(expect.objectContaining({
        device: expect.objectContaining({ kind: 'apns', registration_id: 'ios-avisat' }),
        message: { tipus: 5, idTipus: 77, alert: 'Hay una nueva oferta para ti', badge: 1 },
      }));
      expect((await send('DELETE', list.objects[0].resource_uri, pro)).statusCode).toBe(204);
      expect((await send('GET', '/api/quorvane/notificacio/', pro)).json()).toEqual({ objects: [] });
    });

    // The two failures differ in what happens to the device: a token reported as gone is removed,
    // while an unreachable service leaves it in place for later pushes.
    it.each([
      { why: 'the push service no longer knows the token', outcome: 'gone', devicesLeft: 0 },
      { why: 'the push service cannot be reached', outcome: 'error', devicesLeft: 1 },
    ])('when $why the notification is still stored and the caller goes on', async ({ outcome, devicesLeft }) => {
      const user = await newClient(server, `Push${outcome}`);
      await send('POST', '/api/quorvane/device/gcm/', user, { registration_id: `tok-${outcome}` });
      const ctx = server.app.ctx;
      const real = ctx.push;
      // The outside push services are out of reach here; this stands in for their two failure answers.
      ctx.push = { send: async () => { if (outcome === 'error') throw new Error('unreachable'); return 'gone'; } };
      try {
        // notify must resolve even when send throws; a rejection here would fail the test.
        await notify(ctx, [user.id], 0, 5);
      } finally {
        // The context is shared by the tests on this server, so the real push is put back even
        // when notify fails.
        ctx.push = real;
      }
      expect((await send('GET', '/api/quorvane/notificacio/', user)).json().objects).toHaveLength(1);
      const devices = await server.database.db.selectFrom('devices').select('id').where('user_id', '=', user.id).execute();
      // Counted right after notify returns, so a gone device has to be removed before notify
      // resolves.
      expect(devices).toHaveLength(devicesLeft);
    });
  });
});
