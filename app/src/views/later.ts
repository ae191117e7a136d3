import { screenCodeFailed } from '../core/lazyScreen.ts';

/** The script of the screens that open after the first one (laterScreens.ts). */
export const laterScreens = () => import('./laterScreens.ts');

/**
 * Fetches that script while the user looks at the first screen, once the page is idle after the
 * next frame, so that opening one of those screens then waits for nothing. A failure is told to
 * the screens' loader, which then opens the next screen by loading the page anew.
 */
export function prefetchLaterScreens(): void {
  const fetchNow = () => void laterScreens().catch(screenCodeFailed);
  requestAnimationFrame(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(fetchNow, { timeout: 1000 });
    else setTimeout(fetchNow, 0);
  });
}
