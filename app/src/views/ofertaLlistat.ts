import { EXPIRED_OFFER_TEXT, NOTIFICATION_KIND, PATHS } from '@quorvane/contract';
import { app } from '../core/globals.ts';
import { fetchListing } from '../core/model.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { Oferta, ofertaModelLlistat } from '../models/oferta.ts';
import { clearNotification, isPending } from '../notificationClearing.ts';
import { OfertaLlistatItemView } from './ofertaLlistatItem.ts';

/** The stored position and radius of a nearby search, in the order the server is asked for them. */
function nearbyQuery(): Record<string, string> {
  return {
    longitud: store.get('longitud') ?? '',
    latitud: store.get('latitud') ?? '',
    radi: store.get('radi') ?? '',
  };
}

/**
 * The offers a professional may answer: all that the server gives them, or, when the nearby
 * search sent them here, those within its radius. A row with a pending new-offer notification
 * is highlighted; opening it clears that notification.
 */
export class OfertaLlistatView extends View {
  static templateName = 'OfertaLlistatView';
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click .offer-row': 'vesAOferta',
  };
  private readonly rows: OfertaLlistatItemView[] = [];

  override renderSlider(): void {
    showContent();
    this.onRemove(() => this.rows.forEach((r) => r.remove()));
    const query = store.get('desDaqui') === 'true' ? nearbyQuery() : undefined;
    fetchListing<Record<string, unknown>>(PATHS.oferta, query).then((offers) => {
      if (this.isRemoved) return;
      const list = this.$('#llistaOfertes')!;
      for (const offer of offers) {
        if (offer.caducitatOferta === EXPIRED_OFFER_TEXT) continue;
        const row = new OfertaLlistatItemView(ofertaModelLlistat(offer));
        if (isPending(offer.id, NOTIFICATION_KIND.newOffer)) row.el.querySelector('.offer-row')?.classList.add('pending');
        this.rows.push(row);
        list.appendChild(row.el);
      }
      wireTapFeedback();
      loadingSpinner('off');
    }, () => loadingSpinner('off'));
  }

  vesAOferta(event: Event): void {
    const id = targetOf(event).dataset.id;
    if (!id) return;
    loadingSpinner('on');
    new Oferta({ id: Number(id) }).fetch().then((offer) => {
      // The detail does not wait for the server to forget the notification.
      void clearNotification(offer.id ?? id, NOTIFICATION_KIND.newOffer);
      store.setJSON('offer', offer.attributes);
      app().navigate('ofertaProfesional');
    }, () => loadingSpinner('off'));
  }
}
