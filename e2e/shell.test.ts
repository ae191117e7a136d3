/*
 * Drives the app in a browser through its start, the screens reachable from home, and what happens
 * when a screen's script or the version check fails to arrive. One server and one browser serve
 * the whole run, while a test gets a browser context of its own and closes it at the end, so
 * routes, storage and history do not leak between tests. The checks work from outside: element
 * ids, the address, the requests seen on the network and the simulated device's log. Failures are
 * staged by blocking requests on the context, which has to be done after any load that must
 * succeed and before the one that must fail. Waiting for the page to go idle separates the steps,
 * since several checks read the page at once without retrying.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { deviceLog, idle, openApp, type RunningServer } from './harness.ts';
import { axe, dialogOpen, route, serverAndBrowser, settled, signedInSession } from './fixtures.ts';

/**
 * Filled in by the callback below, so read these two inside test bodies. The it.each tables are
 * evaluated while tests are being collected and must not use them.
 */
let server: RunningServer;
let browser: Browser;

serverAndBrowser((s, b) => { server = s; browser = b; });

describe('launch and home screen', () => {
  it('shows the home screen with its four controls once the version check answers', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    expect(page.url()).toMatch(/main\.html$/);
    for (const id of ['btn_client', 'btn_profesional', 'tutorial', 'acercade']) {
      await expect(page.locator(`#${id}`).isVisible()).resolves.toBe(true);
    }
    // innerText gives the text as rendered, so the line break between the two words and any
    // capitals applied by styling count here.
    await expect(page.locator('#btn_client').innerText()).resolves.toBe('ACCESO\nCLIENTE');
    await axe(page, 'home');
    await context.close();
  });

  it('still offers the home screen when the server cannot be reached', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    // The first load got a real answer; the block acts on the check sent by the reload. The page
    // and its scripts still load, so this stages a failed check and not a dead network. The
    // callback's parameter is Playwright's route object and hides the imported helper of the same
    // name.
    await context.route('**/checkUpdates', (route) => route.abort('connectionrefused'));
    await page.reload();
    await idle(page);
    // Opening About shows that the home screen still works after the failed check and is not
    // merely drawn.
    await page.locator('#acercade').click();
    await page.getByText('versión 1.2.2').waitFor();
    await context.close();
  });

  it('starts on one script, then fetches the other screens while home is shown, but no map, gallery or slider code until a screen needs it', async () => {
    // Built by hand instead of through openApp, because the init script and the request listener
    // must be in place before the first navigation.
    const context = await browser.newContext({ viewport: { width: 320, height: 568 } });
    // The first frame with home's controls and no busy indicator.
    await context.addInitScript({ content: `(() => {
      const check = () => {
        const spinner = document.getElementById('loadingSpinner');
        if (document.getElementById('btn_client') && spinner?.hidden) { window.homeReadyAt = performance.now(); return; }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })();` });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await page.goto(server.url + '/');
    await page.waitForFunction(() => 'homeReadyAt' in window);
    // Lets the fetching that goes on behind the home screen finish, so that the list of scripts
    // read next is complete.
    await page.waitForLoadState('networkidle');
    const scripts = await page.evaluate(() => {
      // Resource start times and performance.now() count from the same origin within a document,
      // so they compare directly: a script started at 40 ms with home ready at 120 ms gets
      // beforeHome true, one started at 150 ms gets false.
      const readyAt = (window as unknown as { homeReadyAt: number }).homeReadyAt;
      return performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, beforeHome: e.startTime < readyAt }));
    });
    const entry = await page.locator('script[type="module"]').getAttribute('src');
    // The src attribute may be relative, so it is resolved against the page's address before the
    // comparison. Demanding a list of exactly one path also catches a second script that merely
    // started before home was ready.
    expect(scripts.filter((s) => s.beforeHome).map((s) => s.path)).toEqual([new URL(entry!, page.url()).pathname]);
    // Without a later script, the library check below would look at the entry alone and say
    // nothing about the screens fetched ahead.
    expect(scripts.length).toBeGreaterThan(1);
    expect(fetched.filter((p) => p.startsWith('/tpl/'))).toEqual([]);
    // The main page sent the version check; the app took it over instead of asking again.
    expect(fetched.filter((p) => p === '/checkUpdates')).toHaveLength(1);
    // The marks are searched for as plain text in the served scripts. They prove something only
    // while the library's code contains them, so check them again when a library is upgraded.
    const libraries: Record<string, string> = { map: 'leaflet-container', gallery: 'data-swiper-slide-index', slider: 'noUiSlider' };
    for (const { path } of scripts) {
      // page.request goes round the page itself, so these downloads do not reach the request
      // listener and leave the script counts below undisturbed.
      const code = await (await page.request.get(server.url + path)).text();
      for (const [library, mark] of Object.entries(libraries)) expect(code.includes(mark), `${library} code in ${path}`).toBe(false);
    }
    // The screens fetched meanwhile open without fetching any more code.
    const beforeLogin = fetched.filter((p) => p.endsWith('.js')).length;
    await page.locator('#btn_client').click();
    await page.locator('#client_login').waitFor();
    await idle(page);
    const afterLogin = fetched.filter((p) => p.endsWith('.js')).length;
    expect(afterLogin).toBe(beforeLogin);
    // The tutorial's gallery code comes when the tutorial opens.
    await page.locator('#back_boto').click();
    await page.locator('#tutorial').click();
    await idle(page);
    // The bullets are drawn by the gallery, so once one shows, its code has arrived and the count
    // can be compared.
    await page.locator('.swiper-pagination-bullet').first().waitFor();
    expect(fetched.filter((p) => p.endsWith('.js')).length).toBeGreaterThan(afterLogin);
    await context.close();
  });

  it('keeps the busy indicator on while a screen\'s code arrives, and says so when it cannot come', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    let release!: () => void;
    // The executor runs at once, so release is already set when the constructor returns; that is
    // what the definite assignment mark on its declaration relies on.
    const held = new Promise<void>((resolve) => { release = resolve; });
    let offline = true;
    // One handler plays both parts. While offline is true it aborts the tutorial's script; after
    // the flag is turned it holds the request until release() is called and then lets it through.
    await context.route(/\/assets\/tutorial-[^/]*\.js$/, async (r) => {
      if (offline) return r.abort('internetdisconnected');
      await held;
      await r.continue();
    });
    await page.locator('#tutorial').click();
    await dialogOpen(page);
    await expect(page.locator('#alertMessageText').textContent()).resolves.toBe(
      'No se ha podido abrir la pantalla. Comprueba tu conexión a internet y vuelve a intentarlo.');
    // isVisible answers immediately instead of waiting, so this is the indicator's state while the
    // message is still open.
    await expect(page.locator('#loadingSpinner').isVisible()).resolves.toBe(false);
    // The home screen stays, under its own address, and works.
    expect(route(page)).toBe('');
    await page.locator('#alertOk').click();
    await page.locator('#alertMessage').waitFor({ state: 'hidden' });
    await expect(page.locator('#btn_client').isVisible()).resolves.toBe(true);
    offline = false;
    // Reached through the address, with no button to put the busy indicator on first.
    await page.evaluate(() => { window.location.hash = 'tutorial'; });
    // The script is still held here, so the indicator cannot have gone out because loading
    // finished before it was looked at.
    await expect(page.locator('#loadingSpinner').isVisible()).resolves.toBe(true);
    release();
    await page.locator('.swiper-pagination-bullet').first().waitFor();
    await idle(page);
    expect(route(page)).toBe('tutorial');
    await page.locator('#back_boto').click();
    await page.locator('#btn_client').waitFor();
    await context.close();
  });

  it('a compulsory update replaces the home screen in history with the update screen', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    // The check is sent as the page loads, so the prepared answer has to be in place before the
    // reload.
    await context.route('**/checkUpdates', (route) => route.fulfill({ json: { newVersion: true, compulsory: true } }));
    await page.reload();
    await page.locator('#botoUpdate').waitFor();
    await idle(page);
    expect(new URL(page.url()).hash).toBe('#updateVersion');
    // In a browser the store badge is the iOS one and its button does nothing.
    await expect(page.locator('#appmarket').isVisible()).resolves.toBe(true);
    await expect(page.locator('#googleplay').isVisible()).resolves.toBe(false);
    await context.close();
  });
});

