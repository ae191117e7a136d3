import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { idle, openApp, type RunningServer } from './harness.ts';
import { axe, basic, confirmedUser, dialogOpen, jpegFiles, serverAndBrowser, serverApi, storedSession } from './fixtures.ts';

let server: RunningServer;
let browser: Browser;
const API = '/api/quorvane';
const CATEGORY = 'Reparaciones/reformas';

serverAndBrowser((s, b) => { server = s; browser = b; });

const api = serverApi(() => server);

/** A client with one offer at a street address; the client's e-mail and telephone hold characters a link must encode. */
async function clientWithOffer(username: string) {
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  const client = await api('POST', `${API}/client/`, { user: user.resource_uri, nom: 'Marta Puig', telefon: '+34 600 000 002', direccio: '' }, auth);
  const address = await api('POST', `${API}/direccio/`, {
    carrer: 'Carrer de la Força', numero: '7', ciutat: 'Girona', codipostal: '17004', latitud: 41.98, longitud: 2.82,
  }, auth);
  const offer = await api('POST', `${API}/oferta/`, {
    client: client.resource_uri ?? `${API}/client/${user.id}/`, resum: 'Cambiar un grifo', descripcio: 'El grifo de la cocina gotea',
    categoria: CATEGORY, direccio: address.resource_uri, imatges: [], urgent_flag: false,
  }, auth);
  const profile = await api('GET', `${API}/client/${user.id}/`, undefined, auth);
  return { id: user.id, auth, offerId: offer.id as number, stored: storedSession(profile, user, username, password) };
}

let pictureCount = 0;

/** A real JPEG in the embedded bucket, drawn by the browser, under an object name of its own. */
async function bucketPicture(colour: string): Promise<string> {
  const { files: [file], dir: made } = await jpegFiles(browser, [colour]);
  const name = `${Date.now()}${pictureCount++}.jpg`;
  const dir = path.join(server.dataDir, 'bucket');
  fs.mkdirSync(dir, { recursive: true });
  fs.renameSync(file, path.join(dir, name));
  fs.rmSync(made, { recursive: true, force: true });
  return name;
}

/** A professional of the offer's category; with `pictures`, one work photo and one certificate. */
async function professional(username: string, empresa: string, opts: { pictures?: boolean } = {}) {
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  const address = await api('POST', `${API}/direccio/`, { numero: '5', carrer: 'Carrer Nou', ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82 }, auth);
  const imatges: string[] = [];
  const acreditacions: string[] = [];
  if (opts.pictures) {
    imatges.push((await api('POST', `${API}/fotoProfesional/`, { imatgeProfesional: '', imatges: await bucketPicture('#c0392b') }, auth)).resource_uri);
    acreditacions.push((await api('POST', `${API}/acreditacioProfesional/`, { acreditacioProfesional: '', acreditacionsProfesionals: await bucketPicture('#2471a3') }, auth)).resource_uri);
  }
  await api('POST', `${API}/profesional/`, {
    user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000001', empresa, activitat: CATEGORY,
    descripcio: 'Fontanería', logotip: '', direccio: address.resource_uri, acreditacions, imatges, cif: 'B123', distanciaTreballs: '25',
  }, auth);
  const profile = await api('GET', `${API}/profesional/${user.id}/`, undefined, auth);
  return { id: user.id, username, auth, stored: storedSession(profile, user, username, password) };
}

/** The notifications of a kind about one thing, as the server has written them so far. */
async function written(tipus: number, idTipus: number): Promise<number> {
  const rows = await server.database.db.selectFrom('notifications').select('id').where('tipus', '=', tipus).where('id_tipus', '=', idTipus).execute();
  return rows.length;
}

/** Sends a proposal and waits for the client's notification of it, which the server writes after its reply. */
async function propose(pro: { id: number; auth: string }, offerId: number, fields: Record<string, unknown>) {
  const proposal = await api('POST', `${API}/proposta/`, {
    profesional: `${API}/profesional/${pro.id}/`, oferta: `${API}/oferta/${offerId}/`, justificacioPressupost: 'Material y desplazamiento',
    materialInclos: false, descripcioMaterial: '', estatAcceptacio: 0, dataCreacio: '', ...fields,
  }, pro.auth);
  await expect.poll(() => written(0, proposal.id)).toBe(1);
  return proposal;
}

async function stateOf(id: number, auth: string): Promise<number> {
  return (await api('GET', `${API}/proposta/${id}/`, undefined, auth)).estatAcceptacio;
}

