/**
 * Reply schemas of the busiest routes, so that Fastify writes their JSON with its compiled
 * serializer instead of JSON.stringify. Every object also lets through properties it does not
 * name: a field added to a record later still reaches the app, only without the speed-up.
 */

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;
const open = <P extends Record<string, unknown>>(properties: P) => ({ type: 'object', additionalProperties: true, properties }) as const;

const nestedUser = open({ id: int, username: str, email: str, resource_uri: str });
const direccio = open({
  id: int, resource_uri: str, numero: str, carrer: str, ciutat: str, codipostal: str, latitud: num, longitud: num, pais: str,
});
const client = open({ id: int, resource_uri: str, nom: str, telefon: str, user: nestedUser, direccio: { type: 'array', items: direccio } });
const foto = open({ id: int, resource_uri: str, imatgeOferta: str });
const contractat = open({ id: int, resource_uri: str, nom: str, empresa: str });

export const ofertaSchema = open({
  id: int, resource_uri: str, client, resum: str, descripcio: str, categoria: str, direccio,
  imatges: { type: 'array', items: foto }, urgent_flag: { type: 'boolean' }, caducitatOferta: str, dataPublicacio: str,
  distancia: { type: ['number', 'null'] },
  estatOferta: str,
  nombrePropostes: int,
  profesionalContractat: { anyOf: [contractat, { type: 'null' }] },
  valoracioEstrelles: { type: ['integer', 'null'] },
});

const meta = open({ limit: int, offset: int, next: { type: ['string', 'null'] } });

export const ofertaListingSchema = open({ objects: { type: 'array', items: ofertaSchema }, meta });

const notificacio = open({ id: int, resource_uri: str, idTipus: int, tipus: int });
export const notificacioListingSchema = open({ objects: { type: 'array', items: notificacio }, meta });
