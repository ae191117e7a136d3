import { PATHS } from '@quorvane/contract';
import { isPending } from '../notificationClearing.ts';
import { CollectionProposta, DEFAULT_IMAGE, propostaModelLlistat, type PropostaModelLlistat } from '../models/oferta.ts';
import { fetchListing } from '../core/model.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';

/** One row of the client's proposal lists: the offer's first photo, its summary, the professional and the company. */
export class PropostesClientItemView extends View {
  static templateName = 'PropostesClientItemView';

  constructor(row?: PropostaModelLlistat | Record<string, unknown> | null) {
    super(row as Record<string, unknown> | null, 'li');
    this.el.className = 'proposal-item';
    // A photo that fails to load would leave an empty box where the row's picture goes.
    const picture = this.el.querySelector<HTMLImageElement>('.proposal-row > img:first-child');
    picture?.addEventListener('error', () => { if (!picture.src.endsWith(DEFAULT_IMAGE)) picture.src = DEFAULT_IMAGE; }, { once: true });
  }

  /** Draws the row in the look of a row with a pending notification. */
  highlight(): void {
    this.el.querySelector('.proposal-row')?.classList.add('pending');
  }
}

type RowClass = new (row: PropostaModelLlistat) => PropostesClientItemView;

/**
 * The rows of a proposal list screen: every row of the last reply is kept, whatever its state,
 * so the screen's switch rebuilds the list from them without asking the server again.
 */
export class ProposalRows {
  readonly collection = new CollectionProposta();
  private shown: PropostesClientItemView[] = [];

  constructor(private readonly list: HTMLElement, private readonly Row: RowClass = PropostesClientItemView) {}

  keep(row: PropostaModelLlistat): void {
    this.collection.add(row);
  }

  /**
   * The client's list screens: reads the proposals on the client's offers, keeps every row and
   * shows those in `states` (highlighted where a notification is pending, with `mark`). The busy
   * indicator goes off when the reply or the failure comes; the rows go when the screen does.
   */
  loadClientRows(view: View, states: readonly number[], mark: boolean): void {
    view.onRemove(() => { this.clearList(); this.drop(); });
    fetchListing<Record<string, unknown>>(PATHS.proposta).then((proposals) => {
      if (view.isRemoved) return;
      for (const proposal of proposals) {
        const row = propostaModelLlistat(proposal, false);
        this.keep(row);
        if (states.includes(Number(row.estatAcceptacio))) this.append(row, mark);
      }
      wireTapFeedback();
      loadingSpinner('off');
    }, () => loadingSpinner('off'));
  }

  /** Appends one row; with `mark`, it is highlighted when a notification of the proposal's state is pending for it. */
  append(row: PropostaModelLlistat, mark = false): void {
    const view = new this.Row(row);
    if (mark && isPending(row.id, row.estatAcceptacio)) view.highlight();
    this.shown.push(view);
    this.list.appendChild(view.el);
  }

  /** Empties the list and appends, plain, the kept rows in one of the given states. */
  showStates(states: readonly number[]): void {
    this.clearList();
    for (const row of this.collection.where((r) => states.includes(Number(r.estatAcceptacio)))) this.append(row);
  }

  clearList(): void {
    this.shown.splice(0).forEach((view) => view.remove());
  }

  /** Forgets the kept rows: the screen is being left. */
  drop(): void {
    this.collection.models.length = 0;
  }
}
