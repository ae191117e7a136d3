/** Elements marked for tap feedback carry this class; the tapped look is the class `tapped`. */
export const TAP_CLASS = 'tap';
/** The looks due to go, each with its timer. */
const clearing = new Map<Element, ReturnType<typeof setTimeout>>();
let wired = false;

/** The marked elements that an event on `target` reaches: the nearest one and those around it. */
function markedAround(target: EventTarget | null): Element[] {
  const marked: Element[] = [];
  let el = target instanceof Element ? target.closest(`.${TAP_CLASS}`) : null;
  for (; el; el = el.parentElement?.closest(`.${TAP_CLASS}`) ?? null) marked.push(el);
  return marked;
}

function press(event: Event): void {
  for (const el of markedAround(event.target)) {
    // Pressed again before its look went: the look stays while the finger is down.
    const due = clearing.get(el);
    if (due) clearTimeout(due);
    clearing.delete(el);
    el.classList.add('tapped');
  }
}

function lift(event: Event): void {
  if (markedAround(event.target).length) release();
}

/** The pointer left a tapped element for somewhere outside it: its look goes as on a release. */
function leave(event: Event): void {
  const to = (event as MouseEvent).relatedTarget;
  const left = markedAround(event.target).some((el) => !(to instanceof Node && el.contains(to)) && el.classList.contains('tapped'));
  if (left) release();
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
 * it from all of them 200 ms after the last touch (or mouse) up. The page's events are watched
 * once, on the way down to their targets, rather than every element being bound: a list of
 * hundreds of rows adds no listener, rows drawn later are served the same, and no control's own
 * handler can keep the look from going. Calling it again changes nothing.
 */
export function wireTapFeedback(): void {
  if (wired) return;
  wired = true;
  const down = { capture: true, passive: true };
  document.addEventListener('touchstart', press, down);
  document.addEventListener('mousedown', press, true);
  for (const type of ['touchend', 'touchcancel', 'mouseup']) document.addEventListener(type, lift, true);
  document.addEventListener('mouseout', leave, true);
}
