import { app } from './globals.ts';
import { ACKNOWLEDGE, STAY, customAlert } from './overlays.ts';
import { currentScreen, showCurrentScreen, showScreen } from './screen.ts';
import { loadingSpinner } from './spinner.ts';
import type { View } from './view.ts';

type ScreenClass = new () => View;

/** Said when a screen's code cannot be fetched, which is nearly always a missing connection. */
export const SCREEN_LOAD_FAILED = 'No se ha podido abrir la pantalla. Comprueba tu conexión a internet y vuelve a intentarlo.';

// Counts route changes, so that a screen whose code arrives late knows whether it is still wanted.
let lastRouteChange = 0;

/** The route handler of a screen that comes with the app: a new view, shown at once. */
export function screenHandler(Screen: ScreenClass): () => void {
  return () => {
    lastRouteChange++;
    showScreen(new Screen());
  };
}

/**
 * Whether any screen's code has failed to arrive since the page loaded. The browser remembers a
 * module that failed to arrive for as long as the page lives, and every later import of it, or of
 * code that imports it, fails at once without asking the network again.
 */
let codeFailed = false;

/**
 * Tells that a screen's code failed to arrive when it was fetched ahead of its opening: the
 * browser remembers that failure too, so the next opening must load the page anew.
 */
export function screenCodeFailed(): void {
  codeFailed = true;
}

/** How long the check that the app's page can be fetched may take before it counts as failed. */
const PAGE_CHECK_MS = 10_000;

/** Whether the app's own page can be fetched now, which a new load of it needs. */
async function pageReachable(): Promise<boolean> {
  try {
    const res = await fetch(window.location.pathname + window.location.search, {
      method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(PAGE_CHECK_MS),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Tells that the screen cannot open, over the screen that was shown, which stays visible and
 * working under its own address again. A launch on the screen's address has no such screen, and a
 * step back to it has left the one shown behind in history: the home screen then takes the
 * address's place, and leads a signed-in user on to their menu.
 */
function cannotOpen(): void {
  loadingSpinner('off');
  if (currentScreen() && app().undoLastMove()) showCurrentScreen();
  else app().navigate('', { replace: true });
  customAlert(SCREEN_LOAD_FAILED, ACKNOWLEDGE, 0, '', STAY, false);
}

/**
 * The route handler of a screen whose code is fetched the first time it opens. The busy indicator
 * covers the wait, and the screen then hides it as every screen does once ready. When the user has
 * gone elsewhere meanwhile, the late screen is not shown. When the code cannot be fetched, the user
 * is told (see `cannotOpen`). The next opening tries again: after an earlier failure, by loading
 * the page anew on the screen's address, once the page can be fetched.
 */
export function lazyScreenHandler(load: () => Promise<ScreenClass>): () => void {
  let Screen: ScreenClass | null = null;
  return () => {
    const routeChange = ++lastRouteChange;
    if (Screen) {
      showScreen(new Screen());
      return;
    }
    loadingSpinner('on');
    load().then((loaded) => {
      Screen = loaded;
      if (routeChange === lastRouteChange) showScreen(new loaded());
    }, () => {
      const failedBefore = codeFailed;
      codeFailed = true;
      if (routeChange !== lastRouteChange) return;
      if (!failedBefore) {
        cannotOpen();
        return;
      }
      // This may be only the browser's memory of the earlier failure. A new load of the page
      // forgets it; it starts on this screen's address, which the router has already set.
      void pageReachable().then((reachable) => {
        if (routeChange !== lastRouteChange) return;
        if (reachable) window.location.reload();
        else cannotOpen();
      });
    });
  };
}
