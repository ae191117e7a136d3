/**
 * The app's start in Chromium with a phone's screen: from the request for the main page to the home
 * screen ready (its controls shown, the busy indicator off after the version check), against a
 * static page holding the same HTML as the ready home screen, from the same server, in the same
 * run. Also the script the app took before home was ready: what travelled (the server's brotli
 * copies) and its gzip size. Every round is a fresh browser context, so nothing comes from a cache.
 *
 *   npm run build && npm run bench -- app
 *   BENCH_ROUNDS=15 (per page); BENCH_NETWORK=3g also measures over an emulated phone network;
 *   BENCH_APP_DIR=another/dist
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath, startServer, type RunningServer } from '../e2e/harness.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 15);
// BENCH_APP_DIR measures another build (an older one, say) on the same server.
const BUILT = path.resolve(process.env.BENCH_APP_DIR || path.join(import.meta.dirname, '../app/dist'));
const STATIC_PAGE = 'bench-static-home.html';
const BAR_RATIO = 2;
const BAR_SCRIPT_GZIP = 80 * 1024;

/** Emulated phone networks: round trip in ms, throughput in bytes a second. */
const NETWORKS: Record<string, { latency: number; download: number; upload: number } | null> = {
  loopback: null,
  '3g': { latency: 150, download: (1.6 * 1024 * 1024) / 8, upload: (750 * 1024) / 8 },
};

/**
 * Records, in the page, the first animation frame at which the home screen is there to be used:
 * its client button present and the busy indicator hidden. A static page meets it at its first
 * frame. Given as text: the page must not see the helpers that the TypeScript loader adds to functions.
 */
const WATCH_FOR_HOME = `(() => {
  const check = () => {
    const spinner = document.getElementById('loadingSpinner');
    if (document.getElementById('btn_client') && (!spinner || spinner.hidden)) { window.__homeReadyAt = performance.now(); return; }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Round { readyMs: number; scripts: { url: string; transferred: number }[] }

async function measure(browser: Browser, url: string, network: keyof typeof NETWORKS): Promise<Round> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
  });
  await context.addInitScript({ content: WATCH_FOR_HOME });
  const page: Page = await context.newPage();
  const conditions = NETWORKS[network];
  if (conditions) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: conditions.latency, downloadThroughput: conditions.download, uploadThroughput: conditions.upload });
  }
  const responses: Promise<{ url: string; transferred: number; at: number } | null>[] = [];
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'script') return;
    // The timing's times are from the request's start, which is itself a wall-clock time.
    const timing = request.timing();
    responses.push(request.sizes().then((sizes) => ({ url: request.url(), transferred: sizes.responseBodySize, at: timing.startTime + timing.responseEnd })).catch(() => null));
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __homeReadyAt?: number }).__homeReadyAt !== undefined, undefined, { timeout: 30_000 });
  const readyMs = await page.evaluate(() => (window as unknown as { __homeReadyAt: number }).__homeReadyAt);
  // Home's ready moment on the same wall clock: scripts that arrived later are not the start's.
  const readyAt = readyMs + await page.evaluate(() => performance.timeOrigin);
  const scripts = (await Promise.all(responses)).filter((s): s is { url: string; transferred: number; at: number } => s !== null && s.at <= readyAt);
  await context.close();
  return { readyMs, scripts };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The gzip size of a served script, from the copy the build left beside it (or compressed here). */
function gzipSize(root: string, url: string): number {
  const file = path.join(root, decodeURIComponent(new URL(url).pathname));
  if (fs.existsSync(`${file}.gz`)) return fs.statSync(`${file}.gz`).size;
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** A copy of the build with one more page: the ready home screen's HTML, without its script. */
async function withStaticHome(browser: Browser, server: RunningServer): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await context.addInitScript({ content: WATCH_FOR_HOME });
  await page.goto(`${server.url}/main.html`);
  await page.waitForFunction(() => (window as unknown as { __homeReadyAt?: number }).__homeReadyAt !== undefined);
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    doc.querySelectorAll('script').forEach((s) => s.remove());
    return `<!doctype html>\n${doc.outerHTML}`;
  });
  await context.close();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-bench-app-'));
  fs.cpSync(BUILT, dir, { recursive: true });
  const file = path.join(dir, STATIC_PAGE);
  fs.writeFileSync(file, html);
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(html));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(html, { level: 9 }));
  return dir;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  if (!fs.existsSync(path.join(BUILT, 'main.html'))) throw new Error('build the app first: npm run build');
  // The machine has no way out: names other than the loopback's resolve to nothing, so map tiles
  // and the like fail at once. The browser does it itself; intercepting every request in this
  // process instead would add a round trip to each, and more of them lie on the app's way to home.
  const browser = await chromium.launch({
    executablePath: chromiumPath(), headless: true,
    args: [...BROWSER_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'],
  });
  let server = await startServer({ APP_DIR: BUILT });
  let dir = '';
  try {
    dir = await withStaticHome(browser, server);
    await server.close();
    server = await startServer({ APP_DIR: dir });
    const networks = ['loopback', ...(process.env.BENCH_NETWORK ? [process.env.BENCH_NETWORK] : [])];
    for (const network of networks) {
      if (!(network in NETWORKS)) throw new Error(`BENCH_NETWORK: one of ${Object.keys(NETWORKS).join(', ')}`);
      const app: Round[] = [];
      const still: Round[] = [];
      // Warm-up, not counted: the first launch of a browser context pays for more than the page.
      await measure(browser, `${server.url}/main.html`, network);
      for (let i = 0; i < ROUNDS; i++) {
        // Alternated, so that a slow moment of the machine falls on both.
        if (i % 2) { app.push(await measure(browser, `${server.url}/main.html`, network)); still.push(await measure(browser, `${server.url}/${STATIC_PAGE}`, network)); }
        else { still.push(await measure(browser, `${server.url}/${STATIC_PAGE}`, network)); app.push(await measure(browser, `${server.url}/main.html`, network)); }
      }
      const appMs = median(app.map((r) => r.readyMs));
      const staticMs = median(still.map((r) => r.readyMs));
      const ratio = appMs / staticMs;
      console.log(`\nnetwork: ${network}, ${ROUNDS} rounds each, medians`);
      console.log(`  static page of the same HTML  ${staticMs.toFixed(1)} ms to ready`);
      console.log(`  app home ready                ${appMs.toFixed(1)} ms   ratio ${ratio.toFixed(2)} (bar: at most ${BAR_RATIO}) ${ratio <= BAR_RATIO ? 'met' : 'NOT MET'}`);
      const scripts = app[0].scripts;
      const transferred = scripts.reduce((sum, s) => sum + s.transferred, 0);
      const gzip = scripts.reduce((sum, s) => sum + gzipSize(dir, s.url), 0);
      console.log(`  script before home: ${scripts.length} file(s), ${kb(transferred)} sent as served, ${kb(gzip)} gzip`
        + `   ratio ${(gzip / BAR_SCRIPT_GZIP).toFixed(2)} of the 80 KB bar ${gzip < BAR_SCRIPT_GZIP ? 'met' : 'NOT MET'}`);
      for (const s of scripts) console.log(`    ${new URL(s.url).pathname}  ${kb(s.transferred)} sent, ${kb(gzipSize(dir, s.url))} gzip`);
    }
  } finally {
    await server.close();
    await browser.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}
