/*
 * Turns the inherited offer form into an editor for the offer held in the store under 'offer'. The
 * constructor reads that entry once; renderSlider then builds the form's parts and fills them from
 * it. Modifying runs the inherited checks and saves under the offer's own id, while deleting asks
 * first and then sends a DELETE. Once isGiven holds for the offer, the form is locked and only
 * deletion is left.
 */
import { trackEvent } from '../core/analytics.ts';
import { refusalText, request } from '../core/http.ts';
import { ACKNOWLEDGE, BACK_ONE, STAY, TIMED, confirmAction, customAlert } from '../core/overlays.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { displayName } from '../format.ts';
import { Oferta, isGiven } from '../models/oferta.ts';
import { OfferFormView } from './crearOferta.ts';
import template from '../../tpl/OfertaClientView.html?raw';

interface StoredOffer {
  id?: number; resource_uri?: string; resum?: string; descripcio?: string; categoria?: string;
  direccio?: { id?: number | string } | null; imatges?: { imatgeOferta?: string; resource_uri?: string }[]; urgent_flag?: boolean;
  estatOferta?: string; profesionalContractat?: { nom?: string; empresa?: string } | null;
}

/** The parts of the editing screen that a given offer shows but does not let change. */
const FORM_PARTS = ['#formulariCrearOferta', '#direccioHost', '#categoriaHost', '.photos-section', '.urgent-section'];

/** Editing one of the client's offers: the creation form filled with the offer, "Modificar" and "Eliminar". */
export class OfertaClientView extends OfferFormView {
  static templateName = 'OfertaClientView';
  static template = template;
  protected readonly mode = 'edit' as const;
  private readonly offer: StoredOffer;

  constructor() {
    // Held in a local because `this` cannot be touched before super() returns, and super() already
    // needs the texts. With nothing stored, the empty object yields '' for both texts.
    const offer = store.getJSON<StoredOffer>('offer') ?? {};
    super({ resum: offer.resum ?? '', descripcio: offer.descripcio ?? '' });
    this.offer = offer;
    // Spreading the inherited map keeps the base form's handlers; assigning only the two new
    // entries would drop them.
    this.events = {
      ...this.events,
      'click #modificarOfertaButton': 'comprovaDadesOferta',
      'click #eliminarOfertaButton': 'eliminarOferta',
    };
  }

  override renderSlider(): void {
    showContent();
    this.buildParts({ quality: 40, signingFailureMs: 1500, removalQuestion: '¿Seguro que quieres eliminar la foto?' });
    this.chooser.listSaved(this.offer.direccio?.id ?? null);
    this.photos.setUp(Array.isArray(this.offer.imatges) ? this.offer.imatges : []);
    this.picker.collapseOn(String(this.offer.categoria ?? ''));
    // Only the boolean true ticks the box; a missing flag leaves it clear.
    this.$<HTMLInputElement>('#urgent')!.checked = this.offer.urgent_flag === true;
    // Runs after the parts are filled, so a locked offer still shows its address, photos and
    // category.
    if (isGiven(this.offer)) this.readOnly();
    loadingSpinner('off');
  }

  /** Whoever was hired, by company or name. */
  private hiredName(): string {
    // Both callers treat an empty result as "no name known" and switch to a generic wording.
    return displayName(this.offer.profesionalContractat);
  }

  /**
   * A professional was hired for these terms: the offer is shown as it stands, nothing on it
   * takes input, and only its deletion is left.
   */
  private readOnly(): void {
    for (const selector of FORM_PARTS) {
      const part = this.$(selector);
      if (!part) continue;
      // `inert` stops clicks, focus and typing for everything inside the part, so its fields need
      // no disabling one by one.
      part.inert = true;
      part.classList.add('read-only-part');
    }
    this.$('#modificarOfertaButton')!.hidden = true;
    const note = document.createElement('p');
    note.id = 'ofertaContractada';
    note.className = 'read-only-note';
    const who = this.hiredName();
    // Set as textContent, so any markup in a name is displayed as plain characters.
    note.textContent = `${who ? `Contrataste a ${who}` : 'Ya contrataste a un profesional'} para esta oferta: ya no se puede modificar. Puedes eliminarla.`;
    this.$('header.bar')!.after(note);
  }

  /**
   * Stays available for a locked offer, with a question that mentions the hired professional.
   * Nothing is sent until the user confirms, and a refusal keeps the screen open so that deletion
   * can be tried again.
   */
  eliminarOferta(): void {
    const who = this.hiredName();
    const question = isGiven(this.offer)
      ? `¿Eliminar la oferta? Avisaremos ${who ? `a ${who}` : 'al profesional'}, a quien contrataste, de que ya no existe.`
      : '¿Seguro que quieres eliminar la oferta?';
    confirmAction(question, () => {
      loadingSpinner('on');
      request('DELETE', this.offer.resource_uri ?? '', { auth: true }).then(() => {
        customAlert('¡Oferta borrada!', TIMED, 2000, '', BACK_ONE, false);
        trackEvent('EliminarOferta', 'Oferta Client');
      }, (err: unknown) => {
        loadingSpinner('off');
        customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
      });
    });
  }

  async comprovaDadesOferta(): Promise<void> {
    const direccio = await this.checkAndDelete();
    // Null means the checks did not pass, so nothing is saved.
    if (direccio === null) return;
    try {
      // The id and URI come after the spread, so they win over same-named keys from body() and tie
      // the save to the stored offer.
      await new Oferta({ ...this.body(direccio), id: this.offer.id, resource_uri: this.offer.resource_uri }).save();
    } catch (err) {
      this.refused(err);
      // Without this return, a refused save would go on to announce success and be tracked as a
      // modification.
      return;
    }
    customAlert('¡Oferta modificada!', TIMED, 2000, '', BACK_ONE, false);
    trackEvent('ModificarOferta', 'Oferta Client');
  }

}
