/*
 * Checks the Spanish texts on the cards, then the state and expiry texts that a client's offer row
 * gets from its record. Both parts are tables: the first calls the formatters directly, the second
 * passes a server-like record through the row model. Ages are measured from a fixed moment handed
 * to the formatter, not from the clock.
 */
import { describe, expect, it } from 'vitest';
import { ageText, displayName, distanceText, euroAmount, hourlyPrice, priceRange, reputationText } from '../src/format.ts';
import { ofertaModelLlistat } from '../src/models/oferta.ts';

/**
 * Months count from 0, so this is 24 December 2026 at noon UTC.
 */
const NOW = Date.UTC(2026, 11, 24, 12, 0);
/**
 * An ISO time that many milliseconds before NOW: 30 hours gives 23 December at 06:00 UTC, and 50
 * hours gives the 22nd at 10:00 UTC.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const HOUR = 60 * 60 * 1000;

describe('the cards\' Spanish formats', () => {
  // Each row holds a function, so the formatter runs inside its own test and an exception fails
  // that row alone. Missing values are covered too: empty or null prices and a null distance give
  // an empty text, and a company of just a space counts as none.
  it.each<[string, () => string, string]>([
    ['a price range', () => priceRange(80, 120), '80–120 €'],
    ['a range of one price', () => priceRange(50, 50), '50 €'],
    ['a range with cents, thousands without a separator', () => priceRange(12.5, 1200), '12,5–1200 €'],
    ['a range of prices sent as text', () => priceRange('40', '80'), '40–80 €'],
    ['no prices', () => priceRange('', null), ''],
    ['an amount', () => euroAmount(12.5), '12,5 €'],
    ['an hourly price', () => hourlyPrice(30), '30 €/h'],
    ['an hourly price with cents', () => hourlyPrice(12.5), '12,5 €/h'],
    ['two rated jobs', () => reputationText(4.5, 2), '★ 4,5 · 2 trabajos'],
    ['one rated job', () => reputationText(5, 1), '★ 5,0 · 1 trabajo'],
    ['no rated jobs', () => reputationText(null, 0), 'Sin valoraciones todavía'],
    ['a record from a server without reputation', () => reputationText(undefined, undefined), 'Sin valoraciones todavía'],
    ['a distance', () => distanceText(3.2), 'a 3,2 km'],
    ['a whole distance', () => distanceText(12), 'a 12 km'],
    ['no distance', () => distanceText(null), ''],
    ['just now', () => ageText(ago(20 * 1000), NOW), 'ahora mismo'],
    ['minutes ago', () => ageText(ago(5 * 60 * 1000), NOW), 'hace 5 minutos'],
    ['hours ago', () => ageText(ago(3 * HOUR), NOW), 'hace 3 horas'],
    ['yesterday', () => ageText(ago(30 * HOUR), NOW), 'ayer'],
    ['days ago', () => ageText(ago(50 * HOUR), NOW), 'hace 2 días'],
    ['over a week ago, the date', () => ageText(new Date(Date.UTC(2026, 11, 3, 10)).toISOString(), NOW), 'el 3 de diciembre'],
    ['another year, with the year', () => ageText(new Date(Date.UTC(2025, 4, 9, 10)).toISOString(), NOW), 'el 9 de mayo de 2025'],
    ['the company as display name', () => displayName({ empresa: 'Fontanería Martín', nom: 'Jordi' }), 'Fontanería Martín'],
    ['the name without a company', () => displayName({ empresa: ' ', nom: 'Jordi Martín' }), 'Jordi Martín'],
  ])('%s', (_what, format, expected) => {
    expect(format()).toBe(expected);
  });
});

describe('where a client\'s offer stands, on its row', () => {
  const pro = { id: 7, resource_uri: '/api/quorvane/profesional/7/', nom: 'Jordi Martín', empresa: 'Fontanería Martín' };
  // The columns are the row's name, the fields of the record, the expected state and the expected
  // expiry. Expiry shows while the offer is open or its state is unknown; the hired, rated and
  // expired rows expect it empty, although their records carry an expiry text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['open with proposals', { estatOferta: 'oberta', nombrePropostes: 3 }, '3 propuestas', 'caduca en 9 días'],
    ['open with one', { estatOferta: 'oberta', nombrePropostes: 1 }, '1 propuesta', 'caduca en 9 días'],
    ['open with none', { estatOferta: 'oberta', nombrePropostes: 0 }, 'Sin propuestas todavía', 'caduca en 9 días'],
    ['hired', { estatOferta: 'contractada', profesionalContractat: pro }, 'Contratada: Fontanería Martín', ''],
    ['hired, by a professional without a company', { estatOferta: 'contractada', profesionalContractat: { ...pro, empresa: '' } }, 'Contratada: Jordi Martín', ''],
    ['rated', { estatOferta: 'valorada', profesionalContractat: pro, valoracioEstrelles: 4 }, 'Valorada ★4', ''],
    ['expired', { estatOferta: 'caducada', nombrePropostes: 2, caducitatOferta: 'oferta caducada' }, 'Caducada', ''],
    ['from a server that does not tell', {}, '', 'caduca en 9 días'],
  ])('%s', (_what, fields, estat, caduca) => {
    // The row's fields are spread last so that they can replace the defaults, as the expired offer
    // does with its own expiry text.
    const row = ofertaModelLlistat({ id: 1, resum: 'Cambiar un grifo', caducitatOferta: 'caduca en 9 días', ...fields });
    expect([row.estat, row.caduca]).toEqual([estat, caduca]);
  });
});
