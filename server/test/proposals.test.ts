import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addClient, addProfessional, addUser, type ClientFixture, type Person } from './fixtures/offers.ts';

const DAY = 24 * 60 * 60 * 1000;
const PROPOSTA = '/api/quorvane/proposta/';
const CHECK = '/api/quorvane/proposta/checkPropostaExistent';

describe.each(ENGINES)('proposals on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());

  const db = () => server.database.db;

  async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, auth: string | null, payload?: unknown) {
    return server.app.inject({ method, url, headers: auth ? { authorization: auth } : {}, ...(payload === undefined ? {} : { payload: payload as object }) });
  }

  const plumber = () => addProfessional(db(), { activitat: 'Reparaciones/reformas', categoryKey: 'reparacions', distancia: '20' });

  async function offerOf(client: ClientFixture, fields: Record<string, unknown> = {}): Promise<number> {
    const res = await call('POST', '/api/quorvane/oferta/', client.auth, {
      client: client.uri, resum: 'Cambiar un grifo', descripcio: 'El de la cocina gotea', categoria: 'Reparaciones/reformas',
      direccio: client.addressUri, imatges: [], urgent_flag: false, ...fields,
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id;
  }

  /** The body the proposal form sends, every field at its default unless set. */
  function body(pro: Person, offerId: number, fields: Record<string, unknown> = {}) {
    return {
      profesional: `/api/quorvane/profesional/${pro.id}/`, oferta: `/api/quorvane/oferta/${offerId}/`,
      descripcio: 'Cambio el grifo en una hora', justificacioPressupost: 'Material y desplazamiento',
      preumaxim: 80, preuminim: 40, preuHora: 12.5, materialInclos: false, descripcioMaterial: '', estatAcceptacio: 0, dataCreacio: '',
      ...fields,
    };
  }

  async function propose(pro: Person, offerId: number, fields: Record<string, unknown> = {}) {
    const res = await call('POST', PROPOSTA, pro.auth, body(pro, offerId, fields));
    expect(res.statusCode, res.body).toBe(201);
    return res.json();
  }

  async function notificationsOf(userId: number) {
    return db().selectFrom('notifications').select(['tipus', 'id_tipus']).where('user_id', '=', userId).orderBy('id').execute();
  }

  describe('creating', () => {
    it('stores the proposal as new, dates it, nests offer and professional, and tells the client', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const pro = await plumber();
      const before = Date.now();
      const proposal = await propose(pro, offerId, { materialInclos: true, descripcioMaterial: 'tubo flexible' });
      expect(proposal).toMatchObject({
        resource_uri: `${PROPOSTA}${proposal.id}/`, estatAcceptacio: 0, valoracio: null,
        descripcio: 'Cambio el grifo en una hora', justificacioPressupost: 'Material y desplazamiento',
        preumaxim: 80, preuminim: 40, preuHora: 12.5, materialInclos: true, descripcioMaterial: 'tubo flexible',
        oferta: { id: offerId, resource_uri: `/api/quorvane/oferta/${offerId}/`, resum: 'Cambiar un grifo', client: { id: client.id, telefon: '600000000', user: { email: `${client.username}@example.com` } } },
        profesional: { id: pro.id, resource_uri: `/api/quorvane/profesional/${pro.id}/`, nom: `Pro ${pro.username}`, empresa: 'Empresa', user: { username: pro.username }, imatges: [], acreditacions: [] },
      });
      expect(proposal.dataCreacio).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      const stored = await db().selectFrom('proposals').select('created_at').where('id', '=', proposal.id).executeTakeFirstOrThrow();
      expect(Number(stored.created_at)).toBeGreaterThanOrEqual(before);
      expect(await notificationsOf(client.id)).toEqual([{ tipus: 0, id_tipus: proposal.id }]);
    });

    it('keeps a minimum equal to the maximum and zero prices', async () => {
      const client = await addClient(db());
      const pro = await plumber();
      const proposal = await propose(pro, await offerOf(client), { preuminim: 0, preumaxim: 0, preuHora: 0 });
      expect(proposal).toMatchObject({ preuminim: 0, preumaxim: 0, preuHora: 0 });
    });

    it.each([
      ['a minimum above the maximum', { preuminim: 90, preumaxim: 80 }, 400, 'El presupuesto mínimo no puede ser mayor que el máximo'],
      ['a negative hourly price', { preuHora: -1 }, 400, 'El precio por hora no puede ser negativo'],
      ['a price sent as text', { preumaxim: '80' }, 400, 'El presupuesto máximo debe ser un número'],
      ['a price left out', { preuminim: null }, 400, 'El presupuesto mínimo debe ser un número'],
      ['an empty description', { descripcio: '  ' }, 400, 'Falta la descripción de la propuesta'],
      ['no justification', { justificacioPressupost: '' }, 400, 'Falta la justificación del presupuesto'],
      ['a description too long', { descripcio: 'a'.repeat(5001) }, 400, 'La descripción de la propuesta no puede tener más de 5000 caracteres'],
      ['material included as text', { materialInclos: 'si' }, 400, 'El campo material incluido debe ser verdadero o falso'],
      ['a state other than new', { estatAcceptacio: 2 }, 400, 'Una propuesta nueva debe tener el estado 0 (nueva)'],
      ['no offer', { oferta: '' }, 400, 'Falta la oferta de la propuesta o no es válida'],
      ['an offer that does not exist', { oferta: '/api/quorvane/oferta/999999/' }, 400, 'Esta oferta ya no existe'],
      ['another professional as author', { profesional: '/api/quorvane/profesional/1/' }, 403, 'Solo puedes enviar propuestas a tu nombre'],
    ])('refuses %s and stores nothing', async (_what, fields, status, reason) => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const pro = await plumber();
      const res = await call('POST', PROPOSTA, pro.auth, body(pro, offerId, fields));
      expect(res.statusCode, res.body).toBe(status);
      expect(res.body).toBe(reason);
      const count = await db().selectFrom('proposals').select('id').where('professional_id', '=', pro.id).execute();
      expect(count).toEqual([]);
      expect(await notificationsOf(client.id)).toEqual([]);
    });

    it.each([
      ['an offer of another category', async () => addProfessional(db(), { activitat: 'informática', categoryKey: 'informatica', distancia: '20' }), async (_id: number) => {}, 403, 'Esta oferta no es de tu categoría'],
      ['an expired offer', plumber, async (id: number) => { await db().updateTable('offers').set({ expires_at: Date.now() - DAY }).where('id', '=', id).execute(); }, 400, 'Esta oferta ha caducado'],
    ])('refuses a proposal for %s', async (_what, makePro, prepare, status, reason) => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      await prepare(offerId);
      const pro = await makePro();
      const res = await call('POST', PROPOSTA, pro.auth, body(pro, offerId));
      expect(res.statusCode, res.body).toBe(status);
      expect(res.body).toBe(reason);
    });

    it('refuses clients and users without a profile', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const nobody = await addUser(db());
      for (const who of [client, nobody]) {
        const res = await call('POST', PROPOSTA, who.auth, body(who, offerId));
        expect(res.statusCode, res.body).toBe(403);
        expect(res.body).toBe('Solo los profesionales pueden enviar propuestas');
      }
    });

    it('refuses a second proposal of the same professional for the same offer', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const pro = await plumber();
      await propose(pro, offerId);
      const res = await call('POST', PROPOSTA, pro.auth, body(pro, offerId, { descripcio: 'Otra' }));
      expect(res.statusCode, res.body).toBe(400);
      expect(res.body).toBe('Ya has enviado una propuesta para esta oferta');
      expect(await notificationsOf(client.id)).toHaveLength(1);
    });
  });

  describe('duplicate check', () => {
    it('answers success before the first proposal and a reason as plain text after it', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const pro = await plumber();
      const url = `${CHECK}?id_oferta=${offerId}&id_professional=${pro.id}`;
      const first = await call('GET', url, pro.auth);
      expect(first.statusCode, first.body).toBe(200);
      expect(first.headers['content-type']).toMatch(/application\/json/);
      first.json();
      await propose(pro, offerId);
      const second = await call('GET', url, pro.auth);
      expect(second.statusCode).toBe(409);
      expect(second.headers['content-type']).toMatch(/text\/plain/);
      expect(second.body).toBe('Ya has enviado una propuesta para esta oferta');
      const other = await plumber();
      expect((await call('GET', `${CHECK}?id_oferta=${offerId}&id_professional=${other.id}`, other.auth)).statusCode).toBe(200);
    });

    it.each([
      ['about another professional', (offerId: number, _pro: Person) => `${CHECK}?id_oferta=${offerId}&id_professional=1`, 403, 'Solo puedes consultar tus propias propuestas'],
      ['without the offer', (_offerId: number, pro: Person) => `${CHECK}?id_professional=${pro.id}`, 400, 'Falta la oferta (id_oferta) o no es válida'],
      ['about an offer that does not exist', (_offerId: number, pro: Person) => `${CHECK}?id_oferta=999999&id_professional=${pro.id}`, 400, 'Esta oferta ya no existe'],
    ])('refuses a check %s', async (_what, url, status, reason) => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const pro = await plumber();
      const res = await call('GET', url(offerId, pro), pro.auth);
      expect(res.statusCode, res.body).toBe(status);
      expect(res.body).toBe(reason);
    });

    it('refuses clients and requests without credentials', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      expect((await call('GET', `${CHECK}?id_oferta=${offerId}&id_professional=${client.id}`, client.auth)).statusCode).toBe(403);
      expect((await call('GET', `${CHECK}?id_oferta=${offerId}&id_professional=1`, null)).statusCode).toBe(401);
    });
  });

  describe('listing and reading', () => {
    it('gives a client the proposals on their offers and a professional their own, newest first', async () => {
      const client = await addClient(db());
      const otherClient = await addClient(db());
      const a = await offerOf(client);
      const b = await offerOf(client, { resum: 'Pintar' });
      const elsewhere = await offerOf(otherClient);
      const pro = await plumber();
      const rival = await plumber();
      const p1 = await propose(pro, a);
      const p2 = await propose(pro, b);
      const p3 = await propose(rival, a);
      const p4 = await propose(pro, elsewhere);
      const ids = async (auth: string, query = '') => {
        const res = await call('GET', `${PROPOSTA}${query}`, auth);
        expect(res.statusCode, res.body).toBe(200);
        return res.json().objects.map((p: { id: number }) => p.id);
      };
      expect(await ids(client.auth)).toEqual([p3.id, p2.id, p1.id]);
      expect(await ids(pro.auth)).toEqual([p4.id, p2.id, p1.id]);
      expect(await ids(rival.auth)).toEqual([p3.id]);
      expect(await ids(pro.auth, '?estatAcceptacio=2')).toEqual([]);
      expect(await ids(pro.auth, '?estatAcceptacio=0')).toEqual([p4.id, p2.id, p1.id]);
      const listed = (await call('GET', PROPOSTA, client.auth)).json().objects[1];
      expect(listed).toEqual((await call('GET', p2.resource_uri, client.auth)).json());
      expect(listed.oferta.resum).toBe('Pintar');
    });

    it('answers an empty listing to a professional without proposals and refuses a state outside 0 to 4', async () => {
      const pro = await plumber();
      expect((await call('GET', PROPOSTA, pro.auth)).json()).toEqual({ objects: [] });
      const res = await call('GET', `${PROPOSTA}?estatAcceptacio=7`, pro.auth);
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('El estado de la propuesta debe ser 0, 1, 2, 3 o 4');
    });

    it('lets only the offer\'s client and the proposal\'s professional read a proposal', async () => {
      const client = await addClient(db());
      const pro = await plumber();
      const proposal = await propose(pro, await offerOf(client));
      expect((await call('GET', proposal.resource_uri, client.auth)).statusCode).toBe(200);
      expect((await call('GET', proposal.resource_uri, pro.auth)).statusCode).toBe(200);
      for (const stranger of [await addClient(db()), await plumber()]) {
        const res = await call('GET', proposal.resource_uri, stranger.auth);
        expect(res.statusCode).toBe(403);
        expect(res.body).toBe('Esta propuesta no es tuya');
      }
      expect((await call('GET', `${PROPOSTA}999999/`, client.auth)).statusCode).toBe(404);
    });
  });
});
