/*
 * Drives a category picker through clicks on its real markup, then checks two small text helpers.
 * Each picker test builds a picker inside a throwaway view in the main page, clicks by selector,
 * and moves a fake clock so that animations and dialogs finish. The current view is shared in one
 * variable, which the clean-up removes after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadingSpinner, spinnerShown } from '../src/core/spinner.ts';
import { View } from '../src/core/view.ts';
import { CategoryPicker, type LabelSet } from '../src/views/categoryPicker.ts';
import { addressText } from '../src/views/addressChooser.ts';
import { recordId } from '../src/views/offerPhotos.ts';
import { mountMainPage } from './dom.ts';

class Screen extends View {
  static templateName = 'Screen';
}

let screen: Screen;

/**
 * The host has to hang in the document before the clicks, because the helpers below look elements
 * up from the document and not from the picker.
 */
function picker(set: LabelSet = 'offer'): CategoryPicker {
  screen = new Screen();
  const host = document.createElement('div');
  screen.el.appendChild(host);
  document.getElementById('content')!.appendChild(screen.el);
  return new CategoryPicker(screen, host, set);
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const header = () => $('#categoriaHeader').click();
/**
 * Takes the key in the markup, not the label: "informatica" is clicked, while the picker then
 * holds "informática".
 */
const entry = (key: string) => $(`[data-categoria="${key}"]`).click();
const firstText = () => $('[data-categoria="reparacions"]').textContent;
/**
 * Reads the attribute as written; the src property would give an absolute address and not match
 * the relative paths expected.
 */
const arrow = () => $<HTMLImageElement>('#dropButton').getAttribute('src');

/** The dialog opens over 100 ms; its buttons act once it has opened and close over 300 ms. */
async function answer(button: 'alertAccept' | 'alertCancel'): Promise<void> {
  // A click before this wait would reach a button that does not act yet.
  await vi.advanceTimersByTimeAsync(100);
  $(`#${button}`).click();
  await vi.advanceTimersByTimeAsync(300);
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
}

beforeEach(() => {
  // Comes first, so that timers started by the page or a picker land on the fake clock.
  vi.useFakeTimers();
  mountMainPage();
  loadingSpinner('off');
});
afterEach(() => {
  // Still undefined when no picker test has run, for example when just the record tests are
  // selected.
  screen?.remove();
  vi.useRealTimers();
});

describe('category picker display states', () => {
  it('opens on all seven entries and collapses on the accepted one', async () => {
    const p = picker();
    expect(arrow()).toBe('img/button_login_cliente.png');
    header();
    await settle();
    expect(p.isOpen).toBe(true);
    expect(arrow()).toBe('img/arrow_down.png');
    expect(document.querySelectorAll('.DropContent > *')).toHaveLength(7);
    entry('informatica');
    expect($('#titleMessage').textContent).toBe('informática');
    expect($('#alertMessageText').textContent).toMatch(/^PROGRAMACIÓN, DESARROLLO/);
    await answer('alertAccept');
    expect(p.categoria).toBe('informática');
    expect(p.isOpen).toBe(false);
    expect(firstText()).toBe('informática');
    expect(arrow()).toBe('img/button_login_cliente.png');
    // No busy indicator: choosing is not a navigation.
    expect(spinnerShown()).toBe(false);
  });

  // Steps are played in order. "row" and "entry:reparacions" click the same element: collapsed, it
  // shows the choice and reopens the list; open, it is the first category. In the first case
  // "arts" is accepted, the row reopens the list with the choice kept, and the header then closes
  // it and leaves null.
  it.each([
    {
      case: 'closing the open list with its header clears an earlier choice',
      steps: ['header', 'entry:arts', 'accept', 'row', 'header'], categoria: null, open: false,
    },
    {
      case: 'reopening through the collapsed row keeps the choice',
      steps: ['header', 'entry:arts', 'accept', 'row'], categoria: 'artes/diseño', open: true,
    },
    {
      case: '"Cancelar" leaves the list open and keeps the earlier choice',
      steps: ['header', 'entry:arts', 'accept', 'row', 'entry:formacio', 'cancel'], categoria: 'artes/diseño', open: true,
    },
    {
      case: 'the first entry shows its own description even when another category is chosen',
      steps: ['header', 'entry:automocio', 'accept', 'row', 'entry:reparacions', 'accept'], categoria: 'Reparaciones/reformas', open: false,
    },
  ])('$case', async ({ steps, categoria, open }) => {
    const p = picker();
    for (const step of steps) {
      if (step === 'header') header();
      else if (step === 'row') entry('reparacions');
      else if (step.startsWith('entry:')) entry(step.slice(6));
      else await answer(step === 'accept' ? 'alertAccept' : 'alertCancel');
      // Lets the step's animation or dialog finish before the next click, which would otherwise
      // meet a half-open state.
      await settle();
    }
    expect(p.categoria).toBe(categoria);
    expect(p.isOpen).toBe(open);
    // While open, the first row must show its own label again, even if "artes/diseño" is the
    // current choice.
    if (open) expect(firstText()).toBe('Reparaciones/reformas');
  });

  // The label set changes the value that is sent, with or without the slash, but not the title of
  // the dialog.
  it.each([
    { set: 'offer' as const, label: 'servicios/hogar' },
    { set: 'professional' as const, label: 'servicios hogar' },
  ])('the last category sends "$label" from the $set screens, titled "servicios hogar"', async ({ set, label }) => {
    const p = picker(set);
    header();
    await settle();
    entry('serveis');
    expect($('#titleMessage').textContent).toBe('servicios hogar');
    await answer('alertAccept');
    expect(p.categoria).toBe(label);
  });

  it('a stored choice shows collapsed at once as it comes, and choosing hides the error line', async () => {
    const p = picker();
    // A choice that arrives while the list stands open folds it, and the header says so.
    header();
    await settle();
    // The text matches none of the categories and is still taken as it is. The checks after it run
    // without moving the clock, so the fold has to be immediate.
    p.collapseOn('cualquier texto');
    expect($('#categoriaHeader').getAttribute('aria-expanded')).toBe('false');
    expect(firstText()).toBe('cualquier texto');
    expect(p.categoria).toBe('cualquier texto');
    p.showError();
    expect($('#errorVerificarCategoria').hidden).toBe(false);
    // The list is collapsed here, so this click reopens it rather than choosing the first
    // category.
    entry('reparacions');
    await settle();
    entry('formacio');
    await answer('alertAccept');
    expect($('#errorVerificarCategoria').hidden).toBe(true);
  });
});

describe('texts and references built from records', () => {
  it.each([
    { values: { carrer: 'Rambla', numero: '3', ciutat: 'Girona', codipostal: '17001' }, text: 'Rambla, 3, Girona, 17001' },
    // Every separator stays, even around an empty value.
    { values: { carrer: 'Rambla', numero: '', ciutat: 'Girona', codipostal: '17001' }, text: 'Rambla, , Girona, 17001' },
  ])('the address text joins street, number, city and postal code: $text', ({ values, text }) => {
    expect(addressText(values)).toBe(text);
  });

  // The id is the last segment of the path, without its closing slash, and stays a string.
  it.each([
    { uri: '/api/quorvane/fotoOferta/17/', id: '17' },
    { uri: '/api/quorvane/fotoOferta/3/', id: '3' },
  ])('the record id of $uri is $id', ({ uri, id }) => {
    expect(recordId(uri)).toBe(id);
  });
});
