/**
 * Gives the server's addresses as plain strings: a fixed table of paths, and two functions that
 * put a record's id into one. They only join text, so an id goes into the path as it is given,
 * without escaping.
 */
export const API = '/api/quorvane';

/**
 * The trailing slash differs by entry: `logout` and `propostaCheck` have none, and `checkUpdates`,
 * `signing` and `geocode` stand outside the API prefix.
 */
export const PATHS = {
  checkUpdates: '/checkUpdates',
  signing: '/signing',
  createUser: `${API}/createuser/`,
  user: `${API}/user/`,
  clientLogin: `${API}/user/client/login/`,
  professionalLogin: `${API}/user/professional/login/`,
  logout: `${API}/user/logout`,
  passwordReset: `${API}/user/password_reset/`,
  client: `${API}/client/`,
  profesional: `${API}/profesional/`,
  direccio: `${API}/direccio/`,
  oferta: `${API}/oferta/`,
  fotoOferta: `${API}/fotoOferta/`,
  fotoProfesional: `${API}/fotoProfesional/`,
  acreditacioProfesional: `${API}/acreditacioProfesional/`,
  proposta: `${API}/proposta/`,
  propostaCheck: `${API}/proposta/checkPropostaExistent`,
  valoracio: `${API}/valoracio/`,
  missatge: `${API}/missatge/`,
  missatgeStream: `${API}/missatge/stream/`,
  missatgeLlegit: `${API}/missatge/llegit/`,
  missatgeDenuncia: `${API}/missatge/denuncia/`,
  converses: `${API}/missatge/converses/`,
  notificacio: `${API}/notificacio/`,
  deviceGcm: `${API}/device/gcm/`,
  deviceApns: `${API}/device/apns/`,
  geocode: '/geocode/search',
} as const;

/** The latest comments of clients on a professional's rated jobs. */
export function reviewsPath(professionalId: number | string): string {
  return `${API}/profesional/${professionalId}/valoracions/`;
}

/** `/api/quorvane/<resource>/<id>/` */
export function recordPath(resource: string, id: number | string): string {
  // Takes the resource with or without its final slash, so both forms of "client" with id 7 end in
  // "client/7/".
  return `${resource.endsWith('/') ? resource : resource + '/'}${id}/`;
}
