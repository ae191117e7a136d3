/*
 * Registers a client in two steps on one page: a validated form, then a confirmation block that
 * repeats the user name and email. Both blocks stay in the DOM and only their hidden flags change,
 * so going back loses no input. Confirming creates the user, stores the credentials, and creates
 * the client record that points to that user. Each request depends on the one before, and a
 * failure in either ends in the same alert.
 */
import { PATHS, recordPath } from '@quorvane/contract';
import { trackEvent } from '../core/analytics.ts';
import { app } from '../core/globals.ts';
import { HttpError, refusalText, request } from '../core/http.ts';
import { ACKNOWLEDGE, STAY, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View, targetOf } from '../core/view.ts';
import { setUpForm, type FieldRules, type FormValidator } from '../core/validator.ts';
import { platform } from '../platform/index.ts';
import { settings } from '../settings.ts';
import { formValues } from './loginClient.ts';
import template from '../../tpl/RegistreClientView.html?raw';

/** The login fields and the name and telephone, as every account form checks them. */
export const ACCOUNT_RULES: Record<string, FieldRules> = {
  usuari: { required: true, minlength: 2 },
  clau: { required: true, minlength: 5 },
  clau2: { required: true, minlength: 5, equalTo: 'clau' },
  correu: { required: true, email: true },
  nom: { required: true },
  telefon: { required: true, digits: true },
};



export class RegistreClientView extends View {
  static templateName = 'RegistreClientView';
  static template = template;
  private validator!: FormValidator;
  protected events = {
    'click #back_boto': 'enrere',
    'click #boto_registre_client': 'comprovaDadesClient',
    'click #modificarProposta': 'mostraPrimerPas',
    'click #enviarProposta': 'registra',
    'click .consent-link': 'obreEnllac',
  };

  constructor() {
    super({ privacyUrl: settings.privacyUrl, termsUrl: settings.termsUrl });
  }

  private get form(): HTMLFormElement {
    return this.$<HTMLFormElement>('#formulariLoginClient')!;
  }

  private secondStepShown(): boolean {
    // The hidden flag of the second block is the only record of the current step; no separate
    // field has to be kept in sync.
    return !this.$('#segonaPantalla')!.hidden;
  }

  override renderSlider(): void {
    // The form's own submit runs the same check as the button, so both ways reach the confirmation
    // step through validation.
    this.validator = setUpForm(this, this.form, ACCOUNT_RULES, () => this.comprovaDadesClient());
    wireTapFeedback();
    window.scrollTo(0, 0);
    loadingSpinner('off');
  }

  enrere(): void {
    // From the confirmation step, back returns to the form; only from the form does it leave the
    // screen.
    if (this.secondStepShown()) {
      this.mostraPrimerPas();
      return;
    }
    loadingSpinner('on');
    app().back(1);
  }

  /** Back to the form, every value as the user left it. */
  mostraPrimerPas(): void {
    this.$('#segonaPantalla')!.hidden = true;
    this.$('#primeraPantalla .form')!.hidden = false;
    this.$('#primeraPantalla .action-bar')!.hidden = false;
    window.scrollTo(0, 0);
  }

  comprovaDadesClient(): void {
    // Invalid input stops here, so the confirmation block is not opened with values that break
    // ACCOUNT_RULES.
    if (!this.validator.validate()) return;
    const value = (id: string) => this.$<HTMLInputElement>(`#${id}`)!.value;
    this.$<HTMLInputElement>('#usuari2')!.value = value('usuari');
    this.$<HTMLInputElement>('#correu2')!.value = value('correu');
    // The first step's block stays in the page, so the back key still knows this screen.
    this.$('#primeraPantalla .form')!.hidden = true;
    this.$('#primeraPantalla .action-bar')!.hidden = true;
    this.$('#segonaPantalla')!.hidden = false;
    window.scrollTo(0, 0);
  }

  obreEnllac(event: Event): void {
    // Stops the link from loading in the app's own page, which would replace the half-filled form.
    event.preventDefault();
    const link = targetOf(event) as HTMLAnchorElement;
    platform().openInAppBrowser(link.id === 'termesUs' ? settings.termsUrl : settings.privacyUrl);
  }

  registra(): void {
    loadingSpinner('on');
    // The repeated password clau2 is left out: it serves only the equalTo check in the form.
    const values = formValues(this.form, ['usuari', 'clau', 'correu', 'nom', 'telefon']);
    const userBody = { usuari: values.usuari, clau: values.clau, correu: values.correu };
    request<{ id?: number }>('POST', PATHS.createUser, { body: userBody }).then((created) => {
      // Without an id there is no user path for the client record, so the throw skips to the
      // shared catch. An id of 0 would pass, as only undefined and null are refused.
      if (created?.id === undefined) throw new HttpError(0, '');
      // Must come before the client request, which is sent with auth: true for the account just
      // created.
      store.setJSON('auth', { username: values.usuari ?? '', clau: values.clau ?? '' });
      const clientBody = { user: recordPath(PATHS.user, created.id), nom: values.nom, telefon: values.telefon, direccio: '' };
      // Returning the inner promise lets a failure of the client request reach the catch below.
      return request('POST', PATHS.client, { body: clientBody, auth: true }).then(() => {
        // Replaces the history entry, so going back from the next screen does not reopen the
        // finished form.
        app().navigate('mailClient', { replace: true });
        trackEvent('Registre', 'Registre Client');
      });
    }).catch((err: unknown) => {
      loadingSpinner('off');
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
    });
  }
}
