import { app } from './globals.ts';
import { ACKNOWLEDGE, STAY, customAlert } from './overlays.ts';
import { showContent, showScreen } from './screen.ts';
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
 * The route handler of a screen whose code is fetched the first time it opens. The busy indicator
 * covers the wait, and the screen then hides it as every screen does once ready. When the user has
 * gone elsewhere meanwhile, the late screen is not shown. When the code cannot be fetched, the
 * screen that was shown stays, visible and working, and the user is told; the next opening tries
 * again.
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
      if (routeChange !== lastRouteChange) return;
      loadingSpinner('off');
      // The menus hide the content area as they leave; the screen that stays must be seen.
      showContent();
      app().undoLastMove();
      customAlert(SCREEN_LOAD_FAILED, ACKNOWLEDGE, 0, '', STAY, false);
    });
  };
}
