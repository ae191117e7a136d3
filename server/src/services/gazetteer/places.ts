import fs from 'node:fs';
import path from 'node:path';

/** The bundled Spanish places, read once on first use. */

export interface Place { name: string; lat: number; lon: number; province: string }

export interface Gazetteer {
  /** Places by their normalised name and by each of their names ("Donostia / San Sebastián" has two). */
  byName: Map<string, Place[]>;
  byProvince: Map<string, Place[]>;
}

const DATA_FILE = path.join(import.meta.dirname, 'es-places.json');

/** Lower case, no accents, and every run of other characters one space: "L'Hospitalet" is "l hospitalet". */
export function normalise(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9ñç]+/g, ' ').trim();
}

/** Names that people write differently from the gazetteer: Spanish forms of local names and the like. */
const ALIASES: Record<string, string> = {
  'castellon de la plana': 'castello de la plana',
  castellon: 'castello de la plana',
  'vitoria gasteiz': 'vitoria',
  alacant: 'alicante',
  lerida: 'lleida',
  gerona: 'girona',
  'la coruna': 'a coruna',
  coruna: 'a coruna',
  orense: 'ourense',
  'palma de mallorca': 'palma',
  'san sebastian donostia': 'san sebastian',
  donosti: 'donostia',
  elx: 'elche',
  'elche elx': 'elche',
  hospitalet: 'l hospitalet de llobregat',
  'hospitalet de llobregat': 'l hospitalet de llobregat',
  iruna: 'pamplona',
  bilbo: 'bilbao',
};

export function aliasOf(name: string): string {
  return ALIASES[name] ?? name;
}

let loaded: Gazetteer | null = null;

export function gazetteer(): Gazetteer {
  if (loaded) return loaded;
  const data = JSON.parse(fs.readFileSync(DATA_FILE, 'utf8')) as { places: Array<[string, number, number, string]> };
  const byName = new Map<string, Place[]>();
  const byProvince = new Map<string, Place[]>();
  const add = (map: Map<string, Place[]>, key: string, place: Place) => {
    const list = map.get(key);
    if (list) { if (!list.includes(place)) list.push(place); } else map.set(key, [place]);
  };
  for (const [name, lat, lon, province] of data.places) {
    const place: Place = { name, lat, lon, province };
    add(byName, normalise(name), place);
    // Bilingual names: "Donostia / San Sebastián", "Sangüesa/Zangoza".
    if (name.includes('/')) for (const part of name.split('/')) add(byName, normalise(part), place);
    add(byProvince, province, place);
  }
  loaded = { byName, byProvince };
  return loaded;
}
