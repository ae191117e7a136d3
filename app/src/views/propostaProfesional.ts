import { PATHS, categoryShown } from '@quorvane/contract';
import { trackEvent } from '../core/analytics.ts';
import { HttpError } from '../core/http.ts';
import { ACKNOWLEDGE, BACK_TWO, STAY, TIMED, customAlert } from '../core/overlays.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { blurAll, setUpForm, type FieldRules, type FormValidator } from '../core/validator.ts';
import { View } from '../core/view.ts';
import { DEFAULT_IMAGE, Proposta } from '../models/oferta.ts';
import { SERVER_ERROR, storedOffer, type StoredOffer } from './offerRecord.ts';
import template from '../../tpl/PropostaProfesionalView.html?raw';

export const PROPOSAL_RULES: Record<string, FieldRules> = {
  descripcio: { required: true },
  preu: { required: true, number: true },
  minim: { required: true, number: true },
  // Checked before the summary page: the server refuses such a budget only after "Confirmar".
  maxim: { required: true, number: true, notBelow: { field: 'minim', message: 'El máximo no puede ser menor que el mínimo' } },
  justificacio: { required: true },
};
const PRICE_FIELDS = ['preu', 'minim', 'maxim'];

/** What the form holds, as typed. */
export interface ProposalFields {
  descripcio: string; preu: string; minim: string; maxim: string; justificacio: string; siMaterial: boolean; material: string;
}

/** The proposal record sent for an offer by a professional: prices travel as JSON numbers. */
export function propostaBody(offer: StoredOffer, professional: { resource_uri?: string } | null, f: ProposalFields): Record<string, unknown> {
  return {
    profesional: professional?.resource_uri ?? '',
    oferta: `${PATHS.oferta}${offer.id ?? ''}/`,
    descripcio: f.descripcio,
    justificacioPressupost: f.justificacio,
    preumaxim: Number(f.maxim),
    preuminim: Number(f.minim),
    preuHora: Number(f.preu),
    materialInclos: f.siMaterial,
    descripcioMaterial: f.material,
  };
}

/** The lines of "Tu propuesta" on the summary page. */
export function summaryLines(f: ProposalFields): Record<string, string> {
  return {
    resumDescripcio: `Descripción: ${f.descripcio}`,
    resumPreuHora: `Precio Hora: ${f.preu}€/hora`,
    resumPressupost: `con un mínimo de ${f.minim}€ y un máximo de ${f.maxim}€`,
    resumJustificacio: `Justificación del presupuesto: ${f.justificacio}`,
    resumMaterial: f.material === '' ? 'Material: ya incluido' : `Material: ${f.material}`,
  };
}

/**
 * The proposal form: the form page, then the summary page "Resumen del servicio" with the offer
 * beside the proposal, whose "Confirmar" sends it. Both pages are one screen, so "Modificar"
 * finds every value as it was left.
 */
export class PropostaProfesionalView extends View {
  static templateName = 'PropostaProfesionalView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click #back_resum': 'mostraFormulari',
    'click #boto_modificar': 'mostraFormulari',
    'click #boto_acceptar': 'acceptar',
    'click #boto_confirmar': 'enviaProposta',
    'click .hint': 'treuFocus',
    'change #siMaterial': 'canviaMaterial',
  };
  private validator!: FormValidator;
  private readonly offer: StoredOffer = storedOffer();

  override renderSlider(): void {
    showContent();
    wireTapFeedback();
    const form = this.$<HTMLFormElement>('#formulariProposta')!;
    this.validator = setUpForm(this, form, PROPOSAL_RULES, () => this.acceptar());
    // The price fields' messages stand after their group and carry the invalid style, also as they are corrected.
    this.listen(form, 'input', () => this.markPriceErrors());
    loadingSpinner('off');
  }

  private markPriceErrors(): void {
    for (const id of PRICE_FIELDS) this.$(`#${id}-error`)?.classList.add('campNoValid');
  }

  private value(id: string): string {
    return this.$<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value ?? '';
  }

  private fields(): ProposalFields {
    return {
      descripcio: this.value('descripcio'),
      preu: this.value('preu'),
      minim: this.value('minim'),
      maxim: this.value('maxim'),
      justificacio: this.value('justificacio'),
      siMaterial: this.$<HTMLInputElement>('#siMaterial')?.checked ?? false,
      material: this.value('material'),
    };
  }

  treuFocus(): void {
    blurAll(this.el);
  }

  canviaMaterial(): void {
    const ticked = this.$<HTMLInputElement>('#siMaterial')!.checked;
    if (ticked) {
      window.scrollTo(0, 0);
      blurAll(this.el);
    }
    this.$<HTMLTextAreaElement>('#material')!.disabled = ticked;
  }

  /** "Aceptar" or the go key: a valid form opens the summary, built from the fields as they stand now. */
  acceptar(): void {
    const valid = this.comprovaProposta();
    if (!valid) return;
    this.fillSummary(this.fields());
    this.$('#primeraPantalla')!.hidden = true;
    this.$('#segonaPantalla')!.hidden = false;
    window.scrollTo(0, 0);
  }

  comprovaProposta(): boolean {
    const valid = this.validator.validate();
    this.markPriceErrors();
    return valid;
  }

  private fillSummary(f: ProposalFields): void {
    const offer = this.offer;
    const text = (id: string, value: string) => { this.$(`#${id}`)!.textContent = value; };
    const photo = this.$<HTMLImageElement>('#resumFoto')!;
    photo.src = offer.imatges?.[0]?.imatgeOferta || DEFAULT_IMAGE;
    text('resumTitol', offer.resum ?? '');
    text('resumCategoria', categoryShown(offer.categoria));
    const address = offer.direccio ?? {};
    text('resumCarrer', address.carrer ?? '');
    text('resumCiutat', `${address.ciutat ?? ''}, ${address.codipostal ?? ''}`);
    text('resumPais', address.pais ?? '');
    text('resumDescripcioOferta', offer.descripcio ?? '');
    for (const [id, line] of Object.entries(summaryLines(f))) text(id, line);
  }

  mostraFormulari(): void {
    this.$('#segonaPantalla')!.hidden = true;
    this.$('#primeraPantalla')!.hidden = false;
  }

  enviaProposta(): void {
    loadingSpinner('on');
    const professional = store.getJSON<{ resource_uri?: string }>('user');
    new Proposta(propostaBody(this.offer, professional, this.fields())).save().then(() => {
      // The busy indicator stays on until the offer list two screens back has loaded.
      customAlert('¡Propuesta creada!', TIMED, 2000, '', BACK_TWO, false);
      trackEvent('CrearProposta', 'Proposta Professional');
    }, (err: unknown) => {
      loadingSpinner('off');
      const text = err instanceof HttpError && err.status === 400 && err.responseText ? err.responseText : SERVER_ERROR;
      // The summary stays, so that "Modificar" finds everything typed.
      customAlert(text, ACKNOWLEDGE, 0, '', STAY, false);
    });
  }
}
