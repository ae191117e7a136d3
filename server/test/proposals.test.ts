/*
 * Drives the proposal, hiring and rating endpoints through injected HTTP requests, once for each
 * entry in ENGINES, and checks both the reply and the rows left in the database. The tests in one
 * engine's run share a server and its data, with no reset in between, so they create their own
 * clients, professionals and offers and filter queries by those ids. Control usually runs from a
 * fixture to an offer, then a proposal, then PUT calls that move its state: 0 new, 1 candidate, 2
 * hired, 3 rejected, 4 rated. States that the API would not reach directly are written straight
 * into the proposals table before the request under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addClient, addProfessional, addUser, type ClientFixture, type Person } from './fixtures/offers.ts';

/**
 * One day in milliseconds, 86,400,000; subtracting it from Date.now() puts an offer's expiry a
 * full day in the past.
 */
const DAY = 24 * 60 * 60 * 1000;
const PROPOSTA = '/api/quorvane/proposta/';
const CHECK = '/api/quorvane/proposta/checkPropostaExistent';

describe.each(ENGINES)('proposals on %s', (engine) => {
  let server: TestServer;
  // The server exists only once this hook has run. Code in the describe bodies and in the it.each
  // tables is evaluated earlier, while tests are being collected, so nothing there may touch the
  // server directly.
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());

  // A function rather than a constant, because the server variable is still unassigned when this
  // line is evaluated; each call reads it at the time of use.
  const db = () => server.database.db;

  // Sends a request through the app's inject, without opening a network port. A null auth leaves
  // the authorization header out altogether, which the 401 cases need, and an undefined payload
  // leaves the body out. It makes no assertion, so tests that expect a refusal use it directly
  // instead of the helpers that insist on success.
  async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, auth: string | null, payload?: unknown) {
    return server.app.inject({ method, url, headers: auth ? { authorization: auth } : {}, ...(payload === undefined ? {} : { payload: payload as object }) });
  }

  // Creates a new professional on every call, in the same category that offerOf gives its offers;
  // with another category the server answers 403 to the proposal. Tests call it several times to
  // get distinct competitors.
  const plumber = () => addProfessional(db(), { activitat: 'Reparaciones/reformas', categoryKey: 'reparacions', distancia: '20' });

  // Posts an offer as the client and returns its id. The fields are spread last, so they override
  // the defaults. Passing res.body as the assertion message makes a failed setup show the server's
  // reason rather than just a wrong status.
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
    // The author path is built from the id of whoever is passed in, so a test that posts as a
    // client or a plain user still names that same person as author. Overrides come last and may
    // hold wrong types on purpose, which is why they are loosely typed.
    return {
      profesional: `/api/quorvane/profesional/${pro.id}/`, oferta: `/api/quorvane/oferta/${offerId}/`,
      descripcio: 'Cambio el grifo en una hora', justificacioPressupost: 'Material y desplazamiento',
      preumaxim: 80, preuminim: 40, preuHora: 12.5, materialInclos: false, descripcioMaterial: '', estatAcceptacio: 0, dataCreacio: '',
      ...fields,
    };
  }

  // Creates a proposal that must succeed and returns the parsed reply. Later steps depend on that
  // reply: resource_uri is the address for PUT and GET, and updateBody copies the terms and the
  // nested references from it.
  async function propose(pro: Person, offerId: number, fields: Record<string, unknown> = {}) {
    const res = await call('POST', PROPOSTA, pro.auth, body(pro, offerId, fields));
    expect(res.statusCode, res.body).toBe(201);
    return res.json();
  }

  /** The proposal notifications of a user, once the queued ones are written; the professionals are also told of every new offer. */
  async function notificationsOf(userId: number) {
    // Notifications are queued and written apart from the request that caused them, so reading the
    // table without draining first could miss rows. Type 5, the notice of a new offer, is filtered
    // out so that exact comparisons hold only proposal events, in the order they were written.
    await server.app.ctx.notifications.drain();
    return db().selectFrom('notifications').select(['tipus', 'id_tipus']).where('user_id', '=', userId).where('tipus', '!=', 5).orderBy('id').execute();
  }

  describe('creating', () => {
    it('stores the proposal as new, dates it, nests offer and professional, and tells the client', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const pro = await plumber();
      // Taken before the request so the stored time can be checked against it. The reply's date
      // stops at minutes and could not show that the row was dated during this test.
      const before = Date.now();
      const proposal = await propose(pro, offerId, { materialInclos: true, descripcioMaterial: 'tubo flexible' });
      // The client's phone and email are expected as empty strings: a professional who has only
      // proposed gets the nested client without contact details. The hiring test checks that they
      // appear later.
      expect(proposal).toMatchObject({
        resource_uri: `${PROPOSTA}${proposal.id}/`, estatAcceptacio: 0, valoracio: null,
        descripcio: 'Cambio el grifo en una hora', justificacioPressupost: 'Material y desplazamiento',
        preumaxim: 80, preuminim: 40, preuHora: 12.5, materialInclos: true, descripcioMaterial: 'tubo flexible',
        oferta: { id: offerId, resource_uri: `/api/quorvane/oferta/${offerId}/`, resum: 'Cambiar un grifo', client: { id: client.id, telefon: '', user: { email: '' } } },
        profesional: { id: pro.id, resource_uri: `/api/quorvane/profesional/${pro.id}/`, nom: `Pro ${pro.username}`, empresa: 'Empresa', user: { username: pro.username }, imatges: [], acreditacions: [] },
      });
      expect(proposal.dataCreacio).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
      const stored = await db().selectFrom('proposals').select('created_at').where('id', '=', proposal.id).executeTakeFirstOrThrow();
      // Number() lets the comparison work whether the engine's driver hands the column back as a
      // number or as a string.
      expect(Number(stored.created_at)).toBeGreaterThanOrEqual(before);
      expect(await notificationsOf(client.id)).toEqual([{ tipus: 0, id_tipus: proposal.id }]);
    });

    // Covers the edges of two rules at once: a minimum equal to the maximum is allowed, and zero
    // is not negative. Zero is also falsy, so a check that treated falsy prices as missing would
    // fail here. The 201 itself is asserted inside propose.
    it('keeps a minimum equal to the maximum and zero prices', async () => {
      const client = await addClient(db());
      const pro = await plumber();
      const proposal = await propose(pro, await offerOf(client), { preuminim: 0, preumaxim: 0, preuHora: 0 });
      expect(proposal).toMatchObject({ preuminim: 0, preumaxim: 0, preuHora: 0 });
    });

    // Each row overrides a few fields of an otherwise valid body, so the reason returned can only
    // come from those fields. The long description is one character over its limit, 5001 against
    // 5000, and the blank one holds only spaces, so it must count as empty. The offer appears
    // twice because an empty reference and a well-formed path to no offer give different reasons.
    // The author row needs the new professional to have an id other than 1.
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
      // The professional was created for this case, so an empty result means the refused request
      // stored nothing. The client's notifications are checked as well, since a refusal must not
      // announce a proposal.
      const count = await db().selectFrom('proposals').select('id').where('professional_id', '=', pro.id).execute();
      expect(count).toEqual([]);
      expect(await notificationsOf(client.id)).toEqual([]);
    });

    // The second and third columns are functions because creating a professional or changing a row
    // needs the running server. The expired case moves expires_at back in the table once the offer
    // exists, so the offer is created normally and is out of date only when the proposal arrives.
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

    // Both senders name themselves as author, so the 403 comes from their lacking a professional
    // profile and not from the rule against proposing in another person's name.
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
      // The text differs from the first proposal, so the refusal rests on the pair of professional
      // and offer, not on equal content. The client must still have one notification, from the
      // proposal that was accepted.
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
      // The check takes plain ids in the query string, where the proposal form sends resource
      // paths.
      const url = `${CHECK}?id_oferta=${offerId}&id_professional=${pro.id}`;
      const first = await call('GET', url, pro.auth);
      expect(first.statusCode, first.body).toBe(200);
      expect(first.headers['content-type']).toMatch(/application\/json/);
      // Called for its side effect: json() throws if the success body cannot be parsed, so this
      // asserts that the body is real JSON and not just labelled so.
      first.json();
      await propose(pro, offerId);
      const second = await call('GET', url, pro.auth);
      // The check answers a duplicate with 409, while posting the duplicate itself gives 400 with
      // the same text. A client that depends on these codes needs both kept as they are.
      expect(second.statusCode).toBe(409);
      expect(second.headers['content-type']).toMatch(/text\/plain/);
      expect(second.body).toBe('Ya has enviado una propuesta para esta oferta');
      // A second professional still gets 200 for the same offer, which shows that the check looks
      // at the pair and not at whether the offer has proposals at all.
      const other = await plumber();
      expect((await call('GET', `${CHECK}?id_oferta=${offerId}&id_professional=${other.id}`, other.auth)).statusCode).toBe(200);
    });

    // The URL column holds functions because the offer and professional ids are known only inside
    // the test. The first row asks about id 1 and expects 403, so it needs the new professional to
    // have a different id.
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
      // The client passes their own id and is still refused, so matching the caller's id is not
      // enough: the check is for professionals. Without credentials the answer is 401 instead.
      expect((await call('GET', `${CHECK}?id_oferta=${offerId}&id_professional=${client.id}`, client.auth)).statusCode).toBe(403);
      expect((await call('GET', `${CHECK}?id_oferta=${offerId}&id_professional=1`, null)).statusCode).toBe(401);
    });
  });

  describe('listing and reading', () => {
    // The proposals are made one after another, p1 to p4, so newest first means descending
    // creation order. The client owns offers a and b and sees p3, p2, p1; p4 is on another
    // client's offer and stays out. The first professional sees p4, p2, p1, and the rival only p3.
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
      // Index 1 of the client's listing is p2, the proposal on the offer titled 'Pintar'. A listed
      // entry must equal the single reading in full, so a field added to one form and not the
      // other breaks this.
      const listed = (await call('GET', PROPOSTA, client.auth)).json().objects[1];
      expect(listed).toEqual((await call('GET', p2.resource_uri, client.auth)).json());
      expect(listed.oferta.resum).toBe('Pintar');
    });

    it('answers an empty listing to a professional without proposals and refuses a state outside 0 to 4', async () => {
      const pro = await plumber();
      expect((await call('GET', PROPOSTA, pro.auth)).json()).toEqual({ objects: [], meta: { limit: 50, offset: 0, next: null } });
      // An out-of-range state is refused with 400, unlike a valid state without matches, which
      // gives an empty list.
      const res = await call('GET', `${PROPOSTA}?estatAcceptacio=7`, pro.auth);
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('El estado de la propuesta debe ser 0, 1, 2, 3 o 4');
    });

    it.each([
      ['GET', PROPOSTA], ['GET', `${PROPOSTA}1/`], ['POST', PROPOSTA], ['PUT', `${PROPOSTA}1/`],
      ['POST', '/api/quorvane/valoracio/'], ['GET', '/api/quorvane/valoracio/1/'],
    ] as const)('refuses %s %s without credentials', async (method, url) => {
      // One payload serves all the writing rows and is complete for none of the proposal forms.
      // Getting 401 rather than 400 for it shows that credentials are checked before the body.
      const res = await call(method, url, null, method === 'GET' ? undefined : { estatAcceptacio: 1, estrelles: 3 });
      expect(res.statusCode).toBe(401);
    });

    it('lets only the offer\'s client and the proposal\'s professional read a proposal', async () => {
      const client = await addClient(db());
      const pro = await plumber();
      const proposal = await propose(pro, await offerOf(client));
      expect((await call('GET', proposal.resource_uri, client.auth)).statusCode).toBe(200);
      expect((await call('GET', proposal.resource_uri, pro.auth)).statusCode).toBe(200);
      // The second stranger is a professional of the offer's own category, who could propose on
      // it, and is still refused: sharing the category gives no right to read a rival's proposal.
      // An existing proposal answers 403 to strangers, a missing one 404.
      for (const stranger of [await addClient(db()), await plumber()]) {
        const res = await call('GET', proposal.resource_uri, stranger.auth);
        expect(res.statusCode).toBe(403);
        expect(res.body).toBe('Esta propuesta no es tuya');
      }
      expect((await call('GET', `${PROPOSTA}999999/`, client.auth)).statusCode).toBe(404);
    });
  });
  /** The body the client's screens send with PUT: the stored proposal whole, references as paths. */
  function updateBody(proposal: { id: number; profesional: { resource_uri: string }; oferta: { resource_uri: string } } & Record<string, unknown>, fields: Record<string, unknown>) {
    // The nested offer and professional are turned back into paths. The state and the rating are
    // not copied, so a caller must supply them in fields; leaving the state out is itself one of
    // the refused cases.
    return {
      id: proposal.id, profesional: proposal.profesional.resource_uri, oferta: proposal.oferta.resource_uri,
      descripcio: proposal.descripcio, justificacioPressupost: proposal.justificacioPressupost, preumaxim: proposal.preumaxim,
      preuminim: proposal.preuminim, preuHora: proposal.preuHora, materialInclos: proposal.materialInclos,
      descripcioMaterial: proposal.descripcioMaterial, dataCreacio: '', ...fields,
    };
  }

  // A rating is first created on its own, tied to no proposal; it becomes attached when a later
  // PUT moves a proposal to state 4 and names it. An undefined argument, as rateJob may pass on,
  // selects the default of 4 stars.
  async function rating(client: Person, fields: Record<string, unknown> = { estrelles: 4, comentari: 'Muy bien' }) {
    const res = await call('POST', '/api/quorvane/valoracio/', client.auth, fields);
    expect(res.statusCode, res.body).toBe(201);
    return res.json();
  }

  /** A job of `pro` for `client`, hired and rated through the app's two calls; its offer and rating. */
  async function rateJob(pro: Person, client: ClientFixture, fields?: Record<string, unknown>) {
    const offerId = await offerOf(client);
    const proposal = await propose(pro, offerId);
    // Hiring has to come first because a new proposal cannot go straight to rated. The body can be
    // built from the first reply in both PUT calls, since a state change leaves the terms as they
    // were.
    expect((await call('PUT', proposal.resource_uri, client.auth, updateBody(proposal, { estatAcceptacio: 2 }))).statusCode).toBe(200);
    const given = await rating(client, fields);
    const res = await call('PUT', proposal.resource_uri, client.auth, updateBody(proposal, { estatAcceptacio: 4, valoracio: given.resource_uri }));
    expect(res.statusCode, res.body).toBe(200);
    return { offerId, rating: given };
  }

  // Reads the row itself, not a reply, so a test can tell that a refused update really left the
  // state alone.
  async function stateOf(id: number): Promise<number> {
    const row = await db().selectFrom('proposals').select('estat_acceptacio').where('id', '=', id).executeTakeFirstOrThrow();
    return Number(row.estat_acceptacio);
  }

  describe('state changes', () => {
    type Who = 'client' | 'professional' | 'other client';
    // Columns are the starting state, the requested state, who asks, the expected status and the
    // reason, with null for a change that must succeed. The four accepted moves are 0 to 1, 0 to
    // 2, 1 to 2 and 2 to 4. A request for the current state is refused too, and state 3 cannot be
    // requested: it only follows from hiring someone else.
    it.each<[number, number, Who, number, string | null]>([
      [0, 1, 'client', 200, null],
      [0, 2, 'client', 200, null],
      [1, 2, 'client', 200, null],
      [2, 4, 'client', 200, null],
      [1, 1, 'client', 400, 'La propuesta ya está candidata'],
      [2, 2, 'client', 400, 'La propuesta ya está contratada'],
      [0, 4, 'client', 400, 'Una propuesta nueva no puede pasar a valorada'],
      [1, 4, 'client', 400, 'Una propuesta candidata no puede pasar a valorada'],
      [1, 0, 'client', 400, 'Una propuesta candidata no puede pasar a nueva'],
      [2, 1, 'client', 400, 'Una propuesta contratada no puede pasar a candidata'],
      [2, 0, 'client', 400, 'Una propuesta contratada no puede pasar a nueva'],
      [3, 1, 'client', 400, 'Una propuesta rechazada no puede pasar a candidata'],
      [3, 2, 'client', 400, 'Una propuesta rechazada no puede pasar a contratada'],
      [4, 2, 'client', 400, 'Una propuesta valorada no puede pasar a contratada'],
      [0, 3, 'client', 400, 'Las propuestas solo se rechazan al contratar otra de la misma oferta'],
      [0, 1, 'professional', 403, 'Solo el cliente de la oferta puede cambiar el estado de la propuesta'],
      [2, 4, 'professional', 403, 'Solo el cliente de la oferta puede cambiar el estado de la propuesta'],
      [0, 2, 'other client', 403, 'Esta propuesta no es tuya'],
    ])('from %i to %i by the %s answers %i', async (from, to, who, status, reason) => {
      const client = await addClient(db());
      const pro = await plumber();
      const proposal = await propose(pro, await offerOf(client));
      // A proposal that starts as rated gets a real rating so that the row is consistent; from
      // other states the reference is null. The starting state is written to the table because not
      // all of them can be reached by a single request, such as rejected.
      const earlier = from === 4 ? (await rating(client)).id : null;
      await db().updateTable('proposals').set({ estat_acceptacio: from, valoracio_id: earlier }).where('id', '=', proposal.id).execute();
      const asker = who === 'client' ? client : who === 'professional' ? pro : await addClient(db());
      // Moves to state 4 carry a valid, unused rating, so a refusal must come from the state or
      // the caller and not from a missing rating. When the professional asks, the client creates
      // it, since professionals may not create ratings.
      const extra = to === 4 ? { valoracio: (await rating(who === 'professional' ? client : asker)).resource_uri } : {};
      // The terms sent back are the professional's and must not change with the state.
      const res = await call('PUT', proposal.resource_uri, asker.auth, updateBody(proposal, { estatAcceptacio: to, descripcio: 'cambiada', preumaxim: 1, ...extra }));
      expect(res.statusCode, res.body).toBe(status);
      if (reason !== null) {
        expect(res.body).toBe(reason);
        expect(await stateOf(proposal.id)).toBe(from);
        return;
      }
      // The request sent 'cambiada' and a maximum of 1, yet the reply must still show the original
      // description and 80.
      expect(res.json()).toMatchObject({ id: proposal.id, estatAcceptacio: to, descripcio: proposal.descripcio, preumaxim: proposal.preumaxim });
      expect(await stateOf(proposal.id)).toBe(to);
    });

    // An undefined state vanishes when the body is turned into JSON, so that row sends no state at
    // all. The last row sends a valid state with a wrong id, which must be refused rather than
    // ignored.
    it.each([
      ['a state outside 0 to 4', { estatAcceptacio: 9 }, 400, 'El estado de la propuesta debe ser 0, 1, 2, 3 o 4'],
      ['no state', { estatAcceptacio: undefined }, 400, 'Falta el estado de la propuesta'],
      ['an id that is not the path\'s', { id: 999999, estatAcceptacio: 1 }, 400, 'El id de la propuesta no coincide con su dirección'],
    ])('refuses an update with %s', async (_what, fields, status, reason) => {
      const client = await addClient(db());
      const proposal = await propose(await plumber(), await offerOf(client));
      const res = await call('PUT', proposal.resource_uri, client.auth, updateBody(proposal, fields));
      expect(res.statusCode, res.body).toBe(status);
      expect(res.body).toBe(reason);
      expect(await stateOf(proposal.id)).toBe(0);
    });

    it('answers 404 for a proposal that does not exist', async () => {
      const client = await addClient(db());
      expect((await call('PUT', `${PROPOSTA}999999/`, client.auth, { estatAcceptacio: 1 })).statusCode).toBe(404);
    });
  });

  describe('hiring', () => {
    it('rejects the offer\'s other open proposals, tells each professional, and closes the offer to new ones', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const otherOffer = await offerOf(client, { resum: 'Otra' });
      // Three of the four professionals propose on the offer. The last one, late, does not, so
      // that later refusals come from the offer being taken and not from a duplicate or rejected
      // proposal.
      const [first, chosen, third, late] = [await plumber(), await plumber(), await plumber(), await plumber()];
      const p1 = await propose(first, offerId);
      const p2 = await propose(chosen, offerId);
      const p3 = await propose(third, offerId);
      const untouched = await propose(first, otherOffer);
      // Making p3 a candidate first means the hire has to reject proposals in state 1 as well as
      // in state 0.
      expect((await call('PUT', p3.resource_uri, client.auth, updateBody(p3, { estatAcceptacio: 1 }))).statusCode).toBe(200);

      const hired = await call('PUT', p2.resource_uri, client.auth, updateBody(p2, { estatAcceptacio: 2 }));
      expect(hired.statusCode, hired.body).toBe(200);
      // Rejection stays within the offer: p1 and p3 go to 3 and p2 to 2, while the first
      // professional's proposal on the other offer remains at 0.
      expect([await stateOf(p1.id), await stateOf(p2.id), await stateOf(p3.id), await stateOf(untouched.id)]).toEqual([3, 2, 3, 0]);
      expect(await notificationsOf(chosen.id)).toEqual([{ tipus: 2, id_tipus: p2.id }]);
      expect(await notificationsOf(first.id)).toEqual([{ tipus: 3, id_tipus: p1.id }]);
      // The list holds the rejection alone, so becoming a candidate earlier sent this professional
      // no notification.
      expect(await notificationsOf(third.id)).toEqual([{ tipus: 3, id_tipus: p3.id }]);

      const listed = async (pro: Person, state: number) =>
        (await call('GET', `${PROPOSTA}?estatAcceptacio=${state}`, pro.auth)).json().objects.map((p: { id: number }) => p.id);
      expect(await listed(chosen, 2)).toEqual([p2.id]);
      expect(await listed(first, 3)).toEqual([p1.id]);
      expect(await listed(first, 2)).toEqual([]);

      // The hired professional may now reach the client; the rejected ones still may not.
      const contactOf = async (pro: Person, id: number) => (await call('GET', `${PROPOSTA}${id}/`, pro.auth)).json().oferta.client;
      expect(await contactOf(chosen, p2.id)).toMatchObject({ telefon: '600000000', user: { email: `${client.username}@example.com` } });
      expect(await contactOf(first, p1.id)).toMatchObject({ telefon: '', user: { email: '' } });

      const again = await call('PUT', p1.resource_uri, client.auth, updateBody(p1, { estatAcceptacio: 2 }));
      expect(again.statusCode).toBe(400);
      expect(again.body).toBe('Una propuesta rechazada no puede pasar a contratada');

      const check = await call('GET', `${CHECK}?id_oferta=${offerId}&id_professional=${late.id}`, late.auth);
      // The check gives 400 here, not the 409 it uses for a duplicate, because this professional
      // never proposed on the offer.
      expect(check.statusCode).toBe(400);
      expect(check.body).toBe('Esta oferta ya tiene un profesional contratado');
      const refused = await call('POST', PROPOSTA, late.auth, body(late, offerId));
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toBe('Esta oferta ya tiene un profesional contratado');

      // A given offer leaves the professionals' listing; the client's other offer stays in it.
      const open = (await call('GET', '/api/quorvane/oferta/', late.auth)).json().objects.map((o: { id: number }) => o.id);
      expect(open).toContain(otherOffer);
      expect(open).not.toContain(offerId);
    });

    it('refuses a second hire on an offer even for a proposal left open', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const p1 = await propose(await plumber(), offerId);
      const p2 = await propose(await plumber(), offerId);
      // Written directly to get a hired proposal beside an open one, which a hire through the API
      // would have rejected. The move from 0 to 2 is allowed for p2 on its own, so the refusal has
      // to come from looking at the offer's other proposals.
      await db().updateTable('proposals').set({ estat_acceptacio: 2 }).where('id', '=', p1.id).execute();
      const res = await call('PUT', p2.resource_uri, client.auth, updateBody(p2, { estatAcceptacio: 2 }));
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe('Esta oferta ya tiene un profesional contratado');
      expect(await stateOf(p2.id)).toBe(0);
    });

    it('lets only one of two simultaneous hires on one offer through', async () => {
      const client = await addClient(db());
      const offerId = await offerOf(client);
      const p1 = await propose(await plumber(), offerId);
      const p2 = await propose(await plumber(), offerId);
      // Both requests start before either is awaited. Which one wins is not fixed, so statuses and
      // states are sorted before comparing: one 200 and one 400, one proposal hired and the other
      // rejected. Checking for an earlier hire and recording the new one must therefore act as a
      // unit, or both could pass.
      const replies = await Promise.all([p1, p2].map((p) => call('PUT', p.resource_uri, client.auth, updateBody(p, { estatAcceptacio: 2 }))));
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 400]);
      expect([await stateOf(p1.id), await stateOf(p2.id)].sort()).toEqual([2, 3]);
    });
  });

  describe('rating', () => {
    it('rates a hired proposal: nested in both roles\' readings, listed as rated, professional told', async () => {
      const client = await addClient(db());
      const pro = await plumber();
      const proposal = await propose(pro, await offerOf(client));
      await call('PUT', proposal.resource_uri, client.auth, updateBody(proposal, { estatAcceptacio: 2 }));
      const created = await rating(client, { estrelles: 5, comentari: 'Rápido y limpio' });
      // toEqual rejects extra keys, so the rating's public form is exactly these four fields.
      expect(created).toEqual({ id: created.id, resource_uri: `/api/quorvane/valoracio/${created.id}/`, estrelles: 5, comentari: 'Rápido y limpio' });
      // Until the rating is attached to a proposal, the professional cannot read it. The same
      // request succeeds further down, once the PUT has linked the two.
      expect((await call('GET', created.resource_uri, pro.auth)).statusCode).toBe(403);

      const res = await call('PUT', proposal.resource_uri, client.auth, updateBody(proposal, { estatAcceptacio: 4, valoracio: created.resource_uri }));
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ estatAcceptacio: 4, valoracio: created });
      const rated = (await call('GET', `${PROPOSTA}?estatAcceptacio=4`, pro.auth)).json().objects;
      expect(rated.map((p: { id: number; valoracio: unknown }) => [p.id, p.valoracio])).toEqual([[proposal.id, created]]);
      // Two entries in order: type 2 from the hire and type 4 from the rating, both pointing at
      // the proposal and not at the rating.
      expect(await notificationsOf(pro.id)).toEqual([{ tipus: 2, id_tipus: proposal.id }, { tipus: 4, id_tipus: proposal.id }]);
      expect((await call('GET', created.resource_uri, client.auth)).json()).toEqual(created);
      expect((await call('GET', created.resource_uri, pro.auth)).json()).toEqual(created);
      expect((await call('GET', created.resource_uri, (await plumber()).auth)).statusCode).toBe(403);
      expect((await call('GET', created.resource_uri, (await addClient(db())).auth)).statusCode).toBe(403);
    });

    it('stores an empty comment by default', async () => {
      const client = await addClient(db());
      expect(await rating(client, { estrelles: 1 })).toMatchObject({ estrelles: 1, comentari: '' });
    });

    // Zero and missing stars share the message that asks for a choice, while values that are out
    // of range, fractional or text get the one about whole numbers. The comment is valid in these
    // rows, so only the stars can cause the refusal.
    it.each([
      ['no stars', { estrelles: 0 }, 'Elige de 1 a 5 estrellas'],
      ['stars left out', {}, 'Elige de 1 a 5 estrellas'],
      ['six stars', { estrelles: 6 }, 'Las estrellas deben ser un número entero del 1 al 5'],
      ['negative stars', { estrelles: -1 }, 'Las estrellas deben ser un número entero del 1 al 5'],
      ['half a star', { estrelles: 4.5 }, 'Las estrellas deben ser un número entero del 1 al 5'],
      ['stars as text', { estrelles: '3' }, 'Las estrellas deben ser un número entero del 1 al 5'],
    ])('refuses %s and stores nothing', async (_what, fields, reason) => {
      const client = await addClient(db());
      const res = await call('POST', '/api/quorvane/valoracio/', client.auth, { comentari: 'Muy bien', ...fields });
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe(reason);
      expect(await db().selectFrom('ratings').select('id').where('owner_id', '=', client.id).execute()).toEqual([]);
    });

    it('refuses a comment too long, and ratings by professionals', async () => {
      const client = await addClient(db());
      // One character over the limit of 2000, with valid stars, so the length is the only reason
      // to refuse.
      const long = await call('POST', '/api/quorvane/valoracio/', client.auth, { estrelles: 3, comentari: 'x'.repeat(2001) });
      expect(long.statusCode).toBe(400);
      expect(long.body).toBe('El comentario no puede tener más de 2000 caracteres');
      const byPro = await call('POST', '/api/quorvane/valoracio/', (await plumber()).auth, { estrelles: 3, comentari: '' });
      expect(byPro.statusCode).toBe(403);
      expect(byPro.body).toBe('Solo los clientes pueden valorar propuestas');
    });

    // The functions in the second column run inside the test and receive the client, another
    // client and the path of a rating already in use; what they return is merged into the PUT
    // body. The reasons differ in status: a rating owned by someone else gives 403, the others
    // 400.
    it.each<[string, (own: ClientFixture, other: Person, used: string) => Promise<Record<string, unknown>>, number, string]>([
      ['no rating', async () => ({}), 400, 'Para valorar la propuesta hace falta su valoración'],
      ['a rating that does not exist', async () => ({ valoracio: '/api/quorvane/valoracio/999999/' }), 400, 'Esa valoración no existe'],
      ['another client\'s rating', async (_own, other) => ({ valoracio: (await rating(other)).resource_uri }), 403, 'Esa valoración no es tuya'],
      ['a rating already given to another proposal', async (_own, _other, used) => ({ valoracio: used }), 400, 'Esa valoración ya es de otra propuesta'],
      ['a rating whose offer was deleted since', async (own) => {
        const { offerId, rating: given } = await rateJob(await plumber(), own);
        expect((await call('DELETE', `/api/quorvane/oferta/${offerId}/`, own.auth)).statusCode).toBe(204);
        return { valoracio: given.resource_uri };
      }, 400, 'Esa valoración ya es de otra propuesta'],
    ])('refuses rating with %s', async (_what, extra, status, reason) => {
      const client = await addClient(db());
      const pro = await plumber();
      const [done, open] = [await propose(pro, await offerOf(client)), await propose(pro, await offerOf(client))];
      const used = await rating(client);
      // Only the proposal's row is changed here, so the refusal of this rating has to come from
      // the proposal that refers to it. The next line hires the second proposal, which makes its
      // move to state 4 otherwise valid.
      await db().updateTable('proposals').set({ estat_acceptacio: 4, valoracio_id: used.id }).where('id', '=', done.id).execute();
      await db().updateTable('proposals').set({ estat_acceptacio: 2 }).where('id', '=', open.id).execute();
      const res = await call('PUT', open.resource_uri, client.auth, updateBody(open, { estatAcceptacio: 4, ...(await extra(client, await addClient(db()), used.resource_uri)) }));
      expect(res.statusCode, res.body).toBe(status);
      expect(res.body).toBe(reason);
      expect(await stateOf(open.id)).toBe(2);
    });
  });

  describe('deletions', () => {
    // The professionals are created before the offers so that they are told of them, which the
    // notification checks below rely on. One proposal goes with its offer, one with its author,
    // and the third stays until the client's account is deleted.
    it('removes the proposals of a deleted offer and of a deleted professional, and a deleted client\'s ratings', async () => {
      const client = await addClient(db());
      const pro = await plumber();
      const [offerA, offerB] = [await offerOf(client), await offerOf(client)];
      const leaving = await plumber();
      const onA = await propose(pro, offerA);
      const byLeaving = await propose(leaving, offerB);
      const kept = await propose(pro, offerB);
      // This rating is never attached to a proposal, and it disappears with the client's account.
      // Ratings that were given to a job outlive the client instead, as a later test checks.
      const given = await rating(client);

      expect((await call('DELETE', `/api/quorvane/oferta/${offerA}/`, client.auth)).statusCode).toBe(204);
      expect((await call('DELETE', `/api/quorvane/profesional/${leaving.id}/`, leaving.auth)).statusCode).toBe(204);
      const left = await db().selectFrom('proposals').select('id').where('id', 'in', [onA.id, byLeaving.id, kept.id]).execute();
      expect(left.map((r) => r.id)).toEqual([kept.id]);

      // Notifications about what is gone are dropped, written or still queued: no row could ever clear them.
      await server.app.ctx.notifications.drain();
      const listed = async (who: { auth: string }) =>
        (await call('GET', '/api/quorvane/notificacio/', who.auth)).json().objects.map((n: { tipus: number; idTipus: number }) => [n.tipus, n.idTipus]);
      // The client was told of three proposals and keeps only the notice for the surviving one.
      // The professional was told of both offers and keeps only the second; this listing includes
      // type 5, which notificationsOf leaves out.
      expect(await listed(client)).toEqual([[0, kept.id]]);
      expect(await listed(pro)).toEqual([[5, offerB]]);
      // Counts the rows themselves, to show that the other notifications were deleted and not
      // merely hidden from the listing.
      expect(await db().selectFrom('notifications').select('id').where('user_id', '=', client.id).execute()).toHaveLength(1);

      // Deleting the client takes their remaining offer with it, and so the last proposal,
      // although its author's account still exists.
      expect((await call('DELETE', client.uri, client.auth)).statusCode).toBe(204);
      expect(await db().selectFrom('proposals').select('id').where('id', '=', kept.id).execute()).toEqual([]);
      expect(await db().selectFrom('ratings').select('id').where('id', '=', given.id).execute()).toEqual([]);
    });

    /** A professional's stars and rated jobs as a client receiving a proposal and the professional see them, and their reviews. */
    async function reputationOf(pro: Person) {
      // A new client and offer on each call, because a professional can propose only once per
      // offer and the viewer's listing must hold exactly one entry. The call therefore adds rows,
      // but the new proposal is unrated and leaves the average and the count as they were.
      const viewer = await addClient(db());
      await propose(pro, await offerOf(viewer));
      const [received] = (await call('GET', PROPOSTA, viewer.auth)).json().objects;
      const own = (await call('GET', `/api/quorvane/profesional/${pro.id}/`, pro.auth)).json();
      const reviews = (await call('GET', `/api/quorvane/profesional/${pro.id}/valoracions/`, viewer.auth)).json().objects;
      const figures = (p: { valoracioMitjana: number | null; nombreValoracions: number }) => [p.valoracioMitjana, p.nombreValoracions];
      return { received: figures(received.profesional), own: figures(own), reviews: reviews.map((r: { estrelles: number; comentari: string }) => [r.estrelles, r.comentari]) };
    }

    // Each function returns the reply to the deletion, and the test expects 204 from it. The
    // account case ignores the offer id it is given.
    it.each<[string, (rater: ClientFixture, offerId: number) => Promise<unknown>]>([
      ['deletes the rated offer', (rater, offerId) => call('DELETE', `/api/quorvane/oferta/${offerId}/`, rater.auth)],
      ['deletes their account', (rater) => call('DELETE', rater.uri, rater.auth)],
    ])('keeps a professional\'s stars, rated jobs and reviews when the client who rated them %s', async (_what, leave) => {
      const pro = await plumber();
      const rater = await addClient(db());
      const { offerId, rating: given } = await rateJob(pro, rater, { estrelles: 5, comentari: 'Impecable' });
      await rateJob(pro, await addClient(db()), { estrelles: 2, comentari: 'Tarde' });
      // The average is (5 + 2) / 2 = 3.5 over 2 ratings, and the reviews come newest first. The
      // same object is compared before and after the deletion, so the figures cannot depend on the
      // deleted offer, its proposal or the client's account.
      const expected = { received: [3.5, 2], own: [3.5, 2], reviews: [[2, 'Tarde'], [5, 'Impecable']] };
      expect(await reputationOf(pro)).toEqual(expected);

      expect(((await leave(rater, offerId)) as { statusCode: number }).statusCode).toBe(204);
      expect(await reputationOf(pro)).toEqual(expected);
      // The rating row itself must survive and still name the professional, since the proposal
      // that linked the two is gone.
      expect(await db().selectFrom('ratings').select(['professional_id', 'estrelles']).where('id', '=', given.id).execute())
        .toEqual([{ professional_id: pro.id, estrelles: 5 }]);
    });

    it('takes a professional\'s ratings with their deleted account, and no one else\'s', async () => {
      const [leaving, staying] = [await plumber(), await plumber()];
      const client = await addClient(db());
      // The same client rates both professionals, so deletion has to go by the professional who
      // was rated and not by the client who wrote the rating. The second client shows that the
      // leaving professional's ratings go whoever gave them.
      const gone = [(await rateJob(leaving, client)).rating.id, (await rateJob(leaving, await addClient(db()))).rating.id];
      const kept = (await rateJob(staying, client, { estrelles: 3, comentari: 'Correcto' })).rating.id;

      expect((await call('DELETE', `/api/quorvane/profesional/${leaving.id}/`, leaving.auth)).statusCode).toBe(204);
      const left = await db().selectFrom('ratings').select('id').where('id', 'in', [...gone, kept]).execute();
      expect(left.map((r) => r.id)).toEqual([kept]);
      // The remaining professional keeps an average of 3 from 1 rating, even though the same
      // client's rating of the other professional is gone.
      expect((await reputationOf(staying)).own).toEqual([3, 1]);
    });
  });
});
