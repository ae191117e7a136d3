import { aliasOf, gazetteer, normalise, type Place } from './gazetteer/places.ts';

/**
 * A Nominatim-style search over the bundled Spanish places. The app sends "street, number,
 * city, postal code" (and maybe the country); the postal code tells the province, the city
 * name the place. Without a known city, a known postal code still gives its province.
 */

export interface GeocodeResult { lat: string; lon: string; display_name: string; type: string }

/** The province of each first two digits of a Spanish postal code: its gazetteer code and its name. */
const PROVINCES: Record<string, [string, string]> = {
  '01': ['VI', 'Álava'], '02': ['AB', 'Albacete'], '03': ['A', 'Alicante'], '04': ['AL', 'Almería'], '05': ['AV', 'Ávila'],
  '06': ['BA', 'Badajoz'], '07': ['PM', 'Illes Balears'], '08': ['B', 'Barcelona'], '09': ['BU', 'Burgos'], '10': ['CC', 'Cáceres'],
  '11': ['CA', 'Cádiz'], '12': ['CS', 'Castellón'], '13': ['CR', 'Ciudad Real'], '14': ['CO', 'Córdoba'], '15': ['C', 'A Coruña'],
  '16': ['CU', 'Cuenca'], '17': ['GI', 'Girona'], '18': ['GR', 'Granada'], '19': ['GU', 'Guadalajara'], '20': ['SS', 'Gipuzkoa'],
  '21': ['H', 'Huelva'], '22': ['HU', 'Huesca'], '23': ['J', 'Jaén'], '24': ['LE', 'León'], '25': ['L', 'Lleida'],
  '26': ['LO', 'La Rioja'], '27': ['LU', 'Lugo'], '28': ['M', 'Madrid'], '29': ['MA', 'Málaga'], '30': ['MU', 'Murcia'],
  '31': ['NA', 'Navarra'], '32': ['OR', 'Ourense'], '33': ['O', 'Asturias'], '34': ['P', 'Palencia'], '35': ['GC', 'Las Palmas'],
  '36': ['PO', 'Pontevedra'], '37': ['SA', 'Salamanca'], '38': ['TF', 'Santa Cruz de Tenerife'], '39': ['S', 'Cantabria'], '40': ['SG', 'Segovia'],
  '41': ['SE', 'Sevilla'], '42': ['SO', 'Soria'], '43': ['T', 'Tarragona'], '44': ['TE', 'Teruel'], '45': ['TO', 'Toledo'],
  '46': ['V', 'Valencia'], '47': ['VA', 'Valladolid'], '48': ['BI', 'Bizkaia'], '49': ['ZA', 'Zamora'], '50': ['Z', 'Zaragoza'],
  '51': ['CE', 'Ceuta'], '52': ['ME', 'Melilla'],
};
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
  for (const part of parts) {
    const found = placesNamed(part, province);
    if (!found.length) continue;
    const inProvince = province ? found.filter((p) => p.province === province) : found;
    // A city of that name in another province than the postal code's is not this address.
    if (!inProvince.length) continue;
    return inProvince.slice(0, max).map((p) => result(p, 'city', postal));
  }
  if (province) {
    const seat = provinceSeat(province);
    if (seat) return [{ ...result(seat, 'postcode', postal), display_name: `${postal}, ${PROVINCE_NAME.get(province)}, España` }];
  }
  return [];
}
