/*
 * Shows a client one stored proposal and sends the decision to shortlist or hire its professional.
 * The constructor reads the proposal from the store and turns it into template values;
 * `renderSlider` then fills what needs the page's elements: logo, galleries, button states and
 * reviews, the last arriving later by request. Both decision buttons end in `enviaProposta`,
 * hiring only by way of a confirmation. The "propose" record is shared state: it is read again
 * before a save and rewritten once a candidate is accepted by the server, whereas the view's own
 * copy stays as first read.
 */
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';
import { PROPOSAL_STATE, reviewsPath, type ComentariValoracio } from '@quorvane/contract';
import { trackEvent } from '../core/analytics.ts';
import { ACKNOWLEDGE, BACK_ONE, BACK_TWO, STAY, TIMED, confirmAction, customAlert, showImage } from '../core/overlays.ts';
import { refusalText } from '../core/http.ts';
import { fetchListing } from '../core/model.ts';
import { dayText, displayName, hourlyPrice, priceRange, reputationText } from '../format.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { wireHints } from '../core/validator.ts';
import { wireMessagesButton } from './missatges.ts';

import { showLogo, storedProposal, updatedProposal, type StoredProposal } from './proposalRecord.ts';
import template from '../../tpl/PropostaClientView.html?raw';

/** Read-only text areas grow to show their whole text. */
export function growFields(root: HTMLElement): void {
  root.querySelectorAll<HTMLTextAreaElement>('textarea.grow').forEach((area) => {
    // Going back to `auto` first lets `scrollHeight` follow the text; measured at an earlier,
    // larger height it would never come out smaller. A `scrollHeight` of 118 gives `120px`.
    area.style.height = 'auto';
    area.style.height = `${area.scrollHeight + 2}px`;
  });
}

/** Fills a gallery with one slide per picture and a page indicator; the slider dies with the view. */
export function fillGallery(view: View, gallery: HTMLElement, pictures: string[], alt: string): Swiper {
  const wrapper = gallery.querySelector('.swiper-wrapper')!;
  pictures.forEach((src, i) => {
    const slide = document.createElement('div');
    slide.className = 'swiper-slide';
    const img = document.createElement('img');
    img.src = src;
    // Keeps the address as it was given, since reading `img.src` returns it resolved to an
    // absolute one; `mostraFoto` reads this copy first.
    img.dataset.src = src;
    img.alt = `${alt} ${i + 1}`;
    slide.appendChild(img);
    wrapper.appendChild(slide);
  });
  // Built after the slides are in the wrapper, so the slider and its page bullets count them from
  // the start.
  const swiper = new Swiper(gallery, {
    modules: [Pagination],
    pagination: { el: gallery.querySelector<HTMLElement>('.swiper-pagination')!, clickable: true },
  });
  view.onRemove(() => swiper.destroy(true, true));
  return swiper;
}

function picturesOf<T>(list: T[] | undefined, field: keyof T): string[] {
  // Anything but an array counts as no pictures, and null items or empty addresses drop out: `[{
  // imatges: 'a.jpg' }, null, { imatges: '' }]` gives `['a.jpg']`. A length above zero therefore
  // means there is something to show.
  return (Array.isArray(list) ? list : []).map((item) => String(item?.[field] ?? '')).filter((src) => src !== '');
}

