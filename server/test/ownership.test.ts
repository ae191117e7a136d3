/*
 * Checks that records can be read or changed by their owner but not by a stranger or a caller
 * without credentials. Setup creates two clients and two professionals, gives the first of each
 * some records, and keeps their paths in one shared world. A table of records is then expanded
 * into refusal cases, and its readable entries are reused to prove that the owner does get
 * through. Since all tests of an engine use the same world, a refused request must leave it
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/services/notifications.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { newAddress, newClient, newProfessional, type Account } from './accountFixtures.ts';

type Who = 'owner' | 'stranger' | 'anonymous';
type Method = 'GET' | 'PUT' | 'DELETE';

/** Records of one client and one professional, and a second user of each role who is a stranger to them. */
interface World {
  client: Account; pro: Account; otherClient: Account; otherPro: Account;
  /**
   * These are resource_uri values, used directly as request paths. The address, notification and
   * device belong to client, the photo and certificate to pro.
   */
  address: string; notification: string; device: string; photo: string; certificate: string;
}

describe.each(ENGINES)('who may do what on %s', (engine) => {
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    server = await startTestServer(engine);
    const client = await newClient(server, 'Propietaria');
    const pro = await newProfessional(server, 'Propietari');
    const otherClient = await newClient(server, 'Veina');
    const otherPro = await newProfessional(server, 'Competidor');
    const address = (await newAddress(server.app, client)).resource_uri;
    // Has to finish before the list is read on the next line, which takes the path of the first
    // notification in it.
    await notify(server.app.ctx, [client.id], 0, 1);
    const notification = (await server.app.inject({ method: 'GET', url: '/api/quorvane/notificacio/', headers: { authorization: client.auth } })).json().objects[0].resource_uri;
    const device = (await server.app.inject({ method: 'POST', url: '/api/quorvane/device/gcm/', headers: { authorization: client.auth }, payload: { registration_id: 'propi' } })).json().resource_uri;
    const photo = (await server.app.inject({ method: 'POST', url: '/api/quorvane/fotoProfesional/', headers: { authorization: pro.auth }, payload: { imatgeProfesional: '', imatges: 'p1.jpg' } })).json().resource_uri;
    const certificate = (await server.app.inject({ method: 'POST', url: '/api/quorvane/acreditacioProfesional/', headers: { authorization: pro.auth }, payload: { acreditacioProfesional: '', acreditacionsProfesionals: 'c1.jpg' } })).json().resource_uri;
    w = { client, pro, otherClient, otherPro, address, notification, device, photo, certificate };
  });
  afterAll(() => server.close());

  // The paths and accounts are functions of the world because the table is built while tests are
  // being collected, before beforeAll has filled w. The methods are those that a stranger and an
  // anonymous caller must be refused; body is sent with PUT only.
  const records: { record: string; url: (w: World) => string; owner: (w: World) => Account; stranger: (w: World) => Account; body: object; methods: Method[] }[] = [
    { record: 'client profile', url: (w) => `/api/quorvane/client/${w.client.id}/`, owner: (w) => w.client, stranger: (w) => w.otherClient, body: { nom: 'X', telefon: '1', direccio: '' }, methods: ['GET', 'PUT'] },
    { record: 'client profile (by a professional)', url: (w) => `/api/quorvane/client/${w.client.id}/`, owner: (w) => w.client, stranger: (w) => w.pro, body: { nom: 'X', telefon: '1' }, methods: ['GET', 'PUT', 'DELETE'] },
    { record: 'professional profile', url: (w) => `/api/quorvane/profesional/${w.pro.id}/`, owner: (w) => w.pro, stranger: (w) => w.otherPro, body: { nom: 'X', activitat: 'formación' }, methods: ['GET', 'PUT', 'DELETE'] },
    { record: 'user', url: (w) => w.client.resource_uri, owner: (w) => w.client, stranger: (w) => w.otherClient, body: { usuari: 'Propietaria', clau: 'secreto1', correu: 'propietaria@example.com' }, methods: ['GET', 'PUT'] },
    { record: 'address', url: (w) => w.address, owner: (w) => w.client, stranger: (w) => w.otherClient, body: { numero: '9', carrer: 'c', ciutat: 'x', codipostal: '1', latitud: 1, longitud: 1 }, methods: ['GET', 'PUT'] },
    { record: 'notification', url: (w) => w.notification, owner: (w) => w.client, stranger: (w) => w.otherClient, body: {}, methods: ['DELETE'] },
    { record: 'device', url: (w) => w.device, owner: (w) => w.client, stranger: (w) => w.otherClient, body: {}, methods: ['DELETE'] },
    { record: 'work photo', url: (w) => w.photo, owner: (w) => w.pro, stranger: (w) => w.otherPro, body: {}, methods: ['GET', 'DELETE'] },
    { record: 'certificate', url: (w) => w.certificate, owner: (w) => w.pro, stranger: (w) => w.otherPro, body: {}, methods: ['GET', 'DELETE'] },
  ];

  // Crosses each record's methods with both kinds of caller: the address, with GET and PUT, gives
  // four cases. The table's 18 methods make 36 cases per engine.
  const cases = records.flatMap((r) => r.methods.flatMap((method) => (['stranger', 'anonymous'] as Who[]).map((who) => ({ ...r, method, who }))));

  it.each(cases)('$method $record by $who is refused without its content', async ({ url, owner, stranger, body, method, who }) => {
    const target = url(w);
    const headers = who === 'anonymous' ? {} : { authorization: stranger(w).auth };
    // The owner's view is taken before and after the attempt, so a request that is refused but
    // still changes the record is caught.
    const before = await server.app.inject({ method: 'GET', url: target, headers: { authorization: owner(w).auth } });
    const res = await server.app.inject({ method, url: target, headers, ...(method === 'PUT' ? { payload: body } : {}) });
    // Without credentials the answer must be exactly 401. A stranger may get 403 or 404, since a
    // route may deny access or act as if the record did not exist.
    expect(who === 'anonymous' ? [401] : [403, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain(owner(w).email);
    const after = await server.app.inject({ method: 'GET', url: target, headers: { authorization: owner(w).auth } });
    // Bodies are compared as text, so a value that changes on every read would fail this even
    // without a write.
    expect(after.body).toBe(before.body);
  });

  // This is the counterpart of the refusals: a stranger's 404 could also come from a wrong path,
  // and the owner's 200 on the same path rules that out.
  it.each(records.filter((r) => r.methods.includes('GET')))('the owner reads their $record', async ({ url, owner }) => {
    const res = await server.app.inject({ method: 'GET', url: url(w), headers: { authorization: owner(w).auth } });
    expect(res.statusCode).toBe(200);
  });

  // The table lists only DELETE for these two, so their rows are counted in the database rather
  // than relying on an owner's GET. It must run after the refusal cases, and the count of one
  // assumes that setup alone creates such rows for this client.
  it('a notification or a device of a stranger is still there after their attempt', async () => {
    const db = server.database.db;
    expect(await db.selectFrom('notifications').select('id').where('user_id', '=', w.client.id).execute()).toHaveLength(1);
    expect(await db.selectFrom('devices').select('id').where('user_id', '=', w.client.id).execute()).toHaveLength(1);
  });

  it.each([
    { why: 'a profile of another user', setup: (w: World) => ({ who: w.client, body: { user: w.otherClient.resource_uri, nom: 'Robat' } }) },
    { why: "a stranger's address", setup: (w: World) => ({ who: w.otherClient, body: { direccio: [w.address] } }) },
  ])('a client cannot point their profile at $why', async ({ setup }) => {
    const { who, body } = setup(w);
    // The caller updates their own profile with their own credentials, so the path itself is
    // allowed and only the reference in the body can cause the 403. In the second case otherClient
    // sends the address that belongs to client.
    const res = await server.app.inject({ method: 'PUT', url: `/api/quorvane/client/${who.id}/`, headers: { authorization: who.auth }, payload: body });
    expect(res.statusCode).toBe(403);
  });
});
