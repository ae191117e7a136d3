import { PROPOSAL_STATE } from '@quorvane/contract';
import { trackEvent } from '../core/analytics.ts';
import { ACKNOWLEDGE, BACK_ONE, STAY, TIMED, customAlert } from '../core/overlays.ts';
import { refusalText } from '../core/http.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { wireFieldFocus, wireHints } from '../core/validator.ts';
import { Valoracio } from '../models/usuari.ts';
import { displayName } from '../format.ts';
import { serviceSummary, showContact } from './propostaAcepRech.ts';
import { showLogo, storedProposal, updatedProposal, type StoredProposal } from './proposalRecord.ts';
import { drawStars } from './propostaValorada.ts';
import template from '../../tpl/ValorarPropostaView.html?raw';

/** The client rates a hired proposal with stars and a comment; the proposal then becomes rated. */
export class ValorarPropostaView extends View {
  static templateName = 'ValorarPropostaView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click #btn_valorar': 'enviaProposta',
    // The stars react as a touch (or press) starts, not when it ends.
    'pointerdown .star': 'rate',
    'click .star': 'rateByKey',
  };
  private readonly proposal: StoredProposal;
  /** The score chosen so far, 0 to 5. */
  score = 0;

  constructor() {
    const p = storedProposal();
    super(serviceSummary(p));
    this.proposal = p;
  }

  override renderSlider(): void {
    const pro = this.proposal.profesional;
    // The client hired them: the server now gives their telephone and e-mail.
    showContact(this.$('#dadesContacte')!, displayName(pro), String(pro?.user?.email ?? ''), String(pro?.telefon ?? ''));
    showLogo(this.$<HTMLImageElement>('#logoProfesional'), this.proposal.profesional?.logotip);
    this.onRemove(wireHints(this.el));
    this.onRemove(wireFieldFocus(this.el));
    wireTapFeedback();
    this.score = 0;
    loadingSpinner('off');
  }

  private stars(): HTMLElement[] {
    return Array.from(this.el.querySelectorAll<HTMLElement>('.stars .star'));
  }

  rate(event: Event): void {
    const n = Number(targetOf(event).dataset.star);
    if (!(n >= 1 && n <= 5)) return;
    // A second touch on the first star, when it is the only full one, clears the rating.
    this.score = n === 1 && this.score === 1 ? 0 : n;
    const stars = this.stars();
    drawStars(stars, this.score);
    stars.forEach((star, i) => star.setAttribute('aria-pressed', String(i < this.score)));
    if (this.score > 0) this.$('#errorEstrelles')!.hidden = true;
  }

  /** A star chosen with the keyboard comes as a click without a press before it. */
  rateByKey(event: Event): void {
    if ((event as MouseEvent).detail === 0) this.rate(event);
  }

  enviaProposta(): void {
    // A rating needs stars: with none chosen nothing is sent, and the screen says what is missing.
    if (this.score < 1) {
      this.$('#errorEstrelles')!.hidden = false;
      this.$<HTMLElement>('.stars .star')?.focus();
      return;
    }
    loadingSpinner('on');
    const comentari = this.$<HTMLTextAreaElement>('#comentaris')!.value;
    new Valoracio({ estrelles: this.score, comentari }).save().then((rating) => {
      const valoracio = rating.attributes.resource_uri ?? '';
      return updatedProposal(storedProposal(), PROPOSAL_STATE.rated, valoracio).save().then(() => {
        this.score = 0;
        customAlert('¡Propuesta valorada!', TIMED, 2000, '', BACK_ONE, false);
        trackEvent('ValorarProposta', 'Valorar Proposta');
      });
    }).catch((err: unknown) => {
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }

}
