import { store } from '../core/store.ts';

// The proposal form reads the stored offer from here, so that opening it does not fetch the gallery's code.

export const SERVER_ERROR = 'Se ha producido un error en el servidor';

export interface StoredOffer {
  id?: number | string;
  resum?: string;
  descripcio?: string;
  categoria?: string;
  client?: { nom?: string } | null;
  direccio?: { carrer?: string; ciutat?: string; codipostal?: string; pais?: string } | null;
  imatges?: { imatgeOferta?: string }[];
  urgent_flag?: boolean;
  caducitatOferta?: string;
  dataPublicacio?: string;
  distancia?: number | null;
}

export function storedOffer(): StoredOffer {
  return store.getJSON<StoredOffer>('offer') ?? {};
}
