/*
 * Drives the app in a real browser against a running server, from a professional's side: answering
 * an offer of their category and searching for offers nearby. The helpers prepare clients, offers,
 * pictures and professionals through the HTTP API, and each test then opens the app with a
 * professional's stored session and works through its screens. Results are checked on the page, in
 * localStorage, in the notifications table and through the API. The server and browser are shared
 * by the tests, so each test makes users with names of its own. The order in which offers and
 * professionals are created matters, because it decides which offers have a pending notification.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { deviceLog, idle, openApp, type RunningServer } from './harness.ts';
import { axe, basic, confirmedUser, fill, jpegFiles, serverAndBrowser, serverApi } from './fixtures.ts';

let server: RunningServer;
let browser: Browser;
const API = '/api/quorvane';
const GIRONA = { latitude: 41.98, longitude: 2.82 };
// Far from Girona, so that the other journey's offers stay outside every radius searched here.
const TARRAGONA = { latitude: 41.12, longitude: 1.25 };

// Both variables are filled through this callback, not when the module loads, so nothing at the
// top level may read them directly.
serverAndBrowser((s, b) => { server = s; browser = b; });

/**
 * Takes a function instead of the server itself because the variable is still unassigned here; it
 * is read only when a request needs it.
 */
const api = serverApi(() => server);

/** A client with one address per place its offers are at. */
async function newClient(username: string) {
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  // The client itself is stored without an address, since newOffer creates one for each offer. The
  // uri returned below is built from the user's id, so it relies on the API addressing a client by
  // that id.
  await api('POST', `${API}/client/`, { user: user.resource_uri, nom: 'Marta Puig', telefon: '600000002', direccio: '' }, auth);
  return { auth, uri: `${API}/client/${user.id}/` };
}

/** Small real JPEGs in the embedded bucket, drawn by the browser, so that the detail can show them. */
async function bucketPictures(colours: string[]): Promise<string[]> {
  const { files, dir: made } = await jpegFiles(browser, colours);
  const dir = path.join(server.dataDir, 'bucket');
  fs.mkdirSync(dir, { recursive: true });
  const names = files.map((file, i) => {
    // Adding the index keeps the names distinct when several files are handled within the same
    // millisecond: at time 1000 the first two become 1000.jpg and 1001.jpg.
    const name = `${Date.now() + i}.jpg`;
    // The files are moved, not copied. A rename cannot cross file systems, so the directory of the
    // made pictures and the server's data directory must be on the same one.
    fs.renameSync(file, path.join(dir, name));
    return name;
  });
  fs.rmSync(made, { recursive: true, force: true });
  return names;
}

interface OfferFields { resum: string; categoria: string; at: { latitude: number; longitude: number }; ciutat: string; photos?: string[] }

/**
 * Builds an offer from the bottom up: the address and the photos are posted first because the
 * offer refers to them by the resource_uri the server gives back. The id returned is the one that
 * list rows carry in data-id and that notifications carry in id_tipus.
 */
async function newOffer(client: { auth: string; uri: string }, wanted: OfferFields): Promise<number> {
  const address = await api('POST', `${API}/direccio/`, {
    carrer: 'Carrer de la Força', numero: '7', ciutat: wanted.ciutat, codipostal: '17004', latitud: wanted.at.latitude, longitud: wanted.at.longitude,
  }, client.auth);
  const photos: string[] = [];
  // Posted one after another so that the uris keep the order of the names; the gallery is later
  // compared with that same order. Without photos the loop does nothing and the offer gets an
  // empty list.
  for (const name of wanted.photos ?? []) photos.push((await api('POST', `${API}/fotoOferta/`, { imatgeOferta: name }, client.auth)).resource_uri);
  const offer = await api('POST', `${API}/oferta/`, {
    client: client.uri, resum: wanted.resum, descripcio: `Detalles de ${wanted.resum}`, categoria: wanted.categoria,
    direccio: address.resource_uri, imatges: photos, urgent_flag: false,
  }, client.auth);
  return offer.id;
}

