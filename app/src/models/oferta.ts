import { OFFER_STANDING, PATHS } from '@quorvane/contract';
import { Model } from '../core/model.ts';
import { displayName, distanceText, hourlyPrice, postedText, priceRange, reputationText } from '../format.ts';

export class Direccio extends Model<{
  numero: string; carrer: string; ciutat: string; codipostal: string; latitud: number | string; longitud: number | string;
}> {
  static urlRoot = PATHS.direccio;
  static defaults = { numero: '', carrer: '', ciutat: '', codipostal: '', latitud: '', longitud: '' };
}

export class Oferta extends Model<{
  client: unknown; resum: string; descripcio: string; categoria: string; direccio: unknown; imatges: unknown[]; urgent_flag: boolean;
}> {
  static urlRoot = PATHS.oferta;
  static defaults = { client: '', resum: '', descripcio: '', categoria: '', direccio: '', imatges: [], urgent_flag: false };
}

export class FotoOferta extends Model<{ imatgeOferta: string }> {
  static urlRoot = PATHS.fotoOferta;
  static defaults = { imatgeOferta: '' };
}

export class Proposta extends Model<{
  profesional: unknown; oferta: unknown; descripcio: string; justificacioPressupost: string;
  preumaxim: number | string; preuminim: number | string; preuHora: number | string; materialInclos: boolean;
  descripcioMaterial: string; estatAcceptacio: number; dataCreacio: string; valoracio?: unknown;
}> {
  static urlRoot = PATHS.proposta;
  static defaults = {
    profesional: '', oferta: '', descripcio: '', justificacioPressupost: '', preumaxim: '', preuminim: '', preuHora: '',
    materialInclos: false, descripcioMaterial: '', estatAcceptacio: 0, dataCreacio: '',
  };
}

/**
 * A row of an offer list (device only). Beside the summary, city and expiry: the urgency mark,
 * for professionals how far and how old the offer is, and for its client where it stands.
 */
export interface OfertaModelLlistat {
  id: string | number; resum: string; caduca: string; ciutat: string; foto: string;
  urgent: string; detalls: string; estat: string;
}

export const DEFAULT_IMAGE = 'img/default_image.png';

/** Where a client's offer stands, in words: "3 propuestas", "Contratada: Fontanería Martín", "Valorada ★4", "Caducada". */
export function standingText(offer: Record<string, any>): string {
  const who = displayName(offer.profesionalContractat);
  switch (offer.estatOferta) {
    case OFFER_STANDING.hired: return who ? `Contratada: ${who}` : 'Contratada';
    case OFFER_STANDING.rated: return offer.valoracioEstrelles ? `Valorada ★${offer.valoracioEstrelles}` : 'Valorada';
    case OFFER_STANDING.expired: return 'Caducada';
    case OFFER_STANDING.open: {
      const n = Number(offer.nombrePropostes) || 0;
      return n === 0 ? 'Sin propuestas todavía' : n === 1 ? '1 propuesta' : `${n} propuestas`;
    }
    default: return '';
  }
}

/** An offer given to somebody: its terms are fixed, so it opens read-only. */
export function isGiven(offer: Record<string, any> | null | undefined): boolean {
  return offer?.estatOferta === OFFER_STANDING.hired || offer?.estatOferta === OFFER_STANDING.rated;
}

export function ofertaModelLlistat(offer: Record<string, any>, now = Date.now()): OfertaModelLlistat {
  const estat = standingText(offer);
  // An offer that is given or over has no expiry left to tell; its standing says what it is.
  const finished = offer.estatOferta !== undefined && offer.estatOferta !== OFFER_STANDING.open;
  return {
    id: offer.id ?? '',
    resum: offer.resum ?? '',
    caduca: finished ? '' : offer.caducitatOferta ?? '',
    ciutat: offer.direccio?.ciutat ?? '',
    foto: offer.imatges?.[0]?.imatgeOferta || DEFAULT_IMAGE,
    urgent: offer.urgent_flag === true ? 'URGENTE' : '',
    detalls: [distanceText(offer.distancia), postedText(offer.dataPublicacio, now)].filter(Boolean).join(' · '),
    estat,
  };
}

/** A row of a proposal list (device only). */
export interface PropostaModelLlistat {
  id: string | number; nomprofesional: string; empresa: string; logo: string; resumoferta: string; estatAcceptacio: number;
  /** What a client decides with: the professional's display name, their stars, and the prices asked. */
  nomVisible: string; reputacio: string; preu: string;
}

/** "80–120 € · 30 €/h" */
export function proposalPrices(proposal: Record<string, any>): string {
  return [priceRange(proposal.preuminim, proposal.preumaxim), hourlyPrice(proposal.preuHora)].filter(Boolean).join(' · ');
}

export function propostaModelLlistat(proposal: Record<string, any>, forProfessional: boolean): PropostaModelLlistat {
  const professional = proposal.profesional ?? {};
  return {
    id: proposal.id ?? '',
    nomprofesional: (forProfessional ? professional.nom : professional.user?.username) ?? '',
    empresa: professional.empresa ?? '',
    logo: proposal.oferta?.imatges?.[0]?.imatgeOferta || DEFAULT_IMAGE,
    resumoferta: proposal.oferta?.resum ?? '',
    estatAcceptacio: proposal.estatAcceptacio ?? 0,
    nomVisible: displayName(professional),
    reputacio: reputationText(professional.valoracioMitjana, professional.nombreValoracions),
    preu: proposalPrices(proposal),
  };
}

/** The proposal rows a list screen keeps while it is open, to filter again without a new request. */
export class CollectionProposta {
  constructor(public models: PropostaModelLlistat[] = []) {}
  add(row: PropostaModelLlistat): void { this.models.push(row); }
  where(pred: (row: PropostaModelLlistat) => boolean): PropostaModelLlistat[] { return this.models.filter(pred); }
}
