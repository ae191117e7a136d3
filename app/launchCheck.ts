import type { Plugin } from 'vite';
// By path rather than by the package's name: the build's configuration is bundled with what it
// imports by path, and Node cannot load the package's TypeScript by itself.
import { PATHS } from '../contract/src/paths.ts';
import { APP_VERSION } from '../contract/src/version.ts';
import { REQUEST_TIMEOUT_MS } from './src/core/http.ts';

/**
 * The launch's version check, sent by the main page itself as soon as it is parsed, while the
 * app's script is still on its way: by the time home is built, the reply is in. It is the request
 * that the app's `request` would send (core/http.ts), to the same server (settings.ts); the app
 * takes it over at start (src/versionCheck.ts). The reply's body is read at once, so that it
 * waits for no script, and a reply that does not come whole in time fails as `request`'s does.
 */
export function launchCheck(): Plugin {
  let url = '';
  return {
    name: 'quorvane-launch-check',
    configResolved(config) {
      const serverUrl = (config.env.VITE_SERVER_URL ?? '').replace(/\/+$/, '');
      url = serverUrl
        ? JSON.stringify(serverUrl + PATHS.checkUpdates)
        : `(/^https?:/.test(location.origin) ? location.origin : '') + ${JSON.stringify(PATHS.checkUpdates)}`;
    },
    transformIndexHtml(html, ctx) {
      if (!ctx.path.endsWith('/main.html')) return;
      const body = JSON.stringify(JSON.stringify({ version: APP_VERSION }));
      const script = '(function () {'
        + ' var deadline = new AbortController();'
        + ` var timer = setTimeout(function () { deadline.abort(); }, ${REQUEST_TIMEOUT_MS});`
        + ` var check = fetch(${url}, { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, body: ${body}, signal: deadline.signal })`
        + '.then(function (res) { return res.text().then(function (text) { return { status: res.status, text: text }; }); })'
        + '.finally(function () { clearTimeout(timer); });'
        // Nobody may take it (the app's script did not arrive); its failure is then no one's concern.
        + ' check.catch(function () {});'
        + ' window.__QUORVANE_LAUNCH_CHECK__ = check;'
        + ' })();';
      // First in the head: a script after the stylesheet's link would wait for the stylesheet.
      return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
    },
  };
}
