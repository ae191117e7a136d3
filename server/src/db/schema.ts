import type { ColumnType, Generated } from 'kysely';

/** Row types of every table. Rows stay inside the services; routes see wire records only. */
export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased user name: user names are unique regardless of case. */
  username_key: string;
  email: string;
  email_key: string;
  password_hash: string;
  email_confirmed: number;
  created_at: number;
  /** A new address asked for and not yet confirmed through its link; `email` stays in use meanwhile. */
  pending_email: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface EmailTokensTable {
  id: Generated<number>;
  user_id: number;
  /** "confirm", "reset", or "email" for a changed address. */
  purpose: string;
  /** SHA-256 of the token; the token itself only travels in the e-mail. */
  token_hash: string;
  expires_at: number;
  used_at: number | null;
}

/** One counter of credential attempts: "pair:<user>|<address>", "addr:<address>", "mail:<address>". */
export interface AuthAttemptsTable {
  subject: string;
  attempts: number;
  window_start: number;
}

export interface AddressesTable {
  id: Generated<number>;
  owner_id: number;
  numero: string;
  carrer: string;
  ciutat: string;
  codipostal: string;
  latitud: number;
  longitud: number;
  pais: string;
}

/** A client profile is addressed by its user's id. */
export interface ClientsTable {
  user_id: number;
  nom: string;
  telefon: string;
}

export interface ClientAddressesTable {
  client_id: number;
  address_id: number;
  position: number;
}

export interface ProfessionalsTable {
  user_id: number;
  nom: string;
  telefon: string;
  activitat: string;
  category_key: string;
  descripcio: string;
  address_id: number | null;
  /** Object name in the bucket, or null. */
  logotip: string | null;
  distancia_treballs: string;
  empresa: string;
  cif: string;
}

export interface ProfessionalPhotosTable {
  id: Generated<number>;
  owner_id: number;
  professional_id: number | null;
  imatge_profesional: string;
  object_name: string;
}

export interface ProfessionalCertificatesTable {
  id: Generated<number>;
  owner_id: number;
  professional_id: number | null;
  acreditacio_profesional: string;
  object_name: string;
}

export interface OffersTable {
  id: Generated<number>;
  client_id: number;
  resum: string;
  descripcio: string;
  categoria: string;
  category_key: string;
  address_id: number;
  urgent: number;
  /** Copied from the address so the radius search can use an index. */
  latitud: number;
  longitud: number;
  created_at: number;
  expires_at: number;
}

export interface OfferPhotosTable {
  id: Generated<number>;
  owner_id: number;
  offer_id: number | null;
  object_name: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  tipus: number;
  id_tipus: number;
  created_at: number;
  /** The job that wrote it; null for rows older than the job queue. */
  job_id: Generated<number | null>;
}

export interface NotificationJobsTable {
  id: Generated<number>;
  /** "users": the listed recipients; "offer": the professionals who cover the offer when the job runs. */
  kind: string;
  tipus: number;
  id_tipus: number;
  /** JSON list of user ids, for "users" jobs. */
  recipients: string | null;
  /** "pending", or "failed" once it gave up; a finished job's row goes. */
  state: Generated<string>;
  attempts: Generated<number>;
  run_after: number;
  last_error: Generated<string | null>;
  created_at: number;
}

export interface PushDeliveriesTable {
  id: Generated<number>;
  notification_id: number;
  device_id: number;
  badge: number;
  /** "pending", or "failed" for a push that could not be delivered; a sent one's row goes. */
  state: Generated<string>;
  attempts: Generated<number>;
  next_at: number;
  last_error: Generated<string | null>;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  /** "gcm" or "apns". */
  kind: string;
  registration_id: string;
}

export interface RatingsTable {
  id: Generated<number>;
  /** The client who gave it; null once their account is deleted, the rating staying with the professional. */
  owner_id: number | null;
  estrelles: number;
  comentari: string;
  created_at: number;
  /** The professional whose work it rates, from the moment a proposal is rated with it; null before. */
  professional_id: number | null;
}

export interface ProposalsTable {
  id: Generated<number>;
  professional_id: number;
  offer_id: number;
  descripcio: string;
  justificacio_pressupost: string;
  preumaxim: number;
  preuminim: number;
  preu_hora: number;
  material_inclos: number;
  descripcio_material: string;
  estat_acceptacio: number;
  valoracio_id: number | null;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  proposal_id: number;
  author_id: number;
  text: string;
  /** The picture's object name in the bucket, or null for a text message. */
  object_name: string | null;
  /** The sender's own id for the message; a resend with the same one is the same message. */
  local_id: string | null;
  created_at: number;
}

/** The newest message of a conversation that this user has read. */
export interface MessageReadsTable {
  proposal_id: number;
  user_id: number;
  last_read_id: number;
}

/** A user's report of a conversation, kept for review; the conversation is hidden from them. */
export interface MessageReportsTable {
  id: Generated<number>;
  proposal_id: number;
  reporter_id: number;
  motiu: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  email_tokens: EmailTokensTable;
  auth_attempts: AuthAttemptsTable;
  addresses: AddressesTable;
  clients: ClientsTable;
  client_addresses: ClientAddressesTable;
  professionals: ProfessionalsTable;
  professional_photos: ProfessionalPhotosTable;
  professional_certificates: ProfessionalCertificatesTable;
  offers: OffersTable;
  offer_photos: OfferPhotosTable;
  notifications: NotificationsTable;
  notification_jobs: NotificationJobsTable;
  push_deliveries: PushDeliveriesTable;
  devices: DevicesTable;
  ratings: RatingsTable;
  proposals: ProposalsTable;
  messages: MessagesTable;
  message_reads: MessageReadsTable;
  message_reports: MessageReportsTable;
}
