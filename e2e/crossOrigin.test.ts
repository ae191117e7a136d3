// The app as the phones run it: a build that names its server (VITE_SERVER_URL), served from an
// origin of its own, as the Android web view serves it from https://localhost and the iOS one from
// capacitor://localhost. Every call it makes crosses origins.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { idle, launchBrowser, openApp, startServer, type RunningServer } from './harness.ts';
import { freePort } from '../server/test/processes.ts';
import { basic, confirmedUser, dialogOpen, fill, fold, jpegFiles, lastMailLink, route, serverApi } from './fixtures.ts';

const APP = path.resolve(import.meta.dirname, '../app');
const API = '/api/quorvane';

let server: RunningServer;
let browser: Browser;
let appHost: FastifyInstance;
let appOrigin = '';
let buildDir = '';
let pictureDir = '';
let picture = '';

/** The app built for one server, with the app's own Vite, into a folder of its own. */
async function buildFor(serverUrl: string, outDir: string): Promise<void> {
  const vite = path.join(path.dirname(createRequire(path.join(APP, 'package.json')).resolve('vite/package.json')), 'bin/vite.js');
  // At a lower priority: the other journeys run beside it and wait on timed effects.
  await promisify(execFile)('nice', ['-n', '10', process.execPath, vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: APP,
    env: { ...process.env, VITE_SERVER_URL: serverUrl },
  });
}

