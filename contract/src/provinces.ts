/**
 * The province of each first two digits of a Spanish postal code: its gazetteer code and its name.
 * The embedded geocoder places a postal code by it; the app checks a found town against it.
 */
export const POSTAL_PROVINCES: Record<string, [string, string]> = {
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

/** Other names a geocoder may give a province (its other official language, the older Spanish form). */
const OTHER_NAMES: Record<string, string[]> = {
  VI: ['Araba'], A: ['Alacant'], PM: ['Islas Baleares', 'Baleares'], CS: ['Castelló'], C: ['La Coruña'], SS: ['Guipúzcoa'],
  GI: ['Gerona'], L: ['Lérida'], OR: ['Orense'], NA: ['Nafarroa'], O: ['Asturies'], V: ['València'], BI: ['Vizcaya'],
};

/** The province of a five-digit postal code: its code and the names it goes by; null for other codes. */
export function provinceOfPostalCode(postalCode: string): { code: string; name: string; names: string[] } | null {
  if (!/^\d{5}$/.test(postalCode.trim())) return null;
  const entry = POSTAL_PROVINCES[postalCode.trim().slice(0, 2)];
  if (!entry) return null;
  const [code, name] = entry;
  return { code, name, names: [name, ...(OTHER_NAMES[code] ?? [])] };
}
