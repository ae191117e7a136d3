/*
 * Lays down the base tables that the later migrations index and reference. Tables are created
 * parents first, because PostgreSQL refuses a foreign key to a table that does not exist yet.
 * Everything hangs from `users`: deleting an account cascades, directly or through `clients`, to
 * its rows in all the other tables. On SQLite those cascades run only because `openDatabase` turns
 * `foreign_keys` on for the connection.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn, type Engine } from '../engine.ts';

/**
 * No statement says IF NOT EXISTS, so a second run fails at `users`; the migrator's record of
 * finished names prevents one. A database that already ran this never sees an edit made here:
 * changes belong in a new migration.
 */
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const id = idColumn(engine);
  // Millisecond times need 64 bits: a date in 2025 is about 1,750,000,000,000, while a PostgreSQL
  // integer stops at 2,147,483,647.
  const ms = 'bigint';

  // Uniqueness sits on the `_key` columns, not on the name and e-mail as written, so two spellings
  // that give the same key cannot both register. Flags are integers 0 and 1 because better-sqlite3
  // does not bind booleans.
  await db.schema.createTable('users')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  await db.schema.createTable('email_tokens')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('used_at', ms)
    .execute();
  // Serves a search by user alone or by user and purpose, but not by purpose alone. Neither engine
  // indexes a foreign key by itself, so the cascade from `users` relies on it too.
  await db.schema.createIndex('email_tokens_user').on('email_tokens').columns(['user_id', 'purpose']).execute();

  // The coordinates have no default: an insert without them fails, while missing text parts become
  // empty.
  await db.schema.createTable('addresses')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('numero', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('carrer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ciutat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('codipostal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitud', 'double precision', (c) => c.notNull())
    .addColumn('longitud', 'double precision', (c) => c.notNull())
    .addColumn('pais', 'text', (c) => c.notNull().defaultTo('España'))
    .execute();
  await db.schema.createIndex('addresses_owner').on('addresses').column('owner_id').execute();

  await db.schema.createTable('clients')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('nom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telefon', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // The key admits an address once per client. `position` is outside it, so two rows can swap 0
  // and 1 one update at a time without a conflict.
  await db.schema.createTable('client_addresses')
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.user_id').onDelete('cascade'))
    .addColumn('address_id', 'integer', (c) => c.notNull().references('addresses.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('client_addresses_pk', ['client_id', 'address_id'])
    .execute();

  // Losing the address only empties `address_id`; the professional's row stays.
  await db.schema.createTable('professionals')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('nom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telefon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('activitat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('descripcio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_id', 'integer', (c) => c.references('addresses.id').onDelete('set null'))
    .addColumn('logotip', 'text')
    .addColumn('distancia_treballs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('empresa', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cif', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // `professional_id` may be null, so a row can exist before it is tied to a professional;
  // `owner_id` still ties it to an account, and so to its deletion.
  for (const [table, textColumn] of [['professional_photos', 'imatge_profesional'], ['professional_certificates', 'acreditacio_profesional']] as const) {
    await db.schema.createTable(table)
      .addColumn('id', id, (c) => c.primaryKey())
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('professional_id', 'integer', (c) => c.references('professionals.user_id').onDelete('cascade'))
      .addColumn(textColumn, 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('object_name', 'text', (c) => c.notNull().unique())
      .execute();
  }

  // The position is held here as well as in `addresses`, since the radius search indexes the
  // columns of `offers`. Updating an address row therefore does not move its offers. Deleting that
  // address deletes them.
  await db.schema.createTable('offers')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.user_id').onDelete('cascade'))
    .addColumn('resum', 'text', (c) => c.notNull())
    .addColumn('descripcio', 'text', (c) => c.notNull())
    .addColumn('categoria', 'text', (c) => c.notNull())
    .addColumn('category_key', 'text', (c) => c.notNull())
    .addColumn('address_id', 'integer', (c) => c.notNull().references('addresses.id').onDelete('cascade'))
    .addColumn('urgent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitud', 'double precision', (c) => c.notNull())
    .addColumn('longitud', 'double precision', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('offers_client').on('offers').column('client_id').execute();

  // The cascade removes rows only; whatever is stored under `object_name` is not touched by it.
  await db.schema.createTable('offer_photos')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('offer_id', 'integer', (c) => c.references('offers.id').onDelete('cascade'))
    .addColumn('object_name', 'text', (c) => c.notNull().unique())
    .execute();
  await db.schema.createIndex('offer_photos_offer').on('offer_photos').column('offer_id').execute();

  // `id_tipus` has no foreign key, so a notification can outlast the record it points at, and
  // readers must expect an id that finds nothing.
  await db.schema.createTable('notifications')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tipus', 'integer', (c) => c.notNull())
    .addColumn('id_tipus', 'integer', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notifications_user').on('notifications').column('user_id').execute();

  // A registration id belongs to one user at a time within its kind: when another account signs in
  // on the same device, the existing row has to be changed or replaced, as a second insert is
  // refused.
  await db.schema.createTable('devices')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('registration_id', 'text', (c) => c.notNull())
    .addUniqueConstraint('devices_token', ['kind', 'registration_id'])
    .execute();
  void sql;
}
