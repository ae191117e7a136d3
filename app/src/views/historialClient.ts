/*
 * Lists a client's proposals in one of two states, hired or rated, and opens the screen that fits
 * the tapped one. Rendering creates the row list and loads the hired state; the switch buttons
 * then have that same list show the other state or return to it. A tap fetches the proposal again,
 * since its current state, not the list it was tapped in, decides the route. Its attributes go
 * into the store under 'propose' before navigation starts.
 */
import { PROPOSAL_STATE } from '@quorvane/contract';
import { app } from '../core/globals.ts';
import { showContent } from '../core/screen.ts';
import { refusalText } from '../core/http.ts';
import { ACKNOWLEDGE, STAY, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { View, targetOf } from '../core/view.ts';
import { Proposta } from '../models/oferta.ts';
import { ProposalRows } from './propostesClientItem.ts';
import { selectSwitch } from './propostesClient.ts';
import template from '../../tpl/HistorialClientView.html?raw';

/**
 * A state without an entry gives undefined despite the declared type, as does the NaN from a
 * missing state; vesAProposta depends on that to stay put.
 */
const ROUTE_BY_STATE: Record<number, string> = {
  [PROPOSAL_STATE.hired]: 'valorarProposta',
  [PROPOSAL_STATE.rated]: 'propostaValoradaClient',
};

export function noHistoryText(states: readonly number[]): string {
  // Rated is tested first, so a list holding both states gets the rated text, and an empty one
  // gets the pending text.
  return states.includes(PROPOSAL_STATE.rated)
    ? 'Todavía no has valorado ningún trabajo. Valora los de «Pendientes» cuando el profesional los termine.'
    : 'No tienes trabajos pendientes de valorar. Cuando contrates una propuesta en Gestión de propuestas, aparecerá aquí.';
}

/** The client's hired proposals: those waiting for a rating and those already rated. */
export class HistorialClientView extends View {
  static templateName = 'HistorialClientView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click .switch-button': 'mostraPropostes',
    'click .proposal-row': 'vesAProposta',
  };
  private rows!: ProposalRows;

  override renderSlider(): void {
    showContent();
    this.rows = new ProposalRows(this.$('#llistaPropostes')!, undefined, noHistoryText);
    this.rows.loadClientRows(this, [PROPOSAL_STATE.hired], false);
  }

  /** Rebuilds the list from the kept rows; the rebuilt rows get no tapped look. */
  mostraPropostes(event: Event): void {
    const button = targetOf(event);
    // Any button whose data-estat is not 'valorades', or that has none, selects hired.
    this.rows.showStates([button.dataset.estat === 'valorades' ? PROPOSAL_STATE.rated : PROPOSAL_STATE.hired]);
    selectSwitch(this, button);
  }

  vesAProposta(event: Event): void {
    const id = targetOf(event).dataset.id;
    if (!id) return;
    // Stays on when navigation succeeds; only the paths that remain on this screen turn it off.
    loadingSpinner('on');
    new Proposta({ id: Number(id) }).fetch().then((proposal) => {
      const route = ROUTE_BY_STATE[Number(proposal.get('estatAcceptacio'))];
      // A proposal that is meanwhile neither hired nor rated has no screen here; the history stays usable.
      if (!route) {
        loadingSpinner('off');
        return;
      }
      // Dropped only once a route is known, because the other outcomes leave the user on this
      // list.
      this.rows.drop();
      store.setJSON('propose', proposal.attributes);
      app().navigate(route);
    }, (err: unknown) => {
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }

  override vesAPantallaAnterior(): void {
    // rows is unset until renderSlider has run, so going back earlier must tolerate its absence.
    this.rows?.drop();
    loadingSpinner('on');
    app().back(1);
  }
}
