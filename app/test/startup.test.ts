import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { globals } from '../src/core/globals.ts';
import { SCREEN_LOAD_FAILED, lazyScreenHandler, screenHandler } from '../src/core/lazyScreen.ts';
import { Router } from '../src/core/router.ts';
import { spinnerShown } from '../src/core/spinner.ts';
import { View } from '../src/core/view.ts';
import { bundledTemplate, loadTemplate, templates } from '../src/utils.ts';
import { LAZY_VIEWS, VIEWS } from '../src/views/index.ts';
import { mountMainPage } from './dom.ts';

describe('templates built into the app', () => {
  it('every view, loaded at start or later, has its template in the bundle', () => {
    for (const name of [...Object.keys(VIEWS), ...Object.keys(LAZY_VIEWS)]) {
      expect(bundledTemplate(name)?.trim(), name).toMatch(/^</);
    }
  });

  it('are in place, and the callback runs only after the caller\'s current step', async () => {
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      loadTemplate(['AcercadeView', 'TutorialView', 'NoSuchView'], () => { order.push('callback'); resolve(); });
    });
    order.push('rest of the start-up');
    await done;
    expect(order).toEqual(['rest of the start-up', 'callback']);
    expect(templates.AcercadeView).toBe(bundledTemplate('AcercadeView'));
    expect(templates.TutorialView).toBe(bundledTemplate('TutorialView'));
    expect('NoSuchView' in templates).toBe(false);
  });

  it('each screen fetched later is the view of its name', async () => {
    for (const [name, load] of Object.entries(LAZY_VIEWS)) {
      await expect(load().then((Screen) => Screen.templateName), name).resolves.toBe(name);
    }
  });
});

class Marked extends View {
  static templateName = 'test';
  constructor(readonly mark: string) {
    super();
    this.el.id = mark;
  }
}
const screen = (mark: string) => class extends Marked { constructor() { super(mark); } };

/** A screen's code that arrives, or fails to, when the test says. */
function heldLoad() {
  let resolve!: (value: new () => View) => void;
  let reject!: (err: Error) => void;
  let calls = 0;
  const load = () => {
    calls++;
    return new Promise<new () => View>((res, rej) => { resolve = res; reject = rej; });
  };
  return { load, arrive: (mark: string) => resolve(screen(mark)), fail: () => reject(new Error('offline')), calls: () => calls };
}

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
    routes.gallery = lazyScreenHandler(held.load);
  });
  afterAll(() => {
    globals.app = null;
  });

  it('keeps the busy indicator on until the code arrives, then shows the screen; later openings wait for nothing', async () => {
    document.getElementById('loadingSpinner')!.hidden = true;
    router.navigate('gallery');
    expect(spinnerShown()).toBe(true);
    expect(shown()).toBe('home');
    held.arrive('gallery');
    await settle();
    expect(shown()).toBe('gallery');
    router.navigate('menu');
    router.navigate('gallery');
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
    await expect.poll(() => router.current()).toBe('menu');
    // Going back to the menu's address did not build the menu again.
    await settle();
    expect(document.getElementById('menu')).toBe(menu);
    router.navigate('gallery');
    expect(held.calls()).toBe(2);
    held.arrive('gallery');
    await settle();
    expect(shown()).toBe('gallery');
  });
});
