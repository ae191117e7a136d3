import { trackEvent } from '../core/analytics.ts';
import { app } from '../core/globals.ts';
import { refusalText, request } from '../core/http.ts';
import { isRecord } from '../core/model.ts';
import { BACK_ONE, BACK_THREE, BACK_TWO, STAY, ACKNOWLEDGE, TIMED, confirmAction, customAlert } from '../core/overlays.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { wireTapFeedback } from '../core/tap.ts';
import { View } from '../core/view.ts';
import { setUpForm, type FieldRules, type FormValidator } from '../core/validator.ts';
import { formValues, type SessionUser } from './loginClient.ts';
import template from '../../tpl/GestioContaClientView.html?raw';

const LABEL = 'Gestio Client';

const RULES: Record<string, FieldRules> = {
  clau: { required: true, minlength: 5 },
  clau2: { required: true, minlength: 5, equalTo: 'clau' },
  correu: { required: true, email: true },
  nom: { required: true },
  telefon: { required: true, digits: true },
};

type Rec = Record<string, unknown>;


/**
 * The client record to keep in the session after an update, in the form the login writes: the
 * reply laid over what was sent, but `user` as the session's user object and `direccio` as the
 * address records. The server may answer with references only, and the form reads both fields
 * whole the next time it opens.
 */
export function updatedClientRecord(stored: Rec, sent: Rec, userReply: Rec | null, reply: Rec | null, values: Record<string, string>): Rec {
  const old = (isRecord(stored.user) ? stored.user : {}) as Partial<SessionUser>;
  const record: Rec = { ...stored, ...sent, ...(reply ?? {}) };
  const user: SessionUser = {
    id: userReply?.id ?? old.id,
    username: values.usuari ?? old.username ?? '',
    clau: values.clau ?? old.clau ?? '',
    // The address in use: a new one only becomes the account's once its link is opened.
    email: typeof userReply?.email === 'string' ? userReply.email : old.email,
    resource_uri: userReply?.resource_uri ?? old.resource_uri,
  };
  record.user = user;
  const replied = reply?.direccio;
  record.direccio = Array.isArray(replied) && replied.every(isRecord) ? replied : stored.direccio;
  return record;
}

/**
 * What to say when the save asked for a new e-mail address: where its link went, and that the
 * account keeps the confirmed address until then. Null when no change is waiting.
 */
export function addressChangeNotice(userReply: Rec | null | undefined): string | null {
  const pending = userReply?.correuPendent;
  if (typeof pending !== 'string' || pending === '') return null;
  const current = typeof userReply?.email === 'string' ? userReply.email : '';
  return `Te hemos enviado un enlace a ${pending} para confirmar la nueva dirección. Hasta que lo abras, tu cuenta sigue con ${current}.`;
}

function addressPaths(direccio: unknown): string[] {
  if (!Array.isArray(direccio)) return [];
  return direccio.map((d) => (isRecord(d) ? String(d.resource_uri ?? '') : String(d))).filter((p) => p !== '');
}

export class GestioContaClientView extends View {
  static templateName = 'GestioContaClientView';
  static template = template;
  private validator!: FormValidator;
  protected events = {
    'click #back_boto': 'vesAPantallaAnterior',
    'click #boto_registre_client': 'modifica',
    'click #eliminarClient': 'elimina',
  };

  constructor() {
    const stored = store.getJSON<Rec>('user') ?? {};
    const user = (isRecord(stored.user) ? stored.user : {}) as Partial<SessionUser>;
    super({
      usuari: user.username ?? '', clau: user.clau ?? '', correu: user.email ?? '',
      nom: stored.nom ?? '', telefon: stored.telefon ?? '',
    });
    // The menu hid the content area as it left.
    showContent();
  }

  private get form(): HTMLFormElement {
    return this.$<HTMLFormElement>('#formulariLoginClient')!;
  }

  override renderSlider(): void {
    this.validator = setUpForm(this, this.form, RULES, () => this.modifica());
    wireTapFeedback();
    loadingSpinner('off');
  }

  override vesAPantallaAnterior(): void {
    loadingSpinner('off');
    app().back(1);
  }

  modifica(): void {
    loadingSpinner('on');
    if (!this.validator.validate()) {
      loadingSpinner('off');
      return;
    }
    const stored = store.getJSON<Rec>('user') ?? {};
    const storedUser = (isRecord(stored.user) ? stored.user : {}) as Partial<SessionUser>;
    const values = formValues(this.form, ['usuari', 'clau', 'correu', 'nom', 'telefon']);
    const userBody = { id: storedUser.id, usuari: values.usuari, clau: values.clau, correu: values.correu };
    request<Rec>('PUT', String(storedUser.resource_uri ?? ''), { body: userBody, auth: true }).then((userReply) => {
      // From here on every request is made with the password now in the form.
      store.setJSON('auth', { username: values.usuari ?? '', clau: values.clau ?? '' });
      const clientBody: Rec = {
        id: stored.id,
        user: userReply?.resource_uri ?? storedUser.resource_uri,
        nom: values.nom,
        telefon: values.telefon,
        direccio: addressPaths(stored.direccio),
      };
      return request<Rec>('PUT', String(stored.resource_uri ?? ''), { body: clientBody, auth: true }).then((reply) => {
        store.setJSON('user', updatedClientRecord(stored, clientBody, userReply, reply, values));
        const notice = addressChangeNotice(userReply);
        if (notice) customAlert(`¡Cuenta de cliente modificada! ${notice}`, ACKNOWLEDGE, 0, '', BACK_ONE, false);
        else customAlert('¡Cuenta de cliente modificada!', TIMED, 2000, '', BACK_ONE, false);
        loadingSpinner('off');
        trackEvent('ModificarUsuari', LABEL);
      });
    }).catch((err: unknown) => {
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
      loadingSpinner('off');
    });
  }

  elimina(): void {
    confirmAction('¿Seguro que quieres eliminar la cuenta?', () => {
      loadingSpinner('on');
      const stored = store.getJSON<Rec>('user') ?? {};
      request('DELETE', String(stored.resource_uri ?? ''), { auth: true }).then(() => {
        customAlert('¡Se ha dado de baja la cuenta de cliente!', TIMED, 2000, '', BACK_THREE, true);
        trackEvent('EliminarUsuari', LABEL);
      }, () => {
        customAlert('No se ha podido dar de baja la cuenta de cliente. Inténtalo de nuevo.', TIMED, 2000, '', BACK_TWO, false);
        loadingSpinner('off');
      });
    });
  }
}
