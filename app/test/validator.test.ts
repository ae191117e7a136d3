/*
 * Checks form validation from the single rule up to the page. checkValue judges one value and
 * returns a message or null; FormValidator applies it to the fields of a real form, places the
 * messages and moves the focus. The remaining tests cover the keyboard's Go key, the body class
 * that follows field focus, and the hint icons that open an alert. The DOM is shared, so each
 * group clears what it put there, and tests that wait for scrolling or alerts run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormValidator, MESSAGES, checkValue, onGo, wireFieldFocus, wireHints, type FieldRules } from '../src/core/validator.ts';
import { loadingSpinner, spinnerShown } from '../src/core/spinner.ts';
import { fakeRouter, mountMainPage } from './dom.ts';

/**
 * A notBelow rule names the field that holds the lower bound and brings its own message, since the
 * wording depends on what the two fields mean.
 */
const BUDGET = { field: 'minim', message: 'El máximo no puede ser menor que el mínimo' };

describe('checkValue', () => {
  // Each row holds a name, the value, its rules and the expected message, with null for a pass.
  // The last two are the values of other fields: the one equalTo compares with, then the lower
  // bound for notBelow, so a row that needs just the bound puts undefined before it.
  const cases: [string, string, FieldRules, string | null, string?, string?][] = [
    ['empty required', '', { required: true }, MESSAGES.required],
    ['blanks only count as empty', '   ', { required: true }, MESSAGES.required],
    ['empty optional passes every other rule', '', { minlength: 3, email: true, digits: true }, null],
    ['one short of the minimum', 'a', { required: true, minlength: 2 }, MESSAGES.minlength(2)],
    ['exactly the minimum', 'ab', { required: true, minlength: 2 }, null],
    ['a 4-character password', 'abcd', { required: true, minlength: 5 }, 'Introduce al menos 5 caracteres'],
    ['blanks around a password count', ' abc ', { required: true, minlength: 5 }, null],
    ['accented letters count once each', 'ñandú', { minlength: 5 }, null],
    ['over the maximum', 'abcdef', { maxlength: 5 }, 'Introduce como máximo 5 caracteres'],
    ['exactly the maximum', 'abcde', { maxlength: 5 }, null],
    ['an address', 'ana@example.com', { email: true }, null],
    ['an address without its at sign', 'ana.example.com', { email: true }, MESSAGES.email],
    ['an address without a local part', '@example.com', { email: true }, MESSAGES.email],
    ['an address with a blank', 'ana @example.com', { email: true }, MESSAGES.email],
    // The server refuses it too: the rule is one for both sides.
    ['an address whose domain has one label', 'ivo@gmail', { email: true }, MESSAGES.email],
    ['a telephone number', '600123456', { digits: true }, null],
    ['a telephone number with blanks', '600 123 456', { digits: true }, MESSAGES.digits],
    ['a telephone number with a plus sign', '+34600123456', { digits: true }, MESSAGES.digits],
    ['a whole number', '120', { number: true }, null],
    ['a decimal number', '-12.5', { number: true }, null],
    ['a decimal comma', '12,5', { number: true }, MESSAGES.number],
    ['not a number', '12a', { number: true }, MESSAGES.number],
    ['the same password twice', 'secreto', { equalTo: 'clau' }, null, 'secreto'],
    ['two different passwords', 'secreto', { equalTo: 'clau' }, MESSAGES.equalTo, 'secreta'],
    ['the first broken rule wins', 'a', { required: true, minlength: 5, equalTo: 'clau' }, MESSAGES.minlength(5), 'b'],
    ['a maximum above its minimum', '80', { number: true, notBelow: BUDGET }, null, undefined, '40'],
    ['a maximum equal to its minimum', '40', { number: true, notBelow: BUDGET }, null, undefined, '40'],
    ['a maximum below its minimum', '39.5', { number: true, notBelow: BUDGET }, BUDGET.message, undefined, '40'],
    ['numbers compare as numbers, not as text', '100', { number: true, notBelow: BUDGET }, null, undefined, '40'],
    ['a minimum that is not a number yet', '10', { number: true, notBelow: BUDGET }, null, undefined, '4a'],
  ];
  // Some rows depend on order. 'a' with minlength 5 and equalTo breaks both rules and reports the
  // length. '100' against '40' passes as numbers, though as text it would sort lower. A bound of
  // '4a' cannot be compared, so the maximum passes.
  it.each(cases)('%s', (_name, value, rules, expected, other, lower) => {
    expect(checkValue(value, rules, other, lower)).toBe(expected);
  });
});

