import { trackEvent } from '../core/analytics.ts';
import { request } from '../core/http.ts';
import { BACK_ONE, TIMED, confirmAction, customAlert } from '../core/overlays.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { Oferta } from '../models/oferta.ts';
import { OfferFormView } from './crearOferta.ts';

interface StoredOffer {
  id?: number; resource_uri?: string; resum?: string; descripcio?: string; categoria?: string;
  direccio?: { id?: number | string } | null; imatges?: { imatgeOferta?: string; resource_uri?: string }[]; urgent_flag?: boolean;
}

/** Editing one of the client's offers: the creation form filled with the offer, "Modificar" and "Eliminar". */
export class OfertaClientView extends OfferFormView {
  static templateName = 'OfertaClientView';
  protected readonly mode = 'edit' as const;
  private readonly offer: StoredOffer;

  constructor() {
    const offer = store.getJSON<StoredOffer>('offer') ?? {};
    super({ resum: offer.resum ?? '', descripcio: offer.descripcio ?? '' });
    this.offer = offer;
    this.events = {
      ...this.events,
      'click #modificarOfertaButton': 'comprovaDadesOferta',
      'click #eliminarOfertaButton': 'eliminarOferta',
    };
  }

  override renderSlider(): void {
    showContent();
    this.buildParts({ quality: 40, signingFailureMs: 1500, removalQuestion: 'Seguro que quieres eliminar la foto?' });
    this.chooser.listSaved(this.offer.direccio?.id ?? null);
    this.photos.setUp(Array.isArray(this.offer.imatges) ? this.offer.imatges : []);
    this.picker.collapseOn(String(this.offer.categoria ?? ''));
    this.$<HTMLInputElement>('#urgent')!.checked = this.offer.urgent_flag === true;
    loadingSpinner('off');
  }

  async comprovaDadesOferta(): Promise<void> {
    const direccio = await this.checkAndDelete();
    if (direccio === null) return;
    try {
      await new Oferta({ ...this.body(direccio), id: this.offer.id, resource_uri: this.offer.resource_uri }).save();
    } catch (err) {
      this.refused(err);
      return;
    }
    customAlert('Oferta modificada!', TIMED, 2000, '', BACK_ONE, false);
    trackEvent('ModificarOferta', 'Oferta Client');
  }

  eliminarOferta(): void {
    confirmAction('Seguro que quieres eliminar la oferta?', () => {
      loadingSpinner('on');
      request('DELETE', this.offer.resource_uri ?? '', { auth: true }).then(() => {
        customAlert('Oferta borrada!', TIMED, 2000, '', BACK_ONE, false);
        trackEvent('EliminarOferta', 'Oferta Client');
      }, () => loadingSpinner('off'));
    });
  }
}
