/*
 * Drives conversations between a client and a professional about a proposal, in real browser pages
 * against a running server. Accounts, offers and proposals are made through the server's API.
 * Rate-limit counters and a long history are written straight to its database instead, where the
 * API would be too slow or would refuse. The pages then start from a stored session or sign in,
 * and the tests compare three views of the same messages: the bubbles on screen, the pending list
 * in localStorage and the server's table. All tests share one server and browser, so each uses
 * usernames of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { deviceLog, idle, openApp, type RunningServer } from './harness.ts';
import { basic, confirmedUser, fill, jpegFiles, serverAndBrowser, serverApi, storedSession } from './fixtures.ts';

/**
 * Both stay unassigned until the setup hook calls back, so nothing at module level may read them
 * directly.
 */
let server: RunningServer;
let browser: Browser;
const API = '/api/quorvane';
const CATEGORY = 'Reparaciones/reformas';
const MASK = '[contacto visible al contratar]';
/**
 * One number serves the server's setting and the counter that useUpMinute writes, so the two
 * cannot drift apart. It must stay above what the first test sends: four messages from the client
 * and three from the professional, possibly all within one minute.
 */
const LIMIT = 8;

serverAndBrowser((s, b) => { server = s; browser = b; }, { MESSAGE_LIMIT_PER_MINUTE: String(LIMIT) });

/**
 * Takes a function instead of the server itself, because at this point in loading the module
 * `server` is still undefined; it is looked up when a request is made.
 */
const api = serverApi(() => server);

/**
 * Builds what a client needs before a proposal can exist, in dependency order: the confirmed user,
 * the client profile that points at it, the address, and the offer that names both profile and
 * address. The returned `stored` lets a page open already signed in, while `auth` lets the test
 * query the API as the same person.
 */
async function clientWithOffer(username: string) {
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  await api('POST', `${API}/client/`, { user: user.resource_uri, nom: `Cliente ${username}`, telefon: '600000002', direccio: '' }, auth);
  const address = await api('POST', `${API}/direccio/`, {
    carrer: 'Carrer Major', numero: '7', ciutat: 'Girona', codipostal: '17004', latitud: 41.98, longitud: 2.82,
  }, auth);
  const offer = await api('POST', `${API}/oferta/`, {
    client: `${API}/client/${user.id}/`, resum: 'Cambiar un grifo', descripcio: 'El grifo de la cocina gotea',
    categoria: CATEGORY, direccio: address.resource_uri, imatges: [], urgent_flag: false,
  }, auth);
  // Read back once everything has been created, so the session is built from the server's own
  // representation of the profile and not from the fields posted above.
  const profile = await api('GET', `${API}/client/${user.id}/`, undefined, auth);
  return { id: user.id, auth, offerId: offer.id as number, stored: storedSession(profile, user, username, password) };
}

/**
 * The counterpart of clientWithOffer. The address has to exist before the profile that refers to
 * it, and `activitat` is the same CATEGORY the offer carries, so trade and offer match.
 */
async function professional(username: string, empresa: string) {
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  const address = await api('POST', `${API}/direccio/`, { numero: '5', carrer: 'Carrer Nou', ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82 }, auth);
  await api('POST', `${API}/profesional/`, {
    user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000001', empresa, activitat: CATEGORY,
    descripcio: 'Fontanería', logotip: '', direccio: address.resource_uri, acreditacions: [], imatges: [], cif: 'B123', distanciaTreballs: '25',
  }, auth);
  const profile = await api('GET', `${API}/profesional/${user.id}/`, undefined, auth);
  return { id: user.id, auth, stored: storedSession(profile, user, username, password) };
}

/**
 * Posts as the professional, since the proposal belongs to them, and returns the id that the
 * conversation, its notifications and the pending messages all refer to.
 */
async function propose(pro: { id: number; auth: string }, offerId: number): Promise<number> {
  const proposal = await api('POST', `${API}/proposta/`, {
    profesional: `${API}/profesional/${pro.id}/`, oferta: `${API}/oferta/${offerId}/`, descripcio: 'Cambio el grifo en una hora',
    justificacioPressupost: 'Material y desplazamiento', preuHora: 20, preuminim: 40, preumaxim: 80,
    materialInclos: false, descripcioMaterial: '', estatAcceptacio: 0, dataCreacio: '',
  }, pro.auth);
  return proposal.id;
}