describe('a screen whose code cannot be fetched', () => {
  // The same sentence is spelled out in the busy indicator test above; a change of wording in the
  // app touches both.
  const SCREEN_LOAD_FAILED = 'No se ha podido abrir la pantalla. Comprueba tu conexión a internet y vuelve a intentarlo.';
  const AT_GIRONA = { latitude: 41.98, longitude: 2.82, accuracy: 10 };

  /** The page's uncaught errors and unhandled rejections from now on. */
  function pageErrors(page: Page): string[] {
    // The caller gets this array at once and it goes on filling, so it can be compared at the end
    // of the test. It covers one page from this call on: attach it before the navigation being
    // tested, and anew for a new page.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    return errors;
  }

  /** Waits for the failure's message, then closes it; the busy indicator must be off under it. */
  async function toldAndAcknowledged(page: Page): Promise<void> {
    await dialogOpen(page);
    await expect(page.locator('#alertMessageText').textContent()).resolves.toBe(SCREEN_LOAD_FAILED);
    await idle(page);
    await page.locator('#alertOk').click();
    // The dialog must be gone before the caller goes on, or it could still cover the button
    // clicked next.
    await page.locator('#alertMessage').waitFor({ state: 'hidden' });
  }

  // In a row, code matches the request to block, lands is the route expected after the failure,
  // button is the control there that leads to the screen, and opens is the data-view it must then
  // show. For crearOferta the client ends on menuClient, and #btn_alta_oferta later brings up
  // CrearOfertaView.
  it.each([
    { who: 'nobody signed in', reached: 'launched on its address', screen: 'tutorial', code: /\/assets\/tutorial-[^/]*\.js$/,
      lands: '', button: '#tutorial', opens: 'TutorialView' },
    { who: 'nobody signed in', reached: 'gone back to after a reload', screen: 'tutorial', code: /\/assets\/tutorial-[^/]*\.js$/,
      lands: '', button: '#tutorial', opens: 'TutorialView' },
    { who: 'a client', reached: 'launched on its address', screen: 'crearOferta', code: /\/assets\/crearOferta-[^/]*\.js$/,
      lands: 'menuClient', button: '#btn_alta_oferta', opens: 'CrearOfertaView' },
    // The map library's own code, which the nearby search needs beside its screen's.
    { who: 'a professional', reached: 'launched on its address', screen: 'buscarDesdeAquiProfesional', code: /\/assets\/map-[^/]*\.js$/,
      lands: 'menuProfesional', button: '#btn_buscar_ofertas', opens: 'BuscarDesdeProfesionalView' },
  ] as const)('$screen, $reached with $who, says why over the home screen, which leads on', async (c) => {
    // The name differs per signed-in row. It is cut at 40 characters, which the present rows do
    // not reach: sincodigobuscarDesdeAquiProfesional has 35.
    const stored = c.who === 'nobody signed in' ? undefined
      : (await signedInSession(server, c.who === 'a client' ? 'client' : 'professional', `sincodigo${c.screen}`.slice(0, 40))).stored;
    const opened = await openApp(browser, server.url, { device: { platform: 'Android', position: AT_GIRONA }, stored });
    const { context } = opened;
    // Not a constant, because the launch rows swap this page for a new one below.
    let { page } = opened;
    await idle(page);
    if (c.reached === 'gone back to after a reload') {
      // The tutorial, then home by its back button; the reload forgets the tutorial's code.
      await page.locator('#tutorial').click();
      await page.locator('[data-view="TutorialView"]').waitFor();
      await idle(page);
      await page.locator('#back_boto').click();
      await page.locator('#btn_client').waitFor();
      await page.reload();
      await idle(page);
    }
    // Kept in a variable because unroute needs the very same function to take this handler off
    // again.
    const failing = (r: { abort(code: string): Promise<void> }) => r.abort('internetdisconnected');
    // Comes after the visit to the tutorial above, which needs the script to load. Being set on
    // the context, the block also holds for the page opened below.
    await context.route(c.code, failing);
    let errors: string[];
    if (c.reached === 'gone back to after a reload') {
      errors = pageErrors(page);
      // Returns from home to the tutorial's entry in the history. The reload dropped the code
      // loaded earlier, so the screen has to ask for its script again and meets the block.
      await page.goBack();
    } else {
      // A launch, not a move within the running app: the app opened anew in a page of its own.
      const earlier = page;
      page = await context.newPage();
      await earlier.close();
      // Attached before the navigation, so that errors thrown during the launch itself are
      // recorded too.
      errors = pageErrors(page);
      await page.goto(`${server.url}/main.html#${c.screen}`);
    }
    await toldAndAcknowledged(page);
    // The button belongs to the screen the app falls back to, so waiting for it shows that this
    // screen is in place before its route is compared.
    await page.locator(c.button).waitFor();
    await idle(page);
    expect(route(page)).toBe(c.lands);
    // The screen opens once its code can come.
    await context.unroute(c.code, failing);
    await page.locator(c.button).click();
    await page.locator(`[data-view="${c.opens}"]`).waitFor();
    await idle(page);
    // Covers the failure and the later success alike: a rejected load has to be handled by the
    // app, as an unhandled rejection would show up here even though the user saw the message.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the later screens\' code failing while home is shown, the next screen opened comes without a message', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    // A new load whose fetch ahead of the later screens' code fails.
    const code = /\/assets\/laterScreens-[^/]*\.js$/;
    const failing = (r: { abort(code: string): Promise<void> }) => r.abort('internetdisconnected');
    await context.route(code, failing);
    // Leaving the app ends the running copy, so the errors collected from the next line on belong
    // to the new load.
    await page.goto('about:blank');
    const errors = pageErrors(page);
    // Started before the navigation and awaited after it; a listener added later could miss the
    // failure.
    const failed = page.waitForEvent('requestfailed', (r) => code.test(r.url()));
    await page.goto(`${server.url}/main.html`);
    // Makes sure the fetch was tried and failed while blocked. Lifting the block any sooner could
    // let it succeed, and the test would prove nothing.
    await failed;
    await idle(page);
    await context.unroute(code, failing);
    await page.locator('#btn_client').click();
    await page.locator('[data-view="LoginClientView"]').waitFor();
    await idle(page);
    expect(route(page)).toBe('loginClient');
    await expect(page.locator('#alertMessage').isVisible()).resolves.toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { role: 'client', button: '#btn_alta_oferta', menu: 'menuClient', opens: 'CrearOfertaView' },
    { role: 'professional', button: '#btn_buscar_ofertas', menu: 'menuProfesional', opens: 'BuscarDesdeProfesionalView' },
  ] as const)('opened from the $role menu without a connection, leaves the menu shown and working', async (c) => {
    const session = await signedInSession(server, c.role, `sinred${c.role}`);
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android', position: AT_GIRONA }, stored: session.stored });
    await page.locator(c.button).waitFor();
    await idle(page);
    const errors = pageErrors(page);
    // Cuts off the whole context rather than one script, so whatever the next screen asks the
    // network for fails. The menu must be shown and idle by then, since it could not finish
    // loading afterwards.
    await context.setOffline(true);
    await page.locator(c.button).click();
    await toldAndAcknowledged(page);
    // The menu hid itself as it left; it is back, under its own address.
    await expect(page.locator(c.button).isVisible()).resolves.toBe(true);
    // Retried, because the address may settle a moment after the menu is visible again.
    await expect.poll(() => route(page)).toBe(c.menu);
    await context.setOffline(false);
    await page.locator(c.button).click();
    await page.locator(`[data-view="${c.opens}"]`).waitFor();
    await idle(page);
    // Checks that the retry moved the address off the menu; which screen came up is settled by the
    // data-view above.
    expect(route(page)).not.toBe(c.menu);
    await page.locator('#back_boto').click();
    await page.locator(c.button).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('tutorial and About', () => {
  it('swipes through the eleven tutorial pictures and goes home by its back button', async () => {
    // Playwright's tap() needs a context with touch enabled.
    const { page, context } = await openApp(browser, server.url, { touch: true });
    await idle(page);
    await page.locator('#tutorial').tap();
    await idle(page);
    await expect(page.locator('.swiper-pagination-bullet').count()).resolves.toBe(11);
    await axe(page, 'tutorial');
    // Measured once for all the swipes. boundingBox gives null for an element that is not visible,
    // so the gallery has to be shown by now.
    const box = (await page.locator('#galeria').boundingBox())!;
    // Eleven pictures take ten swipes: i = 0 must bring up tutorial2.png and i = 9 tutorial11.png.
    for (let i = 0; i < 10; i++) {
      // Playwright's touchscreen offers taps but no drags, so the swipe is sent as raw touch
      // events over the DevTools protocol, which ties this test to Chromium.
      const cdp = await context.newCDPSession(page);
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
      // The finger starts 20 px inside the right edge and moves left in six steps of 40 px, 240 px
      // in all. On a gallery 320 px wide starting at 0 it goes from x = 300 to x = 60.
      for (let s = 1; s <= 6; s++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - s * 40, y }] });
      }
      // The protocol wants an empty list of points on touchEnd: no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      // Each swipe moves one picture on, once the slide before it has come to rest.
      await expect.poll(() => page.locator('.swiper-slide-active img').getAttribute('src')).toBe(`img/tutorial${i + 2}.png`);
      await settled(page);
    }
    const active = page.locator('.swiper-slide-active img');
    await expect(active.getAttribute('src')).resolves.toBe('img/tutorial11.png');
    // nth counts from zero, so 10 is the eleventh bullet, the one for the last picture.
    await expect(page.locator('.swiper-pagination-bullet').nth(10).getAttribute('class')).resolves.toMatch(/active/);
    await page.locator('#back_boto').tap();
    await page.locator('#btn_client').waitFor();
    expect(new URL(page.url()).hash).toBe('');
    await context.close();
  });

  it('About shows the product, the version and the rights notice, and goes home', async () => {
    const { page, context } = await openApp(browser, server.url);
    await idle(page);
    await page.locator('#acercade').click();
    await idle(page);
    await expect(page.locator('.about-name').innerText()).resolves.toBe('QUORVANE');
    await expect(page.locator('#version').textContent()).resolves.toBe('versión 1.2.2');
    await expect(page.locator('#rights').innerText()).resolves.toMatch(/DERECHOS/);
    await axe(page, 'About');
    await page.locator('#back_boto').click();
    await page.locator('#btn_profesional').waitFor();
    await context.close();
  });

  it('About lists the data sources and the shipped libraries with their licences, and opens the legal pages', async () => {
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    await idle(page);
    await page.locator('#acercade').click();
    await idle(page);
    const panel = page.locator('#llicenciesPanel');
    // Checked before the click, so that the expanded state read next is known to come from the
    // button.
    await expect(panel.isHidden()).resolves.toBe(true);
    await page.locator('#llicencies').click();
    await expect(page.locator('#llicencies').getAttribute('aria-expanded')).resolves.toBe('true');
    // The dot in the pattern does not match a line break, so the source and its licence must stand
    // on the same rendered line.
    await expect(panel.innerText()).resolves.toMatch(/GeoNames.*CC BY 4\.0/);
    await expect(panel.locator('a[href="https://creativecommons.org/licenses/by/4.0/deed.es"]').count()).resolves.toBe(1);
    await expect(panel.innerText()).resolves.toMatch(/OpenStreetMap/);
    const summaries = panel.locator('#llistaLlicencies summary');
    // allTextContents does not wait and would return an empty list if the notices were not there
    // yet.
    await summaries.first().waitFor();
    const lines = await summaries.allTextContents();
    // Other libraries may be listed as well; these three must be. The version may be any run of
    // digits and dots, so an ordinary upgrade passes, while a suffix such as -beta would not.
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^leaflet [\d.]+ · BSD-2-Clause$/), expect.stringMatching(/^swiper [\d.]+ · MIT$/), expect.stringMatching(/^nouislider [\d.]+ · MIT$/)]));
    expect(lines.some((l) => l.startsWith('@quorvane/'))).toBe(false);
    // Each notice carries the licence text its package ships.
    await summaries.filter({ hasText: /^leaflet / }).click();
    // Reading text needs a single match, so this also fails if more than one notice stands open.
    await expect(panel.locator('details[open] pre').innerText()).resolves.toMatch(/Redistribution and use in source and binary forms/);
    await axe(page, 'About with its licences open');

    await page.locator('#politicaPrivacitat').click();
    await page.locator('#termesUs').click();
    const legal = [await page.locator('#politicaPrivacitat').getAttribute('href'), await page.locator('#termesUs').getAttribute('href')];
    // The comparison takes in order and number: privacy policy first, terms second, one opening
    // per click. It is retried because the log may fill a moment after the clicks.
    await expect.poll(() => page.evaluate(() => window.simulatedDevice!.log.inAppBrowser)).toEqual(legal);
    await context.close();
  });
});

