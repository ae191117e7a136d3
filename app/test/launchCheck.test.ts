// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HtmlTagDescriptor } from 'vite';
import { launchCheck } from '../launchCheck.ts';
import { REQUEST_TIMEOUT_MS } from '../src/core/http.ts';

/** A server that answers the version check, or takes it and never answers. */
const seen: { method: string; type?: string; body: string }[] = [];
/**
 * Read at each request, so a test can switch the server to silence while it is running.
 */
let silent = false;
let arrived = () => {};
const held: http.ServerResponse[] = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => { body += c; });
  req.on('end', () => {
    seen.push({ method: req.method!, type: req.headers['content-type'], body });
    // Called in both modes, after the request is recorded and before the server decides whether to
    // answer.
    arrived();
    if (silent) { held.push(res); return; }
    // Another path would get 404 with the same body, so the status is what shows that the script
    // asked for the right one.
    res.writeHead(req.url === '/checkUpdates' ? 200 : 404, { 'content-type': 'application/json' });
    res.end('{"newVersion":false}');
  });
});
let base = '';

beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => {
  for (const res of held) res.destroy();
  server.close(() => r());
  // The fetches' kept-alive connections.
  server.closeAllConnections();
}));

/** The main page's script, as the build writes it for a server named by VITE_SERVER_URL, run here. */
function sendAsThePageDoes(): Promise<{ status: number; text: string }> {
  const plugin = launchCheck();
  // The hooks are called directly, with the little configuration they are given here. The address
  // ends in a slash, and the request must still arrive as "/checkUpdates", without a double slash.
  (plugin.configResolved as (config: unknown) => void)({ env: { VITE_SERVER_URL: `${base}/` } });
  const [tag] = (plugin.transformIndexHtml as (html: string, ctx: unknown) => HtmlTagDescriptor[])('', { path: '/main.html' });
  const page: { __QUORVANE_LAUNCH_CHECK__?: Promise<{ status: number; text: string }> } = {};
  // The parameter named "window" stands in for the browser's object, so the script leaves its
  // promise on "page", while its other globals are Node's.
  new Function('window', tag.children as string)(page);
  return page.__QUORVANE_LAUNCH_CHECK__!;
}

describe('the version check that the main page sends as it is parsed', () => {
  it('is the app\'s request to the server it names, with the reply\'s status and body read at once', async () => {
    seen.length = 0;
    await expect(sendAsThePageDoes()).resolves.toEqual({ status: 200, text: '{"newVersion":false}' });
    // Exactly one request is allowed, and its body holds nothing but a version of three numbers.
    expect(seen).toEqual([{ method: 'POST', type: 'application/json', body: expect.stringMatching(/^\{"version":"\d+\.\d+\.\d+"\}$/) }]);
  });

  it('fails at the deadline of every request when the server takes it and never answers', async () => {
    silent = true;
    // Set before the script runs, so that its deadline falls on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The resolver is in place before the request is sent; time moves only after the server has
      // taken it.
      const taken = new Promise<void>((resolve) => { arrived = resolve; });
      let settled = false;
      const outcome = sendAsThePageDoes().catch((e: unknown) => e).finally(() => { settled = true; });
      await taken;
      // Still pending one second before the deadline; the following second must make it fail.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(outcome).resolves.toBeInstanceOf(Error);
    } finally {
      vi.useRealTimers();
      // The flag is shared by the whole file, so it is reset even when a check fails.
      silent = false;
    }
  });

  it('is written into the main page only, first in its head', () => {
    const plugin = launchCheck();
    // With no server address configured, the main page still gets its script tag.
    (plugin.configResolved as (config: unknown) => void)({ env: {} });
    const transform = plugin.transformIndexHtml as (html: string, ctx: unknown) => HtmlTagDescriptor[] | undefined;
    expect(transform('', { path: '/index.html' })).toBeUndefined();
    // "head-prepend" puts the script ahead of the rest of the head, so the request can start
    // before later resources are parsed.
    expect(transform('', { path: '/main.html' })).toEqual([expect.objectContaining({ tag: 'script', injectTo: 'head-prepend' })]);
  });
});
