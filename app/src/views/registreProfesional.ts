import { PATHS, recordPath } from '@quorvane/contract';
import { trackEvent } from '../core/analytics.ts';
import { app } from '../core/globals.ts';
import { HttpError, refusalText, request } from '../core/http.ts';
import { ACKNOWLEDGE, STAY, TIMED, customAlert } from '../core/overlays.ts';
import { loadingSpinner } from '../core/spinner.ts';
import { store } from '../core/store.ts';
import { targetOf } from '../core/view.ts';
import { Direccio } from '../models/oferta.ts';
import { AcreditacioProfesional, FotoProfesional, Profesional } from '../models/usuari.ts';
import { platform } from '../platform/index.ts';
import type { Picture } from '../platform/types.ts';
import { settings } from '../settings.ts';
import { pictureName, uploadImage } from '../upload.ts';
import { SIGNING_FAILED } from './offerPhotos.ts';
import { PICTURE_LIMIT, PROFESSIONAL_RULES, ProfessionalFormView, type PictureTarget } from './professionalForm.ts';
import template from '../../tpl/RegistreProfesionalView.html?raw';

export const REGISTRATION_UPLOAD_FAILED = 'Se ha producido un error al subir la imagen';

/** A picture picked on this screen and kept on the phone until "Confirmar", under the name it got when picked. */
export interface HeldPicture { uri: string; blob: Blob; name: string }

/** One run of the registration sequence; a later "Confirmar" starts a fresh one, so late replies of an earlier run count nothing here. */
interface RegistrationRun {
  fotosPujar: number;
  fotoLogoAPIURL: string;
  fotoCertificatAPIURL: string[];
  fotoProfesionalAPIURL: string[];
  userPath: string;
}

/** A held picture as one run sends it: its kind and the object name it goes under in that run. */
interface PictureUpload { kind: PictureTarget; blob: Blob; name: string }

export class RegistreProfesionalView extends ProfessionalFormView {
  static templateName = 'RegistreProfesionalView';
  static template = template;
  protected readonly options = { registration: true };
  uploadFotoLogo: HeldPicture | null = null;
  uploadFotoAcred: HeldPicture[] = [];
  uploadFoto: HeldPicture[] = [];
  /** Whether a run has started uploading: the server records an object name only once, so a retry needs new names. */
  private picturesSent = false;

  constructor() {
    super({ privacyUrl: settings.privacyUrl, termsUrl: settings.termsUrl });
    this.events = {
      ...this.events,
      'click #boto_registre_client': 'peticioRegistreProfesionalServer',
      'click #modificarProposta': 'mostraPrimeraPagina',
      'click #enviarProposta': 'enviarRegistre',
      'click .consent-link': 'loadLink',
    };
  }

  get timeFotos(): number {
    return this.uploadFoto.length + 1;
  }

  get timeAcreditacio(): number {
    return this.uploadFotoAcred.length + 1;
  }

  override renderSlider(): void {
    this.buildParts(PROFESSIONAL_RULES, () => this.peticioRegistreProfesionalServer());
    this.buildSlider(20);
    window.scrollTo(0, 0);
    loadingSpinner('off');
  }

  private confirmationShown(): boolean {
    return !this.$('#segonaPantalla')!.hidden;
  }

  override vesAPantallaAnterior(): void {
    if (this.confirmationShown()) {
      this.mostraPrimeraPagina();
      return;
    }
    super.vesAPantallaAnterior();
  }

  /** Back to the first page, every value as the user left it. */
  mostraPrimeraPagina(): void {
    this.$('#segonaPantalla')!.hidden = true;
    this.$('#paginaFormulari')!.hidden = false;
    window.scrollTo(0, 0);
  }

  /** "ACEPTAR": the profile form, the category, the verified address; then the confirmation page. */
  peticioRegistreProfesionalServer(): void {
    if (!this.validator.validate()) return;
    if (!this.categoryAndAddressChecked()) return;
    this.setField('usuari2', this.field('usuari'));
    this.setField('correu2', this.field('correu'));
    // The first page's block stays in the page, so the back key still knows this screen.
    this.$('#paginaFormulari')!.hidden = true;
    this.$('#segonaPantalla')!.hidden = false;
    window.scrollTo(0, 0);
  }

  loadLink(event: Event): void {
    event.preventDefault();
    const link = targetOf(event) as HTMLAnchorElement;
    platform().openInAppBrowser(link.id === 'termesUs' ? settings.termsUrl : settings.privacyUrl);
  }

  protected atLimit(target: PictureTarget): boolean {
    if (target === 'fotos') return this.uploadFoto.length >= PICTURE_LIMIT;
    if (target === 'certificat') return this.uploadFotoAcred.length >= PICTURE_LIMIT;
    return false;
  }

