/*
 * Compares professionalsCovering, which answers from an index, with a plain measurement of each
 * professional's distance, on every engine. The first test fills the database with many radius
 * texts and awkward places and expects the same ids from both ways at each point. The second
 * changes one professional step by step and checks that the index follows. The tests share a
 * database but use different categories, so their rows do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { professionalsCovering, workRadiusKm } from '../src/services/coverage.ts';
import { distanceKm } from '../src/services/offerSearch.ts';
import { ENGINES, startTestServer, type TestServer } from './engines.ts';
import { addAddress, addProfessional, BARCELONA, east, MADRID, north, type Place } from './fixtures/offers.ts';

describe.each(ENGINES)('who covers a point, on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => { server = await startTestServer(engine); });
  afterAll(() => server.close());
  const db = () => server.database.db;

  /** Every professional of the category measured one by one: what the index must agree with. */
  async function byScan(categoryKey: string, at: Place): Promise<number[]> {
    // The inner join drops professionals without an address, so the one added with place null is
    // expected to cover nothing.
    const pros = await db().selectFrom('professionals').innerJoin('addresses', 'addresses.id', 'professionals.address_id')
      .select(['user_id', 'distancia_treballs', 'latitud', 'longitud']).where('category_key', '=', categoryKey).execute();
    // Radius texts go through the same workRadiusKm as the rest of the code, so this checks the
    // search and not the parsing. The limit is inclusive.
    return pros.filter((p) => distanceKm(p.latitud, p.longitud, at.latitud, at.longitud) <= workRadiusKm(p.distancia_treballs))
      .map((p) => p.user_id).sort((a, b) => a - b);
  }

  // Neither side promises an order, so both are sorted as numbers; the default sort would compare
  // text and put 10 before 9.
  const covering = async (categoryKey: string, at: Place) =>
    (await professionalsCovering(db(), engine, { category_key: categoryKey, ...at, client_id: -1 })).sort((a, b) => a - b);

  // Close to the 180° meridian: longitudes 179.95 and -179.95 are 0.1° apart on the globe, about
  // 11 km at latitude 10, but 359.9 apart as plain numbers.
  const FAR_EAST: Place = { latitud: 10, longitud: 179.95 };
  // Close to the pole, where longitude says little: from 89.7, 20 to 89.9, -160 is 180° of
  // longitude but only 0.4° over the pole, about 44 km.
  const FAR_NORTH: Place = { latitud: 89.7, longitud: 20 };

  it('agrees with measuring every professional, for radius texts of every shape and places at the edges of the map', async () => {
    const radii = ['5', '5 km', '7,5', ' 12', '0', '', 'cerca', '-3', '1e3', '25000', '30.5km'];
    const places = [MADRID, east(MADRID, 6), north(MADRID, -9), east(MADRID, 29), BARCELONA, FAR_EAST, { latitud: 10, longitud: -179.95 }, FAR_NORTH, { latitud: 89.9, longitud: -160 }];
    for (const place of places) {
      // Every radius text is paired with every place, 11 × 9 = 99 professionals, so each odd text
      // is also tried at the edges of the map.
      for (const distancia of radii) await addProfessional(db(), { activitat: 'informática', categoryKey: 'informatica', distancia, place });
    }
    await addProfessional(db(), { activitat: 'formación', categoryKey: 'formacio', distancia: '50', place: MADRID });
    await addProfessional(db(), { activitat: 'informática', categoryKey: 'informatica', distancia: '50', place: null });
    const points = [MADRID, east(MADRID, 5), east(MADRID, 12), north(MADRID, 20), BARCELONA, FAR_EAST, { latitud: 10.02, longitud: -179.99 }, FAR_NORTH, { latitud: 89.8, longitud: 170 }, { latitud: -40, longitud: 0 }];
    for (const at of points) {
      const expected = await byScan('informatica', at);
      // The point is passed as the message, so a failure tells which of the ten places disagreed.
      expect(await covering('informatica', at), JSON.stringify(at)).toEqual(expected);
    }
    // The checks above must have had something to find.
    expect((await byScan('informatica', MADRID)).length).toBeGreaterThan(3);
    expect((await byScan('informatica', { latitud: 10.02, longitud: -179.99 })).length).toBeGreaterThan(0);
  });

  it.each([
    { change: 'moves the address', apply: async (id: number, addressId: number) => { await db().updateTable('addresses').set(east(MADRID, 38)).where('id', '=', addressId).execute(); void id; } },
    { change: 'widens the radius', apply: async (id: number) => { await db().updateTable('professionals').set({ distancia_treballs: '45 km' }).where('user_id', '=', id).execute(); } },
    { change: 'takes another address', apply: async (id: number) => {
      const other = await addAddress(db(), id, east(MADRID, 41));
      await db().updateTable('professionals').set({ address_id: other }).where('user_id', '=', id).execute();
    } },
  ])('finds a professional who $change to reach the point, and loses one who changes category', async ({ apply }) => {
    // The target lies 40 km east and the professional starts in Madrid with a 5 km radius, out of
    // reach. Each change closes the gap in its own way: an address at 38 km leaves 2 km, a radius
    // of 45 km exceeds 40, and another address at 41 km leaves 1 km.
    const target = east(MADRID, 40);
    const pro = await addProfessional(db(), { activitat: 'Reparaciones/reformas', categoryKey: 'arts', distancia: '5', place: MADRID });
    const addressId = (await db().selectFrom('professionals').select('address_id').where('user_id', '=', pro.id).executeTakeFirstOrThrow()).address_id!;
    // Without this check the later one could pass for a professional who was covered from the
    // start.
    expect(await covering('arts', target)).not.toContain(pro.id);
    await apply(pro.id, addressId);
    expect(await covering('arts', target)).toContain(pro.id);
    await db().updateTable('professionals').set({ category_key: 'automocio' }).where('user_id', '=', pro.id).execute();
    expect(await covering('arts', target)).not.toContain(pro.id);
    // The category change must take the entry out of the old category and put it into the new one,
    // with place and radius unchanged.
    expect(await covering('automocio', target)).toContain(pro.id);
    await db().deleteFrom('users').where('id', '=', pro.id).execute();
    expect(await covering('automocio', target)).not.toContain(pro.id);
  });
});
