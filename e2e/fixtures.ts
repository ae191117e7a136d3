import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { idle, launchBrowser, startServer, type RunningServer } from './harness.ts';

/**
 * The real server and a browser for one file's journeys: both started before its first test and
 * handed to `use`, both closed after its last.
 */
export function serverAndBrowser(use: (server: RunningServer, browser: Browser) => void, env: NodeJS.ProcessEnv = {}): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
    use(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** "Basic ..." for a user name and password, each character one Latin-1 byte, as the app sends it. */
export function basic(username: string, password: string): string {
  return 'Basic ' + Buffer.from(`${username}:${password}`, 'latin1').toString('base64');
}

/** A caller of the server in-process, for fixtures: a refusal throws with its status and body. */
export function serverApi(server: () => RunningServer) {
  return async (method: string, url: string, payload?: unknown, auth?: string) => {
    const res = await server().app.inject({ method: method as 'GET', url, payload: payload as object, headers: auth ? { authorization: auth } : {} });
    if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
    return res.body ? res.json() : null;
  };
}

/** A user whose e-mail address is confirmed, as after opening the confirmation link. */
export async function confirmedUser(server: RunningServer, username: string, password: string): Promise<{ id: number; resource_uri: string }> {
  const user = await serverApi(() => server)('POST', '/api/quorvane/createuser/', { usuari: username, clau: password, correu: `${username}@example.com` });
  await server.database.db.updateTable('users').set({ email_confirmed: 1 }).where('id', '=', user.id).execute();
  return user;
}

/** The newest link e-mailed to this address, as a path on the test server. */
export function lastMailLink(server: RunningServer, to: string): string {
  const dir = path.join(server.dataDir, 'outbox');
  const mails = fs.existsSync(dir)
    ? fs.readdirSync(dir).filter((n) => n.endsWith('.json')).sort().map((n) => JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')))
    : [];
  const mail = mails.filter((m) => m.to === to).at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  const url = new URL(mail.links[0].url);
  return url.pathname + url.search;
}

/** The newest link mailed to this address once one has come: recovery mails leave after their reply. */
export async function mailedLink(server: RunningServer, to: string): Promise<string> {
  let link = '';
  await expect.poll(() => {
    try {
      link = lastMailLink(server, to);
    } catch {
      // Not sent yet.
    }
    return link;
  }, { timeout: 10_000 }).not.toBe('');
  return link;
}

/** Types into fields by element id. */
export async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(values)) await page.locator(`#${id}`).fill(value);
}

/** The current route: the address fragment without its "#". */
export const route = (page: Page) => new URL(page.url()).hash.replace(/^#/, '');

/** Resolves once the alert dialog has finished opening: its buttons are bound only then. */
export async function dialogOpen(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const layer = document.getElementById('alertMessage')!;
    return layer.style.transition === '' && layer.style.opacity === '1';
  });
}

/** Small real JPEG pictures, drawn and encoded by the browser itself, one file per colour. */
export async function jpegFiles(browser: Browser, colours: string[], size = { width: 120, height: 80 }): Promise<{ files: string[]; dir: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-pictures-'));
  const files: string[] = [];
  for (const colour of colours) {
    const data = await page.evaluate(({ fill, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d')!;
      g.fillStyle = fill;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.fillRect(width / 6, height / 4, width / 3, height / 2);
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    }, { fill: colour, ...size });
    const file = path.join(dir, `${files.length}-${colour.replace(/\W/g, '')}.jpg`);
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
    files.push(file);
  }
  await context.close();
  return { files, dir };
}

/**
 * Brings each shown gallery under each button of the screen's bottom action bar and tells which
 * button is not the element at its own centre there (a finger on it would reach what covers it).
 */
export async function coveredActionButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => el.getClientRects().length > 0;
    const galleries = Array.from(document.querySelectorAll<HTMLElement>('#content .swiper')).filter(shown);
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#content .action-bar button')).filter(shown);
    const covered: string[] = [];
    const start = window.scrollY;
    for (const gallery of galleries) {
      for (const button of buttons) {
        const b = button.getBoundingClientRect();
        const g = gallery.getBoundingClientRect();
        window.scrollBy({ top: g.top + g.height / 2 - (b.top + b.height / 2), behavior: 'instant' });
        const at = button.getBoundingClientRect();
        const x = at.left + at.width / 2;
        const y = at.top + at.height / 2;
        const under = gallery.getBoundingClientRect();
        // A page too short to scroll the gallery behind the bar cannot cover it.
        if (y < under.top || y > under.bottom) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !button.contains(hit)) covered.push(`${button.id || button.textContent?.trim()} under #${gallery.id}`);
      }
    }
    window.scrollTo({ top: start, behavior: 'instant' });
    return covered;
  });
}

