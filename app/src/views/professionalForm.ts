import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import noUiSlider, { type API as SliderApi } from 'nouislider';
import 'nouislider/dist/nouislider.css';
import { scrollPageTo } from '../core/anim.ts';
import { confirmAction, showImage } from '../core/overlays.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { setUpForm, type FieldRules, type FormValidator, type Path } from '../core/validator.ts';
import { View, targetOf } from '../core/view.ts';
import { platform } from '../platform/index.ts';
import type { Picture } from '../platform/types.ts';
import { AddressVerifier, addressFormMarkup } from './addressChooser.ts';
import { CategoryPicker } from './categoryPicker.ts';
import { ACCOUNT_RULES } from './registreClient.ts';

/** The profile form's rules; the account screen leaves `usuari` out, since it cannot be changed. */
export const PROFESSIONAL_RULES: Record<string, FieldRules> = ACCOUNT_RULES;

/** Where "cámara" and "galería" put the next picture. */
export type PictureTarget = 'logo' | 'certificat' | 'fotos';

/** Three certificates and three work photos at most; a new logo replaces the old one. */
export const PICTURE_LIMIT = 3;

export const REMOVAL_QUESTIONS = {
  logo: '¿Seguro que quieres eliminar el logotipo?',
  fotos: '¿Seguro que quieres eliminar la foto de tu trabajo?',
  certificat: '¿Seguro que quieres eliminar la foto del certificado?',
} as const;

const SCROLL_MS = 1000;
const SLIDER_START = 20;

