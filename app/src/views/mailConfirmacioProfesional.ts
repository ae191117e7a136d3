/*
 * Reuses MailSentView's spinner handling and its ACEPTAR button, supplying only another template.
 */
import { MailSentView } from './mailConfirmacio.ts';
import template from '../../tpl/MailConfirmacioProfesionalView.html?raw';

export class MailConfirmacioProfesionalView extends MailSentView {
  static templateName = 'MailConfirmacioProfesionalView';
  static template = template;
}
