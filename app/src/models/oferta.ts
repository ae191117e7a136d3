import { PATHS } from '@quorvane/contract';
import { Model } from '../core/model.ts';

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

/** A row of an offer list (device only). */
export interface OfertaModelLlistat { id: string | number; resum: string; caduca: string; ciutat: string; foto: string }

export const DEFAULT_IMAGE = 'img/default_image.png';

export function ofertaModelLlistat(offer: Record<string, any>): OfertaModelLlistat {
  return {
    id: offer.id ?? '',
    resum: offer.resum ?? '',
    caduca: offer.caducitatOferta ?? '',
    ciutat: offer.direccio?.ciutat ?? '',
    foto: offer.imatges?.[0]?.imatgeOferta || DEFAULT_IMAGE,
  };
}

/** A row of a proposal list (device only). */
export interface PropostaModelLlistat {
  id: string | number; nomprofesional: string; empresa: string; logo: string; resumoferta: string; estatAcceptacio: number;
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
  };
}

/** The proposal rows a list screen keeps while it is open, to filter again without a new request. */
export class CollectionProposta {
  constructor(public models: PropostaModelLlistat[] = []) {}
  add(row: PropostaModelLlistat): void { this.models.push(row); }
  where(pred: (row: PropostaModelLlistat) => boolean): PropostaModelLlistat[] { return this.models.filter(pred); }
}
