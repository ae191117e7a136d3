/*
 * Sends address texts to the geocoding route of one shared test server and compares the first
 * match with a known place. The cases move from a town and postal code that agree, through codes
 * that settle or contradict the town, to a fallback on the province, an empty answer and a refused
 * request. They only read, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';

// The geocoder does not touch the database; one engine is enough.
describe.each(ENGINES.slice(0, 1))('embedded geocoder', (engine) => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());

  // Expects status 200 even when nothing matches, so a search that must be refused has to call
  // `inject` itself.
  async function search(q: string) {
    const res = await server.app.inject({ method: 'GET', url: '/geocode/search', query: { q, format: 'json' } });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as Array<{ lat: string; lon: string; display_name: string }>;
  }

  it.each([
    // The app's address text: street, number, city, postal code.
    { q: 'Carrer de Mallorca, 401, Barcelona, 08013', lat: 41.389, lon: 2.159, name: /^Barcelona/ },
    { q: 'Calle Mayor, 1, Madrid, 28013, España', lat: 40.417, lon: -3.703, name: /^Madrid/ },
    { q: 'calle betis, 5, SEVILLA, 41010', lat: 37.383, lon: -5.973, name: /^Sevilla/ },
    { q: 'Rúa do Vilar, 1, santiago de compostela, 15705', lat: 42.881, lon: -8.546, name: /^Santiago de Compostela/ },
    { q: 'Avenida, 2, San Sebastián, 20001', lat: 43.313, lon: -1.975, name: /San Sebastián/ },
    { q: "Rambla, 3, L'Hospitalet de Llobregat, 08901", lat: 41.360, lon: 2.100, name: /Hospitalet/ },
    { q: 'Calle, 1, Castellón de la Plana, 12001', lat: 39.986, lon: -0.049, name: /^Castelló de la Plana/ },
    // A name the gazetteer spells longer: the postal code's province keeps the guess local.
    { q: 'Carrer Major, 3, Sant Cugat, 08172', lat: 41.471, lon: 2.086, name: /^Sant Cugat del Vallès/ },
    // A postal code of no province leaves the city name to decide.
    { q: 'Calle Real, 1, Sevilla, 99001', lat: 37.383, lon: -5.973, name: /^Sevilla/ },
    // Accents and case do not matter.
    { q: 'avenida, 1, malaga, 29001', lat: 36.720, lon: -4.420, name: /^Málaga/ },
  ])('finds $q', async ({ q, lat, lon, name }) => {
    const [first] = await search(q);
    expect(first.display_name).toMatch(name);
    // 0.02 degrees is about 2.2 km of latitude, and about 1.7 km of longitude at 41 degrees north.
    expect(Math.abs(Number(first.lat) - lat)).toBeLessThan(0.02);
    expect(Math.abs(Number(first.lon) - lon)).toBeLessThan(0.02);
  });

  it('takes the place of the postal code\'s province when several places share the name', async () => {
    // Codes that start with 03 belong to Alicante, which picks one San Isidro among its namesakes.
    const [alicante] = await search('Calle Real, 3, San Isidro, 03349');
    expect(alicante.display_name).toMatch(/Alicante/);
  });

  it.each([
    { q: 'Calle Real, 1, Sevilla, 08001', name: 'Sevilla, España', lat: 37.383 },
    { q: 'Calle Mayor, 1, Barcelona, 28013', name: 'Barcelona, España', lat: 41.389 },
  ])('answers a town that contradicts the postal code where the town is, without the postal code: $q', async ({ q, name, lat }) => {
    const [found] = await search(q);
    // The exact match proves that the contradicting code, here 08001 for Sevilla, is left out of
    // the name.
    expect(found.display_name).toBe(name);
    expect(Math.abs(Number(found.lat) - lat)).toBeLessThan(0.02);
  });

  it('falls back to the province of a known postal code when the town is not in the gazetteer', async () => {
    const [found] = await search('Carrer Major, 2, Vilanova de Enlloc, 43448');
    expect(found.display_name).toMatch(/^43448, Tarragona/);
    // Only a range that fits the province is checked, since the answer stands for the province and
    // not for a town.
    expect(Number(found.lat)).toBeGreaterThan(40.5);
    expect(Number(found.lat)).toBeLessThan(41.6);
  });

  // Neither text offers a known town, and the code is of no province in the first and absent in
  // the second.
  it.each([
    'Calle Falsa, 123, Springfield, 99999',
    'Calle Falsa, 123, Springfield',
  ])('answers an empty list for %j', async (q) => {
    expect(await search(q)).toEqual([]);
  });

  it('refuses a search without text', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/geocode/search?format=json' });
    expect(res.statusCode).toBe(400);
  });
});
