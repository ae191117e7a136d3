/*
 * Runs one hire from start to finish against a live server and real browser pages, with the data
 * it needs created through the API. Helpers build clients, professionals, offers, proposals and
 * past ratings, and each account comes back with credentials for API calls and a stored session
 * that opens the app already signed in. The single test then moves between a professional's page
 * and a client's page, checking what the screens show and, at the turning points, the proposal
 * state held by the server. Its steps depend on their order: the proposal is pending, then hired,
 * then rated, and later assertions rely on the earlier ones having happened.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { idle, openApp, type RunningServer } from './harness.ts';
import { axe, basic, confirmedUser, dialogOpen, serverAndBrowser, serverApi, storedSession } from './fixtures.ts';

let server: RunningServer;
let browser: Browser;
const API = '/api/quorvane';
/**
 * Serves as both the category of the offers and the activity of the professionals, so the two
 * sides match.
 */
const CATEGORY = 'Reparaciones/reformas';
const DAY = 24 * 60 * 60 * 1000;
/** Where the job is, and a point 3.2 km south of it (one degree of latitude is 111.195 km on the server's sphere). */
const JOB = { latitud: 41.98, longitud: 2.82 };
/**
 * 3.2 / 111.195 is about 0.0288 degrees of latitude. The longitude stays the same, so the whole
 * distance comes from the latitude.
 */
const SOUTH_3_2 = { latitud: JOB.latitud - 3.2 / 111.195, longitud: JOB.longitud };

serverAndBrowser((s, b) => { server = s; browser = b; });

/**
 * Takes a getter rather than the value because server may still be unset when this line runs; it
 * is read when it is needed.
 */
const api = serverApi(() => server);

/**
 * Creates a confirmed account, its client profile and an address at JOB. The profile is read back
 * after both posts, so the stored session is built from what the server holds rather than from the
 * values sent.
 */
async function client(username: string, nom: string) {
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  await api('POST', `${API}/client/`, { user: user.resource_uri, nom, telefon: '600 000 009', direccio: '' }, auth);
  const address = await api('POST', `${API}/direccio/`, { carrer: 'Carrer de la Força', numero: '7', ciutat: 'Girona', codipostal: '17004', ...JOB }, auth);
  const profile = await api('GET', `${API}/client/${user.id}/`, undefined, auth);
  return { id: user.id, auth, addressUri: address.resource_uri as string, stored: storedSession(profile, user, username, password) };
}

type Client = Awaited<ReturnType<typeof client>>;

/**
 * Every offer uses the client's own address, so it lies at JOB, and distances shown to a
 * professional are measured to that point. Returns the id alone, from which callers build the
 * resource path.
 */
async function offer(who: Client, resum: string, urgent = false): Promise<number> {
  const created = await api('POST', `${API}/oferta/`, {
    client: `${API}/client/${who.id}/`, resum, descripcio: 'El grifo de la cocina gotea', categoria: CATEGORY,
    direccio: who.addressUri, imatges: [], urgent_flag: urgent,
  }, who.auth);
  return created.id;
}

/**
 * The address is posted before the profile because the profile refers to it by its resource_uri.
 * The position is a parameter so that one professional can be placed at a known distance from the
 * job.
 */
async function professional(username: string, nom: string, empresa: string, at: { latitud: number; longitud: number }, telefon: string) {
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  const address = await api('POST', `${API}/direccio/`, { numero: '12', carrer: 'Carrer del Taller', ciutat: 'Salt', codipostal: '17190', ...at }, auth);
  await api('POST', `${API}/profesional/`, {
    user: user.resource_uri, nom, telefon, empresa, activitat: CATEGORY, descripcio: 'Fontanería y calefacción', logotip: '',
    direccio: address.resource_uri, acreditacions: [], imatges: [], cif: 'B17000000', distanciaTreballs: '25',
  }, auth);
  const profile = await api('GET', `${API}/profesional/${user.id}/`, undefined, auth);
  return { id: user.id, username, auth, stored: storedSession(profile, user, username, password) };
}

type Pro = Awaited<ReturnType<typeof professional>>;

/**
 * Posts with estatAcceptacio 0, the pending state, under the professional's own credentials. The
 * caller gets the created proposal back, since its id is needed to read or change the state later.
 */
