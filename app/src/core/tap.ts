/** Elements marked for tap feedback carry this class; the tapped look is the class `tapped`. */
export const TAP_CLASS = 'tap';
const bound = new WeakSet<Element>();
let clearTimer: ReturnType<typeof setTimeout> | null = null;

function press(this: Element): void {
  this.classList.add('tapped');
}

function leave(this: Element): void {
  if (this.classList.contains('tapped')) release();
}

function release(): void {
  if (clearTimer) clearTimeout(clearTimer);
  clearTimer = setTimeout(() => {
    document.querySelectorAll('.tapped').forEach((el) => el.classList.remove('tapped'));
  }, 200);
}

/**
 * Gives every marked element in the page the tapped look on touch (or mouse) down, and removes
 * it from all of them 200 ms after the last touch (or mouse) up.
 */
export function wireTapFeedback(root: ParentNode = document): void {
  root.querySelectorAll(`.${TAP_CLASS}`).forEach((el) => {
    if (bound.has(el)) return;
    bound.add(el);
    el.addEventListener('touchstart', press, { passive: true });
    el.addEventListener('mousedown', press);
    el.addEventListener('touchend', release);
    el.addEventListener('touchcancel', release);
    el.addEventListener('mouseup', release);
    // Shared handlers, not one closure per element: a list may mark hundreds of rows.
    el.addEventListener('mouseleave', leave);
  });
}