export interface Session { id: number; auth: string; stored: Record<string, string> }

/** The session store a login leaves: the profile read back, with the user object that carries the password. */
export function storedSession(profile: Record<string, unknown>, user: { id: number; resource_uri: string }, username: string, password: string): Record<string, string> {
  const record = { ...profile, user: { id: user.id, username, clau: password, email: `${username}@example.com`, resource_uri: user.resource_uri } };
  return { user: JSON.stringify(record), auth: JSON.stringify({ username, clau: password }), logged: 'true' };
}

/**
 * A confirmed user with a profile of the given role (a professional in "informática" working 25 km
 * around Girona), and the session store a login leaves for them.
 */
export async function signedInSession(server: RunningServer, role: 'client' | 'professional', username: string): Promise<Session> {
  const api = serverApi(() => server);
  const password = 'secreto1';
  const user = await confirmedUser(server, username, password);
  const auth = basic(username, password);
  const A = '/api/quorvane';
  let profile;
  if (role === 'client') {
    await api('POST', `${A}/client/`, { user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000002', direccio: '' }, auth);
    profile = await api('GET', `${A}/client/${user.id}/`, undefined, auth);
  } else {
    const address = await api('POST', `${A}/direccio/`, { numero: '5', carrer: 'Carrer Nou', ciutat: 'Girona', codipostal: '17001', latitud: 41.98, longitud: 2.82 }, auth);
    await api('POST', `${A}/profesional/`, {
      user: user.resource_uri, nom: `Nom ${username}`, telefon: '600000001', empresa: 'Bits SL', activitat: 'informática',
      descripcio: 'Reparo ordenadores', logotip: '', direccio: address.resource_uri, acreditacions: [], imatges: [], cif: 'B123', distanciaTreballs: '25',
    }, auth);
    profile = await api('GET', `${A}/profesional/${user.id}/`, undefined, auth);
  }
  return { id: user.id, auth, stored: storedSession(profile, user, username, password) };
}

/**
 * Resolves once the screen stands still: the busy indicator hidden, no transition or animation
 * running and the page no longer scrolling, so that what is checked is what the user will see.
 */
export async function settled(page: Page): Promise<void> {
  await idle(page);
  await page.waitForFunction(() => {
    const w = window as unknown as { __lastScroll?: number };
    const still = w.__lastScroll === window.scrollY;
    w.__lastScroll = window.scrollY;
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    // The tapped look of the last tap goes a moment after the finger lifts.
    const tapped = document.querySelector('.tapped, .text-tapped') !== null;
    return still && !moving && !tapped;
  }, undefined, { polling: 150, timeout: 10_000 });
}

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];

/**
 * The accessibility check of the screen as it stands (WCAG 2.2 A and AA rules of axe): any
 * violation fails the test, with the rule, the elements and what to mend.
 */
export async function axe(page: Page, screen: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const found = results.violations.map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ' — ' + n.failureSummary.replace(/\s+/g, ' ') : ''}`).join(' | ')}`);
  expect(found, `accessibility of ${screen}`).toEqual([]);
}

/**
 * Taps what folds a panel open or shut and resolves once `header` says it is as asked and the
 * screen stands still: the panel has finished growing or shrinking and the page scrolling to it.
 */
export async function fold(page: Page, tap: string, open: boolean, header = tap): Promise<void> {
  // A tap while the page still scrolls to an earlier panel can land on whatever scrolls under it.
  await settled(page);
  await page.locator(tap).click();
  await expect.poll(() => page.locator(header).getAttribute('aria-expanded')).toBe(String(open));
  await settled(page);
}
