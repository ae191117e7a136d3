import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { idle, launchBrowser, openApp, startServer, type RunningServer } from './harness.ts';
import { basic, confirmedUser, dialogOpen, serverApi } from './fixtures.ts';

let server: RunningServer;
let browser: Browser;
const API = '/api/quorvane';
const PASSWORD = 'contraseña-9';

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const user = await confirmedUser(server, 'marta', PASSWORD);
  await serverApi(() => server)('POST', `${API}/client/`, { user: user.resource_uri, nom: 'Marta', telefon: '600000000', direccio: '' }, basic('marta', PASSWORD));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the session in a browser', () => {
  it('keeps the signed-in user across launches without the password in clear, and forgets it at sign-out', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    await page.click('#btn_client');
    await idle(page);
    await page.fill('#usuari', 'marta');
    await page.fill('#clau', PASSWORD);
    await page.getByRole('button', { name: /acceder/i }).click();
    await page.waitForURL(/#menuClient$/);
    await idle(page);

    const saved = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(saved).toContain('qvs:auth');
    expect(saved).not.toContain(PASSWORD);
    expect(saved).not.toContain(encodeURIComponent(PASSWORD));

    // A new launch from the entry page: the home screen sends the stored user on to their menu.
    await page.goto(server.url + '/');
    await page.waitForURL(/#menuClient$/);
    await idle(page);
    await expect(page.locator('#btn_alta_oferta').isVisible()).resolves.toBe(true);

    await page.click('#btn_settings');
    await page.click('#logout');
    await dialogOpen(page);
    await page.click('#alertAccept');
    await page.locator('#btn_client').waitFor();
    await idle(page);
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qv')));
    // The rebuilt home screen writes "directMenu" again; nothing of the session is left.
    expect(left).toEqual(['qv:directMenu']);

    await page.goto(server.url + '/');
    await idle(page);
    expect(new URL(page.url()).hash).toBe('');
    await context.close();
  });
});
