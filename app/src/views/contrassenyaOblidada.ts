/*
 * Asks the server for a password reset for the address typed into a one-field form. Setting up the
 * screen builds the validator, and both the form's submit callback and the accept button lead to
 * the same request method. That method sends only validated input, then either moves on to the
 * confirmation screen or shows a dialog and leaves the form in place.
 */
import { PATHS } from '@quorvane/contract';
import { app } from '../core/globals.ts';
import { CONNECTION_FAILED, refusalText, request } from '../core/http.ts';
import { ACKNOWLEDGE, STAY, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import { blurAll, setUpForm, type FormValidator } from '../core/validator.ts';
import { wireOwnTapFeedback } from './loginClient.ts';
import template from '../../tpl/ContrassenyaOblidadaView.html?raw';

const TAPPED_MS = 1000;
const BAR_HEIGHT = 48;

export class ContrassenyaOblidadaView extends View {
  static templateName = 'ContrassenyaOblidadaView';
  static template = template;
  private validator!: FormValidator;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click #acceptar': 'demanaContrassenya',
  };

  private get form(): HTMLFormElement {
    return this.$<HTMLFormElement>('#formulariLoginClient')!;
  }

  override renderSlider(): void {
    this.validator = setUpForm(this, this.form, { correu: { required: true, email: true } }, () => this.demanaContrassenya());
    wireTapFeedback();
    // This screen's buttons keep the tapped look longer than the rest of the app.
    this.el.querySelectorAll<HTMLElement>('.tap-slow').forEach((el) => wireOwnTapFeedback(this, el, 'tapped', TAPPED_MS));
    this.centreForm();
    blurAll(this.el);
    window.scrollTo(0, 0);
    loadingSpinner('off');
  }

  /** The form stands in the middle of the room the header and the bottom bar leave. */
  private centreForm(): void {
    const body = this.$('#recoveryBody')!;
    const bar = this.$('.action-bar') as HTMLElement;
    // With a 640 px window, a 52 px action bar and a 240 px body, 640 - 48 - 52 - 240 leaves 300,
    // so 150 px go above and below. A body too tall for the room gives a negative number, which
    // becomes a margin of 0.
    const free = window.innerHeight - BAR_HEIGHT - bar.offsetHeight - body.offsetHeight;
    body.style.marginTop = `${Math.max(0, free / 2)}px`;
    body.style.marginBottom = `${Math.max(0, free / 2)}px`;
  }

  demanaContrassenya(): void {
    // Leaves before the spinner is switched on, so a rejected form has nothing to switch off.
    if (!this.validator.validate()) return;
    loadingSpinner('on');
    const correu = this.$<HTMLInputElement>('#correu')!.value;
    request<{ success?: unknown; message?: unknown }>('POST', PATHS.passwordReset, { body: { correu } }).then((reply) => {
      if (reply?.success === true) return app().navigate('mailPassword', { replace: true });
      loadingSpinner('off');
      // The reply is untyped, so its message is shown only when it is a non-empty string; anything
      // else falls back to the connection notice.
      const message = typeof reply?.message === 'string' && reply.message !== '' ? reply.message : CONNECTION_FAILED;
      customAlert(message, ACKNOWLEDGE, 0, '', STAY, false);
    }, (err: unknown) => {
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }
}
