import { fetchListingPage } from './model.ts';
import type { View } from './view.ts';

/** How close to the end of the page, in pixels, the next page is asked for. */
export const NEAR_END_PX = 300;

function nearEnd(): boolean {
  const doc = document.documentElement;
  return doc.scrollHeight - window.innerHeight - window.scrollY <= NEAR_END_PX;
}

/**
 * Shows a listing page by page: the first page at once, the next one each time the user scrolls
 * to the end of the list (or at once while the rows do not fill the screen), until the server
 * says there is no next page. `show` gets each page's records; `failed` the first page's failure
 * (a later page that fails only stops the loading). Scrolling is no longer watched once the
 * screen is left.
 */
export function showPaged<T>(
  view: View, path: string, query: Record<string, string | number> | undefined,
  show: (records: T[], first: boolean) => void, failed: (err: unknown) => void,
): void {
  let next: string | null = null;
  let busy = true;
  const more = (): void => {
    if (busy || next === null || view.isRemoved || !nearEnd()) return;
    busy = true;
    fetchListingPage<T>(next).then((page) => {
      if (view.isRemoved) return;
      next = page.next;
      show(page.objects, false);
      busy = false;
      more();
    }, () => { next = null; });
  };
  const onScroll = (): void => more();
  window.addEventListener('scroll', onScroll, { passive: true });
  view.onRemove(() => window.removeEventListener('scroll', onScroll));
  fetchListingPage<T>(path, query).then((page) => {
    if (view.isRemoved) return;
    next = page.next;
    show(page.objects, true);
    busy = false;
    // The rows are laid out on the next frame; only then is it known whether they fill the screen.
    requestAnimationFrame(() => more());
  }, (err: unknown) => {
    busy = false;
    if (!view.isRemoved) failed(err);
  });
}
