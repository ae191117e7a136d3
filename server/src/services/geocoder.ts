import { POSTAL_PROVINCES } from '@quorvane/contract';
import { aliasOf, gazetteer, normalise, type Place } from './gazetteer/places.ts';

/**
 * A Nominatim-style search over the bundled Spanish places. The app sends "street, number,
 * city, postal code" (and maybe the country); the postal code tells the province, the city
 * name the place. Without a known city, a known postal code still gives its province.
 */

export interface GeocodeResult { lat: string; lon: string; display_name: string; type: string }

const PROVINCES = POSTAL_PROVINCES;
const PROVINCE_NAME = new Map(Object.values(PROVINCES));

const COUNTRY_WORDS = /(^| )(espana|spain|espanya|espanha|espagne)$/;
const MAX_RESULTS = 10;

function result(place: Place, type: string, postalCode?: string): GeocodeResult {
  const province = PROVINCE_NAME.get(place.province) ?? place.province;
  const parts = [place.name, ...(place.name === province ? [] : [province]), ...(postalCode ? [postalCode] : []), 'España'];
  return { lat: place.lat.toFixed(5), lon: place.lon.toFixed(5), display_name: parts.join(', '), type };
}

/** The place of a province nearest to the middle of its places: a town that stands for the province. */
const provinceSeats = new Map<string, Place>();
function provinceSeat(code: string): Place | null {
  const cached = provinceSeats.get(code);
  if (cached) return cached;
  const places = gazetteer().byProvince.get(code);
  if (!places?.length) return null;
  const lat = places.reduce((s, p) => s + p.lat, 0) / places.length;
  const lon = places.reduce((s, p) => s + p.lon, 0) / places.length;
  let best = places[0];
  for (const p of places) if ((p.lat - lat) ** 2 + (p.lon - lon) ** 2 < (best.lat - lat) ** 2 + (best.lon - lon) ** 2) best = p;
  provinceSeats.set(code, best);
  return best;
}

/** Places whose name is this text, or failing that begins with it ("Sant Cugat" for "Sant Cugat del Vallès"). */
function placesNamed(text: string, province: string | null): Place[] {
  const g = gazetteer();
  const exact = g.byName.get(aliasOf(text)) ?? [];
  if (exact.length) return exact;
  if (!province || text.length < 4) return [];
  return (g.byProvince.get(province) ?? []).filter((p) => normalise(p.name).startsWith(text + ' '));
}

export function geocode(query: string, limit = MAX_RESULTS): GeocodeResult[] {
  const postal = /(?:^|\D)(\d{5})(?!\d)/.exec(query)?.[1];
  const province = postal ? PROVINCES[postal.slice(0, 2)]?.[0] ?? null : null;
  // The city comes after the street in the app's text, so the parts are tried from the end.
  const parts = query.split(',').map((p) => normalise(p).replace(/\b\d+\b/g, ' ').replace(/\s+/g, ' ').trim().replace(COUNTRY_WORDS, '').trim())
    .filter(Boolean).reverse();
  const max = Math.max(1, Math.min(limit, MAX_RESULTS));
  let elsewhere: Place[] = [];
  for (const part of parts) {
    const found = placesNamed(part, province);
    if (!found.length) continue;
    const inProvince = province ? found.filter((p) => p.province === province) : found;
    if (!inProvince.length) {
      if (!elsewhere.length) elsewhere = found;
      continue;
    }
    return inProvince.slice(0, max).map((p) => result(p, 'city', postal));
  }
  // A town named in the address but outside the postal code's province: it is answered where it
  // is, without the postal code, so that the contradiction shows instead of a guess in the wrong province.
  if (elsewhere.length) return elsewhere.slice(0, max).map((p) => result(p, 'city'));
  if (province) {
    const seat = provinceSeat(province);
    if (seat) return [{ ...result(seat, 'postcode', postal), display_name: `${postal}, ${PROVINCE_NAME.get(province)}, España` }];
  }
  return [];
}
