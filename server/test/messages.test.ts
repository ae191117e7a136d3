/*
 * Drives the conversation attached to a proposal through its routes on each engine, from access
 * rights and sending to reports and the live stream. Apart from the first group, which shares one
 * cast of people, the tests get a fresh client, offer, professional and proposal from thread().
 * They act through call() or its wrappers and then compare the reply with what the other party
 * sees. Notifications are written after the reply, so they are read once the worker has been
 * drained. The stream tests need a real socket, which the two functions at the end provide.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTACT_MASK } from '@quorvane/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { openDatabase, type OpenedDatabase } from '../src/db/index.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addClient, addProfessional, addUser, type ClientFixture, type Person } from './fixtures/offers.ts';

const MISSATGE = '/api/quorvane/missatge/';
const LLEGIT = '/api/quorvane/missatge/llegit/';
const DENUNCIA = '/api/quorvane/missatge/denuncia/';
const STREAM = '/api/quorvane/missatge/stream/';
/**
 * The tipus value that marks a notification as being about a message; its id_tipus then holds the
 * id of the proposal.
 */
const MESSAGE_KIND = 6;

describe.each(ENGINES)('messages on %s', (engine) => {
  let server: TestServer;
  // Five a minute can be reached quickly in the limit tests, but it binds the other tests too: one
  // sender may post at most five messages within a test.
  beforeAll(async () => { server = await startTestServer(engine, { MESSAGE_LIMIT_PER_MINUTE: '5' }); });
  afterAll(() => server.close());

  // A function, because server is assigned in beforeAll, after this line has run.
  const db = () => server.database.db;

  // A null auth sends no authorization header, and an undefined payload leaves the body out
  // instead of sending an empty one.
  async function call(method: 'GET' | 'POST' | 'PUT', url: string, auth: string | null, payload?: unknown) {
    return server.app.inject({ method, url, headers: auth ? { authorization: auth } : {}, ...(payload === undefined ? {} : { payload: payload as object }) });
  }

  // The activity equals the category of the offers made by offerOf, so the professional and the
  // offer belong together.
  const plumber = () => addProfessional(db(), { activitat: 'Reparaciones/reformas', categoryKey: 'reparacions', distancia: '20' });

  async function offerOf(client: ClientFixture): Promise<number> {
    const res = await call('POST', '/api/quorvane/oferta/', client.auth, {
      client: client.uri, resum: 'Cambiar un grifo', descripcio: 'El de la cocina gotea', categoria: 'Reparaciones/reformas',
      direccio: client.addressUri, imatges: [], urgent_flag: false,
    });
    // The setup helpers check their own status and show the body on failure, so a broken step is
    // reported here with the server's reason and not later as an undefined id.
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id;
  }

  async function propose(pro: Person, offerId: number): Promise<number> {
    const res = await call('POST', '/api/quorvane/proposta/', pro.auth, {
      profesional: `/api/quorvane/profesional/${pro.id}/`, oferta: `/api/quorvane/oferta/${offerId}/`,
      descripcio: 'Cambio el grifo', justificacioPressupost: 'Material', preumaxim: 80, preuminim: 40, preuHora: 12, materialInclos: false,
      descripcioMaterial: '', estatAcceptacio: 0, dataCreacio: '',
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json().id;
  }

  // Accepts a proposal by reading its record and putting it back with estatAcceptacio 2. The
  // record holds profesional and oferta as nested objects, while a write refers to them by
  // address, so both are replaced by their resource_uri.
  async function hire(client: ClientFixture, proposalId: number) {
    const read = await call('GET', `/api/quorvane/proposta/${proposalId}/`, client.auth);
    const p = read.json();
    const res = await call('PUT', `/api/quorvane/proposta/${proposalId}/`, client.auth, {
      ...p, profesional: p.profesional.resource_uri, oferta: p.oferta.resource_uri, estatAcceptacio: 2,
    });
    expect(res.statusCode, res.body).toBe(200);
  }

  /** A client, their offer, and a professional's fresh proposal on it. */
  async function thread() {
    const client = await addClient(db());
    const pro = await plumber();
    const proposalId = await propose(pro, await offerOf(client));
    return { client, pro, proposalId, proposta: `/api/quorvane/proposta/${proposalId}/` };
  }

  // The extra fields are spread last, so a case can override the proposal or the text, or remove
  // one by passing undefined, which JSON leaves out.
  async function send(who: Person, proposta: string, fields: Record<string, unknown> = {}) {
    return call('POST', MISSATGE, who.auth, { proposta, text: 'Hola', ...fields });
  }

  // The query is appended as it stands and has to begin with an ampersand, as in &limit=3.
  async function page(who: Person, proposalId: number, query = '') {
    const res = await call('GET', `${MISSATGE}?proposta=${proposalId}${query}`, who.auth);
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }

  const messageNotifications = async (userId: number) => {
    // Notifications are written by the job worker after the reply.
    await server.app.ctx.notifications.drain();
    return notificationRows(userId);
  };
  const notificationRows = (userId: number) => db().selectFrom('notifications').select(['tipus', 'id_tipus'])
    .where('user_id', '=', userId).where('tipus', '=', MESSAGE_KIND).execute();

  describe('who may read and write', () => {
    // One offer: two professionals answered, the client hired the first, so the second was rejected.
    let cast: Record<string, Person | null>;
    let proposalId: number;
    let rejectedProposal: number;
    beforeAll(async () => {
      const client = await addClient(db());
      const hired = await plumber();
      const rejected = await plumber();
      const offerId = await offerOf(client);
      proposalId = await propose(hired, offerId);
      rejectedProposal = await propose(rejected, offerId);
      // Both proposals must exist before this step, because hiring one is what closes the other
      // conversation to writing.
      await hire(client, proposalId);
      cast = {
        client, hired, rejected, otherProfessional: await plumber(), otherClient: await addClient(db()), anonymous: null,
      };
    });

    it.each([
      // who, conversation, may read, may write
      ['the offer\'s client', 'client', 'hired', 200, 201],
      ['the hired professional', 'hired', 'hired', 200, 201],
      ['the client, with the rejected professional', 'client', 'rejected', 200, 403],
      ['the rejected professional', 'rejected', 'rejected', 200, 403],
      ['a professional of another proposal of the offer', 'rejected', 'hired', 403, 403],
      ['another professional', 'otherProfessional', 'hired', 403, 403],
      ['another client', 'otherClient', 'hired', 403, 403],
      ['nobody signed in', 'anonymous', 'hired', 401, 401],
    ])('%s', async (what, who, conversation, readStatus, writeStatus) => {
      // The table holds names that are looked up here, since the people do not exist yet when the
      // table is built. The anonymous entry is null and ends up as a request without
      // authorization.
      const person = cast[who];
      const id = conversation === 'hired' ? proposalId : rejectedProposal;
      const auth = person?.auth ?? null;
      const list = await call('GET', `${MISSATGE}?proposta=${id}`, auth);
      expect(list.statusCode, `${what} reading: ${list.body}`).toBe(readStatus);
      // An allowed stream stays open; the live stream tests read those.
      if (readStatus !== 200) expect((await call('GET', `${STREAM}?proposta=${id}`, auth)).statusCode, `${what} streaming`).toBe(readStatus);
      // Marking as read follows the right to read, not the right to write: the rejected
      // professional can no longer post but may still mark. The mark is given the bare proposal
      // id, the message below the proposal's address.
      const mark = await call('POST', LLEGIT, auth, { proposta: id });
      expect(mark.statusCode, `${what} marking read`).toBe(readStatus);
      const sent = await call('POST', MISSATGE, auth, { proposta: `/api/quorvane/proposta/${id}/`, text: 'Hola' });
      expect(sent.statusCode, `${what} writing: ${sent.body}`).toBe(writeStatus);
      // The list tells its reader in advance whether a message would be accepted, so the flag has
      // to agree with the status the send above really got.
      if (readStatus === 200) expect(list.json().meta.potEscriure, what).toBe(writeStatus === 201);
      // The text is checked for a party that may read but not write. Outsiders get 403 as well,
      // but for another reason.
      if (writeStatus === 403 && readStatus === 200) expect(sent.body).toBe('Esta propuesta fue rechazada: la conversación ya solo se puede leer');
    });

    it('answers 404 for a proposal that does not exist and 400 without one', async () => {
      // The caller is a signed-in client, so the 404 is about the proposal and not about
      // authorization.
      const res = await call('GET', `${MISSATGE}?proposta=999999`, (cast.client as Person).auth);
      expect(res.statusCode).toBe(404);
      expect((await call('GET', MISSATGE, (cast.client as Person).auth)).statusCode).toBe(400);
    });
  });

  describe('sending', () => {
    it('stores the message, replies with the record, and notifies the other side only', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      const before = Date.now();
      const res = await send(client, proposta, { text: '¿El precio incluye retirar el grifo viejo?', idLocal: 'a-1' });
      expect(res.statusCode, res.body).toBe(201);
      const record = res.json();
      expect(record).toMatchObject({
        resource_uri: `${MISSATGE}${record.id}/`, proposta, autor: `/api/quorvane/user/${client.id}/`,
        text: '¿El precio incluye retirar el grifo viejo?', imatge: null, llegit: false, idLocal: 'a-1',
      });
      // The second of slack tolerates a creation time that was rounded down to whole seconds.
      expect(Date.parse(record.dataCreacio)).toBeGreaterThanOrEqual(before - 1000);
      expect(await messageNotifications(pro.id)).toEqual([{ tipus: MESSAGE_KIND, id_tipus: proposalId }]);
      expect(await messageNotifications(client.id)).toEqual([]);
    });

    it('takes a picture by its object name and gives its address back', async () => {
      const { pro, proposta } = await thread();
      const res = await send(pro, proposta, { text: '', imatge: '1735000000001.jpg' });
      expect(res.statusCode, res.body).toBe(201);
      // The message was sent with the bare object name, and the reply carries an address that ends
      // in it.
      expect(res.json().imatge).toMatch(/\/bucket\/1735000000001\.jpg$/);
      const other = await thread();
      // The picture name already belongs to the first message, so using it again gives 400, here
      // for another sender in another conversation.
      const taken = await send(other.client, other.proposta, { text: '', imatge: '1735000000001.jpg' });
      expect(taken.statusCode).toBe(400);
    });

    it.each([
      ['no text and no picture', { text: '   ' }, 'Escribe un mensaje o añade una imagen'],
      ['a text over 2,000 characters', { text: 'a'.repeat(2001) }, 'El mensaje no puede tener más de 2000 caracteres'],
      ['a picture name with a path', { imatge: '../x.jpg' }, 'La imagen del mensaje no es válida'],
      ['a malformed local id', { idLocal: 'con espacios' }, 'El identificador local del mensaje (idLocal) no es válido'],
      ['no proposal', { proposta: undefined }, 'Falta la propuesta de la conversación (proposta) o no es válida'],
    ])('refuses %s and stores nothing', async (_what, fields, reason) => {
      // Each case changes one field of an otherwise valid message. The cases about the picture and
      // the local id keep the text Hola, so the reason returned must be about the changed field.
      const { client, proposta, proposalId } = await thread();
      const res = await send(client, proposta, fields);
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe(reason);
      expect((await page(client, proposalId)).objects).toEqual([]);
    });

    // With the 2,001 case above this fixes the boundary on both sides. The letter ñ takes two
    // bytes in UTF-8, so a limit measured in bytes would see 4,000 here and refuse.
    it('keeps exactly 2,000 characters', async () => {
      const { client, proposta } = await thread();
      expect((await send(client, proposta, { text: 'ñ'.repeat(2000) })).statusCode).toBe(201);
    });
  });

  describe('a resent message', () => {
    it('is recognised by its local id: one message, one notification, the first record back', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      const first = await send(client, proposta, { text: 'Primero', idLocal: 'dup-1' });
      const again = await send(client, proposta, { text: 'Primero', idLocal: 'dup-1' });
      expect(first.statusCode).toBe(201);
      // 201 means the message was stored now, 200 that it was already there. The bodies are equal,
      // so a sender who lost the first reply can use the second in its place.
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect((await page(client, proposalId)).objects.map((m: { text: string }) => m.text)).toEqual(['Primero']);
      expect(await messageNotifications(pro.id)).toHaveLength(1);
    });

    it('keeps two resends sent at once as one message', async () => {
      const { client, proposalId, proposta } = await thread();
      // Three identical sends race each other. Whichever is stored first, the other two must
      // answer with its id, so the set of ids ends up with one member.
      const replies = await Promise.all([1, 2, 3].map(() => send(client, proposta, { idLocal: 'race-1' })));
      expect(new Set(replies.map((r) => r.json().id)).size).toBe(1);
      expect((await page(client, proposalId)).objects).toHaveLength(1);
    });

    it('is the sender\'s own: another sender may use the same id, but not in another conversation', async () => {
      const a = await thread();
      expect((await send(a.client, a.proposta, { idLocal: 'same' })).statusCode).toBe(201);
      expect((await send(a.pro, a.proposta, { idLocal: 'same' })).statusCode).toBe(201);
      const b = await thread();
      // This client is not part of the second conversation, so the answer is 403 for lack of
      // access and not 409 for the reused id.
      const elsewhere = await call('POST', MISSATGE, a.client.auth, { proposta: b.proposta, text: 'x', idLocal: 'same' });
      expect(elsewhere.statusCode).toBe(403);
      // Now the client does belong to the other conversation, which leaves the id as the obstacle:
      // it already names this sender's message elsewhere, hence 409.
      const otherOffer = await propose(await plumber(), await offerOf(a.client));
      const mine = await call('POST', MISSATGE, a.client.auth, { proposta: `/api/quorvane/proposta/${otherOffer}/`, text: 'x', idLocal: 'same' });
      expect(mine.statusCode).toBe(409);
    });
  });

  describe('paging', () => {
    it('lists the newest first and walks back with before, forward with after', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      const ids: number[] = [];
      for (let i = 1; i <= 7; i++) {
        // Two senders, so the per-minute limit of each is never reached here.
        const res = await send(i % 2 ? client : pro, proposta, { text: `m${i}` });
        expect(res.statusCode, res.body).toBe(201);
        ids.push(res.json().id);
      }
      const texts = (p: { objects: { text: string }[] }) => p.objects.map((m) => m.text);
      const first = await page(client, proposalId, '&limit=3');
      expect(texts(first)).toEqual(['m7', 'm6', 'm5']);
      // The cursor is the oldest id on the page and is itself excluded: m5 is ids[4], so the next
      // page continues with m4.
      expect(first.meta.next).toBe(`${MISSATGE}?proposta=${proposalId}&before=${ids[4]}&limit=3`);
      const second = await call('GET', first.meta.next, client.auth);
      expect(texts(second.json())).toEqual(['m4', 'm3', 'm2']);
      const last = await call('GET', second.json().meta.next, client.auth);
      expect(texts(last.json())).toEqual(['m1']);
      // Two pages of three leave one message out of seven, so the third page is the last and has
      // no next address.
      expect(last.json().meta.next).toBeNull();
      // After ids[1] come m3 to m7. With a limit of 2 the page holds the two nearest to the
      // cursor, m3 and m4, and not the two latest; within the page the newest still comes first.
      // Walking forward this way skips nothing.
      expect(texts(await page(client, proposalId, `&after=${ids[1]}&limit=2`))).toEqual(['m4', 'm3']);
      expect(texts(await page(client, proposalId, `&after=${ids[6]}`))).toEqual([]);
      expect((await page(client, proposalId, `&after=${ids[6]}`)).meta.next).toBeNull();
    });

    // Unusable paging values are refused, not quietly moved into the permitted range.
    it.each([
      ['a limit of 0', '&limit=0'], ['a limit over 100', '&limit=101'], ['a cursor that is not an id', '&before=abc'], ['both cursors', '&before=5&after=2'],
    ])('refuses %s', async (_what, query) => {
      const { client, proposalId } = await thread();
      expect((await call('GET', `${MISSATGE}?proposta=${proposalId}${query}`, client.auth)).statusCode).toBe(400);
    });
  });

  describe('read marks', () => {
    it('mark the other side\'s messages read, clear the notifications and show on the sender\'s messages', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      const a = (await send(client, proposta, { text: 'uno' })).json();
      const b = (await send(client, proposta, { text: 'dos' })).json();
      expect((await page(pro, proposalId)).meta.noLlegits).toBe(2);
      expect(await messageNotifications(pro.id)).toHaveLength(2);

      // The position in fins is inclusive: marking up to the first message makes uno read and
      // leaves dos unread.
      const upToFirst = await call('POST', LLEGIT, pro.auth, { proposta: proposalId, fins: a.id });
      expect(upToFirst.json()).toEqual({ llegitFins: a.id });
      // Both notifications of the conversation go at the first mark, even though one message is
      // still unread.
      expect(await messageNotifications(pro.id)).toEqual([]);
      let seen = await page(client, proposalId);
      // The page lists the newest first, so false belongs to dos and true to uno.
      expect(seen.objects.map((m: { llegit: boolean }) => m.llegit)).toEqual([false, true]);
      expect(seen.meta.llegitPerAltreFins).toBe(a.id);
      expect((await page(pro, proposalId)).meta.noLlegits).toBe(1);

      // Without fins the mark moves to the newest message, which is b here.
      await call('POST', LLEGIT, pro.auth, { proposta: proposalId });
      seen = await page(client, proposalId);
      expect(seen.objects.map((m: { llegit: boolean }) => m.llegit)).toEqual([true, true]);
      // A mark never moves back.
      expect((await call('POST', LLEGIT, pro.auth, { proposta: proposalId, fins: a.id })).json()).toEqual({ llegitFins: b.id });
      // One's own messages never count as unread.
      expect((await page(client, proposalId)).meta.noLlegits).toBe(0);
    });

    it('drop a message notification that the worker wrote after the conversation was read', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      await send(client, proposta, { text: 'uno' });
      await call('POST', LLEGIT, pro.auth, { proposta: proposalId });
      // Lets the worker finish with the message above, so that the row inserted next is the late
      // one under test.
      await server.app.ctx.notifications.drain();
      // As the worker would, late: the conversation holds nothing unread any more.
      await db().insertInto('notifications').values({ user_id: pro.id, tipus: MESSAGE_KIND, id_tipus: proposalId, created_at: Date.now() }).execute();
      const listed = (await call('GET', '/api/quorvane/notificacio/', pro.auth)).json().objects;
      expect(listed.filter((n: { tipus: number }) => n.tipus === MESSAGE_KIND)).toEqual([]);
      // An unread one stays listed.
      await send(client, proposta, { text: 'dos' });
      await server.app.ctx.notifications.drain();
      const again = (await call('GET', '/api/quorvane/notificacio/', pro.auth)).json().objects;
      // One entry and not two: the late row inserted above must not reappear once the conversation
      // has something unread again.
      expect(again.filter((n: { tipus: number }) => n.tipus === MESSAGE_KIND)).toHaveLength(1);
    });
  });

  describe('masking before the hire', () => {
    it('masks the other side\'s contact data for the reader until the proposal is hired, never the author\'s own copy', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      // The price, the date and the postcode also consist of digits but are no contact data, so
      // they must come through the masking unchanged.
      const text = 'Llámame al 612 345 678 o escribe a ana@correo.es; son 120 € el 24/12/2026 en el 08001';
      const sent = (await send(client, proposta, { text })).json();
      expect(sent.text).toBe(text);
      const masked = `Llámame al ${CONTACT_MASK} o escribe a ${CONTACT_MASK}; son 120 € el 24/12/2026 en el 08001`;
      expect((await page(pro, proposalId)).objects[0].text).toBe(masked);
      expect((await page(client, proposalId)).objects[0].text).toBe(text);
      // The conversation list repeats the latest message, so it has to mask the text in the same
      // way as the page does.
      expect((await call('GET', '/api/quorvane/missatge/converses/', pro.auth)).json().objects[0].ultimMissatge).toBe(masked);
      await hire(client, proposalId);
      // The same message is readable in full after the hire, so the text is stored as written and
      // masked when it is read.
      expect((await page(pro, proposalId)).objects[0].text).toBe(text);
    });
  });

  describe('the per-minute limit', () => {
    it('refuses a sender\'s messages past the limit, with a reason, and still recognises a resend', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      const other = await thread();
      for (let i = 1; i <= 5; i++) {
        // The limit counts every conversation of the sender together.
        const target = i <= 3 ? proposta : other.proposta;
        // The comparison with client below just picks the expected status: messages 1 to 3 go to
        // the client's own conversation and give 201, messages 4 and 5 go to someone else's and
        // give 403.
        const whom = i <= 3 ? client : other.client;
        expect((await call('POST', MISSATGE, client.auth, { proposta: target, text: `m${i}`, idLocal: `lim-${i}` })).statusCode, `message ${i}`)
          .toBe(whom === client ? 201 : 403);
      }
      // Two of those five went to a conversation the client is not part of, so they were not sent.
      expect((await send(client, proposta, { idLocal: 'lim-4b' })).statusCode).toBe(201);
      expect((await send(client, proposta, { idLocal: 'lim-5b' })).statusCode).toBe(201);
      // Three messages from the loop and the two above make five accepted ones, which is the limit
      // set in beforeAll, so the sixth is refused.
      const refused = await send(client, proposta, { idLocal: 'lim-6' });
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toBe('Has enviado demasiados mensajes seguidos: espera un minuto y vuelve a intentarlo');
      // A resend has to be recognised before the limit is applied. Otherwise a sender repeating an
      // already stored message would be told 429 and believe it was lost.
      expect((await send(client, proposta, { idLocal: 'lim-1' })).statusCode).toBe(200);
      expect((await send(pro, proposta)).statusCode).toBe(201);
      // Five messages from the client and one from the professional; neither the refused one nor
      // the resend added a row.
      expect((await page(pro, proposalId)).objects).toHaveLength(6);
    });

    it('counts only the current minute', async () => {
      const { client, proposta } = await thread();
      // Plants a used-up count whose window opened 61 seconds ago, just over a minute. The subject
      // has to be the key under which the limiter counts this sender, or the row would go
      // unnoticed and the test would pass without proving anything.
      await db().insertInto('auth_attempts').values({ subject: `message:${client.id}`, attempts: 5, window_start: Date.now() - 61_000 }).execute();
      expect((await send(client, proposta)).statusCode).toBe(201);
      // A second send shows that counting started anew and that the first was not let through on
      // top of the old count.
      expect((await send(client, proposta)).statusCode).toBe(201);
    });
  });

  describe('reporting', () => {
    it('stores the report and hides the conversation from the reporter, who is no longer notified', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      await send(client, proposta, { text: 'hola' });
      expect(await messageNotifications(pro.id)).toHaveLength(1);
      const res = await call('POST', DENUNCIA, pro.auth, { proposta, motiu: 'Me pide pagar por adelantado' });
      expect(res.statusCode, res.body).toBe(201);
      expect(await db().selectFrom('message_reports').select(['reporter_id', 'motiu']).where('proposal_id', '=', proposalId).execute())
        .toEqual([{ reporter_id: pro.id, motiu: 'Me pide pagar por adelantado' }]);
      // Reporting also removes the notification that was already there, not just later ones.
      expect(await messageNotifications(pro.id)).toEqual([]);
      expect((await call('GET', `${MISSATGE}?proposta=${proposalId}`, pro.auth)).statusCode).toBe(403);
      expect((await call('GET', '/api/quorvane/missatge/converses/', pro.auth)).json().objects).toEqual([]);
      // Nothing changes for the reported side: sending still succeeds, and both messages appear on
      // its own page below.
      expect((await send(client, proposta)).statusCode).toBe(201);
      expect(await messageNotifications(pro.id)).toEqual([]);
      expect((await page(client, proposalId)).objects).toHaveLength(2);
      // A second report changes nothing.
      expect((await call('POST', DENUNCIA, pro.auth, { proposta })).statusCode).toBe(201);
    });
  });

  describe('conversations list', () => {
    it('lists each party\'s conversations with the other side\'s name and the unread count', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      await send(pro, proposta, { text: 'primero' });
      await send(pro, proposta, { text: 'segundo' });
      const rows = (await call('GET', '/api/quorvane/missatge/converses/', client.auth)).json().objects;
      expect(rows).toEqual([expect.objectContaining({
        proposta, idProposta: proposalId, resum: 'Cambiar un grifo', nom: 'Empresa', ultimMissatge: 'segundo', noLlegits: 2,
      })]);
      const theirs = (await call('GET', '/api/quorvane/missatge/converses/', pro.auth)).json().objects;
      // The professional wrote both messages, and one's own messages are not unread, so the count
      // on this side is 0.
      expect(theirs).toEqual([expect.objectContaining({ nom: `Nom ${client.username}`, noLlegits: 0 })]);
    });
  });

  describe('live stream', () => {
    it('delivers a new message and a read mark to an open conversation, masked for its reader', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      // An injected request gives its result when the reply ends, which an open stream does not
      // do, so the stream goes through a real port. The other calls can still be injected into the
      // same app.
      const url = await listening(server.app);
      // openStream returns after the server has reported that it is listening, so the message sent
      // next cannot slip past the subscription.
      const events = await openStream(url, pro.auth, proposalId);
      try {
        const sent = (await send(client, proposta, { text: 'mi correo es ana@correo.es' })).json();
        const got = await events.next('missatge');
        expect(got).toMatchObject({ id: sent.id, text: `mi correo es ${CONTACT_MASK}`, autor: `/api/quorvane/user/${client.id}/` });
        // The client marks the conversation here, so the professional's stream receives the
        // client's address and the id of the last message as the position reached.
        await call('POST', LLEGIT, client.auth, { proposta: proposalId });
        expect(await events.next('llegit')).toEqual({ usuari: `/api/quorvane/user/${client.id}/`, fins: sent.id });
      } finally {
        events.close();
      }
    });

    // Runs on PostgreSQL alone. The message enters through one app while the stream is held by
    // another, so the news has to travel through the database.
    it.runIf(engine === 'postgres')('reaches a stream held by another server process on the same database', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      // Opens a database handle of its own on the same schema instead of sharing the first
      // server's, as a separate process would.
      const second: OpenedDatabase = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: server.database.pgSchema });
      const other = await buildApp({ settings: server.settings, database: second });
      try {
        const events = await openStream(await listening(other), pro.auth, proposalId);
        try {
          const sent = (await send(client, proposta, { text: 'desde el otro proceso' })).json();
          expect(await events.next('missatge')).toMatchObject({ id: sent.id, text: 'desde el otro proceso' });
        } finally {
          events.close();
        }
      } finally {
        // The app is closed before the database it works on.
        await other.close();
        await second.close();
      }
    });

    it.runIf(engine === 'postgres')('tells open streams to catch up when the listening connection was lost, and listens again', async () => {
      const { client, pro, proposalId, proposta } = await thread();
      const events = await openStream(await listening(server.app), pro.auth, proposalId);
      try {
        const channel = `quorvane_messages_${server.database.pgSchema}`;
        // Ends the listening connection from the database side. pg_stat_activity shows the latest
        // statement of an idle connection, which for the listener is this LISTEN text. The text
        // must match to the letter, or nothing is terminated and the wait for resync runs out. The
        // schema in the channel name spares the listeners of other schemas.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = ${`LISTEN "${channel}"`}`.execute(db());
        expect(await events.next('resync')).toEqual({});
        // Sent after the resync event, so its arrival shows that listening was taken up again and
        // not just that the loss was noticed.
        const sent = (await send(client, proposta, { text: 'tras la reconexión' })).json();
        expect(await events.next('missatge')).toMatchObject({ id: sent.id });
      } finally {
        events.close();
      }
    });

    it('refuses a stream of somebody else\'s conversation', async () => {
      const { proposalId } = await thread();
      // The stranger is signed in but takes no part in the proposal, hence 403 and not 401.
      const stranger = await addUser(db());
      expect((await call('GET', `${STREAM}?proposta=${proposalId}`, stranger.auth)).statusCode).toBe(403);
    });
  });
});

