import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished as onCleanup } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath, idle, launchBrowser, openApp, startServer, type RunningServer } from './harness.ts';

const DIST = path.resolve(import.meta.dirname, '../app/dist');

let server: RunningServer;
let browser: Browser;
// A deployment of its own, so that a new build can be put in place while a browser holds the old one.
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-deployed-'));
  fs.cpSync(DIST, appDir, { recursive: true });
  [server, browser] = await Promise.all([startServer({ APP_DIR: appDir }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** Resolves once a service worker is active for the page, its precache filled. */
async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((resolve) => registration.active!.addEventListener('statechange', () => resolve()));
    }
  });
}

/** Every address the app's caches hold, without workbox's revision parameter. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        out.push(url.pathname + url.search);
      }
    }
    return out;
  });
}

describe('the app installed from a browser', () => {
  it('starts offline from its cache on the home screen, saying in Spanish that there is no connection', async () => {
    const { page, context } = await openApp(browser, server.url, { serviceWorker: true });
    await idle(page);
    await workerActive(page);
    await expect(page.locator('#avisoSinConexion').isVisible()).resolves.toBe(false);

    await context.setOffline(true);
    await page.reload();
    await idle(page);
    await expect(page.locator('#btn_client').isVisible()).resolves.toBe(true);
    await expect(page.locator('#avisoSinConexion').textContent()).resolves.toBe('Sin conexión a internet');
    // The code of the screens after home comes from the cache too.
    await page.locator('#btn_client').click();
    await page.locator('#client_login').waitFor();

    // Only the build's own files were kept: no record, signing, bucket or geocoder reply.
    const cached = await cachedPaths(page);
    expect(cached).toContain('/main.html');
    for (const p of cached) {
      expect(p, `${p} is a file of the build`).not.toMatch(/^\/(api|checkUpdates|signing|bucket|geocode|cuenta|dev)\b/);
      expect(fs.existsSync(path.join(appDir, decodeURIComponent(p))), `${p} is a file of the build`).toBe(true);
    }

    await context.setOffline(false);
    await page.locator('#avisoSinConexion').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('registers no worker and shows no notice on a phone, whose files are its own', async () => {
    const { page, context } = await openApp(browser, server.url, { serviceWorker: true, device: { platform: 'Android' } });
    await idle(page);
    await page.waitForLoadState('load');
    // Given time to register, as the browser page above does at once after its load.
    const registered = await page.evaluate(() => Promise.race([
      navigator.serviceWorker.ready.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2000)),
    ]));
    expect(registered).toBe(false);
    await expect(page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).resolves.toBe(0);
    await expect(page.locator('#avisoSinConexion').count()).resolves.toBe(0);
    await context.close();
  });

  it('is installable: Chromium reads the manifest and reports no installability errors', async () => {
    // A browser profile of its own: Chromium installs nothing from an incognito window, which every
    // new context of a launched browser is.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS, viewport: { width: 320, height: 568 },
    });
    onCleanup(async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    });
    await context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await idle(page);
    await workerActive(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest') as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'QuorVane', short_name: 'QuorVane', display: 'standalone', lang: 'es' });
    // The check asks for the icons; wait until Chromium has seen them all.
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  });

  it('offers a new build with "Hay una versión nueva" and reloads into it when asked', async () => {
    const { page, context } = await openApp(browser, server.url, { serviceWorker: true });
    await idle(page);
    await workerActive(page);

    // A new deployment: the main page changed, and so its revision in the worker's precache list.
    const mainFile = path.join(appDir, 'main.html');
    const before = fs.readFileSync(mainFile, 'utf8');
    const after = before.replace('<title>QuorVane</title>', '<title>QuorVane nueva</title>');
    expect(after).not.toBe(before);
    const workerFile = path.join(appDir, 'sw.js');
    const worker = fs.readFileSync(workerFile, 'utf8');
    const revision = new RegExp(`(url:"main\\.html",revision:")[0-9a-f]+(")`);
    expect(worker).toMatch(revision);
    fs.writeFileSync(mainFile, after);
    fs.writeFileSync(workerFile, worker.replace(revision, `$1${crypto.createHash('md5').update(after).digest('hex')}$2`));
    // As the build does, the compressed copies that the server prefers are made anew.
    execFileSync(process.execPath, [path.resolve(import.meta.dirname, '../scripts/precompress.mjs'), appDir]);

    // The running app keeps the build it started with until the user agrees.
    await page.reload();
    await idle(page);
    await expect(page.title()).resolves.toBe('QuorVane');
    const prompt = page.locator('#avisoVersion');
    await prompt.waitFor();
    await expect(prompt.locator('span').textContent()).resolves.toBe('Hay una versión nueva');
    await expect(page.locator('#btn_actualizar').textContent()).resolves.toBe('ACTUALIZAR');

    await page.locator('#btn_actualizar').click();
    await expect.poll(() => page.title()).toBe('QuorVane nueva');
    await idle(page);
    await expect(page.locator('#avisoVersion').isVisible()).resolves.toBe(false);
    await context.close();
  });
});
