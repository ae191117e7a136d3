/*
 * Drives the professional's side of the app in a real browser against a running server, from
 * sign-up through an account change to deletion, and checks both what the page shows and which
 * rows the database holds. One server, one browser and one set of JPEG files are made before the
 * tests and shared by them, so accounts left by one test are still there for the next, and every
 * completed sign-up uses a username of its own. A test opens its own app page, fills the form, has
 * the address looked up on the map, picks a category and pictures, and then confirms on a second
 * page. The helpers end their steps on a visible state rather than a delay, because the next tap
 * would otherwise land on a dialog that is still opening or closing.
 */
import fs from 'node:fs';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { idle, launchBrowser, openApp, startServer, type RunningServer } from './harness.ts';
import { axe, coveredActionButtons, dialogOpen, fill, fold, jpegFiles, lastMailLink, route, settled } from './fixtures.ts';

let server: RunningServer;
let browser: Browser;
let pictures: Record<'logo' | 'certificate' | 'work' | 'newWork', string>;
/**
 * Stays empty until the pictures exist, so the cleanup removes a directory only when one was made.
 */
let pictureDir = '';

/** Small real JPEG pictures for the logo, a certificate and two work photos. */
async function makePictures(): Promise<typeof pictures> {
  // The files are taken in the order of the colours, so the destructuring below depends on the
  // order of this list: the first colour becomes the logo and the fourth the replacement work
  // photo.
  const made = await jpegFiles(browser, ['#1f6fb2', '#2e7d32', '#c0392b', '#f2b01e'], { width: 90, height: 60 });
  pictureDir = made.dir;
  const [logo, certificate, work, newWork] = made.files;
  return { logo, certificate, work, newWork };
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  // The server and the browser start side by side, but the pictures are made with the browser and
  // so have to come after both.
  pictures = await makePictures();
});
afterAll(async () => {
  // If the setup fails before its assignment, both variables are still undefined; the optional
  // calls keep the cleanup from throwing a second error over the first.
  await browser?.close();
  await server?.close();
  if (pictureDir) fs.rmSync(pictureDir, { recursive: true, force: true });
});


/**
 * Gives the signed-in user as the page keeps it, or null when nobody is signed in: a missing key
 * is replaced by the text 'null', which parses to null.
 */
async function storedUser(page: Page): Promise<any> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('qvsim-secure:user') ?? 'null'));
}

/** Waits for the dialog to show `text` and taps one of its buttons once they are bound. */
async function answer(page: Page, text: string, button: 'alertOk' | 'alertAccept' | 'alertCancel'): Promise<void> {
  // The messages share one element, so the exact text tells the expected message from an earlier
  // one. A changed wording makes this wait time out.
  await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
  await dialogOpen(page);
  await page.locator(`#${button}`).click();
  // Returning only once the dialog is marked hidden lets the caller tap the page straight away.
  await page.waitForFunction(() => document.getElementById('alertMessage')?.getAttribute('aria-hidden') === 'true');
}

/**
 * The key finds the tile and the title is what the confirming dialog must show, so a tile wired to
 * another category fails here. The section is unfolded first because the tile has to be visible to
 * be tapped.
 */
async function chooseCategory(page: Page, key: string, title: string): Promise<void> {
  await fold(page, '#categoriaHeader', true);
  await page.locator(`[data-categoria="${key}"]`).click();
  await page.waitForFunction((t) => document.getElementById('titleMessage')?.textContent === t, title);
  await dialogOpen(page);
  await page.locator('#alertAccept').click();
  // The next step usually taps the form, which the dialog would cover until it is gone.
  await page.locator('#alert2').waitFor({ state: 'hidden' });
}

/** "añadir" of a section, then "galeria" with a file. */
async function pick(page: Page, addButton: string, target: 'logo' | 'certificat' | 'fotos', file: string): Promise<void> {
  // The add button is tapped only while it shows, so the helper also works when that button is
  // hidden and the gallery choice is already on offer.
  if (await page.locator(`#${addButton}`).isVisible()) await page.locator(`#${addButton}`).click();
  // The wait is set up before the tap and awaited after it. Started later it could miss the event;
  // awaited here it would block, since nothing would have opened the picker yet.
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-foto="galeria"][data-lloc="${target}"]`).click();
  await (await chooser).setFiles(file);
}

/**
 * Counts at once, without waiting. Callers poll it while a picture is still being added and read
 * it a single time when the page has already settled.
 */
const slides = (page: Page, gallery: string) => page.locator(`#${gallery} .swiper-slide`).count();

