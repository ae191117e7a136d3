/** Elements marked for tap feedback carry this class; the tapped look is the class `tapped`. */
export const TAP_CLASS = 'tap';
const bound = new WeakSet<Element>();
/** The looks due to go, each with its timer. */
const clearing = new Map<Element, ReturnType<typeof setTimeout>>();

function press(this: Element): void {
  // Pressed again before its look went: the look stays while the finger is down.
  const due = clearing.get(this);
  if (due) clearTimeout(due);
  clearing.delete(this);
  this.classList.add('tapped');
}

function leave(this: Element): void {
  if (this.classList.contains('tapped')) release();
}

/**
 * The looks shown at the release go 200 ms later; one pressed in the meantime is not theirs to
 * take, so a quick second tap keeps its look.
 */
function release(): void {
  document.querySelectorAll('.tapped').forEach((el) => {
    const due = clearing.get(el);
    if (due) clearTimeout(due);
    clearing.set(el, setTimeout(() => {
      clearing.delete(el);
      el.classList.remove('tapped');
    }, 200));
  });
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
