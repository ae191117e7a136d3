import { CATEGORIES, categoryShown } from '@quorvane/contract';
import { animate, scrollPageTo } from '../core/anim.ts';
import { CONFIRM, STAY, customAlert } from '../core/overlays.ts';
import { pickerState, reachEntries, resetPicker } from '../core/pickerState.ts';
import { escapeHtml } from '../core/template.ts';
import type { View } from '../core/view.ts';

/** Offers send "servicios/hogar"; professionals send "servicios hogar". */
export type LabelSet = 'offer' | 'professional';

const OPEN_ARROW = 'img/arrow_down.png';
const CLOSED_ARROW = 'img/button_login_cliente.png';
const ANIMATION_MS = 400;
const SCROLL_MS = 1000;
const ROW_HEIGHT = 50;
const FIRST_KEY = 'reparacions';

function labelOf(key: string, set: LabelSet): string {
  const c = CATEGORIES.find((x) => x.key === key)!;
  return set === 'offer' ? c.offerLabel : c.professionalLabel;
}

/** The picker's markup: the header row, the seven entries, the error line. */
export function categoryPickerMarkup(set: LabelSet): string {
  const entries = CATEGORIES.map((c) =>
    `<button type="button" class="tap category-entry" data-categoria="${escapeHtml(c.key)}" data-label="${escapeHtml(labelOf(c.key, set))}">${escapeHtml(c.title)}</button>`).join('');
  return `
    <button type="button" class="picker-header tap" id="categoriaHeader" data-dropdown="categoria" aria-expanded="false" aria-controls="dropdown">
      <span>Categoría</span><img id="dropButton" src="${CLOSED_ARROW}" alt="">
    </button>
    <div id="dropdown" class="picker-list" style="height:0px"><div class="DropContent">${entries}</div></div>
    <p id="errorVerificarCategoria" class="error-line" role="alert" hidden>Selecciona una categoría</p>`;
}

/**
 * The category picker of a screen: closed, open on all seven entries, or collapsed on the chosen
 * one. Choosing goes through the alert dialog's category mode, which writes the shared picker
 * state; this unit reads it back. The screen that holds the picker builds it, which resets the state.
 */
export class CategoryPicker {
  private readonly list: HTMLElement;
  private readonly header: HTMLElement;
  private readonly arrow: HTMLImageElement;
  private readonly error: HTMLElement;

  constructor(view: View, host: HTMLElement, private readonly set: LabelSet) {
    resetPicker();
    host.classList.add('category-picker');
    host.innerHTML = categoryPickerMarkup(set);
    this.list = host.querySelector<HTMLElement>('#dropdown')!;
    this.header = host.querySelector<HTMLElement>('#categoriaHeader')!;
    this.arrow = host.querySelector<HTMLImageElement>('#dropButton')!;
    this.error = host.querySelector<HTMLElement>('#errorVerificarCategoria')!;
    reachEntries(this.list, 'closed');
    view.listen(host, 'click', (event) => {
      const target = event.target as Element;
      const header = target.closest<HTMLElement>('[data-dropdown]');
      if (header && host.contains(header)) return this.mostraCategoria(header);
      const entry = target.closest<HTMLElement>('[data-categoria]');
      if (entry && host.contains(entry)) this.fixaCategoria(event, entry);
    });
  }

  /** The chosen label, or null. */
  get categoria(): string | null {
    return pickerState.categoria;
  }

  get isOpen(): boolean {
    return pickerState.dropdown;
  }

  private firstEntry(): HTMLElement {
    return this.list.querySelector<HTMLElement>(`[data-categoria="${FIRST_KEY}"]`)!;
  }

  private allEntriesHeight(): number {
    const content = this.list.querySelector<HTMLElement>('.DropContent')!;
    return content.scrollHeight || ROW_HEIGHT * CATEGORIES.length;
  }

  /** The header row; only the category header acts on the list. */
  mostraCategoria(header: HTMLElement): void {
    if (header.dataset.dropdown !== 'categoria') return;
    if (pickerState.dropdown) this.close();
    else this.open();
  }

  private close(): void {
    pickerState.categoria = null;
    pickerState.dropdown = false;
    void animate(this.list, { height: '0px' }, ANIMATION_MS);
    reachEntries(this.list, 'closed');
    this.arrow.src = CLOSED_ARROW;
    this.header.setAttribute('aria-expanded', 'false');
  }

  /** Opening keeps an earlier choice; the first entry shows its own label again. */
  private open(): void {
    pickerState.dropdown = true;
    void animate(this.list, { height: `${this.allEntriesHeight()}px` }, ANIMATION_MS);
    reachEntries(this.list, 'open');
    this.arrow.src = OPEN_ARROW;
    this.header.setAttribute('aria-expanded', 'true');
    this.firstEntry().textContent = categoryShown(labelOf(FIRST_KEY, this.set));
    // Just below the header bar, which floats over the page's top.
    const bar = document.querySelector<HTMLElement>('#content .bar')?.offsetHeight ?? 0;
    void scrollPageTo(Math.max(0, this.header.getBoundingClientRect().top + window.scrollY - bar), SCROLL_MS);
  }

  /** An entry: in the open list it asks with the category's description; collapsed, it reopens. */
  fixaCategoria(event: Event, entry: HTMLElement): void {
    if (!pickerState.dropdown) return this.open();
    const category = CATEGORIES.find((c) => c.key === entry.dataset.categoria);
    if (!category) return;
    // The dialog reads the tapped entry from the event when "Aceptar" chooses it.
    (event as Event & { delegateTarget?: Element }).delegateTarget = entry;
    customAlert(category.description, CONFIRM, 0, '', STAY, false, category.title, true, event);
  }

  /** A stored choice shown collapsed at once, as it comes from the server. */
  collapseOn(label: string): void {
    pickerState.categoria = label;
    pickerState.dropdown = false;
    this.firstEntry().textContent = categoryShown(label);
    const first = this.firstEntry();
    const cs = getComputedStyle(first);
    const full = first.offsetHeight + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0);
    this.list.style.height = `${full || ROW_HEIGHT}px`;
    reachEntries(this.list, 'collapsed');
    this.arrow.src = CLOSED_ARROW;
    this.header.setAttribute('aria-expanded', 'false');
  }

  showError(): void {
    this.error.hidden = false;
  }

  /** Where the page scrolls when no category is chosen. */
  get headerElement(): HTMLElement {
    return this.header;
  }
}
