import { NOTIFICATION_KIND, PATHS } from '@quorvane/contract';
import { pendingNotifications } from '../notificationClearing.ts';
import { CollectionProposta, propostaModelLlistat, type PropostaModelLlistat } from '../models/oferta.ts';
import { showPaged } from '../core/listPaging.ts';
import { ListNotice } from '../core/listNotice.ts';
import { appendRows, type RowKind } from '../core/rows.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import template from '../../tpl/PropostesClientItemView.html?raw';

/** One row of the client's proposal lists: the offer's first photo, its summary, the professional and the company. */
export class PropostesClientItemView extends View {
  static templateName = 'PropostesClientItemView';
  static template = template;
  static rowTag = 'li';
  static rowClass = 'proposal-item';

  constructor(row?: PropostaModelLlistat | Record<string, unknown> | null) {
    super(row as Record<string, unknown> | null, PropostesClientItemView.rowTag);
    this.el.className = PropostesClientItemView.rowClass;
  }
}

/**
 * The rows of a proposal list screen: every row of the last reply is kept, whatever its state,
 * so the screen's switch rebuilds the list from them without asking the server again.
 */
export class ProposalRows {
  readonly collection = new CollectionProposta();
  private shown: HTMLElement[] = [];
  private readonly notice: ListNotice;
  private states: readonly number[] = [];

  /** `emptyText` says, for the states shown, what is empty and what to do next. */
  constructor(
    private readonly list: HTMLElement,
    private readonly Row: RowKind = PropostesClientItemView,
    private readonly emptyText: (states: readonly number[]) => string = () => '',
  ) {
    this.notice = new ListNotice(list);
  }

  /** After a reply or a switch: the empty list says so. */
  private noticeRows(): void {
    this.notice.rows(this.shown.length, this.emptyText(this.states));
  }

  /** The list could not be read. */
  failed(err: unknown): void {
    this.notice.failed(err);
  }

  /** The states the rows shown are in, for the empty list's text. */
  showing(states: readonly number[]): void {
    this.states = states;
  }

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
    this.states = states;
    showPaged<Record<string, unknown>>(view, PATHS.proposta, undefined, (proposals, first) => {
      const rows = proposals.map((proposal) => propostaModelLlistat(proposal, false));
      rows.forEach((row) => this.keep(row));
      // A later page goes under the states chosen meanwhile.
      this.append(rows.filter((row) => this.states.includes(Number(row.estatAcceptacio))), mark);
      this.noticeRows();
      wireTapFeedback();
      if (first) loadingSpinner('off');
    }, (err: unknown) => {
      this.failed(err);
      loadingSpinner('off');
    });
  }

  /**
   * Appends rows, all in one go; with `mark`, those for which a notification of the proposal's
   * state, or an unread message, is pending are highlighted.
   */
  append(rows: readonly PropostaModelLlistat[], mark = false): void {
    const pending = mark ? pendingNotifications() : null;
    const marked = pending ? (row: PropostaModelLlistat) => pending(row.id, row.estatAcceptacio) || pending(row.id, NOTIFICATION_KIND.message) : undefined;
    this.shown.push(...appendRows(this.list, this.Row, rows, marked));
  }

  /** Empties the list and appends, plain, the kept rows in one of the given states. */
  showStates(states: readonly number[]): void {
    this.clearList();
    this.states = states;
    this.append(this.collection.where((r) => states.includes(Number(r.estatAcceptacio))));
    this.noticeRows();
  }

  /** Once the rows of a reply are all appended. */
  shownAll(): void {
    this.noticeRows();
  }

  clearList(): void {
    this.shown.splice(0).forEach((row) => row.remove());
  }

  /** Forgets the kept rows: the screen is being left. */
  drop(): void {
    this.collection.models.length = 0;
  }
}
