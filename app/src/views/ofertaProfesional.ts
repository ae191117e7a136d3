/*
 * Shows one stored offer to a professional and leads on to the proposal form. The constructor
 * reads the offer once, formats it for the template and keeps it for the later steps. renderSlider
 * fills the gallery only when there are photos to show. Before the form opens, the server is asked
 * whether a proposal may be made; a failed check shows a message and goes back two screens.
 */
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { PATHS, categoryShown } from '@quorvane/contract';
import { app } from '../core/globals.ts';
import { HttpError, request } from '../core/http.ts';
import { BACK_TWO, TIMED, customAlert, showImage } from '../core/overlays.ts';
import { hideContent, showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { DEFAULT_IMAGE } from '../models/oferta.ts';
import { distanceText, postedText } from '../format.ts';

import { SERVER_ERROR, storedOffer, type StoredOffer } from './offerRecord.ts';
import template from '../../tpl/OfertaProfesionalView.html?raw';

function photosOf(offer: StoredOffer): string[] {
  // Null entries and photos without an address are dropped, so [{ imatgeOferta: 'a.jpg' }, null,
  // {}] gives ['a.jpg'] and no blank slides. Order is kept, which makes the first usable photo the
  // main one.
  return (Array.isArray(offer.imatges) ? offer.imatges : []).map((f) => f?.imatgeOferta ?? '').filter((src) => src !== '');
}

/** One offer as a professional sees it, with its photos, leading to the proposal form. */
export class OfertaProfesionalView extends View {
  static templateName = 'OfertaProfesionalView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click #boto_proposta': 'vesRealitzarProposta',
    'click #galeriaFotos .swiper-slide img': 'mostraFoto',
  };
  private readonly offer: StoredOffer;

  constructor() {
    // Read into a local first, because super() needs the formatted values before `this` may be
    // used.
    const offer = storedOffer();
    super({
      resum: offer.resum, descripcio: offer.descripcio, categoria: categoryShown(offer.categoria), nom: offer.client?.nom,
      urgent: offer.urgent_flag === true ? 'URGENTE' : '',
      distancia: distanceText(offer.distancia),
      publicada: postedText(offer.dataPublicacio),
      caduca: offer.caducitatOferta ?? '',
    });
    this.offer = offer;
  }

  override renderSlider(): void {
    showContent();
    wireTapFeedback();
    const photos = photosOf(this.offer);
    // fillGallery takes photos[0] as the main picture, so it must not be called with an empty
    // list.
    if (photos.length) this.fillGallery(photos);
    loadingSpinner('off');
  }

  private fillGallery(photos: string[]): void {
    const main = this.$<HTMLImageElement>('#fotoPrincipal')!;
    // `once` removes the listener after the first failure; otherwise a default image that also
    // fails to load would keep setting itself again.
    main.addEventListener('error', () => { main.src = DEFAULT_IMAGE; }, { once: true });
    main.src = photos[0];
    const gallery = this.$('#galeriaFotos')!;
    const wrapper = gallery.querySelector('.swiper-wrapper')!;
    photos.forEach((src, i) => {
      const slide = document.createElement('div');
      slide.className = 'swiper-slide';
      const img = document.createElement('img');
      img.src = src;
      // Keeps the address exactly as given, since reading img.src back returns the resolved
      // absolute URL. mostraFoto prefers this value.
      img.dataset.src = src;
      img.alt = `Foto ${i + 1} de la oferta`;
      slide.appendChild(img);
      wrapper.appendChild(slide);
    });
    // Shown before Swiper is created, because Swiper measures its container and a hidden element
    // has no width.
    gallery.hidden = false;
    const swiper = new Swiper(gallery, {
      modules: [Pagination],
      pagination: { el: gallery.querySelector<HTMLElement>('.swiper-pagination')!, clickable: true },
    });
    // Ties the Swiper instance to the view's life, so its listeners and styles go when the view is
    // removed.
    this.onRemove(() => swiper.destroy(true, true));
  }

  mostraFoto(event: Event): void {
    const img = targetOf(event) as HTMLImageElement;
    showImage(img.dataset.src ?? img.src);
  }

  /** Asks the server whether this professional already answered this offer before opening the form. */
  vesRealitzarProposta(): void {
    const user = store.getJSON<{ id?: number | string }>('user');
    loadingSpinner('on');
    // The screen is hidden during the check and not shown again here: success navigates to the
    // form and failure goes back two screens, so neither outcome returns to it.
    this.el.hidden = true;
    hideContent();
    request('GET', PATHS.propostaCheck, {
      auth: true,
      query: { id_oferta: String(this.offer.id ?? ''), id_professional: String(user?.id ?? '') },
    }).then(() => {
      loadingSpinner('off');
      app().navigate('propostaProfesional');
    }, (err: unknown) => {
      loadingSpinner('off');
      // Without a reply there is no reason to show; an empty dialog would tell nothing.
      const text = err instanceof HttpError && err.responseText ? err.responseText : SERVER_ERROR;
      // The server's own text is shown for 3000 ms when the error carries one, and SERVER_ERROR
      // otherwise.
      customAlert(text, TIMED, 3000, '', BACK_TWO, false);
    });
  }
}