/**
 * Replaces the whole body, so elements fetched from an earlier form are no longer in the page.
 */
function formOf(html: string): HTMLFormElement {
  document.body.innerHTML = `<form id="f">${html}<button type="submit" class="submit-hidden"></button></form>`;
  return document.getElementById('f') as HTMLFormElement;
}

/**
 * Looks just at the element directly after the field, or after the group around it, so a message
 * put anywhere else counts as missing. Null means that no message stands there.
 */
function errorAfter(id: string): string | null {
  const el = document.getElementById(id)!;
  const anchor = el.closest('[data-error-group]') ?? el;
  const next = anchor.nextElementSibling;
  return next?.classList.contains('field-error') ? next.textContent : null;
}

describe('FormValidator', () => {
  // The focus moves after a timed scroll, and fake timers let a test step through that time
  // without waiting.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); document.body.innerHTML = ''; });

  const registration = `
    <input id="usuari" value=""><input id="clau" type="password" value="">
    <input id="clau2" type="password" value=""><input id="correu" value="">`;
  // The keys are element ids, and equalTo names the id of the field to compare with.
  const rules: Record<string, FieldRules> = {
    usuari: { required: true, minlength: 2 },
    clau: { required: true, minlength: 5 },
    clau2: { required: true, minlength: 5, equalTo: 'clau' },
    correu: { required: true, email: true },
  };
  const set = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };

  it('puts each message right after its field and passes once all are mended', () => {
    const form = formOf(registration);
    const v = new FormValidator(form, rules);
    // Two fields are wrong: the passwords differ in their last letter, and 'ana' is no address.
    // The user name has three letters and passes, which shows that a valid field gets no message.
    set('usuari', 'ana'); set('clau', 'secreto'); set('clau2', 'secreta'); set('correu', 'ana');
    expect(v.validate()).toBe(false);
    expect(errorAfter('usuari')).toBeNull();
    expect(errorAfter('clau2')).toBe(MESSAGES.equalTo);
    expect(errorAfter('correu')).toBe(MESSAGES.email);
    expect(v.invalidFields()).toEqual(['clau2', 'correu']);
    set('clau2', 'secreto'); set('correu', 'ana@example.com');
    expect(v.validate()).toBe(true);
    expect(form.querySelectorAll('.field-error')).toHaveLength(0);
  });

  it('shows one message per field however often the check runs', () => {
    const form = formOf(registration);
    const v = new FormValidator(form, rules);
    v.validate(); v.validate();
    // The message has an id derived from its field, so a second one would also put a duplicate id
    // on the page.
    expect(form.querySelectorAll('#usuari-error')).toHaveLength(1);
  });

  it('skips a disabled field', () => {
    // The disabled field is empty and required, so it would fail if it were checked; the form
    // passes on the other field alone.
    const form = formOf('<input id="usuari" disabled value=""><input id="clau" value="secreto">');
    expect(new FormValidator(form, { usuari: { required: true }, clau: { required: true } }).validate()).toBe(true);
  });

  it('places the message after the group that holds the field', () => {
    const form = formOf('<div data-error-group><span>€</span><input id="preu" value="x"></div>');
    new FormValidator(form, { preu: { number: true } }).validate();
    expect(errorAfter('preu')).toBe(MESSAGES.number);
    // The input is the last element in its group, so null here shows that the message was not put
    // inside the group next to it.
    expect(document.getElementById('preu')!.nextElementSibling).toBeNull();
  });

  it('focuses the first failed field in page order once the 1000 ms scroll ends', async () => {
    const form = formOf(registration);
    // Rules listed out of page order: the page decides which field is first.
    const v = new FormValidator(form, { correu: rules.correu, clau: rules.clau });
    set('clau', 'abc');
    v.validate();
    // Right after the check the page is still scrolling, and the focus must not have moved yet.
    expect(document.activeElement).not.toBe(document.getElementById('clau'));
    // 1100 ms goes just past the end of the scroll. The async form also lets promise callbacks run
    // between timers, which focusing after an awaited scroll needs.
    await vi.advanceTimersByTimeAsync(1100);
    expect(document.activeElement).toBe(document.getElementById('clau'));
  });

  it('checks a failed field again as it is corrected, and its twin when the first changes', () => {
    const form = formOf(registration);
    const v = new FormValidator(form, rules);
    // 'sec' is both too short and different from 'secreto'; the length rule comes first, so its
    // message is the one expected.
    set('clau', 'secreto'); set('clau2', 'sec');
    v.validate();
    expect(errorAfter('clau2')).toBe(MESSAGES.minlength(5));
    set('clau2', 'secreto');
    // Setting value from a script fires no event, so the input event is sent by hand. It bubbles
    // as a real one does and reaches a listener on the form as well as one on the field.
    document.getElementById('clau2')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(errorAfter('clau2')).toBeNull();
    set('clau', 'secreta');
    // Just clau changes, yet clau2 has to be checked again, because its equalTo rule names clau:
    // 'secreto' no longer matches 'secreta'.
    document.getElementById('clau')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(errorAfter('clau2')).toBe(MESSAGES.equalTo);
  });
});