  /** Nothing is sent yet: the picture is shown from the phone and held under its name. */
  protected pictureTaken(target: PictureTarget, picture: Picture): void {
    const held: HeldPicture = { uri: picture.uri, blob: picture.blob, name: pictureName() };
    if (target === 'logo') {
      this.uploadFotoLogo = held;
      this.showLogo(held.uri);
    } else if (target === 'fotos') {
      this.uploadFoto.push(held);
      this.photos.add(held.uri, held);
    } else {
      this.uploadFotoAcred.push(held);
      this.certificates.add(held.uri, held);
    }
  }

  protected logoRemoved(): void {
    this.uploadFotoLogo = null;
  }

  protected pictureRemoved(kind: 'fotos' | 'certificat', item: unknown): void {
    if (kind === 'fotos') this.uploadFoto = this.uploadFoto.filter((h) => h !== item);
    else this.uploadFotoAcred = this.uploadFotoAcred.filter((h) => h !== item);
  }

  /** "Confirmar": the user, then every held picture and its record, then the address and the profile. */
  enviarRegistre(): void {
    loadingSpinner('on');
    const usuari = this.field('usuari');
    const clau = this.field('clau');
    const correu = this.field('correu');
    request<{ id?: number }>('POST', PATHS.createUser, { body: { usuari, clau, correu } }).then((created) => {
      if (created?.id === undefined) throw new HttpError(0, '');
      store.setJSON('auth', { username: usuari, clau });
      const run: RegistrationRun = {
        fotosPujar: 0, fotoLogoAPIURL: '', fotoCertificatAPIURL: [], fotoProfesionalAPIURL: [],
        userPath: recordPath(PATHS.user, created.id),
      };
      const retry = this.picturesSent;
      const upload = (kind: PictureTarget) => (held: HeldPicture): PictureUpload => ({ kind, blob: held.blob, name: retry ? pictureName() : held.name });
      const uploads = [
        ...(this.uploadFotoLogo ? [upload('logo')(this.uploadFotoLogo)] : []),
        ...this.uploadFotoAcred.map(upload('certificat')),
        ...this.uploadFoto.map(upload('fotos')),
      ];
      run.fotosPujar = uploads.length;
      if (uploads.length === 0) return this.pujaResta(run);
      this.picturesSent = true;
      for (const picture of uploads) void this.uploadFotoRegistre(run, picture);
    }).catch((err: unknown) => {
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
      loadingSpinner('off');
    });
  }

  /** One held picture: its upload, then its record (the logo keeps only its name). */
  private async uploadFotoRegistre(run: RegistrationRun, { kind, blob, name: held }: PictureUpload): Promise<void> {
    const { outcome, name } = await uploadImage(blob, held);
    if (outcome === 'signingFailed') {
      customAlert(SIGNING_FAILED, TIMED, 2000, '', STAY, false);
      loadingSpinner('off');
      return;
    }
    if (outcome === 'uploadFailed') {
      customAlert(REGISTRATION_UPLOAD_FAILED, TIMED, 3000, '', STAY, false);
      loadingSpinner('off');
      return;
    }
    if (kind === 'logo') {
      run.fotoLogoAPIURL = name;
    } else {
      try {
        const record = kind === 'fotos'
          ? await new FotoProfesional({ imatgeProfesional: '', imatges: name }).save()
          : await new AcreditacioProfesional({ acreditacioProfesional: '', acreditacionsProfesionals: name }).save();
        const uri = record.attributes.resource_uri ?? '';
        (kind === 'fotos' ? run.fotoProfesionalAPIURL : run.fotoCertificatAPIURL).push(uri);
      } catch (err) {
        customAlert(refusalText(err), TIMED, 3000, '', STAY, false);
        loadingSpinner('off');
        return;
      }
    }
    run.fotosPujar -= 1;
    if (run.fotosPujar === 0) await this.pujaResta(run);
  }

  /** The address record, then the professional record that points at it. */
  private async pujaResta(run: RegistrationRun): Promise<void> {
    try {
      const address = await new Direccio(this.verifier.record()).save();
      await new Profesional({
        user: run.userPath,
        ...this.profileFields(),
        logotip: run.fotoLogoAPIURL,
        direccio: address.attributes.resource_uri ?? '',
        acreditacions: run.fotoCertificatAPIURL,
        imatges: run.fotoProfesionalAPIURL,
      }).save();
    } catch (err) {
      customAlert(refusalText(err), ACKNOWLEDGE, 0, '', STAY, false);
      loadingSpinner('off');
      return;
    }
    app().navigate('mailProfesional', { replace: true });
    trackEvent('Registre', 'Registre Professional');
  }
}