async function propose(pro: Pro, offerId: number, prices: { preuminim: number; preumaxim: number; preuHora: number }) {
  return api('POST', `${API}/proposta/`, {
    profesional: `${API}/profesional/${pro.id}/`, oferta: `${API}/oferta/${offerId}/`, descripcio: 'Cambio el grifo y las juntas',
    justificacioPressupost: 'Material y desplazamiento', materialInclos: false, descripcioMaterial: 'Grifo monomando', estatAcceptacio: 0, dataCreacio: '', ...prices,
  }, pro.auth);
}

/** A past job of the professional, hired and rated by another client through the server. */
async function ratedJob(pro: Pro, by: Client, estrelles: number, comentari: string) {
  const id = await offer(by, `Trabajo ${estrelles}`);
  const proposal = await propose(pro, id, { preuminim: 50, preumaxim: 60, preuHora: 25 });
  // Each update repeats the proposal's identity and links and adds only the fields that change. It
  // is sent with the client's credentials, because hiring and rating are the client's acts.
  const put = (fields: Record<string, unknown>) => api('PUT', `${API}/proposta/${proposal.id}/`, {
    id: proposal.id, profesional: `${API}/profesional/${pro.id}/`, oferta: `${API}/oferta/${id}/`, dataCreacio: '', ...fields,
  }, by.auth);
  // State 2 marks the proposal as hired; the rating comes only after that, as it does in the app.
  await put({ estatAcceptacio: 2 });
  const rating = await api('POST', `${API}/valoracio/`, { estrelles, comentari }, by.auth);
  // The rating is a resource of its own, so it has to exist before the proposal can link to it and
  // move to state 4, rated.
  await put({ estatAcceptacio: 4, valoracio: rating.resource_uri });
}

/**
 * Waits for the view to be visible and then for the page to settle, so that the next click or read
 * does not land in the middle of a screen change.
 */
async function onScreen(page: Page, view: string): Promise<void> {
  await page.locator(`[data-view="${view}"]`).waitFor();
  await idle(page);
}

/**
 * For messages that close by themselves, so nothing is clicked here. The text is awaited first: a
 * dialog that has not opened yet may already be aria-hidden, and the second wait alone could then
 * pass too early.
 */
async function timedAlert(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
  await page.waitForFunction(() => document.getElementById('alertMessage')?.getAttribute('aria-hidden') === 'true', undefined, { timeout: 15_000 });
}

/**
 * Matches on the name element only, not on the whole row. A professional with proposals on two
 * offers matches twice, and callers must then narrow the result further.
 */
const proposalRow = (page: Page, name: string) => page.locator('#llistaPropostes .proposal-row', { has: page.locator('.row-name', { hasText: name }) });
const offerRow = (page: Page, resum: string) => page.locator('#llistaOfertes .offer-row', { hasText: resum });

