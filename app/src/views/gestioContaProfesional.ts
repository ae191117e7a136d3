import { PATHS } from '@quorvane/contract';
import { trackEvent } from '../core/analytics.ts';
import { HttpError, deleteRecord, refusalText, request } from '../core/http.ts';
import { isRecord } from '../core/model.ts';
import { ACKNOWLEDGE, BACK_ONE, BACK_THREE, BACK_TWO, STAY, TIMED, confirmAction, customAlert } from '../core/overlays.ts';
import { showContent } from '../core/screen.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { Direccio } from '../models/oferta.ts';
import { AcreditacioProfesional, FotoProfesional, Profesional, User } from '../models/usuari.ts';
import type { Picture } from '../platform/types.ts';
import { pictureName, uploadImage } from '../upload.ts';
import { sessionRecord, type SessionUser } from './loginClient.ts';
import { addressChangeNotice } from './gestioContaClient.ts';
import { SIGNING_FAILED, recordId } from './offerPhotos.ts';
import { PICTURE_LIMIT, PROFESSIONAL_RULES, ProfessionalFormView, logoName, sliderStart, type PictureTarget } from './professionalForm.ts';
import template from '../../tpl/GestioContaProfesionalView.html?raw';

const LABEL = 'Gestio Professional';
export const ACCOUNT_UPLOAD_FAILED = 'Ha fallado la subida de la imagen';

/** The user name is shown but cannot be changed, so it has no rule. */
const { usuari: _fixed, ...ACCOUNT_RULES } = PROFESSIONAL_RULES;

type Rec = Record<string, unknown>;

/** A picture in one of the galleries, with the record made for it once there is one. */
interface ShownPicture { resourceUri: string | null; removed: boolean }

/** The stored professional record, in the form the login writes it. */
interface StoredProfessional {
  id?: number; resource_uri?: string;
  nom?: unknown; empresa?: unknown; telefon?: unknown; cif?: unknown; descripcio?: unknown; distanciaTreballs?: unknown; activitat?: unknown; logotip?: unknown;
  user?: Partial<SessionUser>;
  direccio?: { id?: number; resource_uri?: string; ciutat?: unknown; codipostal?: unknown; carrer?: unknown; numero?: unknown } | null;
  imatges?: { imatges?: string; resource_uri?: string }[];
  acreditacions?: { acreditacionsProfesionals?: string; resource_uri?: string }[];
}

export class GestioContaProfesionalView extends ProfessionalFormView {
  static templateName = 'GestioContaProfesionalView';
  static template = template;
  protected readonly options = { registration: false };
  private readonly stored: StoredProfessional;
  fotoProfesionalAPIURL: string[] = [];
  fotoCertificatAPIURL: string[] = [];
  fotoLogoAPIURL = '';
  deleteFotos: string[] = [];
  deleteCertificats: string[] = [];

  constructor() {
    super();
    this.stored = store.getJSON<StoredProfessional>('user') ?? {};
    this.events = {
      ...this.events,
      'click #boto_registre_client': 'peticioRegistreProfesionalServer',
      'click #eliminarProfesional': 'eliminarProfesional',
    };
    // The menu hid the content area as it left.
    showContent();
  }

  /** One more than the work photos that have their record; pictures still on their way do not count. */
  get timeFotos(): number {
    return 1 + (this.photos.items as ShownPicture[]).filter((p) => p.resourceUri).length;
  }

  get timeAcreditacio(): number {
    return 1 + (this.certificates.items as ShownPicture[]).filter((p) => p.resourceUri).length;
  }