/** The logo's object name from its picture address: the last part of the path, without a query. */
export function logoName(logotip: unknown): string {
  if (typeof logotip !== 'string' || logotip === '') return '';
  const path = logotip.split('?')[0].split('#')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The distance box's text read as a whole number inside the slider's range, for the knob. */
export function sliderStart(text: string): number {
  const n = parseInt(text, 10);
  if (!Number.isFinite(n)) return SLIDER_START;
  return Math.min(100, Math.max(1, n));
}

/** "añadir", its hidden picture pair, and (for the galleries) the gallery with its delete control. */
function pictureSectionMarkup(target: PictureTarget): string {
  const ids: Record<PictureTarget, string> = { logo: 'boto_afegir_logo', certificat: 'boto_afegir_foto_certificat', fotos: 'boto_afegir_fotos' };
  const pair = `
    <button type="button" id="${ids[target]}" class="tap btn btn-secondary btn-block afegir" data-lloc="${target}">añadir</button>
    <div class="photo-actions" data-pair="${target}" hidden>
      <button type="button" class="tap btn btn-secondary" data-foto="camera" data-lloc="${target}"><img src="img/camara.png" alt=""> cámara</button>
      <button type="button" class="tap btn btn-secondary" data-foto="galeria" data-lloc="${target}"><img src="img/galeria.png" alt=""> galería</button>
    </div>`;
  if (target === 'logo') {
    return `${pair}
    <div id="contenidorFotoLogo" class="logo-box" hidden>
      <button type="button" class="logo-view" aria-label="Ver el logotipo"><img id="fotoLogo" alt="Logotipo"></button>
      <button type="button" id="deleteLogo" class="tap btn btn-danger photo-remove" aria-label="Eliminar el logotipo"><img src="img/papelera.png" alt=""></button>
    </div>`;
  }
  // Two controls cannot share the id `deletePhoto`: the certificates' one has its own, and both carry the class.
  const gallery = target === 'fotos'
    ? { id: 'galeria', deleteId: 'deletePhoto', del: 'photos', label: 'Eliminar la foto' }
    : { id: 'galeriaAcred', deleteId: 'deletePhotoAcred', del: 'acred', label: 'Eliminar el certificado' };
  return `${pair}
    <div id="${gallery.id}" class="swiper photo-gallery" hidden>
      <div class="swiper-wrapper"></div>
      <button type="button" id="${gallery.deleteId}" class="tap btn btn-danger photo-remove deletePhoto" data-delete="${gallery.del}" aria-label="${gallery.label}"><img src="img/papelera.png" alt=""></button>
      <div class="swiper-pagination"></div>
    </div>`;
}

/**
 * One gallery of pictures with page dots: each slide carries the item the screen keeps for it, so
 * that removing the slide shown drops that same item and no other.
 */
export class PictureGallery<T> {
  private slides: { el: HTMLElement; item: T }[] = [];
  private readonly swiper: Swiper;
  private readonly wrapper: HTMLElement;
  private readonly dots: HTMLElement;

  constructor(view: View, readonly el: HTMLElement, private readonly altText: string) {
    this.wrapper = el.querySelector<HTMLElement>('.swiper-wrapper')!;
    this.dots = el.querySelector<HTMLElement>('.swiper-pagination')!;
    this.swiper = new Swiper(el, { modules: [Pagination], pagination: { el: this.dots, clickable: true }, observer: true });
    view.onRemove(() => this.swiper.destroy(true, true));
    view.listen(el, 'click', (event) => {
      const img = (event.target as Element).closest<HTMLImageElement>('.swiper-slide img');
      if (img) showImage(img.dataset.src ?? img.src);
    });
    this.refresh();
  }

  get count(): number {
    return this.slides.length;
  }

  get items(): T[] {
    return this.slides.map((s) => s.item);
  }

  /** A slide at the end; the gallery shows itself with its first slide. */
  add(src: string, item: T): void {
    const slide = document.createElement('div');
    slide.className = 'swiper-slide';
    const img = document.createElement('img');
    img.src = src;
    img.dataset.src = src;
    img.alt = `${this.altText} ${this.slides.length + 1}`;
    slide.appendChild(img);
    this.wrapper.appendChild(slide);
    this.slides.push({ el: slide, item });
    this.el.hidden = false;
    this.refresh();
  }

  /** The item of the slide the gallery shows. */
  shown(): T | null {
    return this.slides[this.swiper.activeIndex ?? 0]?.item ?? this.slides[0]?.item ?? null;
  }

  /** Removes the item's slide; the gallery then shows its first picture, or hides with none left. */
  remove(item: T): void {
    const slide = this.slides.find((s) => s.item === item);
    if (!slide) return;
    this.slides = this.slides.filter((s) => s !== slide);
    slide.el.remove();
    this.refresh();
    this.swiper.slideTo(0, 0);
    if (this.slides.length === 0) this.el.hidden = true;
  }

  private refresh(): void {
    this.swiper.update();
    this.swiper.pagination?.render();
    this.swiper.pagination?.update();
    // A single picture has no page dots.
    this.dots.hidden = this.slides.length < 2;
  }
}

export interface ProfessionalFormOptions {
  /** The registration marks labels with "*", draws a taller map and scrolls failed fields to the very top. */
  registration: boolean;
}

/**
 * What the professional registration and the professional account share: the profile form with
 * its checks, the address form verified on the map, the category picker, the three picture
 * sections (logo, certificates, work photos), the description and the distance with its slider.
 */
export abstract class ProfessionalFormView extends View {
  protected abstract readonly options: ProfessionalFormOptions;
  protected picker!: CategoryPicker;
  protected verifier!: AddressVerifier;
  protected validator!: FormValidator;
  protected slider!: SliderApi;
  protected certificates!: PictureGallery<unknown>;
  protected photos!: PictureGallery<unknown>;
  /** The picture target of "cámara" and "galería". */
  llocFoto: PictureTarget | null = null;

  protected events: Record<string, string> = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click .afegir': 'canviarBotonsAfegirFotos',
    'click [data-foto]': 'getFoto',
    'click #deleteLogo': 'eliminaLogo',
    'click .deletePhoto': 'eliminaFoto',
    'click .logo-view': 'veuLogo',
  };

  protected get form(): HTMLFormElement {
    return this.$<HTMLFormElement>('#formulariLoginProfesional')!;
  }

  protected field(id: string): string {
    return this.$<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';
  }

  protected setField(id: string, value: unknown): void {
    const el = this.$<HTMLInputElement | HTMLTextAreaElement>(`#${id}`);
    if (el) el.value = value === null || value === undefined ? '' : String(value);
  }

  /** Builds the parts in the set-up step; `run` is what the keyboard's go key starts. */
  protected buildParts(rules: Record<string, FieldRules>, run: (path: Path) => void): void {
    const registration = this.options.registration;
    const addressHost = this.$('#direccioHost')!;
    addressHost.innerHTML = addressFormMarkup({
      formId: 'formulariPosicio',
      starred: registration,
      verifyLine: registration ? 'Verifica tu posición en el mapa*' : 'Verifica tu posición en el mapa',
      mapHeight: registration ? 330 : 300,
    });
    this.verifier = new AddressVerifier(this, addressHost, { zoom: registration ? 15 : 10, scrollOffset: registration ? 0 : 30 });
    this.picker = new CategoryPicker(this, this.$('#categoriaHost')!, 'professional');
    this.$('#logoHost')!.innerHTML = pictureSectionMarkup('logo');
    this.$('#acredHost')!.innerHTML = pictureSectionMarkup('certificat');
    this.$('#fotosHost')!.innerHTML = pictureSectionMarkup('fotos');
    this.certificates = new PictureGallery(this, this.$('#galeriaAcred')!, 'Certificado');
    this.photos = new PictureGallery(this, this.$('#galeria')!, 'Foto de trabajo');
    this.validator = setUpForm(this, this.form, rules, run, { scrollOffset: registration ? 0 : 30 });
    // Once every part has rendered its buttons, so that they take the tap feedback too.
    wireTapFeedback();
  }

  /** The range slider under the distance box: dragging writes the box, editing the box moves the knob. */
  protected buildSlider(start: number): void {
    const box = this.$<HTMLInputElement>('#distancia')!;
    const host = this.$<HTMLElement>('#sliderDistancia')!;
    this.slider = noUiSlider.create(host, {
      start, step: 1, connect: 'lower', range: { min: 1, max: 100 }, tooltips: false,
      handleAttributes: [{ 'aria-label': 'Distancia de trabajo' }],
      ariaFormat: { to: (v: number) => `${Math.round(v)} km`, from: (v: string) => Number(v) },
    });
    // Only the user's drags write the box: the knob's first position does not change the "25" shown.
    this.slider.on('slide', (values) => { box.value = String(Math.round(Number(values[0]))); });
    this.listen(box, 'change', () => this.slider.set(box.value));
    this.onRemove(() => this.slider.destroy());
  }

  /** An "añadir": its own picture pair shows, the other sections get their "añadir" back. */
  canviarBotonsAfegirFotos(event: Event): void {
    const target = targetOf(event).dataset.lloc as PictureTarget;
    this.llocFoto = target;
    this.el.querySelectorAll<HTMLElement>('.afegir').forEach((b) => { b.hidden = b.dataset.lloc === target; });
    this.el.querySelectorAll<HTMLElement>('[data-pair]').forEach((p) => { p.hidden = p.dataset.pair !== target; });
  }

  /** "cámara" or "galería": a picture for the target in `llocFoto`, unless that target is full. */
  async getFoto(event: Event): Promise<void> {
    const target = this.llocFoto;
    if (!target || this.atLimit(target)) return;
    const source = targetOf(event).dataset.foto === 'camera' ? 'camera' : 'library';
    let picture: Picture;
    try {
      picture = await platform().getPicture({ quality: 40, source, maxWidth: 560, maxHeight: 560 });
    } catch {
      return;
    }
    if (this.isRemoved) return;
    this.pictureTaken(target, picture);
  }

  /** True when no more pictures of this kind may be added. */
  protected abstract atLimit(target: PictureTarget): boolean;

  protected abstract pictureTaken(target: PictureTarget, picture: Picture): void;

  /** Shows the logo box with a picture. */
  protected showLogo(src: string): void {
    const img = this.$<HTMLImageElement>('#fotoLogo')!;
    img.src = src;
    this.$('#contenidorFotoLogo')!.hidden = false;
  }

  veuLogo(): void {
    const img = this.$<HTMLImageElement>('#fotoLogo');
    if (img?.src) showImage(img.src);
  }

  eliminaLogo(): void {
    confirmAction(REMOVAL_QUESTIONS.logo, () => {
      this.$('#contenidorFotoLogo')!.hidden = true;
      this.logoRemoved();
    });
  }

  protected abstract logoRemoved(): void;

  eliminaFoto(event: Event): void {
    const kind = targetOf(event).dataset.delete === 'acred' ? 'certificat' : 'fotos';
    const gallery = kind === 'fotos' ? this.photos : this.certificates;
    const item = gallery.shown();
    if (item === null) return;
    confirmAction(REMOVAL_QUESTIONS[kind], () => {
      if (!gallery.items.includes(item)) return;
      gallery.remove(item);
      this.pictureRemoved(kind, item);
    });
  }

  protected abstract pictureRemoved(kind: 'fotos' | 'certificat', item: unknown): void;

  /** The checks after the profile form: a category chosen, the address verified. */
  protected categoryAndAddressChecked(): boolean {
    if (!this.picker.categoria) {
      void scrollPageTo(this.picker.headerElement.getBoundingClientRect().top + window.scrollY, SCROLL_MS);
      this.picker.showError();
      return false;
    }
    if (!this.verifier.booleaGeneral) {
      void scrollPageTo(this.verifier.titleElement.getBoundingClientRect().top + window.scrollY, SCROLL_MS);
      this.verifier.showNotVerified();
      return false;
    }
    return true;
  }

  /** The professional record's fields that are typed or chosen on the screen. */
  protected profileFields(): { nom: string; telefon: string; empresa: string; activitat: string; descripcio: string; cif: string; distanciaTreballs: string } {
    return {
      nom: this.field('nom'),
      telefon: this.field('telefon'),
      empresa: this.field('empresa'),
      activitat: this.picker.categoria ?? '',
      descripcio: this.field('descripcio'),
      cif: this.field('CIF'),
      distanciaTreballs: this.field('distancia'),
    };
  }
}
