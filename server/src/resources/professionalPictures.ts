/*
 * Records uploaded work photos and certificates, and lets their owner read or delete each record.
 * A new record belongs to its uploader but to no profile yet; a later profile write links it by
 * listing its id. The two kinds are created by separate routes, because their columns differ,
 * while reading and deleting share handlers made by one loop over both tables.
 */
import type { FastifyInstance } from 'fastify';
import { PATHS } from '@quorvane/contract';
import type { AppContext } from '../context.ts';
import { idParam, refuse } from '../http.ts';
import { bodyOf, isUniqueViolation, textField } from '../services/accountInput.ts';
import { isObjectName, objectNameTakenByOther } from '../services/pictures.ts';
import { acreditacioProfesionalRecord, fotoProfesionalRecord } from '../services/records.ts';
import { refuseWhenUnconfirmedFull } from '../auth/confirmed.ts';

/** Work photos and certificates: records of pictures that their owner uploaded to the bucket. */
export async function professionalPictureRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const db = ctx.database.db;

  // Returns the name unchanged once its form is valid and no other user holds it. A name the same
  // user already registered passes here, and is left to the table's unique key.
  async function objectNameOf(value: unknown, userId: number): Promise<string> {
    if (!isObjectName(value)) refuse(400, 'Falta el nombre de la imagen o no es válido');
    if (await objectNameTakenByOther(db, value, userId)) refuse(409, 'Esa imagen ya pertenece a otro usuario');
    return value;
  }

  app.post(PATHS.fotoProfesional, { preHandler: ctx.auth.require }, async (request, reply) => {
    await refuseWhenUnconfirmedFull(ctx, request, 'pictures');
    const userId = request.user!.id;
    const body = bodyOf(request);
    const imatge_profesional = textField(body, 'imatgeProfesional', 'imatgeProfesional', 500);
    const object_name = await objectNameOf(body.imatges, userId);
    try {
      // `professional_id` starts as null even when the user already has a profile.
      const row = await db.insertInto('professional_photos').values({ owner_id: userId, professional_id: null, imatge_profesional, object_name })
        .returning(['id', 'imatge_profesional', 'object_name']).executeTakeFirstOrThrow();
      return reply.code(201).send(fotoProfesionalRecord(ctx.settings, row));
    } catch (err) {
      // This catches a name registered before by the same user, and one taken by a simultaneous
      // request after the check above.
      if (isUniqueViolation(err)) refuse(409, 'Esa imagen ya está registrada');
      throw err;
    }
  });

  app.post(PATHS.acreditacioProfesional, { preHandler: ctx.auth.require }, async (request, reply) => {
    await refuseWhenUnconfirmedFull(ctx, request, 'pictures');
    const userId = request.user!.id;
    const body = bodyOf(request);
    const acreditacio_profesional = textField(body, 'acreditacioProfesional', 'acreditacioProfesional', 500);
    // Two similar body names hold different things: `acreditacioProfesional` is a text of up to
    // 500 characters, empty when missing, and `acreditacionsProfesionals` is the required object
    // name.
    const object_name = await objectNameOf(body.acreditacionsProfesionals, userId);
    try {
      const row = await db.insertInto('professional_certificates').values({ owner_id: userId, professional_id: null, acreditacio_profesional, object_name })
        .returning(['id', 'acreditacio_profesional', 'object_name']).executeTakeFirstOrThrow();
      return reply.code(201).send(acreditacioProfesionalRecord(ctx.settings, row));
    } catch (err) {
      if (isUniqueViolation(err)) refuse(409, 'Esa imagen ya está registrada');
      throw err;
    }
  });

  // `as const` keeps each table name a literal type, which Kysely needs to type the queries inside
  // the loop.
  for (const [path, table, missing] of [
    [PATHS.fotoProfesional, 'professional_photos', 'No existe esa foto'],
    [PATHS.acreditacioProfesional, 'professional_certificates', 'No existe ese certificado'],
  ] as const) {
    app.get(`${path}:id/`, { preHandler: ctx.auth.require }, async (request) => {
      const id = idParam((request.params as { id: string }).id);
      const row = await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst();
      if (!row) refuse(404, missing);
      // Being signed in is not enough: a record is shown to its owner only, even when it is linked
      // to a profile.
      if (row.owner_id !== request.user!.id) refuse(403, 'Esta imagen no es tuya');
      // Only photo rows have the `imatge_profesional` column, so its presence picks the record
      // builder and narrows the row's type.
      return 'imatge_profesional' in row ? fotoProfesionalRecord(ctx.settings, row) : acreditacioProfesionalRecord(ctx.settings, row);
    });

    app.delete(`${path}:id/`, { preHandler: ctx.auth.require }, async (request, reply) => {
      const id = idParam((request.params as { id: string }).id);
      const row = await db.selectFrom(table).select('owner_id').where('id', '=', id).executeTakeFirst();
      // Deleting the same record a second time ends here with a 404.
      if (!row) refuse(404, missing);
      if (row.owner_id !== request.user!.id) refuse(403, 'Esta imagen no es tuya');
      await db.deleteFrom(table).where('id', '=', id).execute();
      return reply.code(204).send();
    });
  }
}