/** One proposal for one of the client's offers: the professional, the terms, and the two decisions. */
export class PropostaClientView extends View {
  static templateName = 'PropostaClientView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click #btn_certificats': 'descarregaFitxer',
    'click #btn_candidata': 'afegeixCandidata',
    'click #btn_contractar': 'contracta',
    'click .proposal-gallery .swiper-slide img': 'mostraFoto',
  };
  private readonly proposal: StoredProposal;
  private readonly certificates: string[];
  /**
   * Stays null when there are no certificates; kept so that `descarregaFitxer` can have it measure
   * itself again.
   */
  private certificateGallery: Swiper | null = null;

  constructor() {
    // Held in a local because `this` cannot be touched before `super` returns, and the template
    // values are needed for that call.
    const p = storedProposal();
    super({
      resum: p.oferta?.resum,
      nomVisible: displayName(p.profesional),
      reputacio: reputationText(p.profesional?.valoracioMitjana, p.profesional?.nombreValoracions),
      ciutat: p.profesional?.direccio?.ciutat ?? '',
      descripcio: p.descripcio,
      preuHora: hourlyPrice(p.preuHora),
      pressupost: priceRange(p.preuminim, p.preumaxim),
      justificacioPressupost: p.justificacioPressupost,
      material: p.materialInclos === true ? 'No necesita material' : p.descripcioMaterial,
    });
    this.proposal = p;
    this.certificates = picturesOf(p.profesional?.acreditacions, 'acreditacionsProfesionals');
  }

  override renderSlider(): void {
    showLogo(this.$<HTMLImageElement>('#logoProfesional'), this.proposal.profesional?.logotip);
    const photos = picturesOf(this.proposal.profesional?.imatges, 'imatges');
    if (photos.length) {
      const gallery = this.$('#galeriaTreballs')!;
      // Unhidden before the slider is built, so that it measures a real width. The certificates
      // gallery is filled without being shown and needs the later `update()` instead.
      gallery.hidden = false;
      fillGallery(this, gallery, photos, 'Foto de trabajo');
    }
    if (this.certificates.length) {
      this.certificateGallery = fillGallery(this, this.$('#galeriaCertificats')!, this.certificates, 'Certificado');
    } else {
      // These changes alter only how the button looks and is announced; its click still arrives,
      // and `descarregaFitxer` returns at once for an empty list.
      const button = this.$('#btn_certificats')!;
      button.classList.remove('tap');
      button.classList.add('greyed');
      button.setAttribute('aria-disabled', 'true');
      this.$<HTMLImageElement>('#imgCertificats')!.src = 'img/certificado_2.png';
    }
    if (Number(this.proposal.estatAcceptacio) === PROPOSAL_STATE.candidate) this.markCandidate();
    wireMessagesButton(this, this.proposal.id);
    if (!this.$('#ciutatProfesional')!.textContent) this.$('#ciutatProfesional')!.hidden = true;
    this.listReviews();
    growFields(this.el);
    this.onRemove(wireHints(this.el));
    wireTapFeedback();
    loadingSpinner('off');
  }

  /** The latest comments on the professional's rated jobs; without any, or unread, the section stays hidden. */
  private listReviews(): void {
    const id = this.proposal.profesional?.id;
    // A missing, zero or non-numeric count fails the `> 0` test, so no request is made for a
    // professional without ratings.
    if (id === undefined || !(Number(this.proposal.profesional?.nombreValoracions) > 0)) return;
    fetchListing<ComentariValoracio>(reviewsPath(id)).then((reviews) => {
      // The reply may come after the client has left the screen, when there is no longer a list to
      // fill.
      if (this.isRemoved || reviews.length === 0) return;
      const list = this.$('#llistaComentaris')!;
      for (const review of reviews) {
        const item = document.createElement('li');
        const head = document.createElement('p');
        head.className = 'review-head';
        const drawn = document.createElement('span');
        drawn.setAttribute('aria-hidden', 'true');
        // Three stars draw ★★★☆☆. `Math.max` keeps the second count from going below zero, which
        // `repeat` answers with an exception. The drawing is hidden from screen readers, which get
        // the sentence in the next span.
        drawn.textContent = `${'★'.repeat(review.estrelles)}${'☆'.repeat(Math.max(0, 5 - review.estrelles))}`;
        const said = document.createElement('span');
        said.className = 'visually-hidden';
        said.textContent = `${review.estrelles} de 5 estrellas`;
        head.append(drawn, said, ` · ${dayText(review.dataValoracio)}`);
        const text = document.createElement('p');
        text.className = 'review-text no-caps';
        // Set as text, so any markup typed in a comment appears literally instead of becoming
        // elements.
        text.textContent = review.comentari;
        item.append(head, text);
        list.appendChild(item);
      }
      this.$('#comentarisProfesional')!.hidden = false;
    }, () => { /* the comments only add to the figures shown; without them the screen still decides */ });
  }

  /**
   * Runs both when the stored proposal is already a candidate and after a successful save. It
   * changes only the look: the click stays wired, and `enviaProposta` stops the repeat.
   */
  private markCandidate(): void {
    const button = this.$('#btn_candidata')!;
    button.textContent = 'candidata';
    button.classList.remove('tap', 'tapped');
    button.classList.add('tinted');
  }

  mostraFoto(event: Event): void {
    const img = targetOf(event) as HTMLImageElement;
    showImage(img.dataset.src ?? img.src);
  }

  /** Shows or hides the certificates; a professional without certificates has nothing to show. */
  descarregaFitxer(): void {
    if (!this.certificates.length) return;
    const gallery = this.$('#galeriaCertificats')!;
    gallery.hidden = !gallery.hidden;
    // The slider was measured while hidden, at no width.
    if (!gallery.hidden) this.certificateGallery?.update();
  }

  afegeixCandidata(): void {
    this.enviaProposta(PROPOSAL_STATE.candidate);
  }

  /** Hiring declines every other proposal of the offer, so it asks first, naming whom and for how much. */
  contracta(): void {
    const p = this.proposal;
    const range = priceRange(p.preuminim, p.preumaxim);
    const who = displayName(p.profesional) || 'este profesional';
    // Without a price range the " por …" part is left out, so the question still reads as a
    // sentence.
    const question = `¿Contratar a ${who}${range ? ` por ${range}` : ''}? Las demás propuestas de esta oferta se rechazarán.`;
    confirmAction(question, () => this.enviaProposta(PROPOSAL_STATE.hired));
  }

  /** Saves the client's decision: 1 marks the proposal as a candidate, 2 hires it. */
  enviaProposta(estatAcceptacio: number): void {
    loadingSpinner('on');
    // Read afresh because a successful candidate save updates the store but not `this.proposal`; a
    // second tap on the button is recognised here and sends nothing.
    const stored = storedProposal();
    if (estatAcceptacio === PROPOSAL_STATE.candidate && Number(stored.estatAcceptacio) === PROPOSAL_STATE.candidate) {
      loadingSpinner('off');
      return;
    }
    // The whole record goes back with only the state changed. The store and the button follow
    // after the server accepts, so a refusal leaves both as they were.
    updatedProposal(stored, estatAcceptacio).save().then(() => {
      if (estatAcceptacio === PROPOSAL_STATE.hired) {
        customAlert('¡Propuesta contratada!', TIMED, 2000, '', BACK_TWO, false);
        trackEvent('ContractarProposta', 'Proposta Client');
        return;
      }
      // The nested records stay as they were read, so the detail can be built again from the store.
      store.setJSON('propose', { ...stored, estatAcceptacio });
      // The save can finish after the view is gone; the store is still updated then, but the
      // button is not touched.
      if (!this.isRemoved) this.markCandidate();
      customAlert('¡Propuesta añadida a candidatas!', TIMED, 2000, '', BACK_ONE, false);
      trackEvent('PropostaCandidata', 'Proposta Client');
    }, (err: unknown) => {
      // A refusal keeps the client on this screen with the server's reason, free to try again.
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }

}
