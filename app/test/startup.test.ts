/*
 * Checks that the views match their template files, and that a screen whose code is fetched on
 * first use opens properly through the router. The second part runs one router over small marked
 * screens: a test navigates to gallery, decides through a held load when its code arrives or
 * fails, and then looks at which screen is in the content area. The router, its route table and
 * the mounted page are shared by those tests, so each one begins by going home and installing a
 * new gallery handler.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/core/globals.ts';
import { SCREEN_LOAD_FAILED, lazyScreenHandler, screenHandler } from '../src/core/lazyScreen.ts';
import { Router } from '../src/core/router.ts';
import { spinnerShown } from '../src/core/spinner.ts';
import { View } from '../src/core/view.ts';
import { LAZY_VIEWS, VIEWS, type ViewClass } from '../src/views/index.ts';
import { laterScreens } from '../src/views/later.ts';
import { mountMainPage } from './dom.ts';

describe('views and their templates', () => {
  it('every view carries the template of its name from tpl/, whichever script brings it', async () => {
    const later = await laterScreens();
    const views: ViewClass[] = [
      ...Object.values(VIEWS),
      ...await Promise.all(Object.values(LAZY_VIEWS).map((load) => load())),
      ...Object.values(later),
    ];
    // Views come from three places: at hand in VIEWS, behind a load function in LAZY_VIEWS, and
    // from laterScreens. They are joined into one list so the same comparison with the file on
    // disk covers them.
    for (const View of views) {
      const file = fs.readFileSync(path.join(import.meta.dirname, '../tpl', `${View.templateName}.html`), 'utf8');
      expect(View.template, View.templateName).toBe(file);
    }
    // The loop proves that each view has a file; equal counts then prove that no file in tpl is
    // left without a view. The Set counts a template name once even if two views carry it.
    expect(new Set(views.map((View) => View.templateName)).size).toBe(fs.readdirSync(path.join(import.meta.dirname, '../tpl')).length);
  });

  it('each screen fetched later is the view of its name', async () => {
    for (const [name, load] of Object.entries(LAZY_VIEWS)) {
      await expect(load().then((Screen) => Screen.templateName), name).resolves.toBe(name);
    }
  });
});

/**
 * A minimal screen whose element id is its mark, which lets shown() tell by id which screen is in
 * the content area.
 */
class Marked extends View {
  static templateName = 'test';
  constructor(readonly mark: string) {
    super();
    this.el.id = mark;
  }
}
/**
 * The handlers take a class that is built without arguments, so the mark is fixed in a subclass.
 */
const screen = (mark: string) => class extends Marked { constructor() { super(mark); } };

/** A screen's code that arrives, or fails to, when the test says. */
function heldLoad() {
  // Both are assigned when load runs, because a promise executor runs at once. So arrive and fail
  // work after the screen was asked for, and they settle the most recent request.
  let resolve!: (value: new () => View) => void;
  let reject!: (err: Error) => void;
  let calls = 0;
  const load = () => {
    calls++;
    return new Promise<new () => View>((res, rej) => { resolve = res; reject = rej; });
  };
  return { load, arrive: (mark: string) => resolve(screen(mark)), fail: () => reject(new Error('offline')), calls: () => calls };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the handler's reaction to
 * the load has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const shown = () => document.getElementById('content')!.firstElementChild?.id;

describe('a screen whose code is fetched when it first opens', () => {
  // One router for the whole file: a router listens to the window's history for good.
  const routes: Record<string, () => void> = { '': screenHandler(screen('home')), menu: screenHandler(screen('menu')) };
  const router = new Router(routes);
  let held: ReturnType<typeof heldLoad>;

  beforeAll(() => {
    mountMainPage();
    window.history.replaceState(null, '', '/main.html');
    globals.app = router;
    router.start();
  });
  beforeEach(() => {
    router.navigate('');
    held = heldLoad();
    // The entry is replaced in the same object the router was given, so the router has to look
    // routes up at the moment of navigating. A new handler also forgets the code loaded in the
    // previous test.
    routes.gallery = lazyScreenHandler(held.load);
  });
  afterAll(() => {
    globals.app = null;
  });

  it('keeps the busy indicator on until the code arrives, then shows the screen; later openings wait for nothing', async () => {
    // Hidden first, so that the indicator seen after navigating was turned on by this navigation.
    document.getElementById('loadingSpinner')!.hidden = true;
    router.navigate('gallery');
    expect(spinnerShown()).toBe(true);
    expect(shown()).toBe('home');
    held.arrive('gallery');
    await settle();
    expect(shown()).toBe('gallery');
    router.navigate('menu');
    router.navigate('gallery');
    // Checked without settling: once loaded, the screen has to appear within the navigate call
    // itself, and the count of one shows that the code was not fetched again.
    expect(shown()).toBe('gallery');
    expect(held.calls()).toBe(1);
  });

  it('is not shown when the user went elsewhere while its code was coming', async () => {
    router.navigate('gallery');
    router.navigate('menu');
    held.arrive('gallery');
    await settle();
    expect(shown()).toBe('menu');
    expect(router.current()).toBe('menu');
  });

  it('that cannot be fetched leaves the screen shown, visible, under its own address, tells the user, and is tried again', async () => {
    router.navigate('menu');
    const menu = document.getElementById('menu')!;
    // As a menu leaves, it hides itself and the content area.
    menu.hidden = true;
    document.getElementById('content')!.style.visibility = 'hidden';
    router.navigate('gallery');
    held.fail();
    await settle();
    expect(spinnerShown()).toBe(false);
    expect(shown()).toBe('menu');
    expect(menu.hidden).toBe(false);
    expect(document.getElementById('content')!.style.visibility).toBe('');
    expect(document.getElementById('alertMessageText')!.textContent).toBe(SCREEN_LOAD_FAILED);
    // Polled because going back in the browser's history finishes later, not within the call that
    // starts it.
    await expect.poll(() => router.current()).toBe('menu');
    // Going back to the menu's address did not build the menu again.
    await settle();
    expect(document.getElementById('menu')).toBe(menu);
    router.navigate('gallery');
    // The second request shows that a failed load is not remembered. It also renews the held
    // promise, so the arrive below settles this request and not the failed one.
    expect(held.calls()).toBe(2);
    held.arrive('gallery');
    await settle();
    expect(shown()).toBe('gallery');
  });
});
