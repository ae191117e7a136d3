/**
 * Moves an element's inline styles to new values over `ms` milliseconds with a CSS transition,
 * and resolves when the time is up (timers, not transition events, so that a hidden or detached
 * element still completes).
 */
export function animate(el: HTMLElement, styles: Partial<Record<string, string>>, ms: number): Promise<void> {
  el.style.transition = `all ${ms}ms ease`;
  for (const [k, v] of Object.entries(styles)) el.style.setProperty(k, v ?? '');
  return new Promise((resolve) => setTimeout(() => {
    el.style.transition = '';
    resolve();
  }, ms));
}

/** Scrolls the page so that `y` is at the top, smoothly over about `ms` milliseconds. */
export function scrollPageTo(y: number, ms: number): Promise<void> {
  const start = window.scrollY;
  const t0 = performance.now();
  return new Promise((resolve) => {
    const step = () => {
      const p = Math.min(1, (performance.now() - t0) / ms);
      window.scrollTo(0, start + (y - start) * (p < 0.5 ? 2 * p * p : 1 - Math.pow(-2 * p + 2, 2) / 2));
      if (p < 1) requestAnimationFrame(step);
      else resolve();
    };
    if (ms <= 0 || typeof requestAnimationFrame !== 'function') {
      window.scrollTo(0, y);
      resolve();
    } else requestAnimationFrame(step);
  });
}
