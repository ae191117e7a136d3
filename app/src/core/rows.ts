import { fillTemplate } from './template.ts';

/**
 * What a list needs to draw one kind of row: its template and its element. A row with a pending
 * notification has the class `pending` on its tappable block, which the template names in that
 * block's class list as `{{pendingMark}}`.
 */
export interface RowKind {
  templateName: string;
  template: string;
  rowTag: string;
  rowClass: string;
}

/**
 * Draws a page of rows at once: each record fills the row's template (as text, never markup) and
 * the whole page is parsed into the list in one go, so that a long list costs one parse and one
 * insertion, and the next page is appended the same way. `pending` tells which rows to draw
 * highlighted; their look is in the markup, so no row is touched again once it is in the page.
 * Returns the new rows' elements, in order.
 */
export function appendRows<R extends object>(
  list: HTMLElement, kind: RowKind, records: readonly R[], pending?: (record: R) => boolean,
): HTMLElement[] {
  const { template } = kind;
  const open = `<${kind.rowTag} class="${kind.rowClass}" data-view="${kind.templateName}">`;
  const close = `</${kind.rowTag}>`;
  const before = list.children.length;
  let html = '';
  for (const record of records) {
    const fields = record as Record<string, unknown>;
    html += open + fillTemplate(template, pending?.(record) ? { ...fields, pendingMark: 'pending' } : fields) + close;
  }
  // Parsed straight into the list: no second document to move the nodes from.
  list.insertAdjacentHTML('beforeend', html);
  return Array.prototype.slice.call(list.children, before) as HTMLElement[];
}
