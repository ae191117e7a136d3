/*
 * Checks how a geocoder's reply is judged: found with a precision, in contradiction with the typed
 * postal code, or not found. The replies are written by hand, so no network is used.
 */
import { describe, expect, it } from 'vitest';
import { judgeResults } from '../src/core/geocode.ts';

/**
 * Text, as in a geocoder's reply; the last test expects numbers.
 */
const at = { lat: '41.38879', lon: '2.15899' };

describe('judging a geocoder reply against the typed postal code', () => {
  // A Spanish postal code's first two digits give its province. With 28013 that is Madrid, so a
  // town in Barcelona contradicts it, while 99 belongs to no province and the town stands.
  it.each([
    ['a street in the postal code\'s province', [{ ...at, type: 'house', display_name: '10, Carrer de Mallorca, Barcelona, Cataluña, 08001, España' }], '08001', { kind: 'found', precision: 'address' }],
    ['only the town', [{ ...at, type: 'city', display_name: 'Barcelona, 08001, España' }], '08001', { kind: 'found', precision: 'town' }],
    ['a town in a province with two names', [{ ...at, type: 'town', display_name: 'Elx, Alacant, España' }], '03201', { kind: 'found', precision: 'town' }],
    ['only the province of the postal code', [{ ...at, type: 'postcode', display_name: '43448, Tarragona, España' }], '43448', { kind: 'found', precision: 'province' }],
    ['Nominatim\'s address kind before its type', [{ ...at, type: 'administrative', addresstype: 'state', display_name: 'Girona, España' }], '17001', { kind: 'found', precision: 'province' }],
    ['a town outside the postal code\'s province', [{ ...at, type: 'city', display_name: 'Barcelona, España' }], '28013', { kind: 'contradiction', province: 'Madrid' }],
    ['a postal code of no province decides nothing', [{ ...at, type: 'city', display_name: 'Sevilla, España' }], '99001', { kind: 'found', precision: 'town' }],
    ['an empty reply', [], '08001', { kind: 'notFound' }],
    ['a reply that is not a list', { error: 'x' }, '08001', { kind: 'notFound' }],
    ['a result without coordinates', [{ type: 'city', display_name: 'Barcelona' }], '08001', { kind: 'notFound' }],
  ])('%s', (_name, reply, postalCode, expected) => {
    // A partial match: the "found" rows need not repeat the location.
    expect(judgeResults(reply, postalCode)).toMatchObject(expected);
  });

  it('takes the location of the first result', () => {
    const outcome = judgeResults([{ ...at, type: 'city', display_name: 'Barcelona, España' }, { lat: '1', lon: '2' }], '08001');
    // Compares the whole outcome, so the second result's coordinates must not appear.
    expect(outcome).toEqual({ kind: 'found', precision: 'town', location: { latitude: 41.38879, longitude: 2.15899 } });
  });
});