describe('choosing among three proposals and hiring with confidence', () => {
  it('compares reputation and prices, confirms the hire, reaches the professional, and rates with stars only', async () => {
    const marta = await client('marta', 'Marta Puig');
    const earlier = await client('lluis', 'Lluís Soler');
    const martin = await professional('jmartin', 'Jordi Martín', 'Fontanería Martín', SOUTH_3_2, '+34 611 222 333');
    const tubs = await professional('tubs', 'Quim Roca', 'Tubs SL', JOB, '600 111 222');
    // An empty company name makes the app fall back to the person's name, which is why this row is
    // later looked up as "Pere Vidal".
    const newcomer = await professional('pvidal', 'Pere Vidal', '', JOB, '600 333 444');
    // Ratings of 5 and 4 average 4.5 over two jobs. They are created one after the other because
    // the test later expects the newer comment first.
    await ratedJob(martin, earlier, 5, 'Impecable, volvería a llamarle');
    await ratedJob(martin, earlier, 4, 'Bien, aunque llegó algo tarde');

    const job = await offer(marta, 'Cambiar un grifo', true);
    const other = await offer(marta, 'Pintar el comedor');
    // The date is set straight in the database, since the offer helper sends none. Two days and
    // one minute ago is just past two full days, so the app shows "hace 2 días".
    await server.database.db.updateTable('offers').set({ created_at: Date.now() - 2 * DAY - 60_000 }).where('id', '=', job).execute();
    const hired = await propose(martin, job, { preuminim: 80, preumaxim: 120, preuHora: 30 });
    // The order, Tubs first and the newcomer second, carries over to the list of states checked
    // after the hire.
    const declined = [await propose(tubs, job, { preuminim: 60, preumaxim: 90, preuHora: 25 }), await propose(newcomer, job, { preuminim: 100, preumaxim: 100, preuHora: 35 })];
    // A proposal on the second offer shows that hiring for the first leaves other offers alone,
    // and gives Tubs two rows in the client's list.
    await propose(tubs, other, { preuminim: 200, preumaxim: 300, preuHora: 20 });

    // The professional sees urgency, distance from their address and age, and their own reputation.
    const pro = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: martin.stored });
    await pro.page.locator('#btn_ver_ofertas').waitFor();
    await idle(pro.page);
    // Polled because the figure may arrive after the menu itself is on screen.
    await expect.poll(() => pro.page.locator('#reputacioText').textContent()).toBe('★ 4,5 · 2 trabajos');
    await pro.page.locator('#btn_ver_ofertas').click();
    await onScreen(pro.page, 'OfertaLlistatView');
    const row = offerRow(pro.page, 'Cambiar un grifo');
    await row.waitFor();
    expect(await row.locator('.row-urgent').textContent()).toBe('URGENTE');
    expect(await row.locator('.row-details').textContent()).toBe('a 3,2 km · publicada hace 2 días');
    expect(await row.locator('.row-expiry').textContent()).toBe('caduca en 30 días');
    // Counterpart of the urgent row: the badge element may exist on an ordinary offer but must not
    // be visible.
    expect(await offerRow(pro.page, 'Pintar el comedor').locator('.row-urgent').isHidden()).toBe(true);
    await row.click();
    await onScreen(pro.page, 'OfertaProfesionalView');
    expect([await pro.page.locator('#urgentOferta').textContent(), await pro.page.locator('#distanciaOferta').textContent(), await pro.page.locator('#publicadaOferta').textContent()])
      .toEqual(['URGENTE', 'a 3,2 km', 'publicada hace 2 días']);

    // The client compares the three proposals on their rows.
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: marta.stored });
    await page.locator('#btn_gestio_proposta').waitFor();
    await idle(page);
    await page.locator('#btn_gestio_proposta').click();
    await onScreen(page, 'PropostesClientView');
    // Three proposals for the tap job plus one for the painting job.
    await expect.poll(() => page.locator('#llistaPropostes .proposal-row').count()).toBe(4);
    const card = async (name: string) => {
      // Tubs has a row for each offer, so the name alone would match two elements and the text
      // reads would fail; the offer title singles one out.
      const r = proposalRow(page, name).filter({ hasText: 'Cambiar un grifo' });
      return [await r.locator('.row-reputation').textContent(), await r.locator('.row-price').textContent()];
    };
    expect(await card('Fontanería Martín')).toEqual(['★ 4,5 · 2 trabajos', '80–120 € · 30 €/h']);
    expect(await card('Tubs SL')).toEqual(['Sin valoraciones todavía', '60–90 € · 25 €/h']);
    // Equal minimum and maximum, both 100, collapse to a single price instead of "100–100 €".
    expect(await card('Pere Vidal')).toEqual(['Sin valoraciones todavía', '100 € · 35 €/h']);
    await axe(page, 'proposal rows with reputation and prices');

    // The detail: name, stars, town, terms as text, the latest comments, and no contact before the hire.
    await proposalRow(page, 'Fontanería Martín').click();
    await onScreen(page, 'PropostaClientView');
    expect(await page.locator('#nomProfesional').textContent()).toBe('Fontanería Martín');
    expect(await page.locator('#reputacioProfesional').textContent()).toBe('★ 4,5 · 2 trabajos');
    expect(await page.locator('#ciutatProfesional').textContent()).toBe('Salt');
    expect([await page.locator('#pressupost').textContent(), await page.locator('#preuHora').textContent()]).toEqual(['80–120 €', '30 €/h']);
    expect(await page.locator('#material').textContent()).toBe('Grifo monomando');
    // The terms must be plain text, not form fields that look editable.
    expect(await page.locator('.proposal-fields input, .proposal-fields textarea').count()).toBe(0);
    await page.locator('#comentarisProfesional').waitFor();
    // Newest first: the 4-star job was rated after the 5-star one.
    expect(await page.locator('#llistaComentaris .review-text').allTextContents()).toEqual(['Bien, aunque llegó algo tarde', 'Impecable, volvería a llamarle']);
    // The star glyphs and the spoken form "4 de 5 estrellas" are separate pieces whose texts run
    // together, hence no space between them. The date is matched by shape only, since it depends
    // on the day of the run.
    expect(await page.locator('#llistaComentaris .review-head').first().textContent()).toMatch(/^★★★★☆4 de 5 estrellas · \d{1,2} de \w+ de \d{4}$/);
    await axe(page, 'a proposal with its reputation and comments');
    // Takes the whole document's markup, so contact data that is merely hidden on screen would
    // fail the check as well.
    const before = await page.content();
    for (const secret of ['611 222 333', 'jmartin@example.com', 'Carrer del Taller', 'B17000000']) expect(before).not.toContain(secret);

    // Hiring asks first; "Cancelar" leaves everything as it was.
    const question = '¿Contratar a Fontanería Martín por 80–120 €? Las demás propuestas de esta oferta se rechazarán.';
    await page.locator('#btn_contractar').click();
    await dialogOpen(page);
    expect(await page.locator('#alertMessageText').textContent()).toBe(question);
    await page.locator('#alertCancel').click();
    await page.waitForFunction(() => document.getElementById('alertMessage')?.getAttribute('aria-hidden') === 'true');
    expect(await page.locator('[data-view="PropostaClientView"]').count()).toBe(1);
    // Asks the server too, since an unchanged screen would not prove that no hire was sent.
    expect((await api('GET', `${API}/proposta/${hired.id}/`, undefined, marta.auth)).estatAcceptacio).toBe(0);
    await page.locator('#btn_contractar').click();
    await dialogOpen(page);
    expect(await page.locator('#alertMessageText').textContent()).toBe(question);
    await page.locator('#alertAccept').click();
    await timedAlert(page, '¡Propuesta contratada!');
    await onScreen(page, 'MenuPrincipalClientView');
    // Promise.all keeps the input order, so the result lines up as hired, Tubs, newcomer: 2 for
    // the hire and 3 for the two rejected with it.
    const states = await Promise.all([hired, ...declined].map(async (p) => (await api('GET', `${API}/proposta/${p.id}/`, undefined, marta.auth)).estatAcceptacio));
    expect(states).toEqual([2, 3, 3]);

    // The offer list tells where each offer stands; the hired one opens read-only.
    await page.locator('#btn_modificar_ofertes').click();
    await onScreen(page, 'OfertaLlistatModificarView');
    await expect.poll(() => offerRow(page, 'Cambiar un grifo').locator('.row-standing').textContent()).toBe('Contratada: Fontanería Martín');
    expect(await offerRow(page, 'Cambiar un grifo').locator('.row-expiry').isHidden()).toBe(true);
    // The painting job still counts its one proposal, so the rejection reached only the offer that
    // was hired.
    expect(await offerRow(page, 'Pintar el comedor').locator('.row-standing').textContent()).toBe('1 propuesta');
    await offerRow(page, 'Cambiar un grifo').click();
    await onScreen(page, 'OfertaClientView');
    expect(await page.locator('#ofertaContractada').textContent()).toContain('Contrataste a Fontanería Martín');
    expect(await page.locator('#modificarOfertaButton').isHidden()).toBe(true);
    await axe(page, 'a hired offer, read-only');
    // inert blocks focus and clicks for the entire form, which is how the offer stays readable but
    // cannot be edited.
    expect(await page.locator('#formulariCrearOferta').evaluate((f) => (f as HTMLElement).inert)).toBe(true);
    await page.locator('#eliminarOfertaButton').click();
    await dialogOpen(page);
    expect(await page.locator('#alertMessageText').textContent()).toBe('¿Eliminar la oferta? Avisaremos a Fontanería Martín, a quien contrataste, de que ya no existe.');
    // Cancelled on purpose: the rating steps below still need this offer and its hired proposal.
    await page.locator('#alertCancel').click();
    await page.waitForFunction(() => document.getElementById('alertMessage')?.getAttribute('aria-hidden') === 'true');
    await page.locator('#back_boto').click();
    await onScreen(page, 'OfertaLlistatModificarView');
    await page.locator('#back_boto').click();
    await onScreen(page, 'MenuPrincipalClientView');

    // The hired job carries the professional's contact links; a rating needs stars.
    await page.locator('#btn_historial').click();
    await onScreen(page, 'HistorialClientView');
    await proposalRow(page, 'Fontanería Martín').click();
    await onScreen(page, 'ValorarPropostaView');
    expect(await page.locator('#nomContacte').textContent()).toBe('Fontanería Martín');
    expect(await page.locator('#emailContacte').getAttribute('href')).toBe('mailto:jmartin@example.com');
    // The link keeps the plus sign and encodes each space as %20, while the visible text keeps the
    // number as it was entered.
    expect(await page.locator('#telefonContacte').getAttribute('href')).toBe('tel:+34%20611%20222%20333');
    expect(await page.locator('#telefonContacte').textContent()).toBe('+34 611 222 333');
    await axe(page, 'the hired job with the professional\'s contact');
    await page.locator('#comentaris').fill('Rápido y limpio');
    await page.locator('#btn_valorar').click();
    // A comment without stars is refused with a message on the form, and the check after it
    // confirms that the proposal is still in state 2.
    await expect.poll(() => page.locator('#errorEstrelles').isVisible()).toBe(true);
    expect(await page.locator('#errorEstrelles').textContent()).toBe('Elige de 1 a 5 estrellas');
    expect((await api('GET', `${API}/proposta/${hired.id}/`, undefined, marta.auth)).estatAcceptacio).toBe(2);
    await page.locator('.star[data-star="5"]').click();
    await page.locator('#btn_valorar').click();
    await timedAlert(page, '¡Propuesta valorada!');
    await onScreen(page, 'HistorialClientView');
    // Rated jobs are listed apart from the hired ones, so the list has to be switched before the
    // row can be found.
    await page.locator('#btn_valoradas').click();
    await proposalRow(page, 'Fontanería Martín').click();
    await onScreen(page, 'PropostaValoradaView');
    expect(await page.locator('#textComentari').textContent()).toBe('Rápido y limpio');
    expect(await page.locator('#telefonContacte').getAttribute('href')).toBe('tel:+34%20611%20222%20333');
    await page.locator('#back_boto').click();
    await onScreen(page, 'HistorialClientView');
    await page.locator('#back_boto').click();
    await onScreen(page, 'MenuPrincipalClientView');
    await page.locator('#btn_modificar_ofertes').click();
    await onScreen(page, 'OfertaLlistatModificarView');
    await expect.poll(() => offerRow(page, 'Cambiar un grifo').locator('.row-standing').textContent()).toBe('Valorada ★5');
    await context.close();

    // The professional sees the new figures on their menu, and the comment with the client's contact on the rated job.
    await pro.page.locator('#back_boto').click();
    // This page has stayed open on the offer detail since before the hire, so it steps back
    // through the list to reach the menu.
    await onScreen(pro.page, 'OfertaLlistatView');
    await pro.page.locator('#back_boto').click();
    await onScreen(pro.page, 'MenuPrincipalProfesionalView');
    // The new 5 joins the earlier 5 and 4: 14 / 3 is 4.67, shown as 4,7 over three jobs.
    await expect.poll(() => pro.page.locator('#reputacioText').textContent()).toBe('★ 4,7 · 3 trabajos');
    await pro.page.locator('#btn_buscar_propuestas_valoradas').click();
    await onScreen(pro.page, 'PropostesProfesionalView');
    // Found by offer title, because this professional also has the two earlier rated jobs.
    await pro.page.locator('#llistaPropostes .proposal-row', { hasText: 'Cambiar un grifo' }).click();
    await onScreen(pro.page, 'PropostaValoradaView');
    expect(await pro.page.locator('#textComentari').textContent()).toBe('Rápido y limpio');
    expect(await pro.page.locator('#titolContacte').textContent()).toBe('Datos del cliente');
    expect(await pro.page.locator('#emailContacte').getAttribute('href')).toBe('mailto:marta@example.com');
    await axe(pro.page, 'a rated job with its comment and the client\'s contact');
    await pro.context.close();
  });
});
