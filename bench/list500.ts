/**
 * A professional's offer list with 500 offers in Chromium with a phone's screen, on the real server:
 * from the listing's reply received to the rows drawn (the busy indicator off and the frame
 * painted), with a new-offer notification stored for every offer, as the professional's menu keeps
 * them. Measured on the list as the server pages it, and on all 500 in one reply (the server's
 * pages joined, answered by a loopback server in front of the real one), which is what drawing
 * 500 rows at once costs.
 * Against, in the same run, the browser drawing the very same rows' HTML in one assignment: the
 * least that drawing them can cost.
 *
 *   npm run build && npm run bench -- list500      (BENCH_ROUNDS=10; BENCH_APP_DIR=another/dist)
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath, openApp, startServer, type RunningServer } from '../e2e/harness.ts';
import { basic, confirmedUser, serverApi } from '../e2e/fixtures.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 10);
const OFFERS = Number(process.env.BENCH_LIST_SIZE || 500);
const BAR_MS = 30;
const API = '/api/quorvane';
const GIRONA = { latitud: 41.98, longitud: 2.82 };

async function seed(server: RunningServer) {
  const api = serverApi(() => server);
  const password = 'secreto1';
  const client = await confirmedUser(server, 'clienta', password);
  const clientAuth = basic('clienta', password);
  await api('POST', `${API}/client/`, { user: client.resource_uri, nom: 'Marta Puig', telefon: '600000002', direccio: '' }, clientAuth);
  const pro = await confirmedUser(server, 'tecnic', password);
  const proAuth = basic('tecnic', password);
  const proAddress = await api('POST', `${API}/direccio/`, { numero: '5', carrer: 'Carrer Nou', ciutat: 'Girona', codipostal: '17001', ...GIRONA }, proAuth);
  await api('POST', `${API}/profesional/`, {
    user: pro.resource_uri, nom: 'Nom tecnic', telefon: '600000001', empresa: 'Bits SL', activitat: 'informática',
    descripcio: 'Reparo ordenadores', logotip: '', direccio: proAddress.resource_uri, acreditacions: [], imatges: [], cif: 'B123', distanciaTreballs: '25',
  }, proAuth);
  const address = await api('POST', `${API}/direccio/`, { carrer: 'Carrer de la Força', numero: '7', ciutat: 'Girona', codipostal: '17004', ...GIRONA }, clientAuth);
  for (let i = 0; i < OFFERS; i++) {
    await api('POST', `${API}/oferta/`, {
      client: `${API}/client/${client.id}/`, resum: `Reparar equipo ${i + 1}`, descripcio: `El equipo número ${i + 1} no arranca`,
      categoria: 'informática', direccio: address.resource_uri, imatges: [], urgent_flag: false,
    }, clientAuth);
  }
  // The new-offer notifications are written after each reply: wait (bounded) until all are there.
  const until = Date.now() + 60_000;
  let count = 0;
  while (Date.now() < until) {
    count = ((await api('GET', `${API}/notificacio/`, undefined, proAuth))?.objects ?? []).length;
    if (count >= OFFERS) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  // Every offer the server lists for the professional, page after page.
  const all: unknown[] = [];
  for (let next: string | null = `${API}/oferta/?limit=100`; next;) {
    const page = await api('GET', next, undefined, proAuth);
    all.push(...(page?.objects ?? []));
    next = page?.meta?.next ?? null;
  }
  const profile = await api('GET', `${API}/profesional/${pro.id}/`, undefined, proAuth);
  profile.user = { id: pro.id, username: 'tecnic', clau: password, email: 'tecnic@example.com', resource_uri: pro.resource_uri };
  return {
    all, notifications: count,
    stored: { user: JSON.stringify(profile), auth: JSON.stringify({ username: 'tecnic', clau: password }), logged: 'true' },
  };
}

/**
 * Opens the list from the menu and gives the time from the listing's reply to the painted rows.
 * Given as text: the page must not see the helpers that the TypeScript loader adds to functions.
 */
const WATCH_FOR_ROWS = `new Promise((resolve) => {
  const spinner = document.getElementById('loadingSpinner');
  const done = () => {
    const reply = performance.getEntriesByType('resource').filter((e) => /\\/api\\/quorvane\\/oferta\\/(\\?|$)/.test(e.name)).at(-1);
    void document.body.offsetHeight;
    const inPage = performance.now() - reply.responseEnd;
    const channel = new MessageChannel();
    requestAnimationFrame(() => {
      channel.port1.onmessage = () => resolve({ inPage, ms: performance.now() - reply.responseEnd, rows: document.querySelectorAll('#llistaOfertes > li').length, pending: document.querySelectorAll('#llistaOfertes .pending').length });
      channel.port2.postMessage(0);
    });
  };
  const replied = () => performance.getEntriesByType('resource').some((e) => /\\/api\\/quorvane\\/oferta\\/(\\?|$)/.test(e.name));
  const seen = new MutationObserver(() => {
    if (spinner.hidden && replied()) { seen.disconnect(); done(); }
  });
  seen.observe(spinner, { attributes: true, attributeFilter: ['hidden'] });
  performance.clearResourceTimings();
  document.getElementById('btn_ver_ofertas').click();
})`;

