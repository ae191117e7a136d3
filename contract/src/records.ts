/** Proposal states (`estatAcceptacio`). */
export const PROPOSAL_STATE = { new: 0, candidate: 1, hired: 2, rejected: 3, rated: 4 } as const;

/** Notification kinds (`tipus`): a proposal's new state, or 5 for a new offer. */
export const NOTIFICATION_KIND = { newProposal: 0, hired: 2, rejected: 3, rated: 4, newOffer: 5 } as const;

/** The text the server puts in `caducitatOferta` once an offer has expired. */
export const EXPIRED_OFFER_TEXT = 'oferta caducada';

export interface Listing<T> { objects: T[] }

/** A user as nested in the replies of client and professional records. */
export interface NestedUser { id: number; username: string; email: string; resource_uri: string }

export interface DireccioRecord {
  id: number; resource_uri: string;
  numero: string; carrer: string; ciutat: string; codipostal: string;
  latitud: number; longitud: number; pais: string;
}

export interface ClientRecord {
  id: number; resource_uri: string;
  nom: string; telefon: string;
  user: NestedUser;
  direccio: DireccioRecord[];
}

export interface FotoProfesionalRecord { id: number; resource_uri: string; imatgeProfesional: string; imatges: string }
export interface AcreditacioProfesionalRecord { id: number; resource_uri: string; acreditacioProfesional: string; acreditacionsProfesionals: string }

export interface ProfesionalRecord {
  id: number; resource_uri: string;
  user: NestedUser;
  nom: string; telefon: string; activitat: string; descripcio: string;
  direccio: DireccioRecord | null;
  logotip: string | null;
  imatges: FotoProfesionalRecord[];
  acreditacions: AcreditacioProfesionalRecord[];
  distanciaTreballs: string;
  empresa: string; cif: string;
}

export interface FotoOfertaRecord { id: number; resource_uri: string; imatgeOferta: string }

export interface OfertaRecord {
  id: number; resource_uri: string;
  client: ClientRecord;
  resum: string; descripcio: string; categoria: string;
  direccio: DireccioRecord;
  imatges: FotoOfertaRecord[];
  urgent_flag: boolean;
  caducitatOferta: string;
}

export interface NotificacioRecord { id: number; resource_uri: string; idTipus: number; tipus: number }

export interface LoginReply { success: boolean; user_id?: number; message?: string }
export interface CheckUpdatesReply { newVersion: boolean; compulsory: boolean }
export interface SigningReply { awsKey: string; policy: string; signature: string }
