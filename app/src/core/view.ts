import { app } from './globals.ts';
import { loadingSpinner } from './spinner.ts';
import { fillTemplate } from './template.ts';

type Handler = (this: View, event: Event) => void;

/**
 * A screen or a list row. It fills its own element from its template when it is made, binds its
 * `events` (a map of "event #id" or "event .class" to a method name) by delegation on that
 * element, and runs its set-up step on the next turn. `remove()` releases every listener and timer.
 */
export abstract class View {
  /** The template's name: its file in tpl/, and the element's `data-view`. */
  static templateName: string;
  /** The template's text, built into the view's own code so that it arrives with the view. */
  static template = '';
  readonly el: HTMLElement;
  protected events: Record<string, string> = {};
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly cleanups: (() => void)[] = [];
  private removed = false;

  constructor(record?: Record<string, unknown> | null, tagName = 'div') {
    this.el = document.createElement(tagName);
    const { templateName, template } = this.constructor as typeof View;
    this.el.innerHTML = fillTemplate(template, record);
    this.el.dataset.view = templateName;
  }

  /** Binds the events map and schedules the set-up step; the screen host calls it once the view is made. */
  start(setUp: () => void = () => this.renderSlider()): void {
    this.delegateEvents();
    this.later(setUp, 0);
  }

  /** The screen's deferred set-up step. */
  renderSlider(): void {}

  /** The header's back button on most screens: back one screen, which the screen there builds anew. */
  vesAPantallaAnterior(): void {
    loadingSpinner('on');
    app().back(1);
  }

  private delegateEvents(): void {
    for (const [binding, methodName] of Object.entries(this.events)) {
      const [type, ...rest] = binding.split(' ');
      const selector = rest.join(' ');
      const method = (this as unknown as Record<string, Handler>)[methodName];
      if (typeof method !== 'function') throw new Error(`${methodName} is not a method of ${this.constructor.name}`);
      this.listen(this.el, type, (event) => {
        if (!selector) return method.call(this, event);
        const target = (event.target as Element | null)?.closest?.(selector);
        if (target && this.el.contains(target)) {
          (event as Event & { delegateTarget?: Element }).delegateTarget = target;
          method.call(this, event);
        }
      });
    }
  }

  /** The element with this id inside the view. */
  $<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.el.querySelector<T>(selector);
  }

  listen(target: EventTarget, type: string, fn: (e: Event) => void, opts?: AddEventListenerOptions): void {
    target.addEventListener(type, fn, opts);
    this.cleanups.push(() => target.removeEventListener(type, fn, opts));
  }

  /** A timer that dies with the view. */
  later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.removed) fn();
    }, ms);
    this.timers.add(t);
  }

  onRemove(fn: () => void): void {
    this.cleanups.push(fn);
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.timers.forEach(clearTimeout);
    this.timers.clear();
    this.cleanups.splice(0).forEach((fn) => fn());
    this.el.remove();
  }
}

/** The element the event's delegated selector matched (or its own target). */
export function targetOf(event: Event): HTMLElement {
  return ((event as Event & { delegateTarget?: Element }).delegateTarget ?? event.currentTarget ?? event.target) as HTMLElement;
}
