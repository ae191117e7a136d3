import { PROPOSAL_STATE } from '@quorvane/contract';
import { euroAmount, hourlyPrice } from '../format.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import { showLogo, storedProposal, type StoredProposal } from './proposalRecord.ts';
import { wireMessagesButton } from './missatges.ts';
import template from '../../tpl/PropostaAcepRechView.html?raw';

/** The fields the service summaries fill: the offer and the terms of the proposal. */
export function serviceSummary(p: StoredProposal): Record<string, unknown> {
  return {
    resum: p.oferta?.resum,
    categoria: p.oferta?.categoria,
    ofertaDescripcio: p.oferta?.descripcio,
    descripcio: p.descripcio,
    preuHora: hourlyPrice(p.preuHora),
    preuminim: euroAmount(p.preuminim),
    preumaxim: euroAmount(p.preumaxim),
  };
}

/** A `mailto:` address with what it carries encoded; the "@" stays as it is. */
export function mailtoHref(email: string): string {
  return `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}`;
}

/** A `tel:` number with what it carries encoded; a leading "+" stays as it is. */
export function telHref(telefon: string): string {
  return `tel:${encodeURIComponent(telefon).replace(/^%2B/i, '+')}`;
}

/**
 * Fills a contact section (`#nomContacte`, `#emailContacte`, `#telefonContacte`) and shows it;
 * a missing e-mail or telephone leaves out its link, and with neither the section stays hidden.
 */
export function showContact(section: HTMLElement, nom: string, email: string, telefon: string): void {
  if (!email && !telefon) return;
  section.querySelector('#nomContacte')!.textContent = nom;
  const mail = section.querySelector<HTMLAnchorElement>('#emailContacte')!;
  mail.textContent = email;
  mail.href = mailtoHref(email);
  mail.parentElement!.hidden = !email;
  const phone = section.querySelector<HTMLAnchorElement>('#telefonContacte')!;
  phone.textContent = telefon;
  phone.href = telHref(telefon);
  phone.parentElement!.hidden = !telefon;
  section.hidden = false;
}

/** A hired or rejected proposal as its professional sees it; only a hired one tells where the job is and who the client is. */
export class PropostaAcepRechView extends View {
  static templateName = 'PropostaAcepRechView';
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
    const hired = Number(p.estatAcceptacio) === PROPOSAL_STATE.hired;
    this.$('#titol')!.textContent = hired ? 'propuesta aceptada' : 'propuesta rechazada';
    showLogo(this.$<HTMLImageElement>('#logoProfesional'), p.profesional?.logotip);
    // A proposal that was not hired never puts the client's address or contact on the page.
    if (hired) this.showClient(p);
    wireMessagesButton(this, p.id);
    wireTapFeedback();
    loadingSpinner('off');
  }

  private showClient(p: StoredProposal): void {
    const address = p.oferta?.direccio ?? {};
    this.$('#direccioLinia1')!.textContent = `${address.carrer ?? ''},${address.numero ?? ''}`;
    this.$('#direccioLinia2')!.textContent = `${address.ciutat ?? ''},${address.codipostal ?? ''}`;
    this.$('#direccioServei')!.hidden = false;
    const client = p.oferta?.client ?? {};
    this.$('#nomClient')!.textContent = client.nom ?? '';
    const email = String(client.user?.email ?? '');
    const telefon = String(client.telefon ?? '');
    const mail = this.$<HTMLAnchorElement>('#emailClient')!;
    mail.textContent = email;
    mail.href = mailtoHref(email);
    const phone = this.$<HTMLAnchorElement>('#telefonClient')!;
    phone.textContent = telefon;
    phone.href = telHref(telefon);
    this.$('#dadesClient')!.hidden = false;
  }

}
