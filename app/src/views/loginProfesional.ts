/*
 * Supplies the professional's variant of the login screen: the paths, menu route, form id and
 * alert times that LoginView reads through role, plus the step into registration. Validation, the
 * login and profile requests and the storing of the session all run in the base class.
 */
import { PATHS } from '@quorvane/contract';
import { trackEvent } from '../core/analytics.ts';
import { app } from '../core/globals.ts';
import { ACKNOWLEDGE, STAY, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { blurAll } from '../core/validator.ts';
import { CONNECTION_FAILED } from '../core/http.ts';
import { Profesional } from '../models/usuari.ts';
import { LoginView, type LoginRole } from './loginClient.ts';
import template from '../../tpl/LoginProfesionalView.html?raw';

const REGISTRATION_NOTICE =
  'Importante: cuantos más datos introduzcas en la aplicación, más relevancia te dará QuorVane como profesional cuando hagas una propuesta, y más oportunidades tendrás de ser escogido.';

/**
 * Shared by the three failure kinds in times, so changing it alters them all; the Go key and the
 * button get the same display time here.
 */
const EVERY_PATH_3000 = { keyboard: 3000, button: 3000 };

export class LoginProfesionalView extends LoginView {
  static templateName = 'LoginProfesionalView';
  static template = template;
  /**
   * When storing the session fails, a login by the Go key shows CONNECTION_FAILED, while the
   * button's null shows nothing.
   */
  protected readonly role: LoginRole = {
    loginPath: PATHS.professionalLogin,
    profilePath: PATHS.profesional,
    profileDefaults: Profesional.defaults,
    menuRoute: 'menuProfesional',
    label: 'Login Professional',
    formId: 'formulariLoginProfesional',
    times: { refused: EVERY_PATH_3000, profileFailed: EVERY_PATH_3000, loginFailed: EVERY_PATH_3000 },
    afterLoginFailure: { keyboard: CONNECTION_FAILED, button: null },
  };

  /** The notice stays over the registration screen until the user taps "ACEPTAR". */
  vesRegistre(): void {
    blurAll(this.el);
    customAlert(REGISTRATION_NOTICE, ACKNOWLEDGE, 0, '', STAY, false);
    loadingSpinner('on');
    app().navigate('registreProfesional');
    trackEvent('Registre', this.role.label);
  }
}
