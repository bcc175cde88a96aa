/*
 * Creates the first tables: accounts with their tokens, devices and uploads, the app's installs,
 * and the lists of the creation catalogue. A table that others reference is created before them,
 * and `down` drops everything in exactly the reverse order. Kysely records a migration by name
 * once it has run and does not run it again, so a later change to the schema needs a migration of
 * its own.
 */
import type { Kysely } from 'kysely';
import { withId } from '../schema-helpers.ts';

export async function up(db: Kysely<any>): Promise<void> {
  // Every table here starts from `withId`. The foreign keys below point at an `id` column that
  // none of these column lists declares.
  const table = (name: string) => withId(db, db.schema.createTable(name));

  // The text columns default to an empty string, while `mobile` and `deleted_at` are null until
  // set. The two times have no default, so an insert must supply them.
  await table('users')
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('headimgurl', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('unionid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'varchar(32)')
    .addColumn('member', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();

  // The unique constraint also gives a search by `token_hash` its index. Deleting a user row takes
  // its tokens along, whereas setting `revoked_at` keeps the row.
  await table('tokens')
    .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself. Without this index,
  // finding a user's tokens, and the cascade when a user is deleted, would scan the whole table.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // `download_id` is the one identifier every install must have, and no two may share it. The
  // other three may be null.
  await table('installs')
    .addColumn('download_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('idfa', 'varchar(128)')
    .addColumn('oaid', 'varchar(128)')
    .addColumn('imei', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  // `findInstallByIdentity` searches by one of these columns at a time, so each gets its own
  // index. They are not unique: several installs may report the same value, and that search takes
  // the lowest id.
  for (const column of ['idfa', 'oaid', 'imei']) {
    await db.schema.createIndex(`installs_${column}`).on('installs').column(column).execute();
  }

  // The unique pair at the end is the conflict target `saveDeviceReport` names; without it that
  // upsert would be an error instead of replacing the earlier report. One device used by two users
  // has two rows. The pair begins with `user_id`, so it serves searches by user too and no
  // separate index is made.
  await table('devices')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'varchar(128)', (c) => c.notNull())
    .addColumn('app_version', 'varchar(32)', (c) => c.notNull())
    .addColumn('system_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('system_version', 'varchar(64)', (c) => c.notNull())
    .addColumn('api_appid', 'varchar(128)', (c) => c.notNull())
    .addColumn('device_model', 'varchar(128)', (c) => c.notNull())
    .addColumn('device_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('connection_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('operator', 'varchar(64)', (c) => c.notNull())
    .addColumn('ui_mode', 'varchar(32)', (c) => c.notNull())
    .addColumn('screen_width', 'integer')
    .addColumn('screen_height', 'integer')
    .addColumn('jailbreak', 'integer')
    .addColumn('lang', 'varchar(16)', (c) => c.notNull())
    .addColumn('download_id', 'varchar(64)')
    .addColumn('imei', 'varchar(64)')
    .addColumn('oaid', 'varchar(128)')
    .addColumn('idfa', 'varchar(128)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('devices_user_device', ['user_id', 'device_id'])
    .execute();

  // The cascade removes rows only. `path` is plain text to the database, so whoever needs the
  // paths of a user's uploads must read them before the user row is deleted.
  await table('uploads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('path', 'varchar(512)', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

  // The creation catalogue. `sort` orders every list as the app shows it.
  await table('draw_ratios')
    .addColumn('title', 'varchar(16)', (c) => c.notNull())
    .addColumn('text', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // A ratio may have several sizes, each a row with its own `sort`. A join of the two tables gives
  // one row per size, so a ratio with three sizes appears three times.
  await table('draw_ratio_sizes')
    .addColumn('ratio_id', 'integer', (c) => c.notNull().references('draw_ratios.id').onDelete('cascade'))
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await table('model_categories')
    .addColumn('title', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Deleting a category deletes its models with it, so models to be kept must be moved to another
  // category first.
  await table('models')
    .addColumn('category_id', 'integer', (c) => c.notNull().references('model_categories.id').onDelete('cascade'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('cover', 'varchar(512)', (c) => c.notNull())
    .addColumn('style', 'varchar(128)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await table('prompt_types')
    .addColumn('type_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Words depend on their type as models do on their category: deleting the type deletes them.
  await table('prompt_words')
    .addColumn('type_id', 'integer', (c) => c.notNull().references('prompt_types.id').onDelete('cascade'))
    .addColumn('tag_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('cover', 'varchar(512)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The length limit on `prompt` holds on PostgreSQL only; SQLite stores longer text without
  // complaint, so code that writes prompts cannot count on the database to refuse it.
  await table('demo_prompts')
    .addColumn('prompt', 'varchar(1000)', (c) => c.notNull())
    .addColumn('is_free', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // `sort` defaults to 0 and is not unique, so rows may tie. A query needs a second key to keep
  // their order stable, as `readDemoCatalogue` does by adding `id`.
  await table('forum_types')
    .addColumn('title', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await table('banners')
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('image', 'varchar(512)', (c) => c.notNull())
    .addColumn('url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first: `models` before `model_categories`, and `users` last, after the
  // tokens, devices and uploads that point at it. PostgreSQL refuses to drop a table that a
  // foreign key still references.
  for (const name of [
    'banners',
    'forum_types',
    'demo_prompts',
    'prompt_words',
    'prompt_types',
    'models',
    'model_categories',
    'draw_ratio_sizes',
    'draw_ratios',
    'uploads',
    'devices',
    'installs',
    'tokens',
    'users',
  ]) {
    // The indexes of a table are dropped with it, so they need no step of their own.
    await db.schema.dropTable(name).execute();
  }
}
