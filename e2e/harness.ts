import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { migrate, openDatabase, type OpenedDatabase } from '../server/src/db/index.ts';
import { loadSettings, type Settings } from '../server/src/settings.ts';
import type { SimulatedOptions } from '../app/src/platform/simulated.ts';
import { freePort } from '../server/test/processes.ts';

const APP_DIR = path.resolve(import.meta.dirname, '../app/dist');

/** Debian's chromium, found on PATH or given by CHROMIUM_PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch { /* next */ }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  database: OpenedDatabase;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/** The real server on a random loopback port, with a fresh embedded database and data folder. */
export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(APP_DIR, 'main.html'))) throw new Error('build the app first: npm run build');
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-e2e-'));
  const settings = loadSettings({ PORT: String(port), DATA_DIR: dataDir, APP_DIR, ...env });
  const database = openDatabase({ sqliteFile: path.join(dataDir, 'quorvane.sqlite') });
  await migrate(database);
  const app = await buildApp({ settings, database });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${port}`, app, database, settings, dataDir,
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

export interface OpenOptions {
  /** Start on the simulated phone instead of a plain browser. */
  device?: SimulatedOptions;
  /** Session store contents to start with (simulated device only, where both compartments are plain). */
  stored?: Record<string, string>;
  /** Touch events instead of a mouse. */
  touch?: boolean;
  /**
   * Let the app register its service worker. Off unless asked for: a worker answers the app's own
   * files from its cache, past the routes with which journeys make the network fail.
   */
  serviceWorker?: boolean;
}

export interface OpenedApp { context: BrowserContext; page: Page }

/** A fresh browser context (an empty store) with the app loaded from the server's address. */
export async function openApp(browser: Browser, baseUrl: string, opts: OpenOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: 320, height: 568 },
    hasTouch: opts.touch ?? false,
    isMobile: opts.touch ?? false,
    serviceWorkers: opts.serviceWorker ? 'allow' : 'block',
  });
  await context.addInitScript(({ device, stored }) => {
    if (device) (window as unknown as { __QUORVANE_SIMULATED__: unknown }).__QUORVANE_SIMULATED__ = device;
    if (stored && !sessionStorage.getItem('qv-e2e-seeded')) {
      // Seed once per tab, so a reload in the test keeps what the app wrote since.
      sessionStorage.setItem('qv-e2e-seeded', '1');
      for (const [k, v] of Object.entries(stored)) {
        const secure = k === 'auth' || k === 'user';
        localStorage.setItem((secure ? 'qvsim-secure:' : 'qv:') + k, v);
      }
    }
  }, { device: opts.device ?? null, stored: opts.stored ?? null });
  // The machine has no way out, and tests must not depend on one: map tiles and the like stop here.
  await context.route((url) => !['127.0.0.1', 'localhost'].includes(url.hostname), (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(baseUrl + '/');
  return { context, page };
}

/** Resolves once the busy indicator is off. */
export async function idle(page: Page): Promise<void> {
  await page.locator('#loadingSpinner').waitFor({ state: 'hidden' });
}

/** The session store as the app holds it in memory. */
export async function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('qv:') || k.startsWith('qvs:') || k.startsWith('qvsim-secure:')) keys.push(k);
    }
    return keys;
  });
}

/** The simulated device's log of what the app did. */
export function deviceLog(page: Page) {
  return page.evaluate(() => window.simulatedDevice!.log);
}
