/*
 * Shows a professional's proposals in one state, with a heading and an empty-list text to match.
 * The state comes from proposalList, a shared in-memory object that must be set before this view
 * renders. It goes to the server as a filter, so the replies are appended as they come, without a
 * local selection. Tapping a row fetches the proposal afresh, stores it under 'propose' and picks
 * the next route from the fetched state.
 */
import { PATHS, PROPOSAL_STATE } from '@quorvane/contract';
import { app } from '../core/globals.ts';
import { showPaged } from '../core/listPaging.ts';
import { showContent } from '../core/screen.ts';
import { refusalText } from '../core/http.ts';
import { ACKNOWLEDGE, STAY, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { Proposta, propostaModelLlistat } from '../models/oferta.ts';
import { clearNotification } from '../notificationClearing.ts';
import { ProposalRows } from './propostesClientItem.ts';
import { PropostesProfesionalItemView } from './propostesProfesionalItem.ts';
import { proposalList } from './roleMenu.ts';
import template from '../../tpl/PropostesProfesionalView.html?raw';

/**
 * Keyed by state; a state missing here leaves the heading as the template has it.
 */
const TITLES: Record<number, string> = {
  [PROPOSAL_STATE.hired]: 'propuestas aceptadas',
  [PROPOSAL_STATE.rejected]: 'propuestas rechazadas',
  [PROPOSAL_STATE.rated]: 'propuestas valoradas',
};

const EMPTY: Record<number, string> = {
  [PROPOSAL_STATE.hired]: 'Todavía no tienes propuestas aceptadas. Busca ofertas en «Ver ofertas» y envía tus propuestas.',
  [PROPOSAL_STATE.rejected]: 'No tienes propuestas rechazadas.',
  [PROPOSAL_STATE.rated]: 'Todavía no tienes propuestas valoradas. Los clientes valoran el trabajo cuando lo terminas.',
};

/** The professional's proposals in the state the menu chose: hired, rejected or rated. */
export class PropostesProfesionalView extends View {
  static templateName = 'PropostesProfesionalView';
  static template = template;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click .proposal-row': 'vesAProposta',
  };

  override renderSlider(): void {
    showContent();
    // Copied once, so the filter, heading and empty text of this screen stay in step even if the
    // shared object changes later.
    const estatAcceptacio = proposalList.estatAcceptacio;
    const title = TITLES[estatAcceptacio];
    if (title) this.$('#titol')!.textContent = title;
    // The empty text ignores the states argument, because this list has one fixed state; a state
    // without an entry gives an empty text.
    const rows = new ProposalRows(this.$('#llistaPropostes')!, PropostesProfesionalItemView, () => EMPTY[estatAcceptacio] ?? '');
    rows.showing([estatAcceptacio]);
    // Only the drawn rows need removing: append does not put rows in the collection, so there is
    // nothing to drop.
    this.onRemove(() => rows.clearList());
    showPaged<Record<string, unknown>>(this, PATHS.proposta, { estatAcceptacio }, (proposals, first) => {
      // The server has chosen the proposals of this state: every row of the reply is shown.
      rows.append(proposals.map((proposal) => propostaModelLlistat(proposal, true)), true);
      rows.shownAll();
      wireTapFeedback();
      // Later pages leave the spinner alone, as it may by then belong to another action such as a
      // tapped row.
      if (first) loadingSpinner('off');
    }, (err: unknown) => {
      rows.failed(err);
      loadingSpinner('off');
    });
  }

  vesAProposta(event: Event): void {
    const id = targetOf(event).dataset.id;
    if (!id) return;
    loadingSpinner('on');
    new Proposta({ id: Number(id) }).fetch().then((proposal) => {
      // The state as fetched decides, not the list the row was in: a proposal rated meanwhile opens as rated.
      const estat = Number(proposal.get('estatAcceptacio'));
      void clearNotification(proposal.id ?? id, estat);
      store.setJSON('propose', proposal.attributes);
      // Hired and rejected proposals share one screen; only rated ones have their own.
      app().navigate(estat === PROPOSAL_STATE.rated ? 'propostaValoradaClient' : 'propostaAcepRech');
    }, (err: unknown) => {
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }

}