/** Waits for a message of the alert dialog and for the dialog to close by itself. */
async function timedAlert(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
  await page.waitForFunction(() => document.getElementById('alertMessage')?.getAttribute('aria-hidden') === 'true', undefined, { timeout: 15_000 });
}

async function onScreen(page: Page, view: string): Promise<void> {
  await page.locator(`[data-view="${view}"]`).waitFor();
  await idle(page);
}

const rows = (page: Page) => page.locator('#llistaPropostes .proposal-row');
const rowTitles = (page: Page) => page.locator('#llistaPropostes .row-title').allTextContents();
/** The names on the highlighted rows: the professional's display name in a client's list, their own name in theirs. */
const pendingRows = (page: Page, name = '.row-name') => page.locator(`#llistaPropostes .proposal-row.pending ${name}`).allTextContents();
const OWN_NAME = '.row-sub:nth-child(2)';
const row = (page: Page, username: string) => page.locator('#llistaPropostes .proposal-row', { hasText: username });

async function starsShown(page: Page): Promise<string[]> {
  return page.locator('.stars .star img, .stars img.star').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')!.replace('img/', '')));
}

describe('proposals from their arrival to the rating', () => {
  it('the client hires one of two proposals and rates it; each professional finds theirs in the list of its state', async () => {
    const client = await clientWithOffer('marta');
    const plumber = await professional('jordi', 'Aigua SL', { pictures: true });
    const other = await professional('pere', 'Tubs SL');
    const hiredOne = await propose(plumber, client.offerId, { descripcio: 'Cambio el grifo en una hora', preuHora: 20, preuminim: 40, preumaxim: 80 });
    // The client has seen the first proposal already: only the second one is new to them.
    const seen = (await api('GET', `${API}/notificacio/`, undefined, client.auth)).objects;
    for (const n of seen) await api('DELETE', `${API}/notificacio/${n.id}/`, undefined, client.auth);
    const rejectedOne = await propose(other, client.offerId, { descripcio: 'Lo arreglo mañana', preuHora: 15, preuminim: 30, preumaxim: 60, materialInclos: true });

    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: client.stored });
    await page.locator('#btn_gestio_proposta').waitFor();
    await idle(page);
    await expect.poll(() => page.locator('#nP').textContent()).toBe('1');

    await page.locator('#btn_gestio_proposta').click();
    await onScreen(page, 'PropostesClientView');
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await rowTitles(page)).toEqual(['Cambiar un grifo', 'Cambiar un grifo']);
    expect(await row(page, 'Aigua SL').locator('.row-reputation').textContent()).toBe('Sin valoraciones todavía');
    expect(await row(page, 'Aigua SL').locator('.row-price').textContent()).toBe('40–80 € · 20 €/h');
    expect(await pendingRows(page)).toEqual(['Tubs SL']);
    await axe(page, 'the proposals received');
    // Nothing is a candidate yet; the switch back shows every open proposal, plain.
    await page.locator('#btn_candidatas').click();
    expect(await rows(page).count()).toBe(0);
    await axe(page, 'the candidate proposals, none yet');
    await page.locator('#btn_todas').click();
    expect(await rows(page).count()).toBe(2);
    expect(await pendingRows(page)).toEqual([]);

    // Opening the new proposal clears its notification on the server and in the store.
    await row(page, 'Tubs SL').click();
    await onScreen(page, 'PropostaClientView');
    expect((await api('GET', `${API}/notificacio/`, undefined, client.auth)).objects).toEqual([]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qv:notifications'))).toBe(JSON.stringify({ data: [] }));
    expect(await page.locator('#material').textContent()).toBe('No necesita material');
    expect(await page.locator('#galeriaTreballs').isHidden()).toBe(true);
    expect(await page.locator('#btn_certificats').getAttribute('class')).toContain('greyed');
    expect(await page.locator('#imgCertificats').getAttribute('src')).toBe('img/certificado_2.png');
    // It is still a button that takes a tap, which does nothing.
    await page.locator('#btn_certificats').click({ force: true });
    expect(await page.locator('#galeriaCertificats').isHidden()).toBe(true);
    await page.locator('#back_boto').click();
    await onScreen(page, 'PropostesClientView');
    await expect.poll(() => rows(page).count()).toBe(2);
    expect(await pendingRows(page)).toEqual([]);

    // The other one: work photos, certificates, terms; marked as a candidate.
    await row(page, 'Aigua SL').click();
    await onScreen(page, 'PropostaClientView');
    expect(await page.locator('.proposal-head').textContent()).toMatch(/Cambiar un grifo[\s\S]*Aigua SL[\s\S]*Sin valoraciones todavía[\s\S]*Girona/);
    expect(await page.locator('#descripcio').textContent()).toBe('Cambio el grifo en una hora');
    expect(await page.locator('#preuHora').textContent()).toBe('20 €/h');
    expect(await page.locator('#pressupost').textContent()).toBe('40–80 €');
    expect(await page.locator('#galeriaTreballs .swiper-slide').count()).toBe(1);
    await page.waitForFunction(() => (document.querySelector('#galeriaTreballs img') as HTMLImageElement | null)?.naturalWidth === 120);
    expect(await page.locator('#galeriaCertificats').isHidden()).toBe(true);
    await page.locator('#btn_certificats').click();
    expect(await page.locator('#galeriaCertificats .swiper-slide').count()).toBe(1);
    expect(await page.locator('#galeriaCertificats').isVisible()).toBe(true);
    await axe(page, 'a received proposal with its photos and certificates');
    await page.locator('#btn_candidata').click();
    await expect.poll(() => page.locator('#btn_candidata').textContent()).toBe('candidata');
    await timedAlert(page, '¡Propuesta añadida a candidatas!');
    await onScreen(page, 'PropostesClientView');
    expect(await stateOf(hiredOne.id, client.auth)).toBe(1);
    await expect.poll(() => rows(page).count()).toBe(2);
    await page.locator('#btn_candidatas').click();
    expect(await page.locator('#llistaPropostes .row-name').allTextContents()).toEqual(['Aigua SL']);
    await axe(page, 'the candidate proposals');

    // A candidate is hired, once the client says yes; the other proposal of the offer is rejected by the server.
    await row(page, 'Aigua SL').click();
    await onScreen(page, 'PropostaClientView');
    expect(await page.locator('#btn_candidata').textContent()).toBe('candidata');
    await page.locator('#btn_contractar').click();
    await dialogOpen(page);
    await page.locator('#alertAccept').click();
    await timedAlert(page, '¡Propuesta contratada!');
    await onScreen(page, 'MenuPrincipalClientView');
    expect([await stateOf(hiredOne.id, client.auth), await stateOf(rejectedOne.id, client.auth)]).toEqual([2, 3]);
    await page.locator('#btn_gestio_proposta').click();
    await onScreen(page, 'PropostesClientView');
    expect(await rows(page).count()).toBe(0);
    await page.locator('#back_boto').click();
    await onScreen(page, 'MenuPrincipalClientView');

    // Before the rating the hired professional sees the job with where it is and how to reach the client.
    const pro = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: plumber.stored });
    await pro.page.locator('#btn_buscar_propuestas_aceptadas').waitFor();
    await idle(pro.page);
    await pro.page.locator('#btn_buscar_propuestas_aceptadas').click();
    await onScreen(pro.page, 'PropostesProfesionalView');
    expect(await pro.page.locator('#titol').textContent()).toBe('propuestas aceptadas');
    await expect.poll(() => rows(pro.page).count()).toBe(1);
    expect(await pendingRows(pro.page, OWN_NAME)).toEqual(['Nom jordi']);
    await axe(pro.page, 'the accepted proposals');
    await rows(pro.page).click();
    await onScreen(pro.page, 'PropostaAcepRechView');
    expect(await pro.page.locator('#titol').textContent()).toBe('propuesta aceptada');
    expect(await pro.page.locator('#direccioLinia1').textContent()).toBe('Carrer de la Força,7');
    expect(await pro.page.locator('#direccioLinia2').textContent()).toBe('Girona,17004');
    expect(await pro.page.locator('#nomClient').textContent()).toBe('Marta Puig');
    expect(await pro.page.locator('#emailClient').textContent()).toBe('marta@example.com');
    expect(await pro.page.locator('#emailClient').getAttribute('href')).toBe('mailto:marta@example.com');
    expect(await pro.page.locator('#telefonClient').textContent()).toBe('+34 600 000 002');
    expect(await pro.page.locator('#telefonClient').getAttribute('href')).toBe('tel:+34%20600%20000%20002');
    expect(await pro.page.locator('#emailClient').evaluate((a) => getComputedStyle(a).textTransform)).toBe('none');
    expect(await pro.page.locator('.service-summary').textContent()).toContain('con un presupuesto mínimo de 40 € y un máximo de 80 €');
    await axe(pro.page, 'an accepted proposal');

    // The client rates it from the history.
    await page.locator('#btn_historial').click();
    await onScreen(page, 'HistorialClientView');
    await expect.poll(() => rows(page).count()).toBe(1);
    await axe(page, 'the history');
    await page.locator('#btn_valoradas').click();
    expect(await rows(page).count()).toBe(0);
    await page.locator('#btn_pendientes').click();
    await row(page, 'Aigua SL').click();
    await onScreen(page, 'ValorarPropostaView');
    expect(await starsShown(page)).toEqual(Array(5).fill('estrella_base.png'));
    await axe(page, 'the rating');
    await page.locator('.star[data-star="3"]').click();
    await page.locator('.star[data-star="1"]').click();
    expect(await starsShown(page)).toEqual(['estrella_sencera.png', ...Array(4).fill('estrella_base.png')]);
    await page.locator('.star[data-star="1"]').click();
    expect(await starsShown(page)).toEqual(Array(5).fill('estrella_base.png'));
    await page.locator('.star[data-star="4"]').click();
    await page.locator('#comentaris').fill('Muy rápido y limpio');
    await page.locator('#btn_valorar').click();
    await timedAlert(page, '¡Propuesta valorada!');
    await onScreen(page, 'HistorialClientView');
    const rated = await api('GET', `${API}/proposta/${hiredOne.id}/`, undefined, client.auth);
    expect(rated).toMatchObject({ estatAcceptacio: 4, valoracio: { estrelles: 4, comentari: 'Muy rápido y limpio' } });
    await expect.poll(() => page.locator('[data-view="HistorialClientView"]').count()).toBe(1);
    expect(await rows(page).count()).toBe(0);
    await page.locator('#btn_valoradas').click();
    await row(page, 'Aigua SL').click();
    await onScreen(page, 'PropostaValoradaView');
    expect(await starsShown(page)).toEqual([...Array(4).fill('estrella_sencera.png'), 'estrella_base.png']);
    expect(await page.locator('#textComentari').textContent()).toBe('Muy rápido y limpio');
    await axe(page, 'a rated proposal');

    // After it the professional finds it under the rated proposals, with the client's stars.
    await pro.page.locator('#back_boto').click();
    await onScreen(pro.page, 'PropostesProfesionalView');
    await expect.poll(() => rows(pro.page).count()).toBe(0);
    await pro.page.locator('#back_boto').click();
    await onScreen(pro.page, 'MenuPrincipalProfesionalView');
    await pro.page.locator('#btn_buscar_propuestas_valoradas').click();
    await onScreen(pro.page, 'PropostesProfesionalView');
    expect(await pro.page.locator('#titol').textContent()).toBe('propuestas valoradas');
    await expect.poll(() => rows(pro.page).count()).toBe(1);
    await axe(pro.page, 'the rated proposals');
    await rows(pro.page).click();
    await onScreen(pro.page, 'PropostaValoradaView');
    expect(await starsShown(pro.page)).toEqual([...Array(4).fill('estrella_sencera.png'), 'estrella_base.png']);
    expect(await pro.page.locator('#textComentari').textContent()).toBe('Muy rápido y limpio');
    await pro.context.close();

    // The other professional sees the rejection, and nothing of where the job is or who the client is.
    const loser = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: other.stored });
    await loser.page.locator('#btn_buscar_propuestas_rechazadas').waitFor();
    await idle(loser.page);
    await loser.page.locator('#btn_buscar_propuestas_rechazadas').click();
    await onScreen(loser.page, 'PropostesProfesionalView');
    expect(await loser.page.locator('#titol').textContent()).toBe('propuestas rechazadas');
    await expect.poll(() => rows(loser.page).count()).toBe(1);
    expect(await pendingRows(loser.page, OWN_NAME)).toEqual(['Nom pere']);
    await axe(loser.page, 'the rejected proposals');
    await rows(loser.page).click();
    await onScreen(loser.page, 'PropostaAcepRechView');
    expect(await loser.page.locator('#titol').textContent()).toBe('propuesta rechazada');
    expect(await loser.page.locator('#direccioServei').isHidden()).toBe(true);
    expect(await loser.page.locator('#dadesClient').isHidden()).toBe(true);
    const html = await loser.page.content();
    for (const secret of ['Carrer de la Força', 'marta@example.com', '600 000 002', 'Marta Puig']) expect(html).not.toContain(secret);
    await axe(loser.page, 'a rejected proposal');
    expect(await loser.page.locator('.service-summary').textContent()).toContain('Lo arreglo mañana');
    await loser.context.close();
    await context.close();
  });
});

