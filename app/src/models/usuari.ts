/*
 * Declares the account records: a login, the client and professional profiles with their `user`
 * field, and a professional's pictures, accreditations and ratings. Each class pairs a server path
 * with blank starting values. Only User adds behaviour, deciding which requests carry credentials
 * and where a created login is found.
 */
import { PATHS } from '@quorvane/contract';
import { Model } from '../core/model.ts';

/** A login of a client or professional. */
export class User extends Model<{ usuari: string; clau: string; correu: string }> {
  static urlRoot = PATHS.createUser;
  static defaults = { usuari: '', clau: '', correu: '' };

  /** A new user has no credentials yet; an update is made as that user. */
  protected override needsAuth(method: 'GET' | 'POST' | 'PUT' | 'DELETE'): boolean {
    return method !== 'POST';
  }

  /** The reply of a create gives only `id`; the user's path is built from it. */
  userPath(): string {
    // Needs a `resource_uri` or an `id`, so call it once the create reply is in the attributes.
    // With id 7 and no `resource_uri` the result is PATHS.user followed by `7/`; creation itself
    // goes to PATHS.createUser.
    return this.attributes.resource_uri ?? `${PATHS.user}${this.attributes.id}/`;
  }
}

export class Client extends Model<{ user: unknown; nom: string; telefon: string; direccio: unknown }> {
  static urlRoot = PATHS.client;
  static defaults = { user: '', nom: '', telefon: '', direccio: '' };
}

export class Profesional extends Model<{
  user: unknown; nom: string; direccio: unknown; telefon: string; activitat: string; descripcio: string;
  /**
   * `empresa` and `cif` have no default below, so they can be undefined; the proposal rows turn a
   * missing `empresa` into ''.
   */
  logotip: unknown; imatges: unknown[]; acreditacions: unknown[]; distanciaTreballs: string; empresa?: string; cif?: string;
}> {
  static urlRoot = PATHS.profesional;
  static defaults = {
    user: '', nom: '', direccio: '', telefon: '', activitat: '', descripcio: '', logotip: '',
    imatges: [], acreditacions: [], distanciaTreballs: '',
  };
}

export class FotoProfesional extends Model<{ imatgeProfesional: string; imatges: string }> {
  static urlRoot = PATHS.fotoProfesional;
  static defaults = { imatgeProfesional: '', imatges: '' };
}

export class AcreditacioProfesional extends Model<{ acreditacioProfesional: string; acreditacionsProfesionals: string }> {
  static urlRoot = PATHS.acreditacioProfesional;
  static defaults = { acreditacioProfesional: '', acreditacionsProfesionals: '' };
}

export class Valoracio extends Model<{ estrelles: number; comentari: string }> {
  static urlRoot = PATHS.valoracio;
  static defaults = { estrelles: 0, comentari: '' };
}
