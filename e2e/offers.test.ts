/*
 * Takes a client through creating, editing and deleting an offer in a simulated phone, and then
 * through the ways this can fail: missing fields, an address that does not match, refused uploads
 * and lost replies. Accounts come from the server's API and are handed to the app as a stored
 * session; the small helpers drive its dialogs and panels. Failures are produced by intercepting
 * the page's requests, while the outcome is read back from the API or the database. Server,
 * browser and two generated pictures are shared by all the tests, so each signs in a client of its
 * own. Photos reach the bucket first and get their record afterwards, and several tests turn on
 * the gap between those two steps.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { idle, launchBrowser, openApp, startServer, type RunningServer } from './harness.ts';
import { axe, basic, coveredActionButtons, dialogOpen, fold, jpegFiles } from './fixtures.ts';

/**
 * Filled in by beforeAll; helpers such as api and openClientApp read them when called, so they
 * work only from inside a hook or test.
 */
let server: RunningServer;
let browser: Browser;
let pictures: string[] = [];
let pictureDir = '';
const API = '/api/quorvane';


/**
 * Reports the status instead of throwing, so a caller can check a refusal as well as a success. A
 * null `auth` sends no Authorization header, and an undefined body sends neither body nor content
 * type. An empty reply, such as a 204, gives `json: null`, because JSON.parse would throw on an
 * empty text.
 */
