import { View } from '../core/view.ts';
import type { OfertaModelLlistat } from '../models/oferta.ts';
import template from '../../tpl/OfertaLlistatItemView.html?raw';

/**
 * One row of an offer list: the first photo, the summary, the urgency, the city, distance and age
 * or standing, and the expiry text. A line with nothing to tell is not shown, as a finished offer
 * of a client has no expiry: its standing says what it is.
 */
export class OfertaLlistatItemView extends View {
  static templateName = 'OfertaLlistatItemView';
  static template = template;
  static rowTag = 'li';
  static rowClass = 'offer-item';

  constructor(row?: OfertaModelLlistat | Record<string, unknown> | null) {
    super(row as Record<string, unknown> | null, OfertaLlistatItemView.rowTag);
    this.el.className = OfertaLlistatItemView.rowClass;
  }
}