/** A professional in "informática" working 25 km around Girona, and the session a login stores for them. */
async function newProfessional(username: string) {
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  const address = await api('POST', `${API}/direccio/`, { numero: '5', carrer: 'Carrer Nou', ciutat: 'Girona', codipostal: '17001', latitud: GIRONA.latitude, longitud: GIRONA.longitude }, auth);
  await api('POST', `${API}/profesional/`, {
    user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000001', empresa: 'Bits SL', activitat: 'informática',
    descripcio: 'Reparo ordenadores', logotip: '', direccio: address.resource_uri, acreditacions: [], imatges: [], cif: 'B123', distanciaTreballs: '25',
  }, auth);
  // Read back after creation so that the stored session holds the server's own form of the
  // profile, not the fields posted above.
  const profile = await api('GET', `${API}/profesional/${user.id}/`, undefined, auth);
  // Replaces whatever the API returned as user with a full object that includes the password. The
  // values in stored below are all strings, because localStorage holds nothing else.
  profile.user = { id: user.id, username, clau: password, email: `${username}@example.com`, resource_uri: user.resource_uri };
  return {
    id: user.id, auth,
    stored: { user: JSON.stringify(profile), auth: JSON.stringify({ username, clau: password }), logged: 'true' },
  };
}

/**
 * Counts rows straight from the database, so a test can follow the server's state independently of
 * what the page shows. The first test expects 1 after the offer is made and 0 once it has been
 * opened.
 */
async function pendingOfferNotifications(userId: number, offerId: number): Promise<number> {
  const rows = await server.database.db.selectFrom('notifications').select('id')
    .where('user_id', '=', userId).where('tipus', '=', 5).where('id_tipus', '=', offerId).execute();
  return rows.length;
}

/**
 * Reads the rows present at that moment without waiting for more, so the list must have settled
 * first, as openList sees to. Titles come in page order; callers sort them because order is not
 * what they check.
 */
const rowTitles = (page: Page) => page.locator('#llistaOfertes .row-title').allTextContents();

/**
 * Must be called while the menu with its button is showing. It waits for the view and then for the
 * page to be idle, so that the rows can be read at once afterwards.
 */
async function openList(page: Page): Promise<void> {
  await page.locator('#btn_ver_ofertas').click();
  await page.locator('[data-view="OfertaLlistatView"]').waitFor();
  await idle(page);
}

/**
 * Waits for exactly this text. While the element is missing the comparison is with undefined, so
 * the wait goes on. The text is passed as an argument because the function runs in the page and
 * cannot see the test's variables.
 */
async function waitAlert(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
}

