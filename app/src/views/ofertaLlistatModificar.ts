/*
 * Lists the client's own offers page by page and opens a tapped one for editing. One callback
 * given to showPaged appends each page and updates the notice, the other reports a failed load. A
 * tap fetches the offer by its row's id and stores its attributes under 'offer' before navigating,
 * because OfertaClientView reads that entry in its constructor.
 */
import { PATHS } from '@quorvane/contract';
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
import { OfertaLlistatItemView } from './ofertaLlistatItem.ts';
import template from '../../tpl/OfertaLlistatModificarView.html?raw';

export const NO_OWN_OFFERS = 'Todavía no has publicado ofertas. Publica la primera con «Crear oferta» en el menú.';

/** The client's own offers, expired ones included; a tap opens one for editing. */
export class OfertaLlistatModificarView extends View {
  static templateName = 'OfertaLlistatModificarView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click .offer-row': 'vesModificarOferta',
  };
  override renderSlider(): void {
    showContent();
    const list = this.$('#llistaOfertes')!;
    const notice = new ListNotice(list);
    // Running total across pages, since the callback receives one page at a time: pages of 20 and
    // 5 offers report 20, then 25. An empty later page therefore does not make the list count as
    // empty.
    let shown = 0;
    showPaged<Record<string, unknown>>(this, PATHS.oferta, undefined, (offers, first) => {
      appendRows(list, OfertaLlistatItemView, offers.map((offer) => ofertaModelLlistat(offer)));
      shown += offers.length;
      notice.rows(shown, NO_OWN_OFFERS);
      wireTapFeedback();
      if (first) loadingSpinner('off');
    }, (err: unknown) => {
      notice.failed(err);
      loadingSpinner('off');
    });
  }

  vesModificarOferta(event: Event): void {
    const id = targetOf(event).dataset.id;
    if (!id) return;
    loadingSpinner('on');
    // Dataset values are strings, hence the conversion to a number.
    new Oferta({ id: Number(id) }).fetch().then((offer) => {
      store.setJSON('offer', offer.attributes);
      app().navigate('modificarOfertaClient');
    }, (err: unknown) => {
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }
}