/** The texts of the conversation on screen, each marked as one's own (">") or the other side's ("<"). */
async function bubbles(page: Page): Promise<string[]> {
  // The mapping runs inside the page in one go, so the list is a single snapshot. An own message
  // still waiting gives "> text (pendiente)"; a refused one gives "> text (no enviado)". "waiting"
  // is tested first and would win if a row had both classes.
  return page.locator('#missatges li.message').evaluateAll((items) => items.map((li) => {
    const own = li.classList.contains('own') ? '>' : '<';
    const state = li.classList.contains('waiting') ? ' (pendiente)' : li.classList.contains('refused') ? ' (no enviado)' : '';
    return `${own} ${li.querySelector('.message-text')?.textContent ?? ''}${state}`;
  }));
}

/**
 * Reads the app's queue of unsent messages. An absent key counts as an empty queue, so callers can
 * compare with [] whether the app removed the key or stored an empty list.
 */
async function stored(page: Page): Promise<unknown[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('qv:missatgesPendents') ?? '[]'));
}

async function serverTexts(proposalId: number): Promise<string[]> {
  // Bypasses the API, so the texts come back exactly as saved, without the masking a reader may
  // get. Ordering by id gives the order in which the rows were inserted, which is what the offline
  // checks depend on.
  const rows = await server.database.db.selectFrom('messages').select('text').where('proposal_id', '=', proposalId).orderBy('id').execute();
  return rows.map((r) => r.text);
}

/**
 * Both ways of sending are used across the tests, so the Enter key and the button are each
 * exercised. It returns after the key or click, without waiting for delivery; callers poll for the
 * result.
 */
async function typeAndSend(page: Page, text: string, how: 'button' | 'key'): Promise<void> {
  await page.locator('#textMissatge').fill(text);
  if (how === 'key') await page.locator('#textMissatge').press('Enter');
  else await page.locator('#btn_enviar').click();
}

/** The push messages the server has written for this device, newest last. */
function pushesTo(token: string): { tipus: number; idTipus: number; alert: string }[] {
  const dir = path.join(server.dataDir, 'push-outbox');
  // No folder is treated as no pushes yet, which lets a caller poll from before the first one is
  // written.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort().map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')))
    .filter((p) => p.device.registration_id === token).map((p) => p.message);
}

/** The user has sent, this minute, as many messages as the limit allows: the server's shared counter says so. */
async function useUpMinute(userId: number): Promise<void> {
  // An upsert, because the user may already have a counter row: the second call in the refusal
  // test finds the one left by the first. Resetting window_start as well as attempts makes the
  // window begin now, so it does not expire in the middle of the check.
  await server.database.db.insertInto('auth_attempts').values({ subject: `message:${userId}`, attempts: LIMIT, window_start: Date.now() })
    .onConflict((oc) => oc.column('subject').doUpdateSet({ attempts: LIMIT, window_start: Date.now() })).execute();
}

/** The minute has passed. */
async function nextMinute(userId: number): Promise<void> {
  // Moves the start of the window back by 120,000 ms, two minutes, so a one-minute window is over
  // without the test having to wait. The attempts stay as they were; it is the age of the window
  // that has to free the user.
  await server.database.db.updateTable('auth_attempts').set({ window_start: Date.now() - 120_000 }).where('subject', '=', `message:${userId}`).execute();
}

