import { animate, scrollPageTo } from '../core/anim.ts';
import { CONNECTION_FAILED, request } from '../core/http.ts';
import { geocode, type Location } from '../core/geocode.ts';
import { RoadMap } from '../core/map.ts';
import { STAY, TIMED, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { escapeHtml } from '../core/template.ts';
import { FormValidator, type FieldRules } from '../core/validator.ts';
import type { View } from '../core/view.ts';
import { Direccio } from '../models/oferta.ts';

const OPEN_ARROW = 'img/arrow_down.png';
const CLOSED_ARROW = 'img/button_login_cliente.png';
const PANEL_MS = 400;
const SCROLL_MS = 1000;

/** The four fields of every address form, in the order they stand, with their rules. */
export const ADDRESS_RULES: Record<string, FieldRules> = {
  ciutat: { required: true },
  codiPostal: { required: true, digits: true },
  carrer: { required: true },
  numero: { required: true, digits: true },
};

export interface AddressFormOptions {
  /** `formulariNovaDireccio` in the offer screens, `formulariPosicio` in the professional ones. */
  formId: string;
  /** The registration marks every label with "*". */
  starred?: boolean;
  /** The line above the map button. */
  verifyLine?: string;
  /** Height of the map area in pixels. */
  mapHeight?: number;
}

/** The address form and, below it, the verification section with the map. */
export function addressFormMarkup(opts: AddressFormOptions): string {
  const star = opts.starred ? '*' : '';
  const field = (id: string, label: string, mode: string) => `
      <div class="field"><label for="${id}">${label}${star}</label>
        <input type="text" id="${id}" name="${id}" ${mode}></div>`;
  return `
    <form id="${escapeHtml(opts.formId)}" class="form address-form" novalidate>
      ${field('ciutat', 'POBLACIÓN', 'autocomplete="address-level2"')}
      ${field('codiPostal', 'CÓDIGO POSTAL', 'inputmode="numeric" autocomplete="postal-code"')}
      ${field('carrer', 'CALLE/PLAZA/AVENIDA', 'autocomplete="address-line1"')}
      ${field('numero', 'NÚMERO', 'inputmode="numeric"')}
    </form>
    <div class="verify-section">
      <h3 class="verify-title" id="localitzacioTitle"><img src="img/mapa.png" alt=""> Localización</h3>
      <p class="verify-line">${escapeHtml(opts.verifyLine ?? 'Verifica tu posición en el mapa*')}</p>
      <button type="button" id="boto_mapa" class="tap btn btn-secondary btn-block"><img src="img/mapa.png" alt=""> Ver en el mapa</button>
      <p id="errorVerificarMapa" class="error-line" role="alert" hidden>Verifica tu posición</p>
      <p id="errorBuscarMapa" class="error-line" role="alert" hidden></p>
      <button type="button" id="refreshMap" class="tap btn btn-secondary btn-block" hidden><img src="img/mapa.png" alt=""> Actualizar mapa</button>
      <div id="map" class="map" style="height:${opts.mapHeight ?? 300}px" hidden></div>
      <p id="precisioMapa" class="verify-line map-precision" role="status" hidden></p>
    </div>`;
}

/** The address text: street, number, city and postal code, as typed, joined by a comma and a blank. */
export function addressText(values: { carrer: string; numero: string; ciutat: string; codipostal: string }): string {
  return [values.carrer, values.numero, values.ciutat, values.codipostal].join(', ');
}

export interface VerifierOptions {
  /** 15 in most screens, 10 in the professional account. */
  zoom: number;
  /** Where the first invalid field stands after the scroll (0 in the professional registration). */
  scrollOffset?: number;
  /** Runs after a failed check of the form and after the map is shown (panels grow around them). */
  onLayoutChange?: () => void;
}

/**
 * The verification of an address form on the map: a look-up of the typed address, and on success
 * the map with a marker whose window shows the address text. Once an address has been found the
 * form counts as verified for the rest of the screen's life, with the last location found.
 */
export class AddressVerifier {
  booleaGeneral = false;
  returnedValue: Location | null = null;
  readonly validator: FormValidator;
  private roadMap: RoadMap | null = null;
  private readonly mapArea: HTMLElement;
  private readonly mapButton: HTMLElement;
  private readonly refreshButton: HTMLElement;
  private readonly error: HTMLElement;
  private readonly lookupError: HTMLElement;
  private readonly precision: HTMLElement;

  constructor(private readonly view: View, private readonly root: HTMLElement, private readonly opts: VerifierOptions) {
    const form = root.querySelector<HTMLFormElement>('form.address-form')!;
    this.validator = new FormValidator(form, ADDRESS_RULES, { scrollOffset: opts.scrollOffset ?? 30 });
    form.addEventListener('submit', (e) => e.preventDefault());
    this.mapArea = root.querySelector<HTMLElement>('#map')!;
    this.mapButton = root.querySelector<HTMLElement>('#boto_mapa')!;
    this.refreshButton = root.querySelector<HTMLElement>('#refreshMap')!;
    this.error = root.querySelector<HTMLElement>('#errorVerificarMapa')!;
    this.lookupError = root.querySelector<HTMLElement>('#errorBuscarMapa')!;
    this.precision = root.querySelector<HTMLElement>('#precisioMapa')!;
    view.listen(this.mapButton, 'click', () => void this.addMarkerForAddress());
    view.listen(this.refreshButton, 'click', () => void this.addMarkerForAddress());
    view.onRemove(() => this.roadMap?.remove());
  }

  private value(id: string): string {
    return this.root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
  }

  /** The four values as typed. */
  values() {
    return { carrer: this.value('carrer'), numero: this.value('numero'), ciutat: this.value('ciutat'), codipostal: this.value('codiPostal') };
  }

  /** Fills the form from a stored address. */
  fill(address: { carrer?: unknown; numero?: unknown; ciutat?: unknown; codipostal?: unknown }): void {
    const set = (id: string, v: unknown) => { const el = this.root.querySelector<HTMLInputElement>(`#${id}`); if (el) el.value = String(v ?? ''); };
    set('carrer', address.carrer); set('numero', address.numero); set('ciutat', address.ciutat); set('codiPostal', address.codipostal);
  }

  /** The six fields of the address record, the coordinates from the last successful look-up. */
  record(): { numero: string; carrer: string; ciutat: string; codipostal: string; latitud: number; longitud: number } {
    const v = this.values();
    return { ...v, latitud: this.returnedValue?.latitude ?? 0, longitud: this.returnedValue?.longitude ?? 0 };
  }

  async addMarkerForAddress(): Promise<void> {
    if (!this.validator.validate()) {
      this.opts.onLayoutChange?.();
      return;
    }
    const values = this.values();
    const text = addressText(values);
    const outcome = await geocode(text, values.codipostal);
    if (this.view.isRemoved) return;
    // A look-up that finds nothing says why; the verification keeps its earlier value.
    if (outcome.kind !== 'found') {
      this.lookupError.textContent = outcome.kind === 'failed' ? CONNECTION_FAILED
        : outcome.kind === 'contradiction'
          ? `El código postal ${values.codipostal} es de la provincia de ${outcome.province} y ${values.ciutat} no está en ella: corrige la población o el código postal.`
          : 'No hemos encontrado esta dirección: revisa la población y el código postal.';
      this.lookupError.hidden = false;
      this.opts.onLayoutChange?.();
      return;
    }
    const found = outcome.location;
    this.returnedValue = found;
    this.booleaGeneral = true;
    this.mapArea.hidden = false;
    this.refreshButton.hidden = false;
    this.mapButton.hidden = true;
    this.error.hidden = true;
    this.lookupError.hidden = true;
    this.roadMap = new RoadMap(this.mapArea, found, this.opts.zoom);
    // Only the town or the province was found: the user puts the marker on the address, and its
    // position is the one stored.
    const approximate = outcome.precision !== 'address';
    this.roadMap.marker(found, text, approximate ? (to) => { this.returnedValue = to; } : undefined);
    this.precision.textContent = outcome.precision === 'town'
      ? 'Solo hemos encontrado la población: arrastra el marcador hasta la dirección exacta o toca el mapa donde está.'
      : 'Solo hemos encontrado la provincia: arrastra el marcador hasta la dirección exacta o toca el mapa donde está.';
    this.precision.hidden = !approximate;
    this.opts.onLayoutChange?.();
  }

  /** Shown when an address is saved without a verification. */
  showNotVerified(): void {
    this.error.hidden = false;
    this.opts.onLayoutChange?.();
  }

  get titleElement(): HTMLElement {
    return this.root.querySelector<HTMLElement>('#localitzacioTitle')!;
  }

  /** Back to the map button, as before the first look-up (the verification itself stays). */
  hideMap(): void {
    this.mapArea.hidden = true;
    this.precision.hidden = true;
    this.refreshButton.hidden = true;
    this.mapButton.hidden = false;
    this.error.hidden = true;
  }

  mapResized(): void {
    this.roadMap?.resized();
  }
}

/**
 * A drop-down panel whose height animates over 400 ms. Once open it takes the height of its
 * content, so that messages, the map and an inner panel make it grow as they appear.
 */
class Panel {
  open = false;
  private generation = 0;

  constructor(readonly el: HTMLElement) {
    el.style.height = '0px';
    // A closed panel is out of the tab order and of what screen readers read.
    el.inert = true;
  }

  async show(): Promise<void> {
    this.open = true;
    this.el.inert = false;
    const gen = ++this.generation;
    this.el.style.height = `${this.el.offsetHeight}px`;
    void this.el.offsetHeight;
    await animate(this.el, { height: `${this.el.scrollHeight}px` }, PANEL_MS);
    if (gen === this.generation && this.open) this.el.style.height = 'auto';
  }

  async hide(): Promise<void> {
    this.open = false;
    this.el.inert = true;
    const gen = ++this.generation;
    this.el.style.height = `${this.el.offsetHeight}px`;
    void this.el.offsetHeight;
    await animate(this.el, { height: '0px' }, PANEL_MS);
    if (gen === this.generation) this.el.style.height = '0px';
  }
}

/** The height of the header bar that floats over the page's top. */
export function headerBarHeight(): number {
  return document.querySelector<HTMLElement>('#content .bar')?.offsetHeight ?? 0;
}

export interface SavedAddress { id: number | string; resource_uri?: string; carrer?: unknown; numero?: unknown; ciutat?: unknown; codipostal?: unknown }

export interface ClientRecord {
  id?: number; resource_uri?: string; nom?: string; telefon?: string;
  user?: { id?: number; username?: string; clau?: string; email?: string; resource_uri?: string } | string;
  direccio?: SavedAddress[];
  [k: string]: unknown;
}

export type OfferScreenMode = 'create' | 'edit';

function savedRowText(a: SavedAddress): string {
  return [a.carrer, a.numero, a.ciutat, a.codipostal].map((v) => String(v ?? '')).join(', ');
}

/**
 * The address chooser of the offer screens: the client's saved addresses, one of them ticked for
 * the offer, and the new-address panel where a further address is verified on the map and added
 * to the client's account with "Crear".
 */
export class AddressChooser {
  readonly verifier: AddressVerifier;
  private readonly direccio: Panel;
  private readonly location: Panel;
  private readonly list: HTMLElement;
  private readonly error: HTMLElement;
  private readonly chooser: HTMLElement;

  constructor(private readonly view: View, host: HTMLElement, private readonly mode: OfferScreenMode) {
    host.innerHTML = `
      <div class="address-chooser" id="addressChooser">
        <button type="button" class="picker-header tap" data-dropdown="direccio" id="headerDireccion" aria-expanded="false" aria-controls="dropdownDireccion">
          <span>Dirección</span><img id="dropButtonDireccion" src="${CLOSED_ARROW}" alt="">
        </button>
        <div id="dropdownDireccion" class="panel address-panel">
          <ul id="direccionsExistents" class="list saved-addresses"></ul>
          <button type="button" class="picker-header tap" data-dropdown="location" id="headerLocation" aria-expanded="false" aria-controls="dropdownLocation">
            <span>Nueva dirección</span><img id="dropButtonLocation" src="${CLOSED_ARROW}" alt="">
          </button>
          <div id="dropdownLocation" class="panel location-panel">
            ${addressFormMarkup({ formId: 'formulariNovaDireccio', mapHeight: 300 })}
            <div class="create-address"><button type="button" id="crearDireccio" class="tap btn btn-primary btn-block">Crear</button></div>
          </div>
        </div>
      </div>
      <p id="errorEscogerDireccion" class="error-line" role="alert" hidden>Escoge una dirección</p>`;
    this.chooser = host.querySelector<HTMLElement>('#addressChooser')!;
    this.direccio = new Panel(host.querySelector<HTMLElement>('#dropdownDireccion')!);
    this.location = new Panel(host.querySelector<HTMLElement>('#dropdownLocation')!);
    this.list = host.querySelector<HTMLElement>('#direccionsExistents')!;
    this.error = host.querySelector<HTMLElement>('#errorEscogerDireccion')!;
    this.verifier = new AddressVerifier(view, host.querySelector<HTMLElement>('#dropdownLocation')!, {
      zoom: 15,
      onLayoutChange: () => this.verifier?.mapResized(),
    });
    view.listen(host, 'click', (event) => {
      const header = (event.target as Element).closest<HTMLElement>('[data-dropdown]');
      if (header && host.contains(header)) this.mostraCategoria(header);
    });
    view.listen(this.list, 'change', (event) => this.tick(event.target as HTMLInputElement));
    view.listen(host.querySelector('#crearDireccio')!, 'click', () => void this.crearDireccio());
  }

  /** The saved addresses of the stored client record, none ticked unless `tickedId` names one. */
  listSaved(tickedId?: number | string | null): void {
    const client = store.getJSON<ClientRecord>('user');
    this.list.replaceChildren();
    for (const address of client?.direccio ?? []) this.addRow(address, 'end');
    if (tickedId !== undefined && tickedId !== null) this.tickOnly(tickedId);
  }

  private addRow(address: SavedAddress, where: 'start' | 'end'): void {
    const row = document.createElement('li');
    row.className = 'address-row';
    row.innerHTML = `<label class="checkbox"><input type="checkbox" class="address-tick"><span></span></label><img class="row-arrow" src="img/arrow_down.png" alt="">`;
    const input = row.querySelector<HTMLInputElement>('input')!;
    input.id = String(address.id);
    input.dataset.id = String(address.id);
    row.querySelector('span')!.textContent = savedRowText(address);
    if (where === 'start') this.list.prepend(row);
    else this.list.append(row);
  }

  /** Ticks are single-choice; tapping the ticked box leaves none ticked. */
  private tick(input: HTMLInputElement): void {
    if (!input.classList.contains('address-tick')) return;
    if (input.checked) this.tickOnly(input.dataset.id!);
  }

  private tickOnly(id: number | string): void {
    this.list.querySelectorAll<HTMLInputElement>('.address-tick').forEach((box) => { box.checked = box.dataset.id === String(id); });
  }

  /** The id of the ticked saved address, or null. */
  tickedId(): string | null {
    return this.list.querySelector<HTMLInputElement>('.address-tick:checked')?.dataset.id ?? null;
  }

  /** The headers "Dirección" and "Nueva dirección" (the category header is the picker's). */
  mostraCategoria(header: HTMLElement): void {
    const which = header.dataset.dropdown;
    if (which === 'direccio') {
      if (this.direccio.open) void this.closeDireccio();
      else {
        void this.openDireccio();
        void scrollPageTo(this.top(this.chooser), SCROLL_MS);
      }
    } else if (which === 'location') {
      if (this.location.open) {
        void this.location.hide();
        this.arrow('#dropButtonLocation', '#headerLocation', false);
      } else {
        void this.location.show();
        this.arrow('#dropButtonLocation', '#headerLocation', true);
        void scrollPageTo(this.top(header), SCROLL_MS);
      }
    }
  }

  private arrow(imgSel: string, headerSel: string, open: boolean): void {
    this.chooser.querySelector<HTMLImageElement>(imgSel)!.src = open ? OPEN_ARROW : CLOSED_ARROW;
    this.chooser.querySelector(headerSel)!.setAttribute('aria-expanded', String(open));
  }

  private async openDireccio(): Promise<void> {
    this.arrow('#dropButtonDireccion', '#headerDireccion', true);
    await this.direccio.show();
  }

  private async closeDireccio(): Promise<void> {
    this.arrow('#dropButtonDireccion', '#headerDireccion', false);
    await this.direccio.hide();
    // Offer creation folds the new-address panel away with it; editing leaves it as it was.
    if (this.mode === 'create' && this.location.open && !this.direccio.open) {
      this.location.open = false;
      this.location.el.style.height = '0px';
      this.location.el.inert = true;
      this.arrow('#dropButtonLocation', '#headerLocation', false);
    }
  }

  /** Where the page scrolls to show `el`: just below the header bar, which floats over the top. */
  private top(el: Element): number {
    return Math.max(0, el.getBoundingClientRect().top + window.scrollY - headerBarHeight());
  }

  /** The submit check found no ticked address: the panel opens, the page goes to it, the message shows. */
  showNoAddress(): void {
    if (!this.direccio.open) void this.openDireccio();
    void scrollPageTo(this.top(this.chooser), SCROLL_MS);
    this.error.hidden = false;
  }

  /** The ticked address as the stored client record holds it. */
  tickedAddress(): SavedAddress | null {
    const id = this.tickedId();
    if (id === null) return null;
    const client = store.getJSON<ClientRecord>('user');
    return client?.direccio?.find((a) => String(a.id) === id) ?? null;
  }

  /** "Crear": the address record, then the client's update with it, then the client read back. */
  async crearDireccio(): Promise<void> {
    loadingSpinner('on');
    if (!this.verifier.validator.validate()) {
      loadingSpinner('off');
      return;
    }
    if (!this.verifier.booleaGeneral) {
      void scrollPageTo(this.top(this.verifier.titleElement), SCROLL_MS);
      this.verifier.showNotVerified();
      loadingSpinner('off');
      return;
    }
    const stored = store.getJSON<ClientRecord>('user');
    if (!stored?.resource_uri) {
      loadingSpinner('off');
      return;
    }
    let created: Direccio;
    let readBack: ClientRecord;
    try {
      created = await new Direccio(this.verifier.record()).save();
      const user = stored.user;
      await request('PUT', stored.resource_uri, {
        auth: true,
        body: {
          id: stored.id,
          user: typeof user === 'string' ? user : user?.resource_uri,
          telefon: stored.telefon,
          nom: stored.nom,
          direccio: [...(stored.direccio ?? []), created.attributes.resource_uri],
        },
      });
      readBack = await request<ClientRecord>('GET', stored.resource_uri, { auth: true });
    } catch {
      loadingSpinner('off');
      return;
    }
    // The server's account now lists the address: the stored copy follows even when the screen is
    // gone, or the next "Crear" would send the list without it and drop it from the account.
    store.setJSON('user', keepLogin(readBack, stored));
    if (this.view.isRemoved) return;
    const a = created.attributes;
    const row: SavedAddress = { id: a.id!, carrer: a.carrer, numero: a.numero, ciutat: a.ciutat, codipostal: a.codipostal };
    this.addRow(row, this.mode === 'edit' ? 'start' : 'end');
    this.tickOnly(row.id);
    customAlert('¡Dirección añadida!', TIMED, this.mode === 'edit' ? 2000 : 3000, '', STAY, false);
    void this.location.hide();
    this.arrow('#dropButtonLocation', '#headerLocation', false);
    void scrollPageTo(this.top(this.chooser), SCROLL_MS).then(() => {
      if (!this.view.isRemoved) this.verifier.hideMap();
    });
    loadingSpinner('off');
  }
}

/**
 * The client record as read back, keeping the login's form of its user entry: the server never
 * returns the password, and the screens that read the stored user rely on the entry the login wrote.
 */
function keepLogin(readBack: ClientRecord, stored: ClientRecord): ClientRecord {
  const before = typeof stored.user === 'object' ? stored.user : undefined;
  const after = typeof readBack.user === 'object' ? readBack.user : undefined;
  if (!before || !after) return readBack;
  return { ...readBack, user: { ...after, username: after.username ?? before.username, clau: before.clau } };
}