describe('keyboard Go key and field focus', () => {
  afterEach(() => { document.body.innerHTML = ''; document.body.className = ''; });

  it('cancels the submission, takes the focus away and runs the keyboard path', () => {
    const form = formOf('<input id="usuari" value="ana">');
    const run = vi.fn();
    onGo(form, run);
    const field = document.getElementById('usuari') as HTMLInputElement;
    field.focus();
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const submit = new Event('submit', { cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(field);
    expect(run).toHaveBeenCalledWith('keyboard');
  });

  it('lets the header bar scroll with the page only while a field has the focus', () => {
    const form = formOf('<input id="a"><input id="b"><button type="button" id="c">x</button>');
    const release = wireFieldFocus(form);
    // Two inputs and a button: moving from a to b has to keep the class although a loses the
    // focus, while moving to c removes it, because a button is not a field.
    const [a, b, c] = ['a', 'b', 'c'].map((id) => document.getElementById(id) as HTMLElement);
    a.focus();
    expect(document.body.classList.contains('field-focus')).toBe(true);
    b.focus();
    expect(document.body.classList.contains('field-focus')).toBe(true);
    c.focus();
    expect(document.body.classList.contains('field-focus')).toBe(false);
    a.focus();
    // The field still has the focus here, so release itself has to take the class off; otherwise a
    // screen that closes during typing would leave it on the body.
    release();
    expect(document.body.classList.contains('field-focus')).toBe(false);
  });
});

describe('hint icons', () => {
  afterEach(() => { vi.useRealTimers(); document.body.innerHTML = ''; });

  it('show their help text as an acknowledge alert that stays on the screen', async () => {
    // Turned on before the page and the alert exist, so that the timers they start are under the
    // test's control.
    vi.useFakeTimers();
    mountMainPage();
    const { calls } = fakeRouter();
    const screen = document.createElement('div');
    screen.innerHTML = '<label for="x">Precio <button type="button" class="hint" data-hint="El precio por hora, sin IVA"><img src="img/info.png" alt="Ayuda"></button></label><input id="x">';
    document.getElementById('content')!.appendChild(screen);
    // Turned off first, so that the last check shows the alert did not bring the indicator back.
    loadingSpinner('off');
    wireHints(screen);
    // The click lands on the image inside the button, as a tap would, so the handler has to find
    // the help text on the surrounding button.
    screen.querySelector<HTMLElement>('.hint img')!.click();
    expect(document.getElementById('alertMessageText')!.textContent).toBe('El precio por hora, sin IVA');
    expect(document.getElementById('alert1')!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    document.getElementById('alertOk')!.click();
    await vi.advanceTimersByTimeAsync(300);
    // No router call was recorded: acknowledging the hint closes it without leaving the screen.
    expect(calls).toEqual([]);
    expect(spinnerShown()).toBe(false);
  });
});