describe('a professional answers an offer of their category', () => {
  it('sees it highlighted, opens it with its photos, sends a proposal once and is refused the second time', async () => {
    // The older offer below lies 0.09 degrees north of Girona, about 10 km, well inside the
    // professional's 25 km, so it has to be listed although nothing is pending for it.
    const client = await newClient('marta-b');
    // Made before the professional exists, so no notification is pending for it.
    const older = await newOffer(client, { resum: 'Red de oficina', categoria: 'informática', at: { latitude: 42.07, longitude: 2.82 }, ciutat: 'Cornellà' });
    const pro = await newProfessional('jordi-b');
    const photos = await bucketPictures(['#c0392b', '#2471a3']);
    const offer = await newOffer(client, { resum: 'Portátil roto', categoria: 'informática', at: GIRONA, ciutat: 'Girona', photos });
    // Same place but another category: its absence from the list shows that the category filters,
    // not only the distance.
    await newOffer(client, { resum: 'Clases de inglés', categoria: 'formación', at: GIRONA, ciutat: 'Girona' });
    // The server tells the professionals after its reply.
    await expect.poll(() => pendingOfferNotifications(pro.id, offer)).toBe(1);

    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: pro.stored });
    await page.locator('#btn_ver_ofertas').waitFor();
    await page.evaluate(() => window.simulatedDevice!.fireDeviceReady());
    // The menu's refresh stores the notification that the list highlights.
    await page.locator('#nO').filter({ hasText: '1' }).waitFor();
    await openList(page);

    expect((await rowTitles(page)).sort()).toEqual(['Portátil roto', 'Red de oficina']);
    const fresh = page.locator(`.offer-row[data-id="${offer}"]`);
    const seen = page.locator(`.offer-row[data-id="${older}"]`);
    expect(await fresh.evaluate((el) => el.classList.contains('pending'))).toBe(true);
    expect(await seen.evaluate((el) => el.classList.contains('pending'))).toBe(false);
    // A row shows its offer's first photo, the package picture beneath; without photos, the package picture.
    const layers = (row: typeof fresh) => row.locator('.row-photo').evaluate((el) => getComputedStyle(el).backgroundImage);
    // The dot of the file name is escaped so that it matches only a dot. The pattern is anchored
    // at both ends, so exactly two layers are accepted, the photo first and the default picture
    // second.
    expect(await layers(fresh)).toMatch(new RegExp(`^url\\("[^"]*${photos[0].replace('.', '\\.')}[^"]*"\\), url\\("[^"]*default_image[^"]*\\.png"\\)$`));
    expect(await layers(seen)).toMatch(/^url\("[^"]*\/img\/default_image\.png"\), url\("[^"]*default_image[^"]*\.png"\)$/);

    await axe(page, 'the professional\'s offer list');
    await fresh.click();
    await page.locator('[data-view="OfertaProfesionalView"]').waitFor();
    await idle(page);
    // Opening the offer is what clears its notification. Both this count and the copy in
    // localStorage are polled, since neither has to be updated by the time the view is idle. A
    // missing localStorage entry counts as an empty list.
    await expect.poll(() => pendingOfferNotifications(pro.id, offer)).toBe(0);
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('qv:notifications') ?? '{"data":[]}').data.length)).toBe(0);
    expect(await page.locator('.offer-title').textContent()).toBe('Portátil roto');
    expect(await page.locator('#nomClient').textContent()).toBe('Marta Puig');
    expect(await page.locator('#categoriaOferta').textContent()).toBe('informática');
    expect(await page.locator('#descripcioOferta').textContent()).toBe('Detalles de Portátil roto');
    // Only the last part of each address is compared, so the check covers the names and their
    // order, not where the pictures are served from.
    expect(await page.locator('#galeriaFotos .swiper-slide img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split('/').pop())))
      .toEqual(photos);
    // An image that failed to load also reports complete, but with a natural width of 0, so it is
    // the width that proves the picture was really decoded.
    await page.waitForFunction(() => {
      const main = document.getElementById('fotoPrincipal') as HTMLImageElement;
      return main.complete && main.naturalWidth === 120;
    });
    await axe(page, 'the offer detail');

    await page.locator('#boto_proposta').click();
    await page.locator('[data-view="PropostaProfesionalView"]').waitFor();
    await idle(page);
    await axe(page, 'the proposal form');

    // An empty form stays on its page with the messages at the fields; the prices' after their groups.
    await page.locator('#boto_acceptar').click();
    for (const id of ['descripcio', 'preu', 'minim', 'maxim', 'justificacio']) await page.locator(`#${id}-error`).waitFor();
    expect(await page.locator('#preu-error').evaluate((el) => el.previousElementSibling?.classList.contains('price-group') && el.classList.contains('campNoValid'))).toBe(true);
    expect(await page.locator('#segonaPantalla').isHidden()).toBe(true);
    await axe(page, 'the proposal form with its messages');

    await fill(page, { descripcio: 'Cambio la pantalla', preu: '12.5', minim: '80', maxim: '120', justificacio: 'Pieza original', material: 'una pantalla' });
    // Ticked only after the material has been typed, because it disables that field and fill would
    // then wait in vain for an editable one. The typed text still counts: it appears in the
    // summary and in the stored proposal.
    await page.locator('#siMaterial').check();
    expect(await page.locator('#material').isDisabled()).toBe(true);
    await page.locator('#boto_acceptar').click();
    await page.locator('#segonaPantalla').waitFor();
    await axe(page, 'the proposal summary');
    // Collects the texts into one object keyed by element id, so a single comparison shows every
    // field that differs.
    const summary = async () => Object.fromEntries(await Promise.all(
      ['resumTitol', 'resumCategoria', 'resumCarrer', 'resumCiutat', 'resumDescripcioOferta', 'resumDescripcio', 'resumPreuHora', 'resumPressupost', 'resumJustificacio', 'resumMaterial']
        .map(async (id) => [id, await page.locator(`#${id}`).textContent()]),
    ));
    expect(await summary()).toEqual({
      resumTitol: 'Portátil roto', resumCategoria: 'informática', resumCarrer: 'Carrer de la Força', resumCiutat: 'Girona, 17004',
      resumDescripcioOferta: 'Detalles de Portátil roto', resumDescripcio: 'Descripción: Cambio la pantalla',
      resumPreuHora: 'Precio Hora: 12.5€/hora', resumPressupost: 'con un mínimo de 80€ y un máximo de 120€',
      resumJustificacio: 'Justificación del presupuesto: Pieza original', resumMaterial: 'Material: una pantalla',
    });

    // "Modificar" keeps every value; the summary is built again from the fields as they stand.
    await page.locator('#boto_modificar').click();
    expect(await page.locator('#preu').inputValue()).toBe('12.5');
    // A maximum below the minimum is stopped in the form, under the budget, with everything kept.
    await page.locator('#maxim').fill('60');
    await page.locator('#boto_acceptar').click();
    await page.locator('#maxim-error').waitFor();
    expect(await page.locator('#maxim-error').textContent()).toBe('El máximo no puede ser menor que el mínimo');
    // The message must directly follow the element that contains the maximum field, not the field
    // itself.
    expect(await page.locator('#maxim-error').evaluate((el) => el.previousElementSibling?.contains(document.getElementById('maxim')))).toBe(true);
    expect(await page.locator('#segonaPantalla').isHidden()).toBe(true);
    expect(await page.locator('#descripcio').inputValue()).toBe('Cambio la pantalla');
    // Raising the maximum to 150, above the minimum of 80, must remove the message by itself,
    // before the accept button is pressed again.
    await page.locator('#maxim').fill('150');
    await page.locator('#maxim-error').waitFor({ state: 'detached' });
    await page.locator('#boto_acceptar').click();
    expect(await page.locator('#resumPressupost').textContent()).toBe('con un mínimo de 80€ y un máximo de 150€');

    await page.locator('#boto_confirmar').click();
    await waitAlert(page, '¡Propuesta creada!');
    await page.locator('[data-view="OfertaLlistatView"]').waitFor({ timeout: 15_000 });
    await idle(page);
    expect((await deviceLog(page)).analyticsEvents.map((e) => e.category)).toContain('Button CrearProposta - Proposta Professional');
    // Back on the list, the opened offer is no longer highlighted.
    expect(await page.locator(`.offer-row[data-id="${offer}"]`).evaluate((el) => el.classList.contains('pending'))).toBe(false);

    // Read back as the professional to check what the server stored: one proposal, with the typed
    // strings turned into numbers and the corrected maximum of 150 instead of the first 120.
    const sent = (await api('GET', `${API}/proposta/?estatAcceptacio=0`, undefined, pro.auth)).objects;
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      descripcio: 'Cambio la pantalla', justificacioPressupost: 'Pieza original', preuHora: 12.5, preuminim: 80, preumaxim: 150,
      materialInclos: true, descripcioMaterial: 'una pantalla', estatAcceptacio: 0,
    });

    // A second attempt is stopped before the form, with the server's reason, two screens back.
    await page.locator(`.offer-row[data-id="${offer}"]`).click();
    await page.locator('[data-view="OfertaProfesionalView"]').waitFor();
    await idle(page);
    await page.locator('#boto_proposta').click();
    await waitAlert(page, 'Ya has enviado una propuesta para esta oferta');
    await page.locator('[data-view="MenuPrincipalProfesionalView"]').waitFor({ timeout: 15_000 });
    // The refusal must leave no form in the page, not merely a hidden one, hence the count.
    expect(await page.locator('[data-view="PropostaProfesionalView"]').count()).toBe(0);
    await context.close();
  });
});

