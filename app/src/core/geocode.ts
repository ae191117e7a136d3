import { provinceOfPostalCode } from '@quorvane/contract';
import { settings } from '../settings.ts';
import { request } from './http.ts';

export interface Location { latitude: number; longitude: number }

interface GeocoderResult { lat?: unknown; lon?: unknown; type?: unknown; addresstype?: unknown; display_name?: unknown }

/** How closely a found place stands for the address typed. */
export type Precision = 'address' | 'town' | 'province';

/** What a look-up of an address came to. */
export type GeocodeOutcome =
  | { kind: 'found'; location: Location; precision: Precision }
  /** A town that is not in the postal code's province: neither is trusted, the user corrects one. */
  | { kind: 'contradiction'; province: string }
  | { kind: 'notFound' }
  /** The geocoder could not be reached. */
  | { kind: 'failed' };

// Result kinds of the Nominatim interface that stand for a whole place rather than a street or a house.
const TOWN_KINDS = new Set(['city', 'town', 'village', 'hamlet', 'municipality', 'administrative', 'suburb', 'locality', 'neighbourhood', 'county', 'quarter']);
const PROVINCE_KINDS = new Set(['postcode', 'state', 'province', 'region', 'country']);

function plain(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9ñç]+/g, ' ').trim();
}

/**
 * Judges the geocoder's first result against the typed postal code: a place whose description
 * does not name the postal code's province contradicts it; otherwise the result's kind tells
 * whether the street was found or only the town or the province.
 */
export function judgeResults(reply: unknown, postalCode: string): GeocodeOutcome {
  if (!Array.isArray(reply) || reply.length === 0) return { kind: 'notFound' };
  const first = reply[0] as GeocoderResult;
  const latitude = Number(first.lat);
  const longitude = Number(first.lon);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return { kind: 'notFound' };
  const province = provinceOfPostalCode(postalCode);
  const described = ` ${plain(String(first.display_name ?? ''))} `;
  if (province && first.display_name !== undefined && !province.names.some((n) => described.includes(` ${plain(n)} `))) {
    return { kind: 'contradiction', province: province.name };
  }
  const kind = String(first.addresstype ?? first.type ?? '');
  const precision: Precision = PROVINCE_KINDS.has(kind) ? 'province' : TOWN_KINDS.has(kind) ? 'town' : 'address';
  return { kind: 'found', location: { latitude, longitude }, precision };
}

/** Looks an address text up in the geocoder (the Nominatim search interface). */
export async function geocode(text: string, postalCode = ''): Promise<GeocodeOutcome> {
  let reply: unknown;
  try {
    reply = await request('GET', settings.geocoderUrl, { query: { q: text, format: 'json' } });
  } catch {
    return { kind: 'failed' };
  }
  return judgeResults(reply, postalCode);
}
