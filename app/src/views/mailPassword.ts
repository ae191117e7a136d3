import { MailSentView } from './mailConfirmacio.ts';

export class MailPasswordView extends MailSentView {
  static templateName = 'MailPasswordView';
}