  override renderSlider(): void {
    const s = this.stored;
    this.buildParts(ACCOUNT_RULES, () => this.peticioRegistreProfesionalServer());
    for (const foto of Array.isArray(s.imatges) ? s.imatges : []) {
      const uri = foto?.resource_uri ?? null;
      this.photos.add(String(foto?.imatges ?? ''), { resourceUri: uri, removed: false } satisfies ShownPicture);
      if (uri) this.fotoProfesionalAPIURL.push(uri);
    }
    for (const cert of Array.isArray(s.acreditacions) ? s.acreditacions : []) {
      const uri = cert?.resource_uri ?? null;
      this.certificates.add(String(cert?.acreditacionsProfesionals ?? ''), { resourceUri: uri, removed: false } satisfies ShownPicture);
      if (uri) this.fotoCertificatAPIURL.push(uri);
    }
    this.fotoLogoAPIURL = logoName(s.logotip);
    if (this.fotoLogoAPIURL) this.showLogo(String(s.logotip));
    if (typeof s.activitat === 'string' && s.activitat !== '') this.picker.collapseOn(s.activitat);
    const user = s.user ?? {};
    this.setField('usuari', user.username);
    this.setField('clau', user.clau);
    this.setField('clau2', user.clau);
    this.setField('correu', user.email);
    this.setField('nom', s.nom);
    this.setField('empresa', s.empresa);
    this.setField('telefon', s.telefon);
    this.setField('CIF', s.cif);
    if (s.direccio) this.verifier.fill(s.direccio);
    this.setField('descripcio', s.descripcio);
    this.setField('distancia', s.distanciaTreballs);
    this.buildSlider(sliderStart(this.field('distancia')));
    // A stored address that the geocoder finds is verified without a tap.
    void this.verifier.addMarkerForAddress();
    loadingSpinner('off');
  }

  protected atLimit(target: PictureTarget): boolean {
    if (target === 'fotos') return this.timeFotos > PICTURE_LIMIT;
    if (target === 'certificat') return this.timeAcreditacio > PICTURE_LIMIT;
    return false;
  }

  /** Uploaded at once; work photos and certificates get their record as soon as the upload is done. */
  protected async pictureTaken(target: PictureTarget, picture: Picture): Promise<void> {
    loadingSpinner('on');
    const { outcome, name } = await uploadImage(picture.blob, pictureName());
    if (outcome !== 'uploaded') {
      customAlert(outcome === 'signingFailed' ? SIGNING_FAILED : ACCOUNT_UPLOAD_FAILED, TIMED, 2000, '', STAY, false);
      loadingSpinner('off');
      return;
    }
    loadingSpinner('off');
    if (this.isRemoved) return;
    if (target === 'logo') {
      this.showLogo(picture.uri);
      this.fotoLogoAPIURL = name;
      return;
    }
    const shown: ShownPicture = { resourceUri: null, removed: false };
    const gallery = target === 'fotos' ? this.photos : this.certificates;
    gallery.add(picture.uri, shown);
    try {
      const record = target === 'fotos'
        ? await new FotoProfesional({ imatgeProfesional: '', imatges: name }).save()
        : await new AcreditacioProfesional({ acreditacioProfesional: '', acreditacionsProfesionals: name }).save();
      const uri = record.attributes.resource_uri;
      if (!uri) return;
      shown.resourceUri = uri;
      // A picture removed while its record was on the way: the record goes straight to deletion.
      if (shown.removed) (target === 'fotos' ? this.deleteFotos : this.deleteCertificats).push(recordId(uri));
      else (target === 'fotos' ? this.fotoProfesionalAPIURL : this.fotoCertificatAPIURL).push(uri);
    } catch {
      loadingSpinner('off');
    }
  }

  protected logoRemoved(): void {
    this.fotoLogoAPIURL = '';
  }

  /** The removed picture's own record is queued for deletion; a picture without a record has none to delete. */
  protected pictureRemoved(kind: 'fotos' | 'certificat', item: unknown): void {
    const shown = item as ShownPicture;
    shown.removed = true;
    if (!shown.resourceUri) return;
    const uri = shown.resourceUri;
    if (kind === 'fotos') {
      this.deleteFotos.push(recordId(uri));
      this.fotoProfesionalAPIURL = this.fotoProfesionalAPIURL.filter((u) => u !== uri);
    } else {
      this.deleteCertificats.push(recordId(uri));
      this.fotoCertificatAPIURL = this.fotoCertificatAPIURL.filter((u) => u !== uri);
    }
  }

