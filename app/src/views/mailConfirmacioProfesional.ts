import { MailSentView } from './mailConfirmacio.ts';

export class MailConfirmacioProfesionalView extends MailSentView {
  static templateName = 'MailConfirmacioProfesionalView';
}