beforeAll(async () => {
  const appPort = await freePort();
  appOrigin = `http://127.0.0.1:${appPort}`;
  buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-phone-build-'));
  [server, browser] = await Promise.all([startServer({ APP_ORIGINS: appOrigin }), launchBrowser()]);
  await buildFor(server.url, buildDir);
  // Only the app's files are here: no API, no bucket, nothing the server would answer.
  appHost = Fastify();
  await appHost.register(fastifyStatic, { root: buildDir, prefix: '/' });
  await appHost.listen({ port: appPort, host: '127.0.0.1' });
  ({ files: [picture], dir: pictureDir } = await jpegFiles(browser, ['#1e8449']));
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await appHost?.close();
  await server?.close();
  for (const dir of [buildDir, pictureDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const api = serverApi(() => server);

/** Everything the browser refused or could not fetch, and every console error, while the page lived. */
function watchBlocked(page: Page): string[] {
  const blocked: string[] = [];
  // Map tiles come from outside, which the harness cuts off on purpose; the rest is ours.
  const ours = (url: string) => url.startsWith(appOrigin) || url.startsWith(server.url);
  // An aborted request is one the page itself gave up (a picture replaced before it came), not a refusal.
  page.on('requestfailed', (r) => {
    if (ours(r.url()) && r.failure()?.errorText !== 'net::ERR_ABORTED') blocked.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => { if (ours(r.url()) && r.status() >= 400) blocked.push(`${r.request().method()} ${r.url()}: ${r.status()}`); });
  page.on('console', (m) => { if (m.type() === 'error' && !/ERR_BLOCKED_BY_CLIENT/.test(m.text())) blocked.push(m.text()); });
  return blocked;
}

async function waitAlert(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('alertMessageText')?.textContent === t, text);
}

describe('the app served from another origin than its server', () => {
  it('signs a client up and in, posts an offer with a photo through the bucket, and a professional finds it', async () => {
    const { page, context } = await openApp(browser, appOrigin);
    await idle(page);
    // Started again with the watch on, so that the launch's calls are seen too.
    const blocked = watchBlocked(page);
    const versionCheck = page.waitForResponse((r) => r.url() === `${server.url}/checkUpdates` && r.request().method() === 'POST');
    await page.reload();
    expect((await versionCheck).status()).toBe(200);
    await idle(page);

    // Sign-up.
    await page.locator('#btn_client').click();
    await idle(page);
    await page.locator('#registerClientButton').click();
    await idle(page);
    await fill(page, { usuari: 'lucia', clau: 'secreto', clau2: 'secreto', correu: 'lucia@example.com', nom: 'Lucía Vidal', telefon: '600123456' });
    await page.locator('#boto_registre_client').click();
    await page.locator('#segonaPantalla').waitFor();
    await page.locator('#enviarProposta').click();
    await page.getByText('NUEVO CLIENTE').waitFor();
    await idle(page);
    await page.locator('#aceptar').click();
    await page.locator('#client_login').waitFor();
    await idle(page);

    // The e-mailed link opens a page of the server's own.
    const mailPage = await context.newPage();
    await mailPage.goto(server.url + lastMailLink(server, 'lucia@example.com'));
    await expect(mailPage.locator('body').innerText()).resolves.toMatch(/confirmad/i);
    await mailPage.close();

    // Sign-in.
    await fill(page, { usuari: 'lucia', clau: 'secreto' });
    await page.locator('#loginClient').click();
    await page.locator('#btn_alta_oferta').waitFor();
    await idle(page);
    expect(route(page)).toBe('menuClient');

    // The offer: an address verified by the geocoder, a category, a photo uploaded to the bucket.
    await page.locator('#btn_alta_oferta').click();
    await page.locator('#formulariCrearOferta').waitFor();
    await idle(page);
    await page.locator('#resum').fill('Ordenador que no arranca');
    await page.locator('#descripcio').fill('Se apaga al encenderlo');
    await fold(page, '#headerDireccion', true);
    await fold(page, '#headerLocation', true);
    await fill(page, { ciutat: 'Barcelona', codiPostal: '08013', carrer: 'Carrer de Mallorca', numero: '401' });
    await page.locator('#boto_mapa').click();
    await page.locator('#map .leaflet-marker-icon').waitFor();
    await page.locator('#crearDireccio').click();
    await waitAlert(page, '¡Dirección añadida!');
    await page.locator('#direccionsExistents .address-row input:checked').waitFor();
    await idle(page);
    await fold(page, '#categoriaHeader', true);
    await page.locator('[data-categoria="informatica"]').click();
    await dialogOpen(page);
    await page.locator('#alertAccept').click();
    await page.locator('#alert2').waitFor({ state: 'hidden' });
    await page.locator('#boto_afegir_fotos').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-foto="galeria"]').click();
    await (await chooser).setFiles(picture);
    await page.locator('#galeriaFotos .swiper-slide').waitFor();
    await idle(page);
    await page.locator('#crearOfertaButton').click();
    await waitAlert(page, '¡Oferta creada!');
    await page.locator('#btn_modificar_ofertes').waitFor();
    await idle(page);

    const auth = basic('lucia', 'secreto');
    const [offer] = (await api('GET', `${API}/oferta/`, undefined, auth)).objects;
    expect(offer).toMatchObject({ resum: 'Ordenador que no arranca', categoria: 'informática' });
    expect(offer.imatges).toHaveLength(1);
    const stored = await fetch(offer.imatges[0].imatgeOferta);
    expect(stored.status).toBe(200);
    expect(Buffer.from(await stored.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(blocked).toEqual([]);
    await context.close();

    // A professional of that category working around Barcelona signs in on another phone.
    const password = 'secreto1';
    const user = await confirmedUser(server, 'pau', password);
    const proAuth = basic('pau', password);
    const address = await api('POST', `${API}/direccio/`, { numero: '1', carrer: 'Carrer Gran', ciutat: 'Barcelona', codipostal: '08001', latitud: 41.38, longitud: 2.17 }, proAuth);
    await api('POST', `${API}/profesional/`, {
      user: user.resource_uri, nom: 'Pau Ferrer', telefon: '600000001', empresa: 'Bits SL', activitat: 'informática',
      descripcio: 'Reparo ordenadores', logotip: '', direccio: address.resource_uri, acreditacions: [], imatges: [], cif: 'B123', distanciaTreballs: '25',
    }, proAuth);

    const pro = await openApp(browser, appOrigin);
    await idle(pro.page);
    const proBlocked = watchBlocked(pro.page);
    await pro.page.reload();
    await idle(pro.page);
    await pro.page.locator('#btn_profesional').click();
    await pro.page.locator('#profesional_login').waitFor();
    await idle(pro.page);
    await fill(pro.page, { usuari: 'pau', clau: password });
    await pro.page.locator('#loginClient').click();
    await pro.page.locator('#btn_ver_ofertas').waitFor();
    await idle(pro.page);
    await pro.page.locator('#btn_ver_ofertas').click();
    await pro.page.locator('[data-view="OfertaLlistatView"]').waitFor();
    await idle(pro.page);
    await expect(pro.page.locator('#llistaOfertes .row-title').allTextContents()).resolves.toEqual(['Ordenador que no arranca']);
    await pro.page.locator(`.offer-row[data-id="${offer.id}"]`).click();
    await pro.page.locator('[data-view="OfertaProfesionalView"]').waitFor();
    await idle(pro.page);
    // The photo is shown from the bucket.
    await pro.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.swiper-slide img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(proBlocked).toEqual([]);
    await pro.context.close();
  });
});