  /**
   * Deletes the queued records of one kind, all at once. A deletion carried out is taken off the
   * queue, so that a later "Modificar" does not send it again and stop at its refusal.
   */
  private async deleteAll(kind: 'fotos' | 'certificat'): Promise<boolean> {
    const ids = kind === 'fotos' ? [...this.deleteFotos] : [...this.deleteCertificats];
    const base = kind === 'fotos' ? PATHS.fotoProfesional : PATHS.acreditacioProfesional;
    const done: string[] = [];
    const results = await Promise.allSettled(ids.map((id) => deleteRecord(`${base}${id}/`).then(() => { done.push(id); })));
    if (kind === 'fotos') this.deleteFotos = this.deleteFotos.filter((id) => !done.includes(id));
    else this.deleteCertificats = this.deleteCertificats.filter((id) => !done.includes(id));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) customAlert(refusalText(failed.reason), ACKNOWLEDGE, 0, '', STAY, false);
    return !failed;
  }

  /** "Modificar" and the keyboard's go key: deletions, then the address, the user, the profile, and the profile read back. */
  async peticioRegistreProfesionalServer(): Promise<void> {
    loadingSpinner('on');
    if (!this.validator.validate() || !this.categoryAndAddressChecked()) {
      loadingSpinner('off');
      return;
    }
    if (!(await this.deleteAll('fotos')) || !(await this.deleteAll('certificat'))) {
      loadingSpinner('off');
      return;
    }
    const s = this.stored;
    const storedUser = s.user ?? {};
    const usuari = this.field('usuari');
    const clau = this.field('clau');
    const correu = this.field('correu');
    let user: User;
    try {
      // A professional without an address (made outside the app) gets one instead of an update to nowhere.
      const address = await new Direccio({
        ...(s.direccio?.resource_uri ? { id: s.direccio.id, resource_uri: s.direccio.resource_uri } : {}),
        ...this.verifier.record(),
      }).save();
      user = await new User({ id: storedUser.id as number, resource_uri: storedUser.resource_uri as string, usuari, clau, correu }).save();
      // From here on every request is made with the password now in the form.
      store.setJSON('auth', { username: usuari, clau });
      await new Profesional({
        id: s.id,
        resource_uri: s.resource_uri,
        user: user.attributes.resource_uri ?? storedUser.resource_uri,
        ...this.profileFields(),
        logotip: this.fotoLogoAPIURL,
        direccio: address.attributes.resource_uri ?? '',
        acreditacions: [...this.fotoCertificatAPIURL],
        imatges: [...this.fotoProfesionalAPIURL],
      }).save();
      const readBack = await request<Rec>('GET', String(s.resource_uri ?? ''), { auth: true });
      if (!isRecord(readBack)) throw new HttpError(0, '');
      store.setJSON('user', sessionRecord(readBack, Profesional.defaults, usuari, clau));
    } catch (err) {
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
      loadingSpinner('off');
      return;
    }
    const notice = addressChangeNotice(user.attributes as Rec);
    if (notice) customAlert(`¡Cuenta profesional modificada! ${notice}`, ACKNOWLEDGE, 0, '', BACK_ONE, false);
    else customAlert('¡Cuenta profesional modificada!', TIMED, 2000, '', BACK_ONE, false);
    loadingSpinner('off');
    trackEvent('ModificarUsuari', LABEL);
  }

  eliminarProfesional(): void {
    confirmAction('¿Seguro que quieres eliminar la cuenta?', () => {
      loadingSpinner('on');
      request('DELETE', String(this.stored.resource_uri ?? ''), { auth: true }).then(() => {
        customAlert('¡Se ha dado de baja la cuenta de profesional!', TIMED, 2000, '', BACK_THREE, true);
        trackEvent('EliminarUsuari', LABEL);
      }, () => {
        customAlert('No se ha podido dar de baja la cuenta. Ponte en contacto con el equipo de QuorVane.', TIMED, 1500, '', BACK_TWO, false);
        loadingSpinner('off');
      });
    });
  }
}