/** The same rows' HTML drawn by one assignment into a list in the same place, timed to the painted frame. */
const DRAW_SAME_HTML = `new Promise((resolve) => {
  const list = document.getElementById('llistaOfertes');
  const html = list.innerHTML;
  const copy = list.cloneNode(false);
  list.replaceWith(copy);
  void document.body.offsetHeight;
  const channel = new MessageChannel();
  const start = performance.now();
  copy.innerHTML = html;
  requestAnimationFrame(() => {
    channel.port1.onmessage = () => resolve({ ms: performance.now() - start, rows: copy.children.length });
    channel.port2.postMessage(0);
  });
})`;

/** Back on the menu once its notification refresh has answered and been stored, so that nothing else is in flight. */
async function toMenu(page: Page, go: () => Promise<unknown>): Promise<void> {
  const refreshed = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === `${API}/notificacio/`);
  await go();
  await refreshed;
  await page.locator('#btn_ver_ofertas').waitFor();
  await page.locator('#loadingSpinner').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => (JSON.parse(localStorage.getItem('qv:notifications') ?? '{"data":[]}').data ?? []).length > 0);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<void> {
  const built = path.resolve(process.env.BENCH_APP_DIR || path.join(import.meta.dirname, '../app/dist'));
  if (!fs.existsSync(path.join(built, 'main.html'))) throw new Error('build the app first: npm run build');
  const [server, browser] = await Promise.all([startServer({ APP_DIR: built }), chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Frames as soon as they are ready, not on the display's beat: "drawn" is then when the frame is painted.
    args: ['--disable-gpu', '--disable-gpu-vsync', '--disable-frame-rate-limit', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })]);
  try {
    const seeded = await seed(server);
    console.log(`seeded: ${seeded.all.length} offers listed for the professional (${(JSON.stringify(seeded.all).length / 1024).toFixed(0)} KB of JSON), ${seeded.notifications} notifications`);
    // First the list as the server pages it; then the whole list in one reply (its pages joined),
    // which is what a list of 500 rows costs to draw at once.
    for (const whole of [false, true]) await measure(browser, server, seeded, whole);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * A loopback server in front of the real one that answers the offer listing with every offer in
 * one reply, which the real server (50 to a page, at most 100) never gives; all else goes through.
 */
async function wholeListFront(server: RunningServer, all: unknown[]): Promise<{ url: string; close(): Promise<void> }> {
  const body = JSON.stringify({ objects: all, meta: { limit: all.length, offset: 0, next: null } });
  const target = new URL(server.url);
  const front = http.createServer((req, res) => {
    if (req.method === 'GET' && new URL(req.url ?? '/', 'http://x').pathname === `${API}/oferta/`) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    const onward = http.request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(front.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => { front.closeAllConnections(); front.close(() => resolve()); }),
  };
}

async function measure(browser: Browser, server: RunningServer, seeded: Awaited<ReturnType<typeof seed>>, whole: boolean): Promise<void> {
  const front = whole ? await wholeListFront(server, seeded.all) : null;
  const { page, context } = await openApp(browser, front?.url ?? server.url, { device: { platform: 'Android' }, stored: seeded.stored, touch: true });
  await page.setViewportSize({ width: 360, height: 640 });
  // The launch went on to the menu by itself; a reload waits for its refresh like every later visit.
  await toMenu(page, () => page.reload());
  const app: number[] = [];
  const inPage: number[] = [];
  const floor: number[] = [];
  let rows = 0;
  let pending = 0;
  for (let i = 0; i <= ROUNDS; i++) {
    const drawn = await page.evaluate(WATCH_FOR_ROWS) as { inPage: number; ms: number; rows: number; pending: number };
    const same = await page.evaluate(DRAW_SAME_HTML) as { ms: number; rows: number };
    // The first opening warms the browser up, and is not counted.
    if (i > 0) {
      app.push(drawn.ms);
      inPage.push(drawn.inPage);
      floor.push(same.ms);
    }
    rows = drawn.rows;
    pending = drawn.pending;
    await toMenu(page, () => page.goBack());
  }
  await context.close();
  await front?.close();
  const appMs = median(app);
  const floorMs = median(floor);
  console.log(`\n${whole ? 'the whole list in one reply' : 'the list as the server pages it'}: ${rows} rows drawn (${pending} highlighted), ${ROUNDS} openings, medians`);
  console.log(`  the same rows' HTML in one assignment  ${floorMs.toFixed(1)} ms`);
  console.log(`  offer list, reply to drawn             ${appMs.toFixed(1)} ms   ratio ${(appMs / floorMs).toFixed(2)} to the same HTML; `
    + `${(appMs / BAR_MS).toFixed(2)} of the ${BAR_MS} ms bar ${appMs < BAR_MS ? 'met' : 'NOT MET'}`);
  console.log(`  offer list, reply to rows laid out      ${median(inPage).toFixed(1)} ms`);
  console.log(`  (all openings: ${app.map((ms) => ms.toFixed(1)).join(', ')} ms)`);
}
