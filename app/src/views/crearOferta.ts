import { PATHS } from '@quorvane/contract';
import { scrollPageTo } from '../core/anim.ts';
import { trackEvent } from '../core/analytics.ts';
import { deleteRecord, refusalText } from '../core/http.ts';
import { ACKNOWLEDGE, BACK_ONE, STAY, TIMED, customAlert } from '../core/overlays.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { setUpForm, type FormValidator } from '../core/validator.ts';
import { View } from '../core/view.ts';
import { Oferta } from '../models/oferta.ts';
import { AddressChooser, type ClientRecord, type OfferScreenMode } from './addressChooser.ts';
import { CategoryPicker } from './categoryPicker.ts';
import { OfferPhotos } from './offerPhotos.ts';
import template from '../../tpl/CrearOfertaView.html?raw';

export const OFFER_RULES = {
  resum: { required: true, maxlength: 25 },
  descripcio: { required: true },
};

const SCROLL_MS = 1000;

/** The seven fields every offer is sent with. */
export interface OfferBody {
  client: string; resum: string; descripcio: string; categoria: string; direccio: string; imatges: string[]; urgent_flag: boolean;
}

/**
 * What offer creation and offer editing share: the form with its checks, the address chooser,
 * the category picker and the photos, and the submit sequence up to the photo record deletions.
 */
export abstract class OfferFormView extends View {
  protected abstract readonly mode: OfferScreenMode;
  protected picker!: CategoryPicker;
  protected chooser!: AddressChooser;
  protected photos!: OfferPhotos;
  protected validator!: FormValidator;
  protected events: Record<string, string> = { 'click #back_boto': 'vesAPantallaAnterior' };

  /** The parts every offer screen builds in its set-up step. */
  protected buildParts(photoOptions: ConstructorParameters<typeof OfferPhotos>[2]): void {
    this.chooser = new AddressChooser(this, this.$('#direccioHost')!, this.mode);
    this.picker = new CategoryPicker(this, this.$('#categoriaHost')!, 'offer');
    this.photos = new OfferPhotos(this, this.$('#fotosHost')!, photoOptions);
    this.validator = setUpForm(this, this.$<HTMLFormElement>('#formulariCrearOferta')!, OFFER_RULES, () => void this.comprovaDadesOferta());
    this.wireTitleCounter();
    // Once the parts have rendered their buttons, so that these take the tap feedback too.
    wireTapFeedback();
  }

  /** The title's length against its limit, as it is typed; the field itself takes no more. */
  private wireTitleCounter(): void {
    const title = this.$<HTMLInputElement>('#resum')!;
    const counter = this.$('#resumComptador')!;
    const max = OFFER_RULES.resum.maxlength;
    const show = () => { counter.textContent = `${[...title.value].length}/${max}`; };
    title.maxLength = max;
    show();
    this.listen(title, 'input', show);
  }

  private field(id: string): string {
    return this.$<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';
  }

  /** The offer's fields as they stand on the screen. */
  protected body(direccio: string): OfferBody {
    const client = store.getJSON<ClientRecord>('user');
    return {
      client: client?.resource_uri ?? '',
      resum: this.field('resum'),
      descripcio: this.field('descripcio'),
      categoria: this.picker.categoria ?? '',
      direccio,
      imatges: [...this.photos.fotoOfertaAPIURL],
      urgent_flag: this.$<HTMLInputElement>('#urgent')?.checked ?? false,
    };
  }

  /**
   * The checks, then the deletions of the removed photos' records, all at once. Resolves with the
   * ticked address's resource URI when the offer may be sent; otherwise the busy indicator is off.
   */
  protected async checkAndDelete(): Promise<string | null> {
    loadingSpinner('on');
    if (!this.validator.validate()) {
      loadingSpinner('off');
      return null;
    }
    if (!this.picker.categoria) {
      void scrollPageTo(this.picker.headerElement.getBoundingClientRect().top + window.scrollY, SCROLL_MS);
      this.picker.showError();
      loadingSpinner('off');
      return null;
    }
    const resultDireccio = this.chooser.tickedAddress();
    if (!resultDireccio?.resource_uri) {
      this.chooser.showNoAddress();
      loadingSpinner('off');
      return null;
    }
    await this.photos.recordsMade();
    const ids = [...this.photos.deleteFotos];
    const done: string[] = [];
    const results = await Promise.allSettled(ids.map((id) =>
      deleteRecord(`${PATHS.fotoOferta}${id}/`).then(() => { done.push(id); })));
    // A deletion carried out is not sent again, so a later retry does not repeat it.
    this.photos.deletionsDone(done);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      this.refused(failed.reason);
      return null;
    }
    return resultDireccio.resource_uri;
  }

  /** A write that failed: the server's reason, or the connection notice, and the form stays as typed. */
  protected refused(err: unknown): void {
    loadingSpinner('off');
    customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
  }

  abstract comprovaDadesOferta(): Promise<void>;
}

export class CrearOfertaView extends OfferFormView {
  static templateName = 'CrearOfertaView';
  static template = template;
  protected readonly mode = 'create' as const;

  constructor() {
    super();
    this.events = { ...this.events, 'click #crearOfertaButton': 'comprovaDadesOferta' };
  }

  override renderSlider(): void {
    showContent();
    this.buildParts({ quality: 35, signingFailureMs: 3000, removalQuestion: '¿Seguro que quieres eliminar la foto de la oferta?' });
    this.chooser.listSaved(null);
    this.photos.setUp();
    loadingSpinner('off');
  }

  async comprovaDadesOferta(): Promise<void> {
    const direccio = await this.checkAndDelete();
    if (direccio === null) return;
    try {
      await new Oferta(this.body(direccio)).save();
    } catch (err) {
      this.refused(err);
      return;
    }
    customAlert('¡Oferta creada!', TIMED, 2000, '', BACK_ONE, false);
    trackEvent('CrearOferta', 'Crear Oferta');
  }
}