describe('hardware back key on the simulated Android phone', () => {
  // open is the selector of the home button that leads to the screen, or null to stay on home,
  // where the back key must leave the app.
  it.each([
    { screen: 'home', open: null, expectExit: true },
    { screen: 'tutorial', open: '#tutorial', expectExit: false },
    { screen: 'About', open: '#acercade', expectExit: false },
  ])('on the $screen screen', async ({ open, expectExit }) => {
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    await page.evaluate(() => window.simulatedDevice!.fireDeviceReady());
    await idle(page);
    if (open) {
      await page.locator(open).click();
      await idle(page);
    }
    await page.evaluate(() => window.simulatedDevice!.backKey());
    if (expectExit) {
      await expect.poll(async () => (await deviceLog(page)).exits).toBe(1);
    } else {
      await page.locator('#btn_client').waitFor();
      // Read after home has come back, which shows that the key press has been dealt with; a count
      // of zero taken earlier could simply be too early.
      expect((await deviceLog(page)).exits).toBe(0);
    }
    await context.close();
  });

  it('runs the device-ready work: splash hidden after 2 s, offline alert, analytics with its events', async () => {
    const { page, context } = await openApp(browser, server.url, { device: { platform: 'Android' } });
    await idle(page);
    await page.evaluate(() => window.simulatedDevice!.fireDeviceReady());
    await page.evaluate(() => window.simulatedDevice!.goOffline());
    let log = await deviceLog(page);
    expect(log.systemAlerts).toEqual(['Sin conexión a internet']);
    expect(log.analyticsStarted).toEqual([{ trackingId: expect.any(String), period: 600 }]);
    // Holds while less than two seconds have passed since device-ready was fired, so put nothing
    // slow between that call and the reading of this log.
    expect(log.splashHidden).toBe(0);
    await expect.poll(async () => (await deviceLog(page)).splashHidden).toBe(1);
    await page.locator('#acercade').click();
    // The log is read anew, as the first reading was taken before the click. The exact list then
    // shows that a single event was sent.
    log = await deviceLog(page);
    expect(log.analyticsEvents).toEqual([{ category: 'Button AcercaDe - Menu Principal', action: 'Click', label: 'Menu Principal', value: 1 }]);
    await context.close();
  });
});
