import { PATHS, recordPath } from '@quorvane/contract';
import { trackEvent } from '../core/analytics.ts';
import { app } from '../core/globals.ts';
import { HttpError, refusalText, request } from '../core/http.ts';
import { STAY, TIMED, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import { blurAll, setUpForm, type FieldRules, type FormValidator, type Path } from '../core/validator.ts';
import { Client } from '../models/usuari.ts';
import { registerPush } from '../push.ts';
import template from '../../tpl/LoginClientView.html?raw';

export const LOGIN_RULES: Record<string, FieldRules> = {
  usuari: { required: true, minlength: 2 },
  clau: { required: true, minlength: 5 },
};

interface LoginReply { success?: unknown; user_id?: number | string; message?: unknown }

/** The session's user object, in the order the rest of the app reads it. */
export interface SessionUser { id: unknown; username: string; clau: string; email: unknown; resource_uri: unknown }

/**
 * The fetched profile with its nested user reduced to the session's user object. Throws when the
 * profile carries no user object, so that nothing half-made is stored.
 */
export function sessionRecord(
  profile: Record<string, unknown>, defaults: Record<string, unknown>, username: string, clau: string,
): Record<string, unknown> {
  const nested = profile.user;
  if (!nested || typeof nested !== 'object') throw new Error('the profile has no user object');
  const u = nested as Record<string, unknown>;
  const user: SessionUser = { id: u.id, username, clau, email: u.email, resource_uri: u.resource_uri };
  return { ...structuredClone(defaults), ...profile, user };
}

/** The values of a form's fields by element id, as typed; empty ones are left out. */
export function formValues(form: HTMLFormElement, ids: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const id of ids) {
    const el = form.querySelector<HTMLInputElement>(`#${id}`);
    if (el && el.value !== '') out[id] = el.value;
  }
  return out;
}

/**
 * A tapped look of a control's own (the login's link, the recovery screen's slow buttons): set on
 * touch start, removed `releaseMs` after the touch ends. A touch the system cancels, or a pointer
 * dragged off the control, releases too, or the look would stay for good; and a new press keeps
 * its look against the timer of the release before it.
 */
export function wireOwnTapFeedback(view: View, el: HTMLElement, className: string, releaseMs: number): void {
  let presses = 0;
  const press = () => {
    presses += 1;
    el.classList.add(className);
  };
  const release = () => {
    const pressed = presses;
    view.later(() => { if (presses === pressed) el.classList.remove(className); }, releaseMs);
  };
  view.listen(el, 'touchstart', press, { passive: true });
  view.listen(el, 'mousedown', press);
  for (const type of ['touchend', 'touchcancel', 'mouseup']) view.listen(el, type, release);
  view.listen(el, 'mouseleave', () => { if (el.classList.contains(className)) release(); });
}

/** What tells the two login screens apart. */
export interface LoginRole {
  loginPath: string;
  profilePath: string;
  profileDefaults: Record<string, unknown>;
  menuRoute: string;
  label: string;
  formId: string;
  /** Display times of the failure alerts per path. */
  times: Record<'refused' | 'profileFailed' | 'loginFailed', Record<Path, number>>;
  /** Shown when storing the session fails, per path; null: nothing shown. */
  afterLoginFailure: Record<Path, string | null>;
}

/**
 * A login screen: user name and password, the login request, the profile request, and the
 * session stored before the role's menu opens.
 */
export abstract class LoginView extends View {
  protected abstract readonly role: LoginRole;
  protected validator!: FormValidator;
  protected events: Record<string, string> = {
    'click #back_boto': 'vesAInici',
    'click #forgotPass': 'vesContrassenyaOblidada',
    'click #loginClient': 'accedeixBoto',
    'click #registerClientButton': 'vesRegistre',
  };

  protected get form(): HTMLFormElement {
    return this.$<HTMLFormElement>(`#${this.role.formId}`)!;
  }

  vesAInici(): void {
    blurAll(this.el);
    loadingSpinner('on');
    app().navigate('');
  }

  vesContrassenyaOblidada(): void {
    blurAll(this.el);
    loadingSpinner('on');
    app().navigate('forgotPass');
    trackEvent('ForgotPassword', this.role.label);
  }

  abstract vesRegistre(): void;

  accedeixBoto(): void {
    this.login('button');
  }

  override renderSlider(): void {
    this.validator = setUpForm(this, this.form, LOGIN_RULES, (path) => this.login(path));
    wireTapFeedback();
    wireOwnTapFeedback(this, this.$('#forgotPass')!, 'text-tapped', 200);
    window.scrollTo(0, 0);
    loadingSpinner('off');
  }

  /** Both the Go key and "ACCEDER" run these steps; only the display times of the failures differ. */
  login(path: Path): void {
    blurAll(this.el);
    window.scrollTo(0, 0);
    if (!this.validator.validate()) return;
    loadingSpinner('on');
    const body = formValues(this.form, ['usuari', 'clau']);
    const { role } = this;
    request<LoginReply>('POST', role.loginPath, { body }).then((reply) => {
      // The credentials are kept on any answer; only a stored "user" makes the session open.
      store.setJSON('auth', { username: body.usuari ?? '', clau: body.clau ?? '' });
      store.set('logged', 'true');
      if (reply?.success !== true) {
        customAlert(String(reply?.message ?? ''), TIMED, role.times.refused[path], '', STAY, false);
        loadingSpinner('off');
        return;
      }
      this.fetchProfile(reply, body, path);
    }, (err: unknown) => {
      const json = err instanceof HttpError ? err.json : undefined;
      const message = json && typeof json === 'object' ? (json as Record<string, unknown>).message : undefined;
      // No reply at all is the connection's fault, and is said like every other such failure.
      const text = message !== undefined && message !== null && String(message) !== '' ? String(message) : refusalText(err);
      customAlert(text, TIMED, role.times.loginFailed[path], '', STAY, false);
      loadingSpinner('off');
    });
  }

  private fetchProfile(reply: LoginReply, body: Record<string, string>, path: Path): void {
    const { role } = this;
    request<Record<string, unknown>>('GET', recordPath(role.profilePath, String(reply.user_id)), { auth: true }).then((profile) => {
      let navigated = false;
      try {
        store.setJSON('user', sessionRecord(profile ?? {}, role.profileDefaults, body.usuari ?? '', body.clau ?? ''));
        app().navigate(role.menuRoute);
        navigated = true;
        registerPush();
        trackEvent('Login', role.label);
      } catch {
        const text = role.afterLoginFailure[path];
        if (text) customAlert(text, TIMED, 3000, '', STAY, false);
        if (!navigated) loadingSpinner('off');
      }
    }, (err: unknown) => {
      customAlert(refusalText(err), TIMED, role.times.profileFailed[path], '', STAY, false);
      loadingSpinner('off');
    });
  }
}

export class LoginClientView extends LoginView {
  static templateName = 'LoginClientView';
  static template = template;
  protected readonly role: LoginRole = {
    loginPath: PATHS.clientLogin,
    profilePath: PATHS.client,
    profileDefaults: Client.defaults,
    menuRoute: 'menuClient',
    label: 'Login Client',
    formId: 'formulariLoginClient',
    times: {
      refused: { keyboard: 1500, button: 3000 },
      profileFailed: { keyboard: 2000, button: 3000 },
      loginFailed: { keyboard: 2000, button: 3000 },
    },
    afterLoginFailure: { keyboard: null, button: null },
  };

  vesRegistre(): void {
    blurAll(this.el);
    loadingSpinner('on');
    app().navigate('registreClient');
    trackEvent('Registre', this.role.label);
  }
}