async function api<T = any>(method: string, pathname: string, auth: string | null, body?: unknown): Promise<{ status: number; json: T }> {
  const res = await fetch(server.url + pathname, {
    method,
    headers: { ...(auth ? { Authorization: auth } : {}), ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: (text ? JSON.parse(text) : null) as T };
}

/**
 * A confirmed client, made through the server's own endpoints, and the session store as the
 * client login leaves it.
 */
async function signedInClient(username: string, opts: { address?: boolean } = {}) {
  const clau = 'clave-segura-1';
  const created = await api<{ id: number }>('POST', `${API}/createuser/`, null, { usuari: username, clau, correu: `${username}@example.com` });
  // The reply is passed as the assertion's message, so a failed setup shows what the server
  // answered and not just a number.
  expect(created.status, JSON.stringify(created.json)).toBeLessThan(300);
  const userId = created.json.id;
  // Confirmation is set directly in the table, which spares the test from following an email. It
  // has to come before the calls below, which sign in with this account.
  await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', userId).execute();
  const auth = basic(username, clau);
  const profile = await api('POST', `${API}/client/`, auth, { user: `${API}/user/${userId}/`, nom: 'Marta', telefon: '600000000', direccio: '' });
  expect(profile.status, JSON.stringify(profile.json)).toBeLessThan(300);
  // Without this option the client has no saved address, which is what the tests that type a new
  // one or expect a missing one start from.
  if (opts.address) {
    const address = await api('POST', `${API}/direccio/`, auth, { carrer: 'Carrer Major', numero: '5', ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82 });
    expect(address.status, JSON.stringify(address.json)).toBeLessThan(300);
    // Creating the address does not by itself put it on the profile as the app sees it; the
    // profile is updated to list the address's URI. The first POST had an empty string in the same
    // field.
    const put = await api('PUT', `${API}/client/${userId}/`, auth, { id: userId, user: `${API}/user/${userId}/`, nom: 'Marta', telefon: '600000000', direccio: [address.json.resource_uri] });
    expect(put.status, JSON.stringify(put.json)).toBeLessThan(300);
  }
  const client = (await api('GET', `${API}/client/${userId}/`, auth)).json;
  // The session keeps the user as a nested object with the password in it, unlike the plain URI
  // sent when the profile was made. Tests take the owner's id from `stored.user` by way of this
  // object.
  client.user = { id: userId, username, clau, email: `${username}@example.com`, resource_uri: `${API}/user/${userId}/` };
  return {
    auth,
    stored: { user: JSON.stringify(client), auth: JSON.stringify({ username, clau }), logged: 'true' },
  };
}


beforeAll(async () => {
  // Server and browser do not depend on each other and start in parallel. The pictures need the
  // browser, so they wait for both.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  ({ files: pictures, dir: pictureDir } = await jpegFiles(browser, ['#c0392b', '#2471a3']));
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a variable may still be undefined,
  // and an error here would hide the original one.
  await browser?.close();
  await server?.close();
  if (pictureDir) fs.rmSync(pictureDir, { recursive: true, force: true });
});

/**
 * The app on a simulated phone with a signed-in client. Map tiles come from outside, which the
 * harness cuts off: the map works without them.
 */
async function openClientApp(platform: 'Android' | 'iOS', stored: Record<string, string>) {
  return openApp(browser, server.url, { device: { platform }, stored });
}

/** Waits for the alert dialog to show `text` and then to close again. */
async function alertShownAndClosed(page: Page, text: string): Promise<void> {
  // For messages that close by themselves. The two checks that follow must run while the message
  // is still up, so this should be called straight after the action that raises it; the wait for
  // closing comes last, and the next step then starts with no dialog in the way.
  await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
  // A message that goes by itself is announced as a status, and leaves the screen within reach.
  expect(await page.locator('#alertBox').getAttribute('role')).toBe('status');
  expect(await page.locator('#content').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  await page.waitForFunction(() => document.getElementById('alertMessage')?.getAttribute('aria-hidden') === 'true', undefined, { timeout: 15_000 });
}

/** Waits for a confirm alert with `text` and taps one of its buttons once they are bound. */
async function answerConfirm(page: Page, text: string, button: 'alertAccept' | 'alertCancel'): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
  // The text can be in place before the dialog has finished opening, and a click that early would
  // find no handler on the button.
  await dialogOpen(page);
  await page.locator(`#${button}`).click();
  // The confirm block hides once the dialog has closed; a message that follows has no such block.
  await page.locator('#alert2').waitFor({ state: 'hidden' });
}

/** Waits for an acknowledge alert with `text` and taps its "ACEPTAR" once it is bound. */
async function acknowledge(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
  await dialogOpen(page);
  await page.locator('#alertOk').click();
  await page.locator('#alert1').waitFor({ state: 'hidden' });
}

/**
 * `key` is the row's data attribute and `title` the label shown in the confirm dialog, and the two
 * may differ: "formacio" goes with "formación". Waiting for the title makes sure that the dialog
 * being accepted belongs to the row just tapped.
 */
async function chooseCategory(page: Page, key: string, title: string): Promise<void> {
  await page.locator(`[data-categoria="${key}"]`).click();
  await page.waitForFunction((t) => document.getElementById('titleMessage')?.textContent === t, title);
  await dialogOpen(page);
  await page.locator('#alertAccept').click();
  await page.locator('#alert2').waitFor({ state: 'hidden' });
}

/** Opens the offer creation screen from the client's menu, once both stand still. */
async function openOfferForm(page: Page): Promise<void> {
  await page.locator('#btn_alta_oferta').waitFor();
  await idle(page);
  await page.locator('#btn_alta_oferta').click();
  await page.locator('#formulariCrearOferta').waitFor();
  await idle(page);
}

/**
 * `slidesAfter` is the total number of slides expected, not the number added: 1 for the first
 * picture and 2 for the second. A slide appears when the upload is finished, which can be before
 * the photo's record exists on the server.
 */
async function addPicture(page: Page, file: string, slidesAfter: number): Promise<void> {
  // Starts listening before the tap, since the chooser event fires as a result of it and would not
  // be repeated.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-foto="galeria"]').click();
  await (await chooser).setFiles(file);
  await page.waitForFunction((n) => document.querySelectorAll('#galeriaFotos .swiper-slide').length === n, slidesAfter);
  await idle(page);
}

/**
 * Asks the server as the client in question, so it shows what was really saved, independently of
 * what the page displays.
 */
async function offersOf(auth: string): Promise<any[]> {
  return (await api<{ objects: any[] }>('GET', `${API}/oferta/`, auth)).json.objects;
}

describe('a client creates, edits and deletes an offer', () => {
  it('adds an address verified on the map, sends an offer with category, photos and urgency, edits it and deletes it', async () => {
    const { auth, stored } = await signedInClient('marta');
    const { page, context } = await openClientApp('Android', stored);
    await openOfferForm(page);

    await axe(page, 'offer creation');
    await page.locator('#resum').fill('Pintar el salón');
    await page.locator('#descripcio').fill('Dos paredes de cuatro metros, pintura blanca');

    // No saved address yet: the new address is typed, verified on the map and created.
    await fold(page, '#headerDireccion', true);
    await fold(page, '#headerLocation', true);
    await axe(page, 'offer creation with the new address open');
    await page.locator('#ciutat').fill('Barcelona');
    await page.locator('#codiPostal').fill('08001');
    await page.locator('#carrer').fill('Carrer de Mallorca');
    await page.locator('#numero').fill('10');
    await page.locator('#boto_mapa').click();
    await page.locator('#map .leaflet-marker-icon').waitFor();
    // Once the address has been found the map takes the place of the button that asked for it.
    expect(await page.locator('#boto_mapa').isHidden()).toBe(true);
    await page.locator('#map .leaflet-marker-icon').click();
    // The address is shown as typed, not in the interface's capitals.
    await expect(page.locator('#map .leaflet-popup-content').innerText()).resolves.toBe('Carrer de Mallorca, 10, Barcelona, 08001');
    await axe(page, 'offer creation with the address on the map');

    await page.locator('#crearDireccio').click();
    await alertShownAndClosed(page, '¡Dirección añadida!');
    await idle(page);
    const rows = page.locator('#direccionsExistents .address-row');
    await expect(rows.count()).resolves.toBe(1);
    // The address just created is ticked without a tap, so the form can be sent with it straight
    // away.
    await expect(rows.first().locator('input').isChecked()).resolves.toBe(true);
    // The saved session must follow the change too, or a restart would bring back a profile
    // without the address.
    const storedUser = await page.evaluate(() => JSON.parse(localStorage.getItem('qvsim-secure:user')!));
    expect(storedUser.direccio).toHaveLength(1);
    expect(storedUser.direccio[0]).toMatchObject({ carrer: 'Carrer de Mallorca', numero: '10', ciutat: 'Barcelona', codipostal: '08001' });
    // The session's user object holds the password, which a profile coming from the server could
    // overwrite; it must survive the update.
    expect(storedUser.user.clau).toBe('clave-segura-1');
    await page.waitForFunction(() => (document.getElementById('map') as HTMLElement).hidden);

    await fold(page, '#categoriaHeader', true);
    await axe(page, 'offer creation with the categories open');
    await chooseCategory(page, 'informatica', 'informática');
    // The "reparacions" row doubles as the display of the current choice, so it now carries
    // another category's name. innerText includes the effect of CSS, which is why the expected
    // label is in capitals.
    await expect(page.locator('[data-categoria="reparacions"]').innerText()).resolves.toBe('INFORMÁTICA');

    await page.locator('#boto_afegir_fotos').click();
    await addPicture(page, pictures[0], 1);
    await addPicture(page, pictures[1], 2);
    await page.locator('#urgent').check();
    await expect(coveredActionButtons(page)).resolves.toEqual([]);

    await page.locator('#crearOfertaButton').click();
    await alertShownAndClosed(page, '¡Oferta creada!');
    await page.locator('#btn_modificar_ofertes').waitFor();
    await idle(page);
    expect(new URL(page.url()).hash).toBe('#menuClient');

    const [offer] = await offersOf(auth);
    expect(offer).toMatchObject({ resum: 'Pintar el salón', categoria: 'informática', urgent_flag: true });
    expect(offer.imatges).toHaveLength(2);
    // Fetched from the test process with no Authorization header, so the photo addresses in the
    // offer have to work by themselves.
    for (const foto of offer.imatges) {
      const res = await fetch(foto.imatgeOferta);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/image\/jpeg/);
    }

    // The offer list, then the editing screen built from the offer as fetched.
    await page.locator('#btn_modificar_ofertes').click();
    await page.locator('.offer-row').first().waitFor();
    await idle(page);
    await axe(page, 'the client\'s offer list');
    await expect(page.locator('.offer-row .row-title').innerText()).resolves.toBe('Pintar el salón');
    await page.locator('.offer-row').first().click();
    await page.locator('#modificarOfertaButton').waitFor();
    await idle(page);
    await expect(page.locator('#resum').inputValue()).resolves.toBe('Pintar el salón');
    await expect(page.locator('[data-categoria="reparacions"]').innerText()).resolves.toBe('INFORMÁTICA');
    await expect(page.locator('#urgent').isChecked()).resolves.toBe(true);
    await expect(page.locator('#direccionsExistents input:checked').count()).resolves.toBe(1);
    const savedRow = page.locator('#direccionsExistents .address-row span').first();
    // textContent ignores CSS, so it would look right even if the row were shown in capitals. The
    // computed textTransform is therefore compared as well.
    expect(await savedRow.evaluate((el) => [el.textContent, getComputedStyle(el).textTransform])).toEqual(['Carrer de Mallorca, 10, Barcelona, 08001', 'none']);
    // Both photos are shown from the bucket.
    await page.waitForFunction(() => {
      const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('#galeriaFotos .swiper-slide img'));
      return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth === 120 && i.src.includes('/bucket/'));
    });
    await expect(coveredActionButtons(page)).resolves.toEqual([]);
    await axe(page, 'offer editing');

    // A tap on a photo opens it in the image viewer; a tap on the picture closes it.
    const shownFirst = await page.locator('#galeriaFotos .swiper-slide-active img').getAttribute('src');
    await page.locator('#galeriaFotos .swiper-slide-active img').click();
    await page.waitForFunction((src) => {
      const img = document.getElementById('alertImage') as HTMLImageElement;
      return !img.hidden && img.src === src;
    }, shownFirst);
    await dialogOpen(page);
    await axe(page, 'the image viewer');
    await page.locator('#alertImage').click();
    await page.locator('#alertImage').waitFor({ state: 'hidden' });
    // The button acts on the active slide, which is the photo whose address was kept above.
    await page.locator('#deletePhoto').click();
    await answerConfirm(page, '¿Seguro que quieres eliminar la foto?', 'alertAccept');
    await expect(page.locator('#galeriaFotos .swiper-slide').count()).resolves.toBe(1);

    // The collapsed row reopens the list; another category is chosen.
    await fold(page, '[data-categoria="reparacions"]', true, '#categoriaHeader');
    await fold(page, '#headerDireccion', true);
    await fold(page, '#headerLocation', true);
    await axe(page, 'offer editing with the category and address panels open');
    // Closed from the inside out, the reverse of how they were opened, which leaves the page short
    // again before the category list is used.
    await fold(page, '#headerLocation', false);
    await fold(page, '#headerDireccion', false);
    await chooseCategory(page, 'formacio', 'formación');

    await page.locator('#modificarOfertaButton').click();
    await alertShownAndClosed(page, '¡Oferta modificada!');
    await page.locator('.offer-row').first().waitFor();
    await idle(page);
    expect(new URL(page.url()).hash).toBe('#modificarOferta');

    const [edited] = await offersOf(auth);
    expect(edited.categoria).toBe('formación');
    expect(edited.imatges).toHaveLength(1);
    // A count of one would also be right if the wrong photo had gone; comparing addresses shows
    // that the one removed was the one on screen.
    expect(edited.imatges[0].imatgeOferta).not.toBe(shownFirst);
    // The removed photo's record was deleted before the update.
    const photoRows = await server.database.db.selectFrom('offer_photos').selectAll().where('owner_id', '=', edited.client.user.id).execute();
    expect(photoRows).toHaveLength(1);

    // Deleting: "Cancelar" keeps it, "Aceptar" deletes it and the list comes back empty.
    await page.locator('.offer-row').first().click();
    await page.locator('#eliminarOfertaButton').waitFor();
    await idle(page);
    await page.locator('#eliminarOfertaButton').click();
    await answerConfirm(page, '¿Seguro que quieres eliminar la oferta?', 'alertCancel');
    // After "Cancelar" the offer is looked up on the server, since the page staying as it was
    // would not prove that nothing had been deleted.
    await expect(offersOf(auth)).resolves.toHaveLength(1);
    await page.locator('#eliminarOfertaButton').click();
    await answerConfirm(page, '¿Seguro que quieres eliminar la oferta?', 'alertAccept');
    await alertShownAndClosed(page, '¡Oferta borrada!');
    await page.locator('#llistaOfertes').waitFor();
    await idle(page);
    expect(new URL(page.url()).hash).toBe('#modificarOferta');
    await expect(page.locator('.offer-row').count()).resolves.toBe(0);
    await expect(offersOf(auth)).resolves.toHaveLength(0);
    await context.close();
  });

  it('refuses to send the form without a category or a ticked address, in that order', async () => {
    // No address option here, so the client starts with neither a category nor an address and can
    // meet both refusals.
    const { stored } = await signedInClient('jordi');
    const { page, context } = await openClientApp('iOS', stored);
    await openOfferForm(page);
    await page.locator('#comments4').click();
    // Matches the beginning of the notice alone, so the rest of its wording may change without
    // breaking the test.
    await page.waitForFunction(() => document.getElementById('alertMessageText')?.textContent?.startsWith('Estos trabajos deben realizarse en un plazo de 24 h'));
    await dialogOpen(page);
    await page.locator('#alertOk').click();
    await page.locator('#alert1').waitFor({ state: 'hidden' });
    // The title counts its characters as they are typed and takes no more than 25.
    await expect(page.locator('#resumComptador').innerText()).resolves.toBe('0/25');
    // Typed key by key, unlike fill, so that the counter and the length limit meet the input as a
    // user would produce it.
    await page.locator('#resum').pressSequentially('Cambiar');
    await expect(page.locator('#resumComptador').innerText()).resolves.toBe('7/25');
    // "Cambiar" has 7 characters, and 19 more would make 26, one too many. The last is dropped,
    // leaving 7 + 18 = 25.
    await page.locator('#resum').pressSequentially('a'.repeat(19));
    await expect(page.locator('#resum').inputValue()).resolves.toBe('Cambiar' + 'a'.repeat(18));
    await expect(page.locator('#resumComptador').innerText()).resolves.toBe('25/25');
    await page.locator('#descripcio').fill('Algo');
    await page.locator('#crearOfertaButton').click();
    await idle(page);
    await expect(page.locator('#errorVerificarCategoria').isVisible()).resolves.toBe(true);
    // Both things are missing, yet only the category is reported: the address error has to wait
    // until the category is settled.
    await expect(page.locator('#errorEscogerDireccion').isVisible()).resolves.toBe(false);
    await fold(page, '#categoriaHeader', true);
    await chooseCategory(page, 'serveis', 'servicios hogar');
    await expect(page.locator('#errorVerificarCategoria').isVisible()).resolves.toBe(false);
    await page.locator('#crearOfertaButton').click();
    await idle(page);
    await expect(page.locator('#errorEscogerDireccion').isVisible()).resolves.toBe(true);
    // "Crear" without a verification is refused with the map message.
    await fold(page, '#headerLocation', true);
    // The four fields are complete, but the map button is not pressed, so the refusal can come
    // only from the missing verification.
    for (const [id, v] of [['ciutat', 'Girona'], ['codiPostal', '17001'], ['carrer', 'Rambla'], ['numero', '3']]) await page.locator(`#${id}`).fill(v);
    await page.locator('#crearDireccio').click();
    await idle(page);
    await expect(page.locator('#errorVerificarMapa').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('the keyboard on the offer form', () => {
  /** The ids of what the Tab key reaches, from the top of the screen to the action bar. */
  async function tabStops(page: Page): Promise<string[]> {
    // Every walk starts from the back button, wherever the focus was before, so walks made with
    // different panels open can be compared.
    await page.locator('#back_boto').focus();
    const stops: string[] = [];
    // The limit ends the walk if the focus goes round in a circle or is caught somewhere and never
    // reaches the send button.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const id = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Category rows are named by their data attribute when they have no id, and other elements
        // by their class. An empty string means that the focus is on the body, so it has left the
        // page's controls.
        return el && el !== document.body ? el.id || el.dataset.categoria || el.className : '';
      });
      // The send button ends the walk and is not included in the result.
      if (id === 'crearOfertaButton' || id === '') break;
      stops.push(id);
    }
    return stops;
  }

  it('never lands in a closed panel, and reaches the entries of an open one', async () => {
    const { stored } = await signedInClient('teclat', { address: true });
    const { page, context } = await openClientApp('Android', stored);
    await openOfferForm(page);
    const closed = await tabStops(page);
    expect(closed).toContain('headerDireccion');
    expect(closed).toContain('categoriaHeader');
    // These entries come from three nested or separate panels, all closed at this point. Being
    // hidden from sight is not enough: a control that could still take the focus would show up in
    // the list.
    for (const inside of ['headerLocation', 'ciutat', 'boto_mapa', 'crearDireccio', 'reparacions', 'informatica']) expect(closed).not.toContain(inside);

    await fold(page, '#headerDireccion', true);
    await fold(page, '#headerLocation', true);
    await fold(page, '#categoriaHeader', true);
    const open = await tabStops(page);
    // The same entries as before, now expected: this shows that their absence came from the closed
    // panels and not from a wrong name in the list.
    for (const inside of ['headerLocation', 'ciutat', 'boto_mapa', 'crearDireccio', 'reparacions', 'informatica']) expect(open).toContain(inside);

    // Collapsed on its choice, the category list offers only the chosen row, which reopens it.
    await chooseCategory(page, 'informatica', 'informática');
    await fold(page, '#headerDireccion', false);
    // The list has closed on its choice and shows it in the "reparacions" row, so that row can be
    // reached although a different category was chosen.
    const collapsed = await tabStops(page);
    expect(collapsed).toContain('reparacions');
    expect(collapsed).not.toContain('informatica');
    expect(collapsed).not.toContain('ciutat');
    await context.close();
  });
});

describe('the address check on the map', () => {
  it('reports a postal code that contradicts the town and an address not found, and stores where the marker of a town-only match was dragged', async () => {
    const { stored } = await signedInClient('xenia');
    const userId = JSON.parse(stored.user).user.id;
    const { page, context } = await openClientApp('Android', stored);
    await openOfferForm(page);
    await fold(page, '#headerDireccion', true);
    await fold(page, '#headerLocation', true);
    // Fills just the fields it is given and leaves the others alone: the second and third look-ups
    // still carry "Calle Mayor" and "1" from the first.
    const lookUp = async (values: Record<string, string>) => {
      for (const [id, v] of Object.entries(values)) await page.locator(`#${id}`).fill(v);
      await page.locator('#boto_mapa').click();
    };

    await lookUp({ ciutat: 'Barcelona', codiPostal: '28013', carrer: 'Calle Mayor', numero: '1' });
    // Polled because the look-up is asynchronous, and because the element may still hold the text
    // of an earlier attempt.
    await expect.poll(() => page.locator('#errorBuscarMapa').textContent())
      .toBe('El código postal 28013 es de la provincia de Madrid y Barcelona no está en ella: corrige la población o el código postal.');
    await expect(page.locator('#map').isHidden()).resolves.toBe(true);

    await lookUp({ ciutat: 'Springfield', codiPostal: '99999' });
    await expect.poll(() => page.locator('#errorBuscarMapa').textContent()).toBe('No hemos encontrado esta dirección: revisa la población y el código postal.');
    await expect(page.locator('#map').isHidden()).resolves.toBe(true);

    // The embedded geocoder knows towns, not streets: the user is told, and moves the marker.
    await lookUp({ ciutat: 'Barcelona', codiPostal: '08001' });
    const marker = page.locator('#map .leaflet-marker-icon');
    await marker.waitFor();
    // The error of the previous look-up must go when one succeeds; the notice about precision has
    // an element of its own.
    await expect(page.locator('#errorBuscarMapa').isHidden()).resolves.toBe(true);
    await expect(page.locator('#precisioMapa').textContent()).resolves.toBe('Solo hemos encontrado la población: arrastra el marcador hasta la dirección exacta o toca el mapa donde está.');
    // The panel grows and the page scrolls to it after the look-up: the drag starts once the marker
    // stands still, in the middle of the screen, clear of the bottom action bar.
    let box = (await marker.boundingBox())!;
    // Each round compares the marker's position with the previous one, 300 ms earlier, and then
    // remembers the new one. Two equal readings in a row count as standing still.
    await expect.poll(async () => {
      const now = (await marker.boundingBox())!;
      const still = now.x === box.x && now.y === box.y;
      box = now;
      return still;
    }, { interval: 300 }).toBe(true);
    // An instant scroll, so the position read on the next line is already final; a smooth one
    // would leave it out of date.
    await marker.evaluate((el) => el.scrollIntoView({ block: 'center', behavior: 'instant' }));
    box = (await marker.boundingBox())!;
    // Takes hold of the icon at its horizontal middle, 4 px above its lower edge.
    const from = { x: box.x + box.width / 2, y: box.y + box.height - 4 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten moves of 8 px across and 5 px down make 80 and 50 in all. The map follows a drag through
    // a run of move events, as from a finger, and not through a single jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + 8 * i, from.y + 5 * i);
    await page.mouse.up();
    await page.locator('#crearDireccio').click();
    await alertShownAndClosed(page, '¡Dirección añadida!');
    const [address] = await server.database.db.selectFrom('addresses').selectAll().where('owner_id', '=', userId).execute();
    // Dragged 80 px east and 50 px south at zoom 15: well away from the town's centre (41.38879, 2.15899).
    expect(Number(address.longitud)).toBeGreaterThan(2.15899 + 0.002);
    expect(Number(address.latitud)).toBeLessThan(41.38879 - 0.001);
    await context.close();
  });
});

describe('photo upload failures', () => {
  it('a bucket that refuses four times shows "Ha fallado la subida" and adds no photo', async () => {
    const { stored } = await signedInClient('nuria');
    const { page, context } = await openClientApp('Android', stored);
    let bucketPosts = 0;
    await page.route('**/bucket/', (route) => {
      // Only uploads are refused and counted; reading from the bucket goes on as usual.
      if (route.request().method() !== 'POST') return route.continue();
      bucketPosts++;
      return route.fulfill({ status: 403, contentType: 'text/plain', body: 'Firma no válida' });
    });
    await openOfferForm(page);
    await page.locator('#boto_afegir_fotos').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-foto="camera"]').click();
    await (await chooser).setFiles(pictures[0]);
    await alertShownAndClosed(page, 'Ha fallado la subida');
    await idle(page);
    // Checked once the failure has been shown, when the app has given up: one attempt and three
    // retries, no more.
    expect(bucketPosts).toBe(4);
    await expect(page.locator('#galeriaFotos .swiper-slide').count()).resolves.toBe(0);
    // An empty gallery is hidden as a whole, not left on screen with no slides.
    await expect(page.locator('#galeriaFotos').isHidden()).resolves.toBe(true);
    const user = JSON.parse(stored.user);
    // No file in the bucket must mean no record either, or the server would list a photo that
    // cannot be shown.
    await expect(server.database.db.selectFrom('offer_photos').selectAll().where('owner_id', '=', user.user.id).execute()).resolves.toHaveLength(0);
    await context.close();
  });
});

/** The offer creation screen of a signed-in client with one saved address, ticked, and a category chosen. */
async function readyOfferForm(page: Page): Promise<void> {
  await openOfferForm(page);
  await page.locator('#resum').fill('Arreglar un grifo');
  await page.locator('#descripcio').fill('Gotea sin parar');
  await fold(page, '#headerDireccion', true);
  // A saved address is not ticked by itself when the form opens, unlike one that has just been
  // created.
  await page.locator('#direccionsExistents input').first().check();
  await fold(page, '#categoriaHeader', true);
  await chooseCategory(page, 'reparacions', 'Reparaciones/reformas');
  // Leaves the photo buttons open, so a test can go straight on to addPicture.
  await page.locator('#boto_afegir_fotos').click();
}

/**
 * Ascending ids give the order in which the records were made, which need not be the order in
 * which the pictures were added.
 */
async function photoRowsOf(userId: number) {
  return server.database.db.selectFrom('offer_photos').select(['id', 'object_name', 'offer_id']).where('owner_id', '=', userId).orderBy('id').execute();
}

describe('photo records stay with their photos', () => {
  it('a photo whose record is refused leaves the gallery with "Ha fallado la subida", and the offer goes without it', async () => {
    const { auth, stored } = await signedInClient('quim', { address: true });
    const { page, context } = await openClientApp('iOS', stored);
    let posts = 0;
    await page.route('**/api/quorvane/fotoOferta/', (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // Just the first record is refused. The file itself is already in the bucket by then, so
      // this is the case of an upload without a record.
      if (++posts === 1) return route.fulfill({ status: 503, contentType: 'text/plain', body: 'No disponible' });
      return route.continue();
    });
    await readyOfferForm(page);
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-foto="galeria"]').click();
    await (await chooser).setFiles(pictures[0]);
    await alertShownAndClosed(page, 'Ha fallado la subida');
    await expect(page.locator('#galeriaFotos .swiper-slide').count()).resolves.toBe(0);
    // The expected total is 1, not 2: the refused picture must no longer take up a place in the
    // gallery.
    await addPicture(page, pictures[1], 1);
    await page.locator('#crearOfertaButton').click();
    await alertShownAndClosed(page, '¡Oferta creada!');
    const [offer] = await offersOf(auth);
    expect(offer.imatges).toHaveLength(1);
    await context.close();
  });

  it('removing a photo takes its own record even when the records were made out of order', async () => {
    const { auth, stored } = await signedInClient('pau', { address: true });
    const userId = JSON.parse(stored.user).user.id;
    const { page, context } = await openClientApp('Android', stored);
    let held: Route | null = null;
    let posts = 0;
    await page.route('**/api/quorvane/fotoOferta/', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // The first picture's record is held back until the second one's has been made.
      if (++posts === 1) held = route;
      else await route.continue();
    });
    await readyOfferForm(page);
    await addPicture(page, pictures[0], 1);
    // Both waits for a response are registered before the step that causes it. The second one is
    // created after this one has been met, so it can match only the record that was held back.
    const secondRecord = page.waitForResponse((r) => r.url().endsWith('/fotoOferta/') && r.request().method() === 'POST');
    await addPicture(page, pictures[1], 2);
    await secondRecord;
    const firstRecord = page.waitForResponse((r) => r.url().endsWith('/fotoOferta/') && r.request().method() === 'POST');
    await held!.continue();
    await firstRecord;
    // The first picture now has the higher id, so ids cannot tell the pictures apart. Sorting by
    // object name puts them back in the order of upload.
    const [first, second] = (await photoRowsOf(userId)).sort((a, b) => a.object_name.localeCompare(b.object_name));

    // The gallery shows the first picture; removing it must queue the first picture's record.
    await page.locator('#deletePhoto').click();
    await answerConfirm(page, '¿Seguro que quieres eliminar la foto de la oferta?', 'alertAccept');
    await expect(page.locator('#galeriaFotos .swiper-slide').count()).resolves.toBe(1);
    // Removing a photo only queues its record; the deletion reaches the server when the offer is
    // sent.
    await page.locator('#crearOfertaButton').click();
    await alertShownAndClosed(page, '¡Oferta creada!');
    const [offer] = await offersOf(auth);
    expect(offer.imatges).toHaveLength(1);
    expect(offer.imatges[0].imatgeOferta).toContain(second.object_name);
    const left = await photoRowsOf(userId);
    // Taking the record by its position in the order of arrival would have deleted the second
    // picture's, and this list would then hold the first one's name.
    expect(left.map((r) => r.object_name)).toEqual([second.object_name]);
    expect(left.map((r) => r.id)).not.toContain(first.id);
    await context.close();
  });

  it('an offer sent while a photo\'s record is on its way waits for the record and names the photo', async () => {
    const { auth, stored } = await signedInClient('nil', { address: true });
    const userId = JSON.parse(stored.user).user.id;
    const { page, context } = await openClientApp('iOS', stored);
    let held: Route | null = null;
    // Resolves when the record request is intercepted, so the test can be sure that `held` has
    // been set before it uses it. The handler leaves the request pending.
    const recordAsked = new Promise<void>((resolve) => {
      void page.route('**/api/quorvane/fotoOferta/', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        held = route;
        resolve();
      });
    });
    const offerBodies: any[] = [];
    // Keeps the body of each offer request, so the test can tell both whether one went out and
    // which photos it named.
    page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/oferta/')) offerBodies.push(r.postDataJSON()); });
    await readyOfferForm(page);
    // The photo shows once it is in the bucket; its record is still held back when the offer is sent.
    await addPicture(page, pictures[0], 1);
    await recordAsked;
    await page.locator('#crearOfertaButton').click();
    // The spinner shows that the tap was taken and the sending has begun; without this wait, the
    // empty list below might just mean that nothing had happened yet.
    await page.locator('#loadingSpinner').waitFor();
    expect(offerBodies).toEqual([]);
    await held!.continue();
    await alertShownAndClosed(page, '¡Oferta creada!');
    const [row] = await photoRowsOf(userId);
    expect(offerBodies).toHaveLength(1);
    // The offer names the photo by its record's id, which the server gives out on creation. An
    // offer sent before the reply could not have contained it.
    expect(offerBodies[0].imatges).toEqual([`${API}/fotoOferta/${row.id}/`]);
    const [offer] = await offersOf(auth);
    expect(offer.imatges).toHaveLength(1);
    expect(offer.imatges[0].imatgeOferta).toContain(row.object_name);
    await context.close();
  });

  it('a retry after a failed offer creation does not send the photo deletions again', async () => {
    const { auth, stored } = await signedInClient('laia', { address: true });
    const { page, context } = await openClientApp('iOS', stored);
    const deletions: string[] = [];
    page.on('request', (r) => { if (r.method() === 'DELETE' && r.url().includes('/fotoOferta/')) deletions.push(r.url()); });
    let offerPosts = 0;
    await page.route('**/api/quorvane/oferta/', (route) => {
      // The method is tested first, so other requests do not advance the counter. The first POST
      // gets a 400 and later ones pass through to the server.
      if (route.request().method() === 'POST' && ++offerPosts === 1) {
        return route.fulfill({ status: 400, contentType: 'text/plain', body: 'La oferta no es válida' });
      }
      return route.continue();
    });
    await readyOfferForm(page);
    await addPicture(page, pictures[0], 1);
    await page.locator('#deletePhoto').click();
    await answerConfirm(page, '¿Seguro que quieres eliminar la foto de la oferta?', 'alertAccept');
    await expect(page.locator('#galeriaFotos').isHidden()).resolves.toBe(true);

    await page.locator('#crearOfertaButton').click();
    await expect.poll(() => offerPosts).toBe(1);
    // The refusal is shown as the server gave it, and the form stays as typed.
    await acknowledge(page, 'La oferta no es válida');
    await idle(page);
    // The deletion had already gone out before the offer was refused, so the app has to remember
    // that it is done.
    expect(deletions).toHaveLength(1);
    await expect(page.locator('#resum').inputValue()).resolves.toBe('Arreglar un grifo');
    await expect(offersOf(auth)).resolves.toHaveLength(0);

    await page.locator('#crearOfertaButton').click();
    await alertShownAndClosed(page, '¡Oferta creada!');
    // Still one after the second attempt: the queue was cleared of what had succeeded, even though
    // the offer itself had failed.
    expect(deletions).toHaveLength(1);
    const [offer] = await offersOf(auth);
    expect(offer.imatges).toEqual([]);
    await context.close();
  });

  it('a deletion whose reply was lost counts as done when it is sent again and the server no longer has the record', async () => {
    const { auth, stored } = await signedInClient('ona', { address: true });
    const userId = JSON.parse(stored.user).user.id;
    const { page, context } = await openClientApp('Android', stored);
    const replies: number[] = [];
    // The extra `*` segment matches the address of a single record, so the POST that creates one,
    // sent to the collection, is not intercepted.
    await page.route('**/api/quorvane/fotoOferta/*/', async (route) => {
      if (route.request().method() !== 'DELETE') return route.continue();
      // The first deletion reaches the server, but its reply never reaches the phone.
      const res = await route.fetch();
      replies.push(res.status());
      if (replies.length === 1) return route.abort('connectionreset');
      return route.fulfill({ response: res });
    });
    await readyOfferForm(page);
    await addPicture(page, pictures[0], 1);
    await page.locator('#deletePhoto').click();
    await answerConfirm(page, '¿Seguro que quieres eliminar la foto de la oferta?', 'alertAccept');

    await page.locator('#crearOfertaButton').click();
    await acknowledge(page, 'Ha fallado la conexión con el servidor. Inténtalo de nuevo.');
    await idle(page);
    // The two sides now disagree: the record is gone from the server, but the app saw a failed
    // connection, so it stopped before sending the offer and still has the deletion queued.
    await expect(photoRowsOf(userId)).resolves.toEqual([]);
    await expect(offersOf(auth)).resolves.toHaveLength(0);

    await page.locator('#crearOfertaButton').click();
    await alertShownAndClosed(page, '¡Oferta creada!');
    // The second request finds nothing to delete and gets a 404. The app must take that as the
    // deletion having been done, or this offer could never be sent.
    expect(replies).toEqual([204, 404]);
    const [offer] = await offersOf(auth);
    expect(offer.imatges).toEqual([]);
    await context.close();
  });
});