describe('the star rating on a touch screen', () => {
  let client: Awaited<ReturnType<typeof clientWithOffer>>;
  let plumber: Awaited<ReturnType<typeof professional>>;
  let page: Page;

  /** One more offer of the client with a proposal of the plumber, hired through the server. */
  async function hiredProposal(resum: string): Promise<number> {
    const offer = await api('POST', `${API}/oferta/`, {
      client: `${API}/client/${client.id}/`, resum, descripcio: 'Una reparación', categoria: CATEGORY,
      direccio: (await api('GET', `${API}/oferta/${client.offerId}/`, undefined, client.auth)).direccio.resource_uri, imatges: [], urgent_flag: false,
    }, client.auth);
    const proposal = await propose(plumber, offer.id, { descripcio: 'Lo hago hoy', preuHora: 10, preuminim: 10, preumaxim: 20 });
    await api('PUT', `${API}/proposta/${proposal.id}/`, {
      id: proposal.id, profesional: `${API}/profesional/${plumber.id}/`, oferta: `${API}/oferta/${offer.id}/`, descripcio: 'Lo hago hoy',
      justificacioPressupost: '', preumaxim: 20, preuminim: 10, preuHora: 10, materialInclos: false, descripcioMaterial: '', estatAcceptacio: 2, dataCreacio: '',
    }, client.auth);
    return proposal.id;
  }

  beforeAll(async () => {
    client = await clientWithOffer('laia');
    plumber = await professional('quim', 'Quim SL');
    ({ page } = await openApp(browser, server.url, { device: { platform: 'iOS' }, stored: client.stored, touch: true }));
    await page.locator('#btn_historial').waitFor();
    await idle(page);
  });

  const drawnFor = (score: number) => [...Array(score).fill('estrella_sencera.png'), ...Array(5 - score).fill('estrella_base.png')];

  it.each([
    ['no star at all sends nothing until one is chosen', 'Pintar', [], 0],
    ['a lower star after a higher one keeps the lower', 'Alicatar', [3, 1], 1],
    ['the first star twice clears the rating, which then sends nothing', 'Desatascar', [1, 1], 0],
    ['the first star twice and then the second', 'Barnizar', [1, 1, 2], 2],
    ['the last full star again keeps its score', 'Enyesar', [5, 5], 5],
  ])('%s', async (label, resum, touches, score) => {
    const id = await hiredProposal(resum);
    await page.locator('#btn_historial').tap();
    await onScreen(page, 'HistorialClientView');
    await page.locator('#llistaPropostes .proposal-row', { hasText: resum }).tap();
    await onScreen(page, 'ValorarPropostaView');
    for (const n of touches) await page.locator(`.star[data-star="${n}"]`).tap();
    expect(await starsShown(page), label).toEqual(drawnFor(score));
    let sent = score;
    if (score === 0) {
      // Without a star the screen says what is missing and sends nothing; a star then lets it through.
      expect(await page.locator('#errorEstrelles').isHidden(), label).toBe(true);
      await page.locator('#btn_valorar').tap();
      await expect.poll(() => page.locator('#errorEstrelles').isVisible()).toBe(true);
      expect(await page.locator('#errorEstrelles').textContent()).toBe('Elige de 1 a 5 estrellas');
      expect(await page.locator('#alertMessage').getAttribute('aria-hidden'), label).not.toBe('false');
      expect(await stateOf(id, client.auth), label).toBe(2);
      await page.locator('.star[data-star="2"]').tap();
      expect(await page.locator('#errorEstrelles').isHidden(), label).toBe(true);
      sent = 2;
    }
    await page.locator('#btn_valorar').tap();
    await timedAlert(page, '¡Propuesta valorada!');
    await onScreen(page, 'HistorialClientView');
    const rated = await api('GET', `${API}/proposta/${id}/`, undefined, client.auth);
    expect(rated, label).toMatchObject({ estatAcceptacio: 4, valoracio: { estrelles: sent, comentari: '' } });
    // The rated proposal opens its own screen from now on, with the same stars.
    await page.locator('#btn_valoradas').tap();
    await page.locator('#llistaPropostes .proposal-row', { hasText: resum }).tap();
    await onScreen(page, 'PropostaValoradaView');
    expect(await starsShown(page), label).toEqual(drawnFor(sent));
    await page.locator('#back_boto').tap();
    await onScreen(page, 'HistorialClientView');
    await page.locator('#back_boto').tap();
    await onScreen(page, 'MenuPrincipalClientView');
  });
});

