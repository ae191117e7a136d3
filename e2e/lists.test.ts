/*
 * Drives the app's list screens in a real browser: what an empty list says, what a failed read
 * says, and how a long list grows on scrolling. A test makes its own user on the server, opens a
 * fresh context on the simulated phone with that user's session already stored, and reaches the
 * list by tapping through the menu. One server, one database and one browser serve the whole file,
 * so rows written by one test are still there for the next. User names therefore differ, and the
 * tests that expect empty lists come before those that insert offers.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { idle, openApp, type RunningServer } from './harness.ts';
import { serverAndBrowser, signedInSession } from './fixtures.ts';

/**
 * Both are set in a `beforeAll` hook, so they can be read inside tests and helpers but not while
 * the `describe` blocks are being collected.
 */
let server: RunningServer;
let browser: Browser;

serverAndBrowser((s, b) => { server = s; browser = b; });

const notice = (page: Page) => page.locator('#content .empty[role="status"]');

/** Opens a list from the role's menu and waits for it to have loaded. */
async function openFromMenu(page: Page, menuButton: string): Promise<void> {
  // The button comes first because `idle` also resolves when no spinner is in the page yet; seeing
  // the menu proves that the app has started.
  await page.locator(menuButton).waitFor();
  await idle(page);
  await page.locator(menuButton).click();
  // The same order as above: without waiting for the list's container, `idle` could resolve before
  // the tap has led to the new screen.
  await page.locator('#content .list').waitFor();
  await idle(page);
}

describe('an empty list says what is empty and what to do next', () => {
  // `as const` keeps each role a literal type, as `signedInSession` requires, and leaves
  // `switchTo` and `then` only on the rows that have them.
  it.each([
    { role: 'client', menu: '#btn_modificar_ofertes', text: 'Todavía no has publicado ofertas. Publica la primera con «Crear oferta» en el menú.' },
    { role: 'client', menu: '#btn_gestio_proposta', text: 'Todavía no has recibido propuestas. Cuando un profesional responda a una de tus ofertas, la verás aquí.',
      switchTo: '#btn_candidatas', then: 'No tienes propuestas candidatas. Abre una propuesta de «Todas» y márcala como candidata.' },
    { role: 'client', menu: '#btn_historial', text: 'No tienes trabajos pendientes de valorar. Cuando contrates una propuesta en Gestión de propuestas, aparecerá aquí.',
      switchTo: '#btn_valoradas', then: 'Todavía no has valorado ningún trabajo. Valora los de «Pendientes» cuando el profesional los termine.' },
    { role: 'professional', menu: '#btn_ver_ofertas', text: 'No hay ofertas de tu categoría en tu zona: amplía tu distancia en Gestión de cuenta.' },
    { role: 'professional', menu: '#btn_buscar_propuestas_aceptadas', text: 'Todavía no tienes propuestas aceptadas. Busca ofertas en «Ver ofertas» y envía tus propuestas.' },
    { role: 'professional', menu: '#btn_buscar_propuestas_rechazadas', text: 'No tienes propuestas rechazadas.' },
    { role: 'professional', menu: '#btn_buscar_propuestas_valoradas', text: 'Todavía no tienes propuestas valoradas. Los clientes valoran el trabajo cuando lo terminas.' },
    { role: 'client', menu: '#btn_missatges', text: 'No tienes conversaciones. Escribe desde una propuesta con el botón «Mensajes».' },
  ] as const)('$menu of a new $role', async (c) => {
    // The role's first letter and the menu id make the name unique: a client at `#btn_missatges`
    // becomes `vaciocbtn_missatges`. The longest name here has 38 characters, so the cut at 40
    // removes nothing that tells two users apart.
    const session = await signedInSession(server, c.role, `vacio${c.role[0]}${c.menu.replace(/\W/g, '')}`.slice(0, 40));
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: session.stored });
    await openFromMenu(page, c.menu);
    await expect(notice(page).textContent()).resolves.toBe(c.text);
    // The `in` test narrows the union to the rows with a second tab, whose empty text differs from
    // the first one's.
    if ('switchTo' in c && c.switchTo) {
      await page.locator(c.switchTo).click();
      await expect(notice(page).textContent()).resolves.toBe(c.then);
    }
    await context.close();
  });

  it('the nearby results say so, and point back to the radius', async () => {
    const session = await signedInSession(server, 'professional', 'vacioradio');
    // The phone stands at the coordinates that `signedInSession` gives the professional's address.
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android', position: { latitude: 41.98, longitude: 2.82, accuracy: 10 } }, stored: session.stored });
    await page.locator('#btn_buscar_ofertas').waitFor();
    await idle(page);
    await page.locator('#btn_buscar_ofertas').click();
    // The marker tells that the map is up; tiles cannot, since `openApp` aborts requests to other
    // hosts.
    await page.locator('#mapa .leaflet-marker-icon').waitFor();
    await page.locator('#boto_buscar').click();
    await page.locator('#llistaOfertes').waitFor();
    await idle(page);
    await expect(notice(page).textContent()).resolves.toBe('No hay ofertas de tu categoría dentro de este radio: vuelve atrás y amplía el radio de búsqueda.');
    await context.close();
  });
});