describe('the nearby search', () => {
  it('lists only the offers within the radius set around the position', async () => {
    const client = await newClient('marta-n');
    const pro = await newProfessional('jordi-n');
    await newOffer(client, { resum: 'Impresora atascada', categoria: 'informática', at: TARRAGONA, ciutat: 'Tarragona' });
    // About 10 km north of the position.
    await newOffer(client, { resum: 'Router nuevo', categoria: 'informática', at: { latitude: 41.21, longitude: 1.25 }, ciutat: 'La Secuita' });
    // At the very position searched from, so only its category can keep it out of both results.
    await newOffer(client, { resum: 'Clases de piano', categoria: 'formación', at: TARRAGONA, ciutat: 'Tarragona' });

    const { page, context } = await openApp(browser, server.url, {
      device: { platform: 'Android', position: { ...TARRAGONA, accuracy: 30 } }, stored: pro.stored,
    });
    const listRequests: string[] = [];
    // Registered before the first search so that none is missed. The path must match exactly,
    // which leaves out requests for a single offer; only the query string is kept.
    page.on('request', (r) => { if (new URL(r.url()).pathname === `${API}/oferta/`) listRequests.push(new URL(r.url()).search); });
    await page.locator('#btn_buscar_ofertas').waitFor();
    await idle(page);

    // The slider starts at 1 km and each key press adds 1, so 19 presses give 20 km. The first
    // offer is at the position itself and the second about 10 km away: a radius of 1 finds one, a
    // radius of 20 finds both.
    const cases = [
      { km: 1, keys: 0, titles: ['Impresora atascada'] },
      { km: 20, keys: 19, titles: ['Impresora atascada', 'Router nuevo'] },
    ];
    await page.locator('#btn_buscar_ofertas').click();
    // Each pass starts on the search view and ends by going back to it, so the second also checks
    // that the radius begins at 1 km again after a search with another value.
    for (const c of cases) {
      await page.locator('[data-view="BuscarDesdeProfesionalView"]').waitFor();
      await page.locator('#carregant').waitFor({ state: 'hidden' });
      // Coming back from the nearby list leaves no nearby mode behind.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('qv:desDaqui'))).toBeNull();
      expect(await page.locator('#labelRadi').textContent(), `${c.km} km`).toBe('radio 1 km');
      expect(await page.locator('.leaflet-marker-icon').getAttribute('title')).toBe('Estás aquí (con un margen de 30 metros)');
      await axe(page, 'the nearby search');
      const handle = page.locator('#sliderRadi .noUi-handle');
      await handle.focus();
      for (let i = 0; i < c.keys; i++) await handle.press('ArrowUp');
      expect(await page.locator('#labelRadi').textContent(), `${c.km} km`).toBe(`radio ${c.km} km`);
      // The position and radius are stored as strings, hence String(c.km). Polling lets the last
      // key press reach storage before the search is started.
      await expect.poll(() => page.evaluate(() => [localStorage.getItem('qv:latitud'), localStorage.getItem('qv:longitud'), localStorage.getItem('qv:radi')]))
        .toEqual(['41.12', '1.25', String(c.km)]);
      await page.locator('#boto_buscar').click();
      await page.locator('[data-view="OfertaLlistatView"]').waitFor();
      await idle(page);
      expect((await rowTitles(page)).sort(), `${c.km} km`).toEqual(c.titles);
      await axe(page, `the nearby results within ${c.km} km`);
      // The last request is the one this pass made; its query must carry the simulated position
      // and the radius chosen on the slider.
      expect(listRequests.at(-1), `${c.km} km`).toBe(`?longitud=1.25&latitud=41.12&radi=${c.km}`);
      await page.locator('#back_boto').click();
    }
    await context.close();
  });

  it('tells that the position cannot be had and does not search', async () => {
    const pro = await newProfessional('jordi-x');
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android', position: null }, stored: pro.stored });
    await page.locator('#btn_buscar_ofertas').waitFor();
    await idle(page);
    await page.locator('#btn_buscar_ofertas').click();
    await waitAlert(page, 'No podemos detectar tu ubicación actual. Comprueba que tu teléfono tiene activadas la ubicación y la conexión a internet.');
    await page.locator('#errorMapa').waitFor();
    expect(await page.locator('#carregant').isHidden()).toBe(true);
    await idle(page);
    // The message covers the screen for ten seconds; the tap reaches the button underneath all the same.
    await page.locator('#boto_buscar').dispatchEvent('click');
    // Three signs that no search began: no spinner, no nearby mode stored, and the search view
    // still in place.
    expect(await page.locator('#loadingSpinner').isHidden()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('qv:desDaqui'))).toBeNull();
    expect(await page.locator('[data-view="BuscarDesdeProfesionalView"]').count()).toBe(1);
    await context.close();
  });
});
