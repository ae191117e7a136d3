import { store } from '../core/store.ts';
import { DEFAULT_IMAGE, Proposta } from '../models/oferta.ts';

// The proposal screens that show no gallery read the stored proposal from here, so that opening
// them does not fetch the gallery's code.

type Ref = string | { resource_uri?: string } | null | undefined;

/** A proposal as the server gives it, stored under "propose" by the list that opened it. */
export interface StoredProposal {
  id?: number;
  resource_uri?: string;
  descripcio?: string;
  justificacioPressupost?: string;
  preumaxim?: number | string;
  preuminim?: number | string;
  preuHora?: number | string;
  materialInclos?: boolean;
  descripcioMaterial?: string;
  estatAcceptacio?: number;
  valoracio?: { estrelles?: number | string; comentari?: string; resource_uri?: string } | string | null;
  profesional?: {
    id?: number; resource_uri?: string; nom?: string; empresa?: string; logotip?: string | null; telefon?: string;
    user?: { username?: string; email?: string } | null;
    direccio?: { ciutat?: string } | null;
    valoracioMitjana?: number | null; nombreValoracions?: number;
    imatges?: { imatges?: string }[]; acreditacions?: { acreditacionsProfesionals?: string }[];
  } | null;
  oferta?: {
    resource_uri?: string; resum?: string; categoria?: string; descripcio?: string;
    direccio?: { carrer?: string; numero?: string; ciutat?: string; codipostal?: string } | null;
    client?: { nom?: string; telefon?: string; user?: { email?: string } | null } | null;
  } | null;
}

export function storedProposal(): StoredProposal {
  return store.getJSON<StoredProposal>('propose') ?? {};
}

function reference(ref: Ref): string {
  return typeof ref === 'string' ? ref : ref?.resource_uri ?? '';
}

/** The whole proposal as it goes back to the server: the stored terms unchanged, the nested records as references. */
export function updatedProposal(p: StoredProposal, estatAcceptacio: number, valoracio?: string): Proposta {
  const proposal = new Proposta({
    id: p.id,
    profesional: reference(p.profesional as Ref),
    oferta: reference(p.oferta as Ref),
    descripcio: p.descripcio ?? '',
    justificacioPressupost: p.justificacioPressupost ?? '',
    preumaxim: p.preumaxim ?? '',
    preuminim: p.preuminim ?? '',
    preuHora: p.preuHora ?? '',
    materialInclos: p.materialInclos === true,
    descripcioMaterial: p.descripcioMaterial ?? '',
    estatAcceptacio,
    dataCreacio: '',
  });
  if (valoracio !== undefined) proposal.set({ valoracio });
  return proposal;
}

/** The professional's logo, or the package picture when there is none or it does not load. */
export function showLogo(img: HTMLImageElement | null, src: string | null | undefined): void {
  if (!img) return;
  img.addEventListener('error', () => { if (!img.src.endsWith(DEFAULT_IMAGE)) img.src = DEFAULT_IMAGE; });
  img.src = src || DEFAULT_IMAGE;
}