describe('a list that cannot be read says why', () => {
  // Two failures times two lists give four cases, and both lists must show the same text for the
  // same failure.
  it.each(([
    { why: 'without a connection', fail: 'connection', text: 'Ha fallado la conexión con el servidor. Inténtalo de nuevo.' },
    { why: 'when the server fails', fail: 'server', text: 'No se ha podido cargar la lista. Vuelve atrás e inténtalo de nuevo en unos minutos.' },
  ] as const).flatMap((c) => [
    { ...c, list: 'offers', route: '**/api/quorvane/oferta/**', menu: '#btn_modificar_ofertes' },
    { ...c, list: 'conversations', route: '**/api/quorvane/missatge/converses/**', menu: '#btn_missatges' },
  ]))('$list, $why', async ({ fail, text, route: failing, menu, list }) => {
    const session = await signedInSession(server, 'client', `falla${fail}${list}`.slice(0, 40));
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: session.stored });
    // Set after the app has loaded and before the menu is tapped, so the list's own request meets
    // the failure. `abort` gives the app no response at all, while `fulfill` gives it a 503 whose
    // body is not JSON. Service workers are blocked by default in `openApp`, so none can answer in
    // place of this handler.
    await page.route(failing, (route) => fail === 'connection'
      ? route.abort('internetdisconnected')
      : route.fulfill({ status: 503, contentType: 'text/plain', body: 'Servicio no disponible' }));
    await openFromMenu(page, menu);
    await expect(notice(page).textContent()).resolves.toBe(text);
    await context.close();
  });
});

describe('a long list comes page by page as the user scrolls to its end', () => {
  /** Offers of a client straight into the database: the list screens only read them. */
  async function offersOf(clientId: number, count: number, category = { categoria: 'informática', category_key: 'informatica' }): Promise<number[]> {
    const db = server.database.db;
    const address = await db.insertInto('addresses').values({
      owner_id: clientId, numero: '1', carrer: 'Carrer Major', ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82, pais: 'España',
    }).returning('id').executeTakeFirstOrThrow();
    // Creation times step back one second per offer: with 120 offers, `Feina 0` is the newest and
    // `Feina 119` is 119 seconds older. They all expire a day from now, so none lapses during the
    // test.
    const now = Date.now();
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const row = await db.insertInto('offers').values({
        client_id: clientId, resum: `Feina ${i}`, descripcio: 'Cal fer-ho', ...category,
        address_id: address.id, urgent: 0, latitud: 41.98, longitud: 2.82, created_at: now - i * 1000, expires_at: now + 86_400_000,
      }).returning('id').executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    return ids;
  }

  async function rowsAfterScrolling(page: Page, selector: string, expected: number[]): Promise<void> {
    // `expected` holds running totals, not page sizes. The first must appear without scrolling,
    // and each later one after a single scroll to the end.
    const rows = page.locator(`#content ${selector}`);
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(expected[0]);
    for (const count of expected.slice(1)) {
      // Scrolling waits for the previous total because the page's height grows with its rows;
      // measured earlier, it would lead to the old end.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(count);
    }
  }

  it("a client's 120 offers: 50, then 100, then all", async () => {
    const session = await signedInSession(server, 'client', 'moltesofertes');
    // Outside the professionals' category here, so that their lists below hold only their own cases.
    await offersOf(session.id, 120, { categoria: 'formación', category_key: 'formacio' });
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: session.stored });
    const asked: string[] = [];
    // Listening starts before the menu is tapped, so the list's first request is recorded too.
    page.on('request', (r) => { if (r.url().includes('/api/quorvane/oferta/')) asked.push(new URL(r.url()).search); });
    await openFromMenu(page, '#btn_modificar_ofertes');
    await rowsAfterScrolling(page, '.offer-row', [50, 100, 120]);
    // The first request carries no query and brings 50 rows; the next two start at offsets 50 and
    // 100, and the last brings the remaining 20. Exact equality also catches a page asked for
    // twice.
    expect(asked).toEqual(['', '?limit=50&offset=50', '?limit=50&offset=100']);
    await expect(notice(page).isVisible()).resolves.toBe(false);
    await context.close();
  });

  it("the 60 offers open to a professional: 50, then all", async () => {
    const pro = await signedInSession(server, 'professional', 'moltesobertes');
    const client = await signedInSession(server, 'client', 'clientobertes');
    // The default category and coordinates match the professional's, which is what makes these
    // offers show. Any other open offer of that category near Girona would raise the total above
    // 60.
    await offersOf(client.id, 60);
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: pro.stored });
    await openFromMenu(page, '#btn_ver_ofertas');
    await rowsAfterScrolling(page, '.offer-row', [50, 60]);
    await context.close();
  });

  it("a professional's 70 hired proposals: 50, then all", async () => {
    const pro = await signedInSession(server, 'professional', 'moltespropostes');
    const client = await signedInSession(server, 'client', 'clientpropostes');
    const offers = await offersOf(client.id, 70);
    const db = server.database.db;
    // One proposal per offer, written directly in state 2 and without a rating, which spares 70
    // rounds of sending and accepting through the app.
    for (const [i, offerId] of offers.entries()) {
      await db.insertInto('proposals').values({
        professional_id: pro.id, offer_id: offerId, descripcio: `Proposta ${i}`, justificacio_pressupost: 'Material', preumaxim: 100, preuminim: 50,
        preu_hora: 20, material_inclos: 0, descripcio_material: '', estat_acceptacio: 2, valoracio_id: null, created_at: Date.now(),
      }).execute();
    }
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' }, stored: pro.stored });
    await openFromMenu(page, '#btn_buscar_propuestas_aceptadas');
    await rowsAfterScrolling(page, '.proposal-row', [50, 70]);
    await context.close();
  });
});