describe('messages about a proposal', () => {
  it('a client and a professional talk in two browsers: live, pushed, masked before the hire, and kept while offline', async () => {
    const client = await clientWithOffer('marta');
    const pro = await professional('jordi', 'Aigua SL');
    const proposalId = await propose(pro, client.offerId);

    const a = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: client.stored });
    // No stored session here, unlike the client's page: this phone goes through the login form,
    // because signing in is what leads to the push registration checked below.
    const b = await openApp(browser, server.url, { device: { platform: 'Android' } });
    const [clientPage, proPage] = [a.page, b.page];
    await clientPage.evaluate(() => window.simulatedDevice!.fireDeviceReady());
    // The professional signs in on their phone, which registers it for push.
    await proPage.evaluate(() => window.simulatedDevice!.fireDeviceReady());
    await idle(proPage);
    await proPage.locator('#btn_profesional').click();
    await idle(proPage);
    await fill(proPage, { usuari: 'jordi', clau: 'secreto1' });
    await proPage.locator('#loginClient').click();
    await proPage.locator('#btn_ver_ofertas').waitFor();
    // The plugin event that follows answers a registration request, so the request must have been
    // made first.
    await expect.poll(async () => (await deviceLog(proPage)).pushRegistrations).toHaveLength(1);
    await proPage.evaluate(() => window.simulatedDevice!.gcm({ event: 'registered', regid: 'token-jordi' }));
    // A numeric id in the store means the server has answered with a record for this device.
    // Without this wait the client's first message could be sent before there is any device to
    // push to.
    await expect.poll(() => proPage.evaluate(() => localStorage.getItem('qv:deviceid'))).toMatch(/^\d+$/);

    // The client opens the proposal and its conversation, still empty, and asks before hiring.
    await clientPage.locator('#btn_gestio_proposta').click();
    await clientPage.locator('#llistaPropostes .proposal-row').click();
    await clientPage.locator('[data-view="PropostaClientView"]').waitFor();
    await idle(clientPage);
    // With no messages yet, the count on the conversation button is hidden and not shown as zero.
    expect(await clientPage.locator('#nMissatges').isHidden()).toBe(true);
    await clientPage.locator('#btn_missatges').click();
    await clientPage.locator('[data-view="MissatgesView"]').waitFor();
    await idle(clientPage);
    await expect.poll(() => clientPage.locator('#senseMissatges').isVisible()).toBe(true);
    expect(await clientPage.locator('#ambQui').textContent()).toBe('Cambiar un grifo · Aigua SL');
    // The phone number is there on purpose: the sender must go on seeing it, while the other side
    // gets the mask in its place.
    await typeAndSend(clientPage, '¿El precio incluye retirar el grifo viejo? Llámame al 612 345 678', 'key');
    await expect.poll(() => bubbles(clientPage)).toEqual(['> ¿El precio incluye retirar el grifo viejo? Llámame al 612 345 678']);
    expect(await clientPage.locator('#textMissatge').inputValue()).toBe('');
    expect(await clientPage.locator('#missatges .message-time').first().textContent()).toMatch(/^hoy \d{2}:\d{2}$/);

    // The professional, on the menu, sees the counter; the push arrives and opens the conversation.
    await proPage.locator('#menu').waitFor();
    // Compares the whole filtered list, so a second push for the same message would fail as surely
    // as a missing one. Filtering by `tipus` leaves out pushes about other things, such as those
    // the offer itself may cause.
    await expect.poll(() => pushesTo('token-jordi').filter((p) => p.tipus === 6)).toEqual([
      expect.objectContaining({ tipus: 6, idTipus: proposalId, alert: 'Tienes un mensaje nuevo' }),
    ]);
    // Arriving while the menu is open, it refreshes the counters.
    await proPage.evaluate((id) => window.simulatedDevice!.gcm({ event: 'message', foreground: true, coldstart: false, payload: { tipus: '6', idTipus: String(id) } }), proposalId);
    await expect.poll(() => proPage.locator('#nM').textContent()).toBe('1');
    expect(await proPage.locator('#nM').isVisible()).toBe(true);
    // The same notification again, now as one that started the app from the background: this time
    // it must lead to the conversation and not just refresh a counter.
    await proPage.evaluate((id) => window.simulatedDevice!.gcm({ event: 'message', foreground: false, coldstart: true, payload: { tipus: '6', idTipus: String(id) } }), proposalId);
    await proPage.locator('[data-view="MissatgesView"]').waitFor();
    await idle(proPage);
    // Before the hire the professional reads the client's number masked.
    await expect.poll(() => bubbles(proPage)).toEqual([`< ¿El precio incluye retirar el grifo viejo? Llámame al ${MASK}`]);
    // Reading it cleared the notification, on the server and in the store.
    await expect.poll(async () => (await api('GET', `${API}/notificacio/`, undefined, pro.auth)).objects.filter((n: { tipus: number }) => n.tipus === 6)).toEqual([]);
    // ...and the client's open conversation shows it read, live.
    await expect.poll(() => clientPage.locator('#missatges li.own .message-read').count()).toBe(1);

    // The answer appears on the client's open conversation without reloading.
    await typeAndSend(proPage, 'Sí, lo retiro y me lo llevo.', 'button');
    await expect.poll(() => bubbles(clientPage)).toEqual([
      '> ¿El precio incluye retirar el grifo viejo? Llámame al 612 345 678', '< Sí, lo retiro y me lo llevo.',
    ]);
    await expect.poll(() => proPage.locator('#missatges li.own .message-read').count()).toBe(1);

    // Offline: two messages wait, marked, kept in the store, and go out once, in order, when the connection returns.
    await a.context.setOffline(true);
    await typeAndSend(clientPage, '¿Puedes venir el martes?', 'key');
    await typeAndSend(clientPage, 'A partir de las 17:00', 'button');
    await expect.poll(() => bubbles(clientPage)).toEqual([
      '> ¿El precio incluye retirar el grifo viejo? Llámame al 612 345 678', '< Sí, lo retiro y me lo llevo.',
      '> ¿Puedes venir el martes? (pendiente)', '> A partir de las 17:00 (pendiente)',
    ]);
    // The order of the queue matters as much as its content, since it is the order in which the
    // messages are to be delivered.
    expect(await stored(clientPage)).toEqual([
      expect.objectContaining({ proposta: proposalId, text: '¿Puedes venir el martes?' }),
      expect.objectContaining({ proposta: proposalId, text: 'A partir de las 17:00' }),
    ]);
    await a.context.setOffline(false);
    // Exact equality covers several failures at once: a message sent twice would add a line, and
    // two sent in the wrong order would swap the last two.
    await expect.poll(() => bubbles(proPage)).toEqual([
      `< ¿El precio incluye retirar el grifo viejo? Llámame al ${MASK}`, '> Sí, lo retiro y me lo llevo.',
      '< ¿Puedes venir el martes?', '< A partir de las 17:00',
    ]);
    // The queue is awaited first, because the other side can receive a message before the sender's
    // page has handled the reply and dropped its own copy.
    await expect.poll(() => stored(clientPage)).toEqual([]);
    expect(await bubbles(clientPage)).toEqual([
      '> ¿El precio incluye retirar el grifo viejo? Llámame al 612 345 678', '< Sí, lo retiro y me lo llevo.',
      '> ¿Puedes venir el martes?', '> A partir de las 17:00',
    ]);

    // A message typed offline in an app that is then closed goes out when the app opens again.
    await a.context.setOffline(true);
    await typeAndSend(clientPage, 'Te espero en el portal', 'key');
    await expect.poll(() => stored(clientPage)).toHaveLength(1);
    // Closing the page ends the running app but not its context, so localStorage survives, as it
    // does on a phone when an app is closed.
    await clientPage.close();
    await a.context.setOffline(false);
    const reopened = await a.context.newPage();
    await reopened.goto(server.url + '/');
    // Five is the opening question, the answer, the two offline messages and this one; once the
    // count is reached, index 4 is the newest.
    await expect.poll(() => bubbles(proPage)).toHaveLength(5);
    expect((await bubbles(proPage))[4]).toBe('< Te espero en el portal');
    // The first text still contains the number in full: the mask seen by the professional is
    // applied on reading and is not what is saved. The exact list also shows that neither
    // resending nor reopening left a duplicate.
    expect(await serverTexts(proposalId)).toEqual([
      '¿El precio incluye retirar el grifo viejo? Llámame al 612 345 678', 'Sí, lo retiro y me lo llevo.',
      '¿Puedes venir el martes?', 'A partir de las 17:00', 'Te espero en el portal',
    ]);
    await expect.poll(() => stored(reopened)).toEqual([]);
    expect((await deviceLog(proPage)).systemAlerts).toEqual([]);

    // With the conversation closed, an answer raises the menu's counter, the proposal row's highlight and the button's count.
    await typeAndSend(proPage, 'Hasta el martes', 'key');
    // The reload below reads the counters afresh, so the notification has to be on the server
    // before it happens.
    await expect.poll(async () => (await api('GET', `${API}/notificacio/`, undefined, client.auth)).objects.filter((n: { tipus: number }) => n.tipus === 6)).toHaveLength(1);
    await reopened.reload();
    await reopened.locator('#btn_gestio_proposta').waitFor();
    await expect.poll(() => reopened.locator('#nM').textContent()).toBe('1');
    await reopened.locator('#btn_gestio_proposta').click();
    await expect.poll(() => reopened.locator('#llistaPropostes .proposal-row.pending').count()).toBe(1);
    await reopened.locator('#llistaPropostes .proposal-row').click();
    await reopened.locator('[data-view="PropostaClientView"]').waitFor();
    await expect.poll(() => reopened.locator('#nMissatges').textContent()).toBe('1');
    await reopened.locator('#btn_missatges').click();
    await expect.poll(async () => (await bubbles(reopened)).at(-1)).toBe('< Hasta el martes');
    await expect.poll(async () => (await api('GET', `${API}/notificacio/`, undefined, client.auth)).objects.filter((n: { tipus: number }) => n.tipus === 6)).toEqual([]);

    // A photo through the camera and the signed upload reaches the open conversation and loads from the bucket.
    const { files: [photo], dir: photoDir } = await jpegFiles(browser, ['#2471a3']);
    // The wait is set up before the click; a chooser that opened in between would otherwise be
    // missed.
    const chooser = proPage.waitForEvent('filechooser');
    await proPage.locator('#btn_foto').click();
    await (await chooser).setFiles(photo);
    // naturalWidth is 0 until an image has loaded and been decoded, so reaching the picture's 120
    // pixels shows that the file itself arrived and not just an img element.
    await reopened.waitForFunction(() => (document.querySelector('#missatges li.theirs img.message-picture') as HTMLImageElement | null)?.naturalWidth === 120);
    // The text messages have a null object_name, which leaves the photo as the one row selected.
    const [picture] = await server.database.db.selectFrom('messages').select('object_name').where('proposal_id', '=', proposalId).where('object_name', 'is not', null).execute();
    expect(picture.object_name).toMatch(new RegExp(`^u${pro.id}-\\d+\\.jpg$`));
    fs.rmSync(photoDir, { recursive: true, force: true });

    // The contexts are closed here, and not just their pages, because the browser is shared with
    // the tests that follow.
    await a.context.close();
    await b.context.close();
  });

  it('a tapped push opens its conversation; a message the server refuses says why, and can be sent again or deleted', async () => {
    const client = await clientWithOffer('laia');
    const pro = await professional('pau', 'Reformes Pau');
    const proposalId = await propose(pro, client.offerId);
    // The client has used up this minute's messages.
    await useUpMinute(client.id);

    // Signed in from an earlier launch, the client's phone is started by a tap on a message notification.
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'iOS' }, stored: client.stored });
    await page.locator('#btn_gestio_proposta').waitFor();
    await page.evaluate((id) => window.simulatedDevice!.tapNotification({ tipus: 6, idTipus: id }), proposalId);
    await page.locator('[data-view="MissatgesView"]').waitFor();
    await expect.poll(() => page.locator('#senseMissatges').isVisible()).toBe(true);
    await typeAndSend(page, 'Uno más', 'key');
    // A locator is evaluated anew each time it is used, so this one also finds the second refused
    // message further down.
    const refused = page.locator('#missatges li.refused');
    await refused.waitFor();
    expect(await refused.locator('.message-error').textContent()).toBe('Has enviado demasiados mensajes seguidos: espera un minuto y vuelve a intentarlo');
    expect(await bubbles(page)).toEqual(['> Uno más (no enviado)']);
    // A refused message stays in the queue together with its reason in `motiu`, which is how it
    // differs from one that is just waiting for a connection.
    expect(await stored(page)).toEqual([expect.objectContaining({ text: 'Uno más', motiu: expect.any(String) })]);

    // A minute later it goes when asked again.
    await nextMinute(client.id);
    // The window has been aged in the database, but the app is not told: it takes the user's tap
    // to send the message again.
    await refused.locator('.message-retry').click();
    await expect.poll(() => bubbles(page)).toEqual(['> Uno más']);
    expect(await serverTexts(proposalId)).toEqual(['Uno más']);

    // Another refused one is deleted instead: it leaves the screen and the store, and never reaches the server.
    await useUpMinute(client.id);
    await typeAndSend(page, 'Este no', 'button');
    await refused.waitFor();
    await refused.locator('.message-discard').click();
    await expect.poll(() => page.locator('#missatges li.refused').count()).toBe(0);
    expect(await bubbles(page)).toEqual(['> Uno más']);
    expect(await stored(page)).toEqual([]);
    // Had the discarded text been sent after all, it would appear here as a second row.
    expect(await serverTexts(proposalId)).toEqual(['Uno más']);
    await context.close();
  });
  // The two cases share the server, so `fail` becomes part of the usernames to keep the accounts
  // apart: "anticconnection" and "anticserver", for example.
  it.each([
    { why: 'without a connection', fail: 'connection', text: 'Ha fallado la conexión con el servidor. Inténtalo de nuevo.' },
    { why: 'when the server fails', fail: 'server', text: 'No se han podido cargar los mensajes anteriores. Inténtalo de nuevo en unos minutos.' },
  ] as const)('older messages that cannot be loaded $why: says why, keeps what is shown, and loads them when asked again', async ({ fail, text }) => {
    const client = await clientWithOffer(`antic${fail}`);
    const pro = await professional(`profantic${fail}`, 'Reformes Antic');
    const proposalId = await propose(pro, client.offerId);
    // One more than a page and a few: the oldest five wait behind "Ver mensajes anteriores".
    const start = Date.now() - 3_600_000;
    // Written straight into the table: thirty-five messages through the API would run into the
    // limit of eight a minute. The times start an hour ago and are one second apart, so
    // chronological order and id order agree.
    await server.database.db.insertInto('messages').values(Array.from({ length: 35 }, (_, i) => ({
      proposal_id: proposalId, author_id: pro.id, text: `Mensaje ${i + 1}`, object_name: null, local_id: null, created_at: start + i * 1000,
    }))).execute();
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: client.stored });
    await page.locator('#btn_gestio_proposta').waitFor();
    await page.evaluate((id) => window.simulatedDevice!.tapNotification({ tipus: 6, idTipus: id }), proposalId);
    await page.locator('[data-view="MissatgesView"]').waitFor();
    // The first page holds 30 of the 35, newest first to be loaded, so numbers 1 to 5 are held
    // back and the top bubble is number 6.
    await expect.poll(() => page.locator('#missatges li.message').count()).toBe(30);
    await idle(page);
    const shown = await bubbles(page);
    expect(shown[0]).toBe('< Mensaje 6');

    // Matches just the requests that ask for earlier messages, recognised by the `before`
    // parameter, so other loads of the conversation still reach the server.
    const older = (url: URL) => url.pathname === `${API}/missatge/` && url.searchParams.has('before');
    // One case has no response at all, the other a 503 with an HTML body, which the app cannot
    // read as its usual JSON. They must lead to different messages.
    const failing = (r: Route) => fail === 'connection'
      ? r.abort('internetdisconnected')
      : r.fulfill({ status: 503, contentType: 'text/html', body: '<h1>503 Service Unavailable</h1>' });
    await page.route(older, failing);
    const button = page.locator('#btn_anteriors');
    await button.click();
    await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
    await idle(page);
    expect(await bubbles(page)).toEqual(shown);
    // The timed message closes by itself; the button is still there for another try.
    await page.waitForFunction(() => document.getElementById('alertMessage')?.getAttribute('aria-hidden') === 'true', undefined, { timeout: 15_000 });
    await expect(button.isVisible()).resolves.toBe(true);

    // unroute removes a route by the same matcher and handler it was added with, which is why both
    // are kept in constants and not written inline.
    await page.unroute(older, failing);
    await button.click();
    await expect.poll(() => page.locator('#missatges li.message').count()).toBe(35);
    // The older five must go above what was already shown, in ascending order, with nothing lost
    // or repeated: 1 to 5 followed by the earlier list from 6 to 35.
    expect(await bubbles(page)).toEqual([1, 2, 3, 4, 5].map((n) => `< Mensaje ${n}`).concat(shown));
    await expect(button.isHidden()).resolves.toBe(true);
    await context.close();
  });

  it('a conversation that cannot be loaded without a connection says why and stops the busy indicator', async () => {
    const client = await clientWithOffer('jana');
    const pro = await professional('biel', 'Reformes Biel');
    const proposalId = await propose(pro, client.offerId);
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: client.stored });
    await page.locator('#btn_gestio_proposta').waitFor();
    // Installed before the tap, so even the first load of the conversation fails. Here every
    // request to the message endpoint is aborted, not just those for older pages.
    await page.route((url) => url.pathname === `${API}/missatge/`, (route) => route.abort('internetdisconnected'));
    await page.evaluate((id) => window.simulatedDevice!.tapNotification({ tipus: 6, idTipus: id }), proposalId);
    await page.locator('[data-view="MissatgesView"]').waitFor();
    await page.locator('#alertMessageText').getByText('Ha fallado la conexión con el servidor. Inténtalo de nuevo.').waitFor();
    // This wait is itself the check on the busy indicator: a screen that went on loading after the
    // failure would not settle.
    await idle(page);
    await context.close();
  });
});
