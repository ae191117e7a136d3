/**
 * Routes are the fragment of the main page's address. Navigating runs the route's handler at
 * once; going back is the history going back, after which the handler of the route that is then
 * current runs, so every visit builds its screen anew.
 */
export class Router {
  private started = false;
  private lastMove: 'push' | 'replace' | 'pop' = 'pop';
  private ignoreNextPop = false;

  constructor(private readonly routes: Record<string, () => void>) {}

  /** The current route: the fragment without its "#". */
  current(): string {
    return decodeURIComponent(window.location.hash.replace(/^#/, ''));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    window.addEventListener('popstate', () => {
      if (this.ignoreNextPop) {
        this.ignoreNextPop = false;
        return;
      }
      this.lastMove = 'pop';
      this.run(this.current());
    });
    this.run(this.current());
  }

  /** Goes to a route, adding a history entry, or replacing the current one. */
  navigate(route: string, opts: { replace?: boolean } = {}): void {
    const url = `${window.location.pathname}${window.location.search}${route ? '#' + route : ''}`;
    if (opts.replace) window.history.replaceState(null, '', url);
    else window.history.pushState(null, '', url);
    this.lastMove = opts.replace ? 'replace' : 'push';
    this.run(route);
  }

  /**
   * Takes back the history entry of the last navigation when its screen could not be built, so
   * that the address names the screen still shown again; that screen is not built anew. Only a
   * navigation that added an entry can be taken back: tells whether it was one.
   */
  undoLastMove(): boolean {
    if (this.lastMove !== 'push') return false;
    this.lastMove = 'pop';
    this.ignoreNextPop = true;
    window.history.back();
    return true;
  }

  /** Back one, two or three screens. */
  back(steps: number): void {
    window.history.go(-steps);
  }

  private run(route: string): void {
    // A fragment that names no route shows nothing new.
    this.routes[route]?.();
  }
}
