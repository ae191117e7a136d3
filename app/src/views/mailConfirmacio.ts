import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import template from '../../tpl/MailConfirmacioView.html?raw';

/**
 * A notice that an e-mail is on its way, with one "ACEPTAR" that goes back one screen: the screen
 * that led here replaced itself in history, so that is the login screen before it.
 */
export abstract class MailSentView extends View {
  protected events = { 'click #aceptar': 'vesAPantallaAnterior' };

  override renderSlider(): void {
    wireTapFeedback();
    loadingSpinner('off');
  }
}

export class MailConfirmacioView extends MailSentView {
  static templateName = 'MailConfirmacioView';
  static template = template;
}
