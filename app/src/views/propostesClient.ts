/*
 * Lists the proposals a client can still act on and opens the one tapped. On render a ProposalRows
 * object loads the pages, keeps their rows and draws those in the chosen states. The switch then
 * redraws from the kept rows with no new request. A tapped row is fetched again by id, and its
 * attributes go into the store under 'propose' before the route changes.
 */
import { PROPOSAL_STATE } from '@quorvane/contract';
import { app } from '../core/globals.ts';
import { showContent } from '../core/screen.ts';
import { refusalText } from '../core/http.ts';
import { ACKNOWLEDGE, STAY, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { Proposta } from '../models/oferta.ts';
import { clearNotification } from '../notificationClearing.ts';
import { ProposalRows } from './propostesClientItem.ts';
import template from '../../tpl/PropostesClientView.html?raw';

const OPEN_STATES = [PROPOSAL_STATE.new, PROPOSAL_STATE.candidate];
const CANDIDATE_STATES = [PROPOSAL_STATE.candidate];

/**
 * Only the single-state list [candidate] gets the candidate text. OPEN_STATES has two entries, so
 * it falls to the general text.
 */
export function noProposalsText(states: readonly number[]): string {
  return states.length === 1 && states[0] === PROPOSAL_STATE.candidate
    ? 'No tienes propuestas candidatas. Abre una propuesta de «Todas» y márcala como candidata.'
    : 'Todavía no has recibido propuestas. Cuando un profesional responda a una de tus ofertas, la verás aquí.';
}

/** Marks the tapped switch button as the selected one. */
export function selectSwitch(view: View, tapped: HTMLElement): void {
  view.el.querySelectorAll<HTMLElement>('.switch-button').forEach((button) => {
    const on = button === tapped;
    button.classList.toggle('selected', on);
    button.setAttribute('aria-pressed', String(on));
  });
}

/** The proposals on the client's offers still waiting for a decision, all of them or the candidates only. */
export class PropostesClientView extends View {
  static templateName = 'PropostesClientView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click .switch-button': 'mostraPropostes',
    'click .proposal-row': 'vesAProposta',
  };
  private rows!: ProposalRows;

  override renderSlider(): void {
    showContent();
    this.rows = new ProposalRows(this.$('#llistaPropostes')!, undefined, noProposalsText);
    this.rows.loadClientRows(this, OPEN_STATES, true);
  }

  mostraPropostes(event: Event): void {
    const button = targetOf(event);
    // Any estat value other than 'candidates' shows both open states. The choice also filters
    // pages that arrive after the tap.
    this.rows.showStates(button.dataset.estat === 'candidates' ? CANDIDATE_STATES : OPEN_STATES);
    selectSwitch(this, button);
    wireTapFeedback();
  }

  vesAProposta(event: Event): void {
    const id = targetOf(event).dataset.id;
    // A row without an id is ignored before the spinner starts, since no reply would come to turn
    // it off.
    if (!id) return;
    loadingSpinner('on');
    new Proposta({ id: Number(id) }).fetch().then((proposal) => {
      // Not awaited, so opening the proposal does not wait for the notification to be cleared.
      void clearNotification(proposal.id ?? id, proposal.get('estatAcceptacio'));
      this.rows.drop();
      store.setJSON('propose', proposal.attributes);
      app().navigate('propostaClient');
    }, (err: unknown) => {
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }

  override vesAPantallaAnterior(): void {
    // rows is set in renderSlider, so the optional call covers leaving before that has run.
    this.rows?.drop();
    loadingSpinner('on');
    app().back(1);
  }
}
