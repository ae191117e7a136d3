/*
 * Stores, shows and replaces the addresses of a signed-in user, with their coordinates. Creating
 * and replacing read the body through the same field checks, and a replacement does not fall back
 * on stored values. Reading and replacing require that the address is the asker's, and a
 * replacement also carries the new position over to the offers at that address.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { idParam, refuse } from '../http.ts';
import { bodyOf, textField } from '../services/accountInput.ts';
import { addressById } from '../services/records.ts';
import { refuseWhenUnconfirmedFull } from '../auth/confirmed.ts';

/** A coordinate as the geocoder gave it: a number, or its decimal text. */
function coordinate(value: unknown, label: string, limit: number): number {
  // Text must be a plain decimal: "41.38" and " -3.7 " pass, while "", "1e2" and "41,38" become
  // NaN and are refused below. Without the pattern, Number would turn an empty text into 0, which
  // is within range.
  const n = typeof value === 'number' ? value
    : typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  // The limits themselves are allowed: a latitude of 90 passes and 90.1 does not.
  if (!Number.isFinite(n) || n < -limit || n > limit) refuse(400, `La ${label} debe ser un número entre -${limit} y ${limit}`);
  return n;
}

function addressFields(body: Record<string, unknown>) {
  return {
    numero: textField(body, 'numero', 'número', 50),
    carrer: textField(body, 'carrer', 'calle', 300),
    ciutat: textField(body, 'ciutat', 'población', 200),
    codipostal: textField(body, 'codipostal', 'código postal', 20),
    latitud: coordinate(body.latitud, 'latitud', 90),
    longitud: coordinate(body.longitud, 'longitud', 180),
  };
}

export async function direccioRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;

  /** The address if it is the asker's; someone else's is refused without showing it. */
  async function ownAddress(id: number, userId: number): Promise<void> {
    const row = await db.selectFrom('addresses').select('owner_id').where('id', '=', id).executeTakeFirst();
    if (!row) refuse(404, 'No existe esa dirección');
    if (row.owner_id !== userId) refuse(403, 'Esta dirección no es tuya');
  }

  app.post(PATHS.direccio, { preHandler: ctx.auth.require }, async (request, reply) => {
    await refuseWhenUnconfirmedFull(ctx, request, 'addresses');
    const fields = addressFields(bodyOf(request));
    // Owner and country are set here and not taken from the body. Replacing an address leaves both
    // alone, since addressFields returns neither.
    const row = await db.insertInto('addresses').values({ ...fields, owner_id: request.user!.id, pais: 'España' })
      .returning('id').executeTakeFirstOrThrow();
    return reply.code(201).send(await addressById(db, row.id));
  });

  app.get(`${PATHS.direccio}:id/`, { preHandler: ctx.auth.require }, async (request) => {
    const id = idParam((request.params as { id: string }).id);
    await ownAddress(id, request.user!.id);
    return addressById(db, id);
  });

  app.put(`${PATHS.direccio}:id/`, { preHandler: ctx.auth.require }, async (request) => {
    const id = idParam((request.params as { id: string }).id);
    const fields = addressFields(bodyOf(request));
    await ownAddress(id, request.user!.id);
    // One transaction, so a failure in the second update cannot leave offers at the old position
    // of a moved address.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('addresses').set(fields).where('id', '=', id).execute();
      // Offers keep a copy of their address's position for the radius search.
      await trx.updateTable('offers').set({ latitud: fields.latitud, longitud: fields.longitud }).where('address_id', '=', id).execute();
    });
    return addressById(db, id);
  });
}