/**
 * Starts listening on first use and returns the base address. Port 0 lets the system pick a free
 * port. The stream tests share one server, so a later call must find it listening already and
 * reuse its port.
 */
async function listening(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives null when the server is not listening and a string for a pipe; a port exists
  // only on the object form.
  if (!address || typeof address === 'string') throw new Error('not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** Reads a Server-Sent Events stream; `next` waits (up to 10 s) for the next event of a name. */
async function openStream(base: string, auth: string, proposalId: number) {
  const req = http.get(`${base}${STREAM}?proposta=${proposalId}`, { headers: { authorization: auth } });
  // Settles when the headers arrive. Waiting for the end of the body would hang, because the
  // stream stays open.
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => req.on('response', resolve).on('error', reject));
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
  // Decoding inside the stream keeps a character whole when its bytes fall into two chunks;
  // converting each chunk by itself would garble letters such as ó.
  res.setEncoding('utf8');
  let buffer = '';
  let ready = false;
  const queue: { event: string; data: unknown }[] = [];
  // Starts as a function that does nothing, because data can arrive before anyone is waiting.
  let wake: () => void = () => {};
  res.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    // A blank line ends a block, and a chunk may stop anywhere. From "event: a", "data: 1", a
    // blank line and the fragment "eve", the loop takes the first block and keeps "eve" in the
    // buffer until the rest arrives. One chunk may also hold several blocks, hence a loop.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // A line that begins with a colon is a comment in this format. The ready signal therefore
      // has no event name or data and is not queued as an event.
      if (/^: ready$/m.test(block)) ready = true;
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event && data) queue.push({ event, data: JSON.parse(data) });
    }
    wake();
  });
  async function until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`no ${what}`);
      // Sleeps until new data calls wake or 100 ms have passed. Without the timer the deadline
      // would go unchecked while the stream is silent. wake holds a single resolver, so waits
      // should follow one another; an overlapping one would fall back on its timer.
      await new Promise<void>((resolve) => { wake = resolve; setTimeout(resolve, 100); });
    }
  }
  // The stream says it is ready once its process listens for the conversation.
  await until(() => ready, 'ready comment');
  return {
    async next(name: string): Promise<unknown> {
      await until(() => queue.some((e) => e.event === name), `${name} event`);
      // Takes the oldest event of that name out of the queue, so asking twice gives two different
      // events. Events with other names stay queued and can be asked for later, in whatever order
      // the test needs.
      return queue.splice(queue.findIndex((e) => e.event === name), 1)[0].data;
    },
    // Drops the connection from the reader's side. The tests call it in finally, so a failed
    // expectation does not leave the stream open.
    close: () => req.destroy(),
  };
}