/**
 * Only types the address. Looking it up is a separate tap on the map button, which one case of the
 * page check leaves out on purpose.
 */
async function fillAddress(page: Page): Promise<void> {
  await fill(page, { ciutat: 'Barcelona', codiPostal: '08001', carrer: 'Carrer de Mallorca', numero: '10' });
}

describe('a professional from sign-up to an account change, in a browser', () => {
  it('registers with category, verified address, logo, certificate and work photo, signs in and changes the account', async () => {
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    await page.evaluate(() => window.simulatedDevice!.fireDeviceReady());
    await idle(page);
    await page.locator('#btn_profesional').click();
    await idle(page);
    await page.locator('#registerClientButton').click();
    await answer(page, 'Importante: cuantos más datos introduzcas en la aplicación, más relevancia te dará QuorVane como profesional cuando hagas una propuesta, y más oportunidades tendrás de ser escogido.', 'alertOk');
    await page.locator('#formulariLoginProfesional').waitFor();
    await idle(page);
    expect(route(page)).toBe('registreProfesional');
    // The test never touches this box, so 25 is also the distance that the stored profile and the
    // account screen must show further on.
    await expect(page.locator('#distancia').inputValue()).resolves.toBe('25');
    await axe(page, 'professional registration');

    await fill(page, {
      usuari: 'jordi', clau: 'secreto1', clau2: 'secreto1', correu: 'jordi@example.com', nom: 'Jordi Vila',
      empresa: 'Neteges Vila', telefon: '600111222', CIF: 'B7654321',
    });
    await fillAddress(page);
    await page.locator('#boto_mapa').click();
    // The marker is the sign that the address was found. Without this step the form stops at the
    // map error instead of reaching its second page.
    await page.locator('#map .leaflet-marker-icon').waitFor();
    // The key only selects the tile; the title is the text that ends up in the profile's activitat
    // column.
    await chooseCategory(page, 'serveis', 'servicios hogar');

    await pick(page, 'boto_afegir_logo', 'logo', pictures.logo);
    await page.locator('#contenidorFotoLogo').waitFor();
    await pick(page, 'boto_afegir_foto_certificat', 'certificat', pictures.certificate);
    await expect.poll(() => slides(page, 'galeriaAcred')).toBe(1);
    // Picking a section's "añadir" folds the other sections' picture pairs away.
    await expect(page.locator('[data-pair="logo"]').isHidden()).resolves.toBe(true);
    await pick(page, 'boto_afegir_fotos', 'fotos', pictures.work);
    await expect.poll(() => slides(page, 'galeria')).toBe(1);
    await page.locator('#descripcio').fill('Limpieza de pisos y oficinas');
    await expect(coveredActionButtons(page)).resolves.toEqual([]);
    await axe(page, 'professional registration with its pictures and map');
    // Held pictures stay on the phone until "Confirmar".
    await expect(server.database.db.selectFrom('professional_photos').selectAll().execute()).resolves.toHaveLength(0);

    await page.locator('#boto_registre_client').click();
    await page.locator('#segonaPantalla').waitFor();
    await axe(page, 'professional registration, second step');
    // The second page repeats the username and the mail address, so these two checks show that the
    // values were carried over from the first.
    await expect(page.locator('#usuari2').inputValue()).resolves.toBe('jordi');
    await expect(page.locator('#correu2').inputValue()).resolves.toBe('jordi@example.com');
    // The back key still knows the registration on its second page.
    await expect(page.locator('#primeraPantalla').count()).resolves.toBe(1);
    await page.locator('#politicaPrivacitat').click();
    await page.locator('#termesUs').click();
    // The log is compared as a whole list: exactly two pages opened, the privacy policy first and
    // the terms second, in the order of the taps.
    const legal = [await page.locator('#politicaPrivacitat').getAttribute('href'), await page.locator('#termesUs').getAttribute('href')];
    await expect.poll(() => page.evaluate(() => window.simulatedDevice!.log.inAppBrowser)).toEqual(legal);

    await page.locator('#enviarProposta').click();
    await page.getByText('NUEVO PROFESIONAL').waitFor();
    await idle(page);
    await axe(page, 'professional sign-up mail sent');
    expect(route(page)).toBe('mailProfesional');
    // Signing up does not sign in: the page keeps no user until the login further down.
    expect(await storedUser(page)).toBeNull();

    const db = server.database.db;
    const user = await db.selectFrom('users').select(['id', 'email']).where('username', '=', 'jordi').executeTakeFirstOrThrow();
    const pro = await db.selectFrom('professionals').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(pro).toMatchObject({
      nom: 'Jordi Vila', empresa: 'Neteges Vila', telefon: '600111222', cif: 'B7654321', activitat: 'servicios hogar',
      descripcio: 'Limpieza de pisos y oficinas', distancia_treballs: '25',
    });
    // Under the uploader's own prefix, which the signing gave.
    expect(pro.logotip).toMatch(new RegExp(`^u${user.id}-\\d+\\.jpg$`));
    // The address is a row of its own, reached through the id that the profile holds.
    const address = await db.selectFrom('addresses').selectAll().where('id', '=', pro.address_id!).executeTakeFirstOrThrow();
    expect(address).toMatchObject({ carrer: 'Carrer de Mallorca', numero: '10', ciutat: 'Barcelona', codipostal: '08001' });
    // A latitude strictly between 41.19 and 41.59 passes, which shows that the place was looked up
    // near Barcelona without tying the test to an exact point.
    expect(Math.abs(Number(address.latitud) - 41.39)).toBeLessThan(0.2);
    // The picture tables are searched with the user's id, the same id that finds the profile
    // through user_id.
    const photos = await db.selectFrom('professional_photos').selectAll().where('professional_id', '=', user.id).execute();
    const certificates = await db.selectFrom('professional_certificates').selectAll().where('professional_id', '=', user.id).execute();
    expect(photos).toHaveLength(1);
    expect(certificates).toHaveLength(1);
    // Every picture reached the bucket under its own name.
    for (const name of [pro.logotip!, photos[0].object_name, certificates[0].object_name]) {
      const res = await fetch(`${server.url}/bucket/${name}`);
      // The name is passed as the message, so a failure says which of the three pictures is
      // missing.
      expect(res.status, name).toBe(200);
    }

    // The registration replaced itself in history, so "ACEPTAR" returns to the professional login.
    await page.locator('#aceptar').click();
    await page.locator('#profesional_login').waitFor();
    await idle(page);
    // The link from the sign-up mail is fetched by the test itself, outside the page, and before
    // the first login. It comes as a path, hence the server's address in front.
    expect((await fetch(server.url + lastMailLink(server, 'jordi@example.com'))).status).toBe(200);
    await fill(page, { usuari: 'jordi', clau: 'secreto1' });
    await page.locator('#loginClient').click();
    await page.locator('#btn_ver_ofertas').waitFor();
    await idle(page);
    expect(route(page)).toBe('menuProfesional');

    await page.locator('#btn_settings').click();
    await page.locator('#gestioConta').click();
    await page.locator('#formulariLoginProfesional').waitFor();
    await idle(page);
    expect(route(page)).toBe('gestioContaProfesional');
    // Reads the fields in a fixed order, which the expected list below has to follow. The password
    // is expected twice because both password boxes come filled in.
    const shown = () => page.evaluate(() => ['usuari', 'clau', 'clau2', 'correu', 'nom', 'empresa', 'telefon', 'CIF', 'ciutat', 'codiPostal', 'carrer', 'numero', 'descripcio', 'distancia']
      .map((id) => (document.getElementById(id) as HTMLInputElement).value));
    expect(await shown()).toEqual(['jordi', 'secreto1', 'secreto1', 'jordi@example.com', 'Jordi Vila', 'Neteges Vila', '600111222', 'B7654321',
      'Barcelona', '08001', 'Carrer de Mallorca', '10', 'Limpieza de pisos y oficinas', '25']);
    // The username cannot be edited on this screen, unlike the other profile fields changed or
    // read here.
    await expect(page.locator('#usuari').isDisabled()).resolves.toBe(true);
    // On this screen the stored activity appears on the tile keyed reparacions, although it was
    // picked under serveis at sign-up.
    await expect(page.locator('[data-categoria="reparacions"]').textContent()).resolves.toBe('servicios hogar');
    // The stored address is looked up as the screen opens: the map shows without a tap.
    await page.locator('#map .leaflet-marker-icon').waitFor();
    await expect(page.locator('#contenidorFotoLogo').isVisible()).resolves.toBe(true);
    await expect(slides(page, 'galeria')).resolves.toBe(1);
    await expect(slides(page, 'galeriaAcred')).resolves.toBe(1);
    await expect(coveredActionButtons(page)).resolves.toEqual([]);
    await axe(page, 'professional account');

    // The work photo is replaced: the new one is uploaded and recorded at once, the old one goes at "Modificar".
    await page.locator('#deletePhoto').click();
    await answer(page, '¿Seguro que quieres eliminar la foto de tu trabajo?', 'alertAccept');
    // With its only slide removed the gallery is hidden altogether, not shown empty.
    await expect(page.locator('#galeria').isHidden()).resolves.toBe(true);
    await pick(page, 'boto_afegir_fotos', 'fotos', pictures.newWork);
    await expect.poll(() => slides(page, 'galeria')).toBe(1);
    await idle(page);
    // One old row plus one new row makes two. After saving, the same query has to give one, so the
    // pair of counts shows when the old photo is dropped.
    await expect.poll(async () => (await db.selectFrom('professional_photos').selectAll().where('owner_id', '=', user.id).execute()).length).toBe(2);
    await page.locator('#descripcio').fill('Limpieza de pisos, oficinas y cristales');

    await page.locator('#boto_registre_client').click();
    // Nothing taps this message; the test goes on to wait for the menu, which has to appear
    // without an answer.
    await page.waitForFunction(() => document.getElementById('alertMessageText')?.textContent === '¡Cuenta profesional modificada!');
    await page.locator('#btn_ver_ofertas').waitFor();
    await idle(page);

    const after = await storedUser(page);
    // An exact comparison: a field added to or missing from the stored user object fails it, while
    // the profile fields below are matched only in part.
    expect(after.user).toEqual({ id: user.id, username: 'jordi', clau: 'secreto1', email: 'jordi@example.com', resource_uri: `/api/quorvane/user/${user.id}/` });
    expect(after).toMatchObject({ descripcio: 'Limpieza de pisos, oficinas y cristales', empresa: 'Neteges Vila', activitat: 'servicios hogar' });
    // The stored logo only has to contain the object name from the database, so a path or address
    // around that name is accepted.
    expect(after.logotip).toContain(pro.logotip);
    expect(after.imatges).toHaveLength(1);
    expect(after.acreditacions).toHaveLength(1);
    const leftPhotos = await db.selectFrom('professional_photos').selectAll().where('owner_id', '=', user.id).execute();
    expect(leftPhotos).toHaveLength(1);
    // A single row could also mean that the old photo stayed and the new one was lost; the
    // differing id rules that out.
    expect(leftPhotos[0].id).not.toBe(photos[0].id);
    expect(after.imatges[0].resource_uri).toBe(`/api/quorvane/fotoProfesional/${leftPhotos[0].id}/`);
    await context.close();
  });
});

