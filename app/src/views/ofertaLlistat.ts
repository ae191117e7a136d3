import { EXPIRED_OFFER_TEXT, NOTIFICATION_KIND, PATHS } from '@quorvane/contract';
import { app } from '../core/globals.ts';
import { showPaged } from '../core/listPaging.ts';
import { appendRows } from '../core/rows.ts';
import { showContent } from '../core/screen.ts';
import { ListNotice } from '../core/listNotice.ts';
import { ACKNOWLEDGE, STAY, customAlert } from '../core/overlays.ts';
import { refusalText } from '../core/http.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { Oferta, ofertaModelLlistat } from '../models/oferta.ts';
import { clearNotification, pendingNotifications } from '../notificationClearing.ts';
import { OfertaLlistatItemView } from './ofertaLlistatItem.ts';
import template from '../../tpl/OfertaLlistatView.html?raw';

/** The stored position and radius of a nearby search, in the order the server is asked for them. */
function nearbyQuery(): Record<string, string> {
  return {
    longitud: store.get('longitud') ?? '',
    latitud: store.get('latitud') ?? '',
    radi: store.get('radi') ?? '',
  };
}

export const NO_OFFERS = 'No hay ofertas de tu categoría en tu zona: amplía tu distancia en Gestión de cuenta.';
export const NO_NEARBY_OFFERS = 'No hay ofertas de tu categoría dentro de este radio: vuelve atrás y amplía el radio de búsqueda.';

/**
 * The offers a professional may answer: all that the server gives them, or, when the nearby
 * search sent them here, those within its radius. A row with a pending new-offer notification
 * is highlighted; opening it clears that notification.
 */
export class OfertaLlistatView extends View {
  static templateName = 'OfertaLlistatView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click .offer-row': 'vesAOferta',
  };
  /** The distance each row showed, which a nearby search measures from its own point. */
  private readonly listedKm = new Map<string, unknown>();

  override renderSlider(): void {
    showContent();
    const query = store.get('desDaqui') === 'true' ? nearbyQuery() : undefined;
    const list = this.$('#llistaOfertes')!;
    const notice = new ListNotice(list);
    let shownCount = 0;
    showPaged<Record<string, unknown>>(this, PATHS.oferta, query, (offers, first) => {
      const pending = pendingNotifications();
      const shown = offers.filter((offer) => offer.caducitatOferta !== EXPIRED_OFFER_TEXT);
      for (const offer of shown) this.listedKm.set(String(offer.id), offer.distancia);
      const rows = shown.map((offer) => ofertaModelLlistat(offer));
      appendRows(list, OfertaLlistatItemView, rows, (row) => pending(row.id, NOTIFICATION_KIND.newOffer));
      shownCount += rows.length;
      notice.rows(shownCount, query ? NO_NEARBY_OFFERS : NO_OFFERS);
      wireTapFeedback();
      if (first) loadingSpinner('off');
    }, (err: unknown) => {
      notice.failed(err);
      loadingSpinner('off');
    });
  }

  vesAOferta(event: Event): void {
    const id = targetOf(event).dataset.id;
    if (!id) return;
    loadingSpinner('on');
    new Oferta({ id: Number(id) }).fetch().then((offer) => {
      // The detail does not wait for the server to forget the notification.
      void clearNotification(offer.id ?? id, NOTIFICATION_KIND.newOffer);
      // The detail tells the distance the row told, from the searched point when there was one.
      const km = this.listedKm.get(id);
      store.setJSON('offer', km === undefined ? offer.attributes : { ...offer.attributes, distancia: km });
      app().navigate('ofertaProfesional');
    }, (err: unknown) => {
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }
}
