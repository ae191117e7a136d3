/** Proposal states (`estatAcceptacio`). */
export const PROPOSAL_STATE = { new: 0, candidate: 1, hired: 2, rejected: 3, rated: 4 } as const;

/**
 * Notification kinds (`tipus`): a proposal's new state, 5 for a new offer, 6 for a message in a
 * proposal's conversation (its `idTipus` is the proposal's id).
 */
export const NOTIFICATION_KIND = { newProposal: 0, hired: 2, rejected: 3, rated: 4, newOffer: 5, message: 6 } as const;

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

/** One message of the conversation about a proposal, between the offer's client and the proposal's professional. */
export interface MissatgeRecord {
  id: number; resource_uri: string;
  /** The proposal's path. */
  proposta: string;
  /** The sender's user path. */
  autor: string;
  text: string;
  /** The picture's address, or null for a text message. */
  imatge: string | null;
  /** ISO 8601 time of arrival at the server. */
  dataCreacio: string;
  /** The other side has read it. */
  llegit: boolean;
  /** The sender's own id for the message, so a resend is recognised; null when none was given. */
  idLocal: string | null;
}

/** The longest message text, in characters. */
export const MESSAGE_TEXT_MAX = 2000;

/** What replaces a telephone number or e-mail address in a message read before the hire. */
export const CONTACT_MASK = '[contacto visible al contratar]';

/** A page of a conversation, the newest message first. */
export interface MissatgeListing {
  objects: MissatgeRecord[];
  meta: {
    /** The next older page's address, or null at the first message. */
    next: string | null;
    /** Messages of the other side this reader has not read yet. */
    noLlegits: number;
    /** The newest message of the other side that this reader has read (0: none). */
    llegitFins: number;
    /** The newest own message that the other side has read (0: none). */
    llegitPerAltreFins: number;
    /** Whether this reader may write (a rejected proposal's conversation can only be read). */
    potEscriure: boolean;
  };
}

/** A row of the conversations list: one per proposal that has messages, the latest first. */
export interface ConversaRecord {
  proposta: string;
  idProposta: number;
  /** The offer's summary. */
  resum: string;
  /** Who is on the other side: the professional's company or name, or the client's name. */
  nom: string;
  ultimMissatge: string;
  dataUltim: string;
  noLlegits: number;
}