/**
 * Holds what the page check asks of a profile. Company and CIF are left out, and a sign-up with
 * these values still goes through. The refused cases never submit it, so the username rosa is free
 * until the work photo test registers it.
 */
const VALID_PROFILE = { usuari: 'rosa', clau: 'secreto1', clau2: 'secreto1', correu: 'rosa@example.com', nom: 'Rosa Soler', telefon: '600333444' };

async function openRegistration(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
  await idle(page);
  // Sets the route directly, which skips the professional login and the notice that its register
  // button shows.
  await page.evaluate(() => { location.hash = 'registreProfesional'; });
  await page.locator('#formulariLoginProfesional').waitFor();
  await idle(page);
  return { page, close: () => context.close() };
}

describe('the registration\'s page check', () => {
  // Each row breaks one thing and leaves the rest valid, so the error that appears can only come
  // from that one. In the first row clau2 becomes secreto2 while clau stays secreto1.
  it.each([
    { broken: 'a repeated password that differs', profile: { clau2: 'secreto2' }, category: true, verify: true, shows: '#clau2-error' },
    { broken: 'a telephone with a leading plus', profile: { telefon: '+34600333444' }, category: true, verify: true, shows: '#telefon-error' },
    { broken: 'no category', profile: {}, category: false, verify: true, shows: '#errorVerificarCategoria' },
    { broken: 'an address not verified on the map', profile: {}, category: true, verify: false, shows: '#errorVerificarMapa' },
  ])('stops at $broken and keeps the first page', async ({ profile, category, verify, shows }) => {
    const { page, close } = await openRegistration();
    // The row's values are spread last so that they replace the valid ones; an empty profile
    // changes nothing.
    await fill(page, { ...VALID_PROFILE, ...profile });
    await fillAddress(page);
    if (verify) {
      await page.locator('#boto_mapa').click();
      await page.locator('#map .leaflet-marker-icon').waitFor();
    }
    if (category) await chooseCategory(page, 'informatica', 'informática');
    await page.locator('#boto_registre_client').click();
    await page.locator(shows).waitFor();
    // Read at once, which is enough because the error is already showing and the check has
    // therefore run.
    await expect(page.locator('#segonaPantalla').isHidden()).resolves.toBe(true);
    await expect(page.locator('#paginaFormulari').isVisible()).resolves.toBe(true);
    await close();
  });

  it('the keyboard\'s go key in a profile field runs the same check as "ACEPTAR"', async () => {
    const { page, close } = await openRegistration();
    await fill(page, VALID_PROFILE);
    await fillAddress(page);
    await page.locator('#boto_mapa').click();
    await page.locator('#map .leaflet-marker-icon').waitFor();
    // The category is still missing, so the key must bring up the category error; this shows that
    // it goes through the check and does not simply move on. With a category chosen, the same key
    // opens the second page.
    await page.locator('#telefon').press('Enter');
    await page.locator('#errorVerificarCategoria').waitFor();
    await chooseCategory(page, 'informatica', 'informática');
    await page.locator('#telefon').press('Enter');
    await page.locator('#segonaPantalla').waitFor();
    // "Modificar" brings the first page back as it was left.
    await page.locator('#modificarProposta').click();
    await expect(page.locator('#telefon').inputValue()).resolves.toBe('600333444');
    await expect(page.locator('#segonaPantalla').isHidden()).resolves.toBe(true);
    await close();
  });
});

