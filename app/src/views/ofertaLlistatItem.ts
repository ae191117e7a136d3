import { View } from '../core/view.ts';
import type { OfertaModelLlistat } from '../models/oferta.ts';

/** One row of an offer list: the first photo, the summary, the urgency, the city, distance and age or standing, and the expiry text. */
export class OfertaLlistatItemView extends View {
  static templateName = 'OfertaLlistatItemView';
  static rowTag = 'li';
  static rowClass = 'offer-item';

  /** A finished offer of a client has no expiry to tell; its standing says what it is. */
  static finish(row: HTMLElement, record: Record<string, unknown>): void {
    if (!record.caduca) row.querySelector<HTMLElement>('.row-expiry')!.hidden = true;
  }

  constructor(row?: OfertaModelLlistat | Record<string, unknown> | null) {
    super(row as Record<string, unknown> | null, OfertaLlistatItemView.rowTag);
    this.el.className = OfertaLlistatItemView.rowClass;
    OfertaLlistatItemView.finish(this.el, (row ?? { caduca: 'x' }) as Record<string, unknown>);
  }
}
