import { fillTemplate } from './template.ts';
import { templates } from './view.ts';

/** What a list needs to draw one kind of row: its template, its element and the look of a row with a pending notification. */
export interface RowKind {
  templateName: string;
  rowTag: string;
  rowClass: string;
  /** The class that the row's tappable block takes when a notification is pending for it. */
  pendingClass?: string;
  /** What a row needs beyond its filled template, done on its element before the page is appended. */
  finish?(row: HTMLElement, record: Record<string, unknown>): void;
}

/**
 * Draws a page of rows at once: each record fills the row's template (as text, never markup) and
 * the whole page is parsed into the list in one go, so that a long list costs one parse and one
 * insertion, and the next page is appended the same way. `pending` tells
 * which rows to draw highlighted. Returns the new rows' elements, in order.
 */
export function appendRows<R extends object>(
  list: HTMLElement, kind: RowKind, records: readonly R[], pending?: (record: R) => boolean,
): HTMLElement[] {
  const template = templates[kind.templateName] ?? '';
  const before = list.children.length;
  // Parsed straight into the list: no second document to move the nodes from.
  list.insertAdjacentHTML('beforeend', records
    .map((record) => `<${kind.rowTag} class="${kind.rowClass}" data-view="${kind.templateName}">${fillTemplate(template, record as Record<string, unknown>)}</${kind.rowTag}>`)
    .join(''));
  const rows = Array.from(list.children).slice(before) as HTMLElement[];
  if (pending || kind.finish) {
    rows.forEach((row, i) => {
      kind.finish?.(row, records[i] as Record<string, unknown>);
      if (pending?.(records[i])) row.firstElementChild?.classList.add(kind.pendingClass ?? 'pending');
    });
  }
  return rows;
}
