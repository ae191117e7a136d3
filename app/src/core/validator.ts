import { isEmailAddress } from '@quorvane/contract';
import { scrollPageTo } from './anim.ts';
import { ACKNOWLEDGE, STAY, customAlert } from './overlays.ts';

/** The rules a screen sets on one field. Every rule but `required` lets an empty field pass. */
export interface FieldRules {
  required?: boolean;
  minlength?: number;
  maxlength?: number;
  email?: boolean;
  digits?: boolean;
  number?: boolean;
  /** The element id of the field whose value this one must repeat. */
  equalTo?: string;
  /** A number that may not be below the number in another field (a maximum after its minimum). */
  notBelow?: { field: string; message: string };
}

export const MESSAGES = {
  required: 'Este campo es obligatorio',
  minlength: (n: number) => `Introduce al menos ${n} caracteres`,
  maxlength: (n: number) => `Introduce como máximo ${n} caracteres`,
  email: 'Introduce un correo electrónico válido',
  digits: 'Introduce solo dígitos',
  number: 'Introduce un número válido',
  equalTo: 'Introduce el mismo valor otra vez',
} as const;

const DIGITS = /^\d+$/;
// What Number() reads back exactly: an optional minus, digits, an optional decimal point.
const NUMBER = /^-?(?:\d+(?:\.\d+)?|\.\d+)$/;

/**
 * The message for the first rule a value breaks, or null when it keeps them all. `other` is the
 * value of the `equalTo` field. Length counts characters as typed: blanks are part of a password.
 */
export function checkValue(value: string, rules: FieldRules, other?: string, lower?: string): string | null {
  const empty = value.trim() === '';
  if (empty) return rules.required ? MESSAGES.required : null;
  const length = [...value].length;
  if (rules.minlength !== undefined && length < rules.minlength) return MESSAGES.minlength(rules.minlength);
  if (rules.maxlength !== undefined && length > rules.maxlength) return MESSAGES.maxlength(rules.maxlength);
  if (rules.email && !isEmailAddress(value)) return MESSAGES.email;
  if (rules.digits && !DIGITS.test(value)) return MESSAGES.digits;
  if (rules.number && !NUMBER.test(value)) return MESSAGES.number;
  if (rules.equalTo !== undefined && value !== (other ?? '')) return MESSAGES.equalTo;
  if (rules.notBelow && lower !== undefined && NUMBER.test(lower.trim()) && NUMBER.test(value.trim()) && Number(value) < Number(lower)) {
    return rules.notBelow.message;
  }
  return null;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export interface ValidatorOptions {
  /** Where the first invalid field stands after the scroll, in pixels below the top of the page. */
  scrollOffset?: number;
  /** Also skip fields that are not shown (a later step's fields while an earlier one is checked). */
  ignoreHidden?: boolean;
}

const SCROLL_MS = 1000;

/**
 * The form check every form uses. Rules are set per field by element id. A failed field gets its
 * message right after it (or after the element marked `data-error-group` that holds it); the page
 * then scrolls so the first failed field stands `scrollOffset` pixels below the top, and that
 * field takes the focus. A field that failed is checked again as the user corrects it.
 */
export class FormValidator {
  private readonly offset: number;
  private readonly touched = new Set<string>();

  constructor(
    readonly form: HTMLElement,
    private readonly rules: Record<string, FieldRules>,
    private readonly options: ValidatorOptions = {},
  ) {
    this.offset = options.scrollOffset ?? 30;
    form.addEventListener('input', (e) => this.recheck(e.target));
    form.addEventListener('change', (e) => this.recheck(e.target));
  }

  private field(id: string): Field | null {
    return this.form.querySelector<Field>(`#${CSS.escape(id)}`);
  }

  private skipped(el: Field): boolean {
    if (el.disabled) return true;
    if (this.options.ignoreHidden && el.getClientRects().length === 0) return true;
    return false;
  }

  private anchorOf(el: Field): Element {
    return el.closest('[data-error-group]') ?? el;
  }

  private errorId(id: string): string {
    return `${id}-error`;
  }

  private showError(id: string, el: Field, message: string): void {
    let line = this.form.querySelector<HTMLElement>(`#${CSS.escape(this.errorId(id))}`);
    if (!line) {
      line = document.createElement('p');
      line.id = this.errorId(id);
      line.className = 'field-error';
      line.setAttribute('role', 'alert');
      this.anchorOf(el).insertAdjacentElement('afterend', line);
    }
    line.textContent = message;
    line.hidden = false;
    el.classList.add('invalid');
    el.setAttribute('aria-invalid', 'true');
    el.setAttribute('aria-describedby', line.id);
  }

  private clearError(id: string, el: Field): void {
    this.form.querySelector(`#${CSS.escape(this.errorId(id))}`)?.remove();
    el.classList.remove('invalid');
    el.removeAttribute('aria-invalid');
    if (el.getAttribute('aria-describedby') === this.errorId(id)) el.removeAttribute('aria-describedby');
  }

  /** Checks one field and shows or clears its message; true when it passes (or is skipped). */
  element(id: string): boolean {
    const el = this.field(id);
    const rules = this.rules[id];
    if (!el || !rules) return true;
    if (this.skipped(el)) {
      this.clearError(id, el);
      return true;
    }
    const message = this.check(el, rules);
    this.touched.add(id);
    if (message) this.showError(id, el, message);
    else this.clearError(id, el);
    return message === null;
  }

  /** The ids of the fields that break a rule, in the order they stand in the page. */
  invalidFields(): string[] {
    return this.ordered().filter((id) => {
      const el = this.field(id)!;
      if (this.skipped(el)) return false;
      return this.check(el, this.rules[id]) !== null;
    });
  }

  private check(el: Field, rules: FieldRules): string | null {
    const other = rules.equalTo !== undefined ? this.field(rules.equalTo)?.value ?? '' : undefined;
    const lower = rules.notBelow ? this.field(rules.notBelow.field)?.value : undefined;
    return checkValue(el.value, rules, other, lower);
  }

  private ordered(): string[] {
    const ids = Object.keys(this.rules).filter((id) => this.field(id));
    return ids.sort((a, b) => {
      const pos = this.field(a)!.compareDocumentPosition(this.field(b)!);
      return pos & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : pos & Node.DOCUMENT_POSITION_PRECEDING ? 1 : 0;
    });
  }

  /**
   * Checks the whole form. On failure every failed field shows its message, and the page scrolls
   * over 1000 ms to the first one, which then takes the focus. Resolves nothing: the scroll runs on.
   */
  validate(): boolean {
    let first: Field | null = null;
    for (const id of this.ordered()) {
      if (!this.element(id) && !first) first = this.field(id);
    }
    if (!first) return true;
    const target = first;
    const y = Math.max(0, target.getBoundingClientRect().top + window.scrollY - this.offset);
    void scrollPageTo(y, SCROLL_MS).then(() => {
      if (target.isConnected) target.focus({ preventScroll: true });
    });
    return false;
  }

  /** Removes every message. */
  reset(): void {
    this.touched.clear();
    for (const id of Object.keys(this.rules)) {
      const el = this.field(id);
      if (el) this.clearError(id, el);
    }
  }

  private recheck(target: EventTarget | null): void {
    const id = (target as Element | null)?.id;
    if (!id) return;
    if (this.touched.has(id) && this.rules[id]) this.element(id);
    // A field that repeats this one, or may not be below it, is checked again as this one changes.
    for (const [other, rules] of Object.entries(this.rules)) {
      if ((rules.equalTo === id || rules.notBelow?.field === id) && this.touched.has(other)) this.element(other);
    }
  }
}

/** Takes the focus away from every field, which closes the keyboard. */
export function blurAll(root: ParentNode = document): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== document.body) active.blur();
  root.querySelectorAll<HTMLElement>('input, textarea, select').forEach((el) => el.blur());
}

