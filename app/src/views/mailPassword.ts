/*
 * Gives MailSentView's notice its own template; the ACEPTAR handling is inherited unchanged.
 */
import { MailSentView } from './mailConfirmacio.ts';
import template from '../../tpl/MailPasswordView.html?raw';

export class MailPasswordView extends MailSentView {
  static templateName = 'MailPasswordView';
  static template = template;
}