describe('held work photos', () => {
  it('stop at three, make room when one is removed, and are all recorded at "Confirmar"', async () => {
    const { page, close } = await openRegistration();
    let choosers = 0;
    // Counts every file picker the page opens, beside the one-time waits inside pick, so that a
    // tap which opens none can be noticed.
    page.on('filechooser', () => { choosers++; });
    for (const [i, file] of [pictures.work, pictures.newWork, pictures.logo].entries()) {
      await pick(page, 'boto_afegir_fotos', 'fotos', file);
      await expect.poll(() => slides(page, 'galeria')).toBe(i + 1);
    }
    expect(choosers).toBe(3);
    await page.locator('[data-foto="galeria"][data-lloc="fotos"]').click();
    // An event that should not happen cannot be waited for, so the test gives the page 300 ms and
    // then checks that the count is still three.
    await page.waitForTimeout(300);
    expect(choosers).toBe(3);

    // Index 1 is the second of three photos, so the deletion is tried on a middle slide and not on
    // the first or last.
    await page.locator('#galeria .swiper-pagination-bullet').nth(1).click();
    await page.locator('#galeria .swiper-pagination-bullet').nth(1).and(page.locator('.swiper-pagination-bullet-active')).waitFor();
    // The active bullet can change while the slide is still moving; the delete button is tapped
    // only after the movement has ended.
    await settled(page);
    await page.locator('#deletePhoto').click();
    await answer(page, '¿Seguro que quieres eliminar la foto de tu trabajo?', 'alertAccept');
    await expect(slides(page, 'galeria')).resolves.toBe(2);
    // The certificate picture serves here as just another file, different from the three already
    // picked.
    await pick(page, 'boto_afegir_fotos', 'fotos', pictures.certificate);
    await expect.poll(() => slides(page, 'galeria')).toBe(3);

    await fill(page, VALID_PROFILE);
    await fillAddress(page);
    await page.locator('#boto_mapa').click();
    await page.locator('#map .leaflet-marker-icon').waitFor();
    await chooseCategory(page, 'informatica', 'informática');
    await page.locator('#boto_registre_client').click();
    await page.locator('#enviarProposta').click();
    await page.getByText('NUEVO PROFESIONAL').waitFor();
    await idle(page);
    await axe(page, 'professional sign-up mail sent');

    const db = server.database.db;
    const user = await db.selectFrom('users').select('id').where('username', '=', 'rosa').executeTakeFirstOrThrow();
    const pro = await db.selectFrom('professionals').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Without a logo the profile carries none; the untouched distance box sends 25.
    expect(pro.logotip).toBeNull();
    expect(pro.distancia_treballs).toBe('25');
    // Four photos were picked and one was removed before confirming, so three rows also show that
    // the removed one was never recorded for this profile.
    await expect(db.selectFrom('professional_photos').selectAll().where('professional_id', '=', user.id).execute()).resolves.toHaveLength(3);
    await close();
  });

  it('are recorded when "Confirmar" is tapped again after the profile was refused', async () => {
    const { page, close } = await openRegistration();
    await pick(page, 'boto_afegir_logo', 'logo', pictures.logo);
    await pick(page, 'boto_afegir_fotos', 'fotos', pictures.work);
    await expect.poll(() => slides(page, 'galeria')).toBe(1);
    // The username and mail address are replaced because the test before this one has already
    // registered rosa.
    await fill(page, { ...VALID_PROFILE, usuari: 'marta', correu: 'marta@example.com' });
    await fillAddress(page);
    await page.locator('#boto_mapa').click();
    await page.locator('#map .leaflet-marker-icon').waitFor();
    await chooseCategory(page, 'informatica', 'informática');
    await page.locator('#boto_registre_client').click();
    // Makes the refusal happen once: the first POST of the profile gets a 400 and clears the flag,
    // and the second passes through to the real server.
    let refuse = true;
    await page.route((url) => url.pathname === '/api/quorvane/profesional/', (r) => {
      // Other methods on the same path are handed on without using up the refusal.
      if (!refuse || r.request().method() !== 'POST') return r.fallback();
      refuse = false;
      return r.fulfill({ status: 400, contentType: 'text/plain', body: 'Perfil no válido' });
    });
    await page.locator('#enviarProposta').click();
    // The body of the refused answer is shown word for word as the message.
    await answer(page, 'Perfil no válido', 'alertOk');
    await idle(page);
    // The second page has to stay open, since its button is what the retry taps.
    await expect(page.locator('#segonaPantalla').isVisible()).resolves.toBe(true);

    await page.locator('#enviarProposta').click();
    await page.waitForFunction(() => location.hash === '#mailProfesional');
    await idle(page);
    const db = server.database.db;
    const user = await db.selectFrom('users').select('id').where('username', '=', 'marta').executeTakeFirstOrThrow();
    const pro = await db.selectFrom('professionals').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Under the uploader's own prefix, which the signing gave.
    expect(pro.logotip).toMatch(new RegExp(`^u${user.id}-\\d+\\.jpg$`));
    // One row means that the retry neither lost the held photo nor recorded it twice.
    await expect(db.selectFrom('professional_photos').selectAll().where('professional_id', '=', user.id).execute()).resolves.toHaveLength(1);
    await close();
  });
});

