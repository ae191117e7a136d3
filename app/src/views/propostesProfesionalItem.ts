import { PropostesClientItemView } from './propostesClientItem.ts';
import template from '../../tpl/PropostesProfesionalItemView.html?raw';

/** One row of the professional's proposal lists; the same content as a client's row, with the professional's own name. */
export class PropostesProfesionalItemView extends PropostesClientItemView {
  static templateName = 'PropostesProfesionalItemView';
  static template = template;
}