export type Path = 'keyboard' | 'button';

/**
 * The keyboard's Go key submits the form through its invisible submit control: the form's own
 * submission is cancelled, the focus leaves every field, the page goes to its top, and then the
 * same steps as the action button run. The listener lives as long as the form's element.
 */
export function onGo(form: HTMLFormElement, run: (path: Path) => void): void {
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    blurAll(form);
    window.scrollTo(0, 0);
    run('keyboard');
  });
}

/**
 * While a field has the focus the header bar scrolls with the page instead of floating at the
 * top: the body carries the class "field-focus" for that time.
 */
export function wireFieldFocus(root: HTMLElement): () => void {
  const isField = (t: EventTarget | null) => t instanceof HTMLElement && t.matches('input, textarea, select');
  const onIn = (e: Event) => { if (isField(e.target)) document.body.classList.add('field-focus'); };
  const onOut = (e: Event) => {
    const next = (e as FocusEvent).relatedTarget;
    if (isField(e.target) && !(next && isField(next) && root.contains(next as Node))) document.body.classList.remove('field-focus');
  };
  root.addEventListener('focusin', onIn);
  root.addEventListener('focusout', onOut);
  return () => {
    root.removeEventListener('focusin', onIn);
    root.removeEventListener('focusout', onOut);
    document.body.classList.remove('field-focus');
  };
}

/**
 * Hint icons beside field labels: a button with class "hint" and its help text in `data-hint`.
 * A tap shows the text as an acknowledge alert that stays on the screen.
 */
export function wireHints(root: HTMLElement): () => void {
  const onClick = (e: Event) => {
    const hint = (e.target as Element | null)?.closest?.<HTMLElement>('.hint[data-hint]');
    if (!hint || !root.contains(hint)) return;
    e.preventDefault();
    customAlert(hint.dataset.hint ?? '', ACKNOWLEDGE, 0, '', STAY, false);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}

/**
 * Everything a form screen wires in its set-up step: the check with its rules, the Go key, the
 * header bar's field-focus rule and the hint icons. Listeners are released with the view.
 */
export function setUpForm(
  view: { onRemove(fn: () => void): void; el: HTMLElement },
  form: HTMLFormElement,
  rules: Record<string, FieldRules>,
  run: (path: Path) => void,
  options: ValidatorOptions = {},
): FormValidator {
  const validator = new FormValidator(form, rules, options);
  onGo(form, run);
  view.onRemove(wireFieldFocus(view.el));
  view.onRemove(wireHints(view.el));
  return validator;
}
