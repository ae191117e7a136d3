/*
 * Shows a rated proposal: its stars, the comment if there is one, and the contact details of the
 * other party. The constructor takes the proposal from the store for the template, and
 * `renderSlider` adds the rating and then picks the contact from the stored "user" record.
 */
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import { store } from '../core/store.ts';
import { displayName } from '../format.ts';
import { serviceSummary, showContact } from './propostaAcepRech.ts';
import { showLogo, storedProposal, type StoredProposal } from './proposalRecord.ts';
import { wireMessagesButton } from './missatges.ts';
import template from '../../tpl/PropostaValoradaView.html?raw';

export const EMPTY_STAR = 'img/estrella_base.png';
export const FULL_STAR = 'img/estrella_sencera.png';

/** Draws the first `score` stars full and the others empty; only whole stars are drawn. */
export function drawStars(stars: HTMLElement[], score: number): void {
  // A score of 3 fills indexes 0, 1 and 2. An entry may be the image itself or an element wrapping
  // one; the `full` class goes on the entry either way.
  stars.forEach((star, i) => {
    const img = star instanceof HTMLImageElement ? star : star.querySelector('img');
    if (img) img.src = i < score ? FULL_STAR : EMPTY_STAR;
    star.classList.toggle('full', i < score);
  });
}

/** The whole stars of a rating: 1 to 5, otherwise none. */
export function wholeStars(estrelles: unknown): number {
  // Fractions are cut, not rounded: 4.8 gives 4 and 0.9 gives 0. Numeric strings count, while
  // undefined becomes NaN, fails both comparisons and gives 0.
  const n = Math.trunc(Number(estrelles));
  return n >= 1 && n <= 5 ? n : 0;
}

/** A rated proposal with its stars, the same for the client and for the professional. */
export class PropostaValoradaView extends View {
  static templateName = 'PropostaValoradaView';
  static template = template;
  protected events = { 'click #back_boto': 'vesAPantallaAnterior' };
  private readonly proposal: StoredProposal;

  constructor() {
    const p = storedProposal();
    super(serviceSummary(p));
    this.proposal = p;
  }

  override renderSlider(): void {
    const p = this.proposal;
    showLogo(this.$<HTMLImageElement>('#logoProfesional'), p.profesional?.logotip);
    // The rating may also be a plain string or null; both become an empty record, which ends as no
    // stars, "Sin valoración" and no comment.
    const rating = typeof p.valoracio === 'object' && p.valoracio ? p.valoracio : {};
    const score = wholeStars(rating.estrelles);
    wireMessagesButton(this, p.id);
    drawStars(Array.from(this.el.querySelectorAll<HTMLElement>('#estrelles .star')), score);
    this.$('#estrelles')!.setAttribute('aria-label', score ? `${score} de 5 estrellas` : 'Sin valoración');
    // Trimming only decides whether there is anything to show; the comment itself is displayed as
    // stored.
    const comment = typeof rating.comentari === 'string' ? rating.comentari.trim() : '';
    if (comment) {
      this.$('#textComentari')!.textContent = rating.comentari!;
      this.$('#comentariValoracio')!.hidden = false;
    }
    this.showOtherSide(p);
    wireTapFeedback();
    loadingSpinner('off');
  }

  /** Each side of a rated job keeps the other's contact: the professional the client's, the client the professional's. */
  private showOtherSide(p: StoredProposal): void {
    const user = store.getJSON<Record<string, unknown>>('user');
    const section = this.$('#dadesContacte')!;
    // The presence of the `cif` key marks a professional, whatever its value. Without a stored
    // user the client's branch runs, which leaves the template's title in place.
    if (user && 'cif' in user) {
      const client = p.oferta?.client;
      this.$('#titolContacte')!.textContent = 'Datos del cliente';
      showContact(section, String(client?.nom ?? ''), String(client?.user?.email ?? ''), String(client?.telefon ?? ''));
    } else {
      const pro = p.profesional;
      showContact(section, displayName(pro), String(pro?.user?.email ?? ''), String(pro?.telefon ?? ''));
    }
  }
}