describe('a refused write leaves the screen as it was', () => {
  let client: Awaited<ReturnType<typeof clientWithOffer>>;
  let plumber: Awaited<ReturnType<typeof professional>>;
  let page: Page;
  let context: import('playwright-core').BrowserContext;

  beforeAll(async () => {
    client = await clientWithOffer('nuria');
    plumber = await professional('biel', 'Biel SL');
    ({ page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: client.stored }));
    await page.locator('#btn_gestio_proposta').waitFor();
    await idle(page);
  });
  afterAll(() => context?.close());

  /** Answers one kind of request with a server failure until the returned function lifts it. */
  async function refuse(method: string, pathPart: string): Promise<() => Promise<void>> {
    const matches = (url: URL) => url.pathname.startsWith(`${API}/${pathPart}`);
    const handler = (route: import('playwright-core').Route) =>
      route.request().method() === method ? route.fulfill({ status: 500, contentType: 'text/plain', body: 'Error' }) : route.fallback();
    await context.route(matches, handler);
    return () => context.unroute(matches, handler);
  }

  it.each([
    ['hiring', 'PUT', 'proposta/', 0, 'gestionPropuestas', '#btn_contractar', 'PropostaClientView'],
    ['marking a candidate', 'PUT', 'proposta/', 0, 'gestionPropuestas', '#btn_candidata', 'PropostaClientView'],
    ['creating the rating', 'POST', 'valoracio/', 2, 'historial', '#btn_valorar', 'ValorarPropostaView'],
    ['saving the rated proposal', 'PUT', 'proposta/', 2, 'historial', '#btn_valorar', 'ValorarPropostaView'],
  ])('%s', async (label, method, pathPart, startState, list, button, screen) => {
    const offer = await api('POST', `${API}/oferta/`, {
      client: `${API}/client/${client.id}/`, resum: label.slice(0, 20), descripcio: 'Una reparación', categoria: CATEGORY,
      direccio: (await api('GET', `${API}/oferta/${client.offerId}/`, undefined, client.auth)).direccio.resource_uri, imatges: [], urgent_flag: false,
    }, client.auth);
    const proposal = await propose(plumber, offer.id, { descripcio: 'Lo hago hoy', preuHora: 10, preuminim: 10, preumaxim: 20 });
    if (startState === 2) {
      await api('PUT', `${API}/proposta/${proposal.id}/`, {
        id: proposal.id, profesional: `${API}/profesional/${plumber.id}/`, oferta: `${API}/oferta/${offer.id}/`, estatAcceptacio: 2, dataCreacio: '',
      }, client.auth);
    }
    await page.locator(list === 'historial' ? '#btn_historial' : '#btn_gestio_proposta').click();
    await idle(page);
    await page.locator('#llistaPropostes .proposal-row', { hasText: label.slice(0, 20) }).click();
    await onScreen(page, screen);
    // A rating is only sent with stars.
    if (screen === 'ValorarPropostaView') await page.locator('.star[data-star="3"]').click();
    const lift = await refuse(method, pathPart);
    await page.locator(button).click();
    if (button === '#btn_contractar') {
      await dialogOpen(page);
      await page.locator('#alertAccept').click();
    }
    await idle(page);
    await page.waitForTimeout(300);
    expect(await page.locator(`[data-view="${screen}"]`).count(), label).toBe(1);
    // The refusal is said, with the server's reason, and nothing claims the write was done.
    await dialogOpen(page);
    expect(await page.locator('#alertMessageText').textContent(), label).toBe('Error');
    await page.locator('#alertOk').click();
    await page.waitForFunction(() => document.getElementById('alertMessage')?.getAttribute('aria-hidden') === 'true');
    expect(await page.locator(`[data-view="${screen}"]`).count(), label).toBe(1);
    expect(await stateOf(proposal.id, client.auth), label).toBe(startState);
    await lift();
    await page.locator('#back_boto').click();
    await idle(page);
    await page.locator('#back_boto').click();
    await onScreen(page, 'MenuPrincipalClientView');
  });
});