/** A confirmed professional made through the server's own endpoints. */
async function newProfessional(username: string, clau: string): Promise<number> {
  // Sends a request into the server without the browser and stops the test on any status of 300 or
  // more, with the body as the message. Without an auth argument no authorization header is sent.
  const call = async (method: string, url: string, payload: object, auth?: string) => {
    const res = await server.app.inject({ method: method as 'POST', url, payload, headers: auth ? { authorization: auth } : {} });
    expect(res.statusCode, res.body).toBeLessThan(300);
    return res.json();
  };
  // The order matters: the profile refers to the user and the address by their resource_uri, so
  // both must exist first. Creating the user needs no credentials, while the two later calls send
  // those of the new user.
  const user = await call('POST', '/api/quorvane/createuser/', { usuari: username, clau, correu: `${username}@example.com` });
  // Basic authentication is the base64 form of name and password joined by a colon, here for
  // example pau1:secreto1.
  const auth = 'Basic ' + Buffer.from(`${username}:${clau}`).toString('base64');
  const address = await call('POST', '/api/quorvane/direccio/', { numero: '10', carrer: 'Carrer de Mallorca', ciutat: 'Barcelona', codipostal: '08001', latitud: 41.39, longitud: 2.16 }, auth);
  await call('POST', '/api/quorvane/profesional/', {
    user: user.resource_uri, nom: 'Pau', telefon: '600555666', empresa: '', activitat: 'formación', descripcio: '', logotip: '',
    direccio: address.resource_uri, acreditacions: [], imatges: [], cif: '', distanciaTreballs: '40',
  }, auth);
  // Sets the confirmation in the database directly, so that the account can log in without a
  // mailed link.
  await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', user.id).execute();
  return user.id;
}

