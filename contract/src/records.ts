/** Proposal states (`estatAcceptacio`). */
export const PROPOSAL_STATE = { new: 0, candidate: 1, hired: 2, rejected: 3, rated: 4 } as const;

/**
 * Notification kinds (`tipus`): a proposal's new state, 5 for a new offer, 6 for a message in a
 * proposal's conversation (its `idTipus` is the proposal's id).
 */
export const NOTIFICATION_KIND = { newProposal: 0, hired: 2, rejected: 3, rated: 4, newOffer: 5, message: 6 } as const;

/** The text the server puts in `caducitatOferta` once an offer has expired. */
export const EXPIRED_OFFER_TEXT = 'oferta caducada';

/**
 * A listing: one page of records. `meta` (added later, so older servers send none) gives the page
 * and `next`, the path of the following page, or null on the last one.
 */
export interface Listing<T> { objects: T[]; meta?: ListingMeta }
export interface ListingMeta { limit: number; offset: number; next: string | null }

/** Records per listing page when the request names none, and the most a request may ask for. */
export const PAGE_SIZE = 50;
export const MAX_PAGE_SIZE = 100;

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

/** Where a professional works from, as a client sees it: the town, never the street or the position. */
export interface PublicDireccioRecord { ciutat: string; pais: string }

/** What clients' ratings say of a professional: rated jobs of one to five stars only. */
export interface Reputacio {
  /** The average of the stars, to one decimal; null while nobody has rated them. */
  valoracioMitjana: number | null;
  /** How many of their jobs were rated. */
  nombreValoracions: number;
}

export interface ProfesionalRecord extends Reputacio {
  id: number; resource_uri: string;
  user: NestedUser;
  nom: string; telefon: string; activitat: string; descripcio: string;
  /**
   * The professional's own address for themselves; to a client only the town. The telephone, the
   * e-mail and the tax number are empty for a client until that client hires the proposal.
   */
  direccio: DireccioRecord | PublicDireccioRecord | null;
  logotip: string | null;
  imatges: FotoProfesionalRecord[];
  acreditacions: AcreditacioProfesionalRecord[];
  distanciaTreballs: string;
  empresa: string; cif: string;
}

/** One client's comment on a professional's rated job, as the proposal's detail lists them. */
export interface ComentariValoracio { estrelles: number; comentari: string; dataValoracio: string }

/** Where an offer stands, as its own client's listing shows it. */
export const OFFER_STANDING = { open: 'oberta', hired: 'contractada', rated: 'valorada', expired: 'caducada' } as const;
export type OfferStanding = typeof OFFER_STANDING[keyof typeof OFFER_STANDING];

/** The professional an offer was given to, named as the lists name them. */
export interface ProfesionalContractat { id: number; resource_uri: string; nom: string; empresa: string }

export interface FotoOfertaRecord { id: number; resource_uri: string; imatgeOferta: string }

export interface OfertaRecord {
  id: number; resource_uri: string;
  client: ClientRecord;
  resum: string; descripcio: string; categoria: string;
  direccio: DireccioRecord;
  imatges: FotoOfertaRecord[];
  urgent_flag: boolean;
  caducitatOferta: string;
  /** When the client posted it, ISO 8601. */
  dataPublicacio: string;
  /**
   * For professionals: kilometres (one decimal) from their address, or from the point of a
   * nearby search; null when they have no address.
   */
  distancia?: number | null;
  /** For the offer's own client: where it stands. */
  estatOferta?: OfferStanding;
  /** For the offer's own client: the proposals still waiting for a decision (new or candidate). */
  nombrePropostes?: number;
  /** For the offer's own client: who was hired, once somebody was. */
  profesionalContractat?: ProfesionalContractat | null;
  /** For the offer's own client: the stars they gave, once rated. */
  valoracioEstrelles?: number | null;
}

export interface ValoracioRecord { id: number; resource_uri: string; estrelles: number; comentari: string }

export interface PropostaRecord {
  id: number; resource_uri: string;
  profesional: ProfesionalRecord;
  oferta: OfertaRecord;
  descripcio: string; justificacioPressupost: string;
  preumaxim: number; preuminim: number; preuHora: number;
  materialInclos: boolean; descripcioMaterial: string;
  estatAcceptacio: number;
  dataCreacio: string;
  valoracio: ValoracioRecord | null;
}

/** The stars a new rating may have: a whole number from 1 to 5. */
export const STARS_MIN = 1;
export const STARS_MAX = 5;

export interface NotificacioRecord { id: number; resource_uri: string; idTipus: number; tipus: number }

export interface LoginReply { success: boolean; user_id?: number; message?: string }
export interface CheckUpdatesReply { newVersion: boolean; compulsory: boolean }
export interface SigningReply {
  awsKey: string;
  policy: string;
  signature: string;
  /** Signature version 4: every form field to post, name and value, in this order, before the file. */
  fields?: Array<[string, string]>;
  /**
   * The object name to upload under: the name asked for, behind a prefix that only the signed-in
   * user is given, so that nobody can upload over another's picture. Older servers send none.
   */
  key?: string;
}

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