describe('deleting the professional account', () => {
  it.each([
    { outcome: 'succeeds', fails: false, text: '¡Se ha dado de baja la cuenta de profesional!', endsOn: '#btn_profesional', accountLeft: false },
    { outcome: 'fails', fails: true, text: 'No se ha podido dar de baja la cuenta. Ponte en contacto con el equipo de QuorVane.', endsOn: '#profesional_login', accountLeft: true },
  ])('when the deletion $outcome', async ({ fails, text, endsOn, accountLeft }) => {
    // The failing case leaves its account behind, so the two cases cannot share a username.
    const username = fails ? 'pau2' : 'pau1';
    const id = await newProfessional(username, 'secreto1');
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    await idle(page);
    await page.locator('#btn_profesional').click();
    await idle(page);
    await fill(page, { usuari: username, clau: 'secreto1' });
    await page.locator('#loginClient').click();
    await page.locator('#btn_ver_ofertas').waitFor();
    await idle(page);
    await page.locator('#btn_settings').click();
    await page.locator('#gestioConta').click();
    await page.locator('#formulariLoginProfesional').waitFor();
    await idle(page);
    // The account was made with 40, not the form's initial 25, so this shows that the stored
    // profile was loaded before the deletion starts.
    await expect(page.locator('#distancia').inputValue()).resolves.toBe('40');
    // Only the DELETE for this account is cut off, as a broken connection would do. Loading the
    // profile from the same path still works, and the server never sees the deletion.
    if (fails) await page.route((url) => url.pathname === `/api/quorvane/profesional/${id}/`, (r) => (r.request().method() === 'DELETE' ? r.abort() : r.fallback()));
    await page.locator('#eliminarProfesional').click();
    // The answer is tapped without waiting for the dialog to close: the message that follows may come and go meanwhile.
    const seen = page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text, { polling: 50 });
    await answer(page, '¿Seguro que quieres eliminar la cuenta?', 'alertAccept');
    // The wait was started before the tap, so a message that came and went while the question was
    // being answered still counts.
    await seen;
    // After a deletion the app is back at the choice that leads to the professional login; after a
    // failure it ends on that login itself.
    await page.locator(endsOn).waitFor({ timeout: 10_000 });
    await idle(page);
    const row = await server.database.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    expect(Boolean(row)).toBe(accountLeft);
    // The await applies before the comparison, so it is the parsed user that is compared with
    // null. A failed deletion keeps both the database row and the user stored in the page; a
    // successful one removes both.
    expect(await storedUser(page) !== null).toBe(accountLeft);
    await context.close();
  });
});
