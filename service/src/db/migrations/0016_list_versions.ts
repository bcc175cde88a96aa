import { sql, type Kysely } from 'kysely';
import { databaseKind } from '../database.ts';

// A user's `lists_version` goes up with every committed change to what their own works' list or their
// favourites' list shows, so a page kept in memory by any process is known stale from the user's row, which
// the token look-up reads anyway. Triggers, not the write paths, bump it: every writer (the workers, the
// console, cascades) is covered alike. The works columns are those a work's record shows, its owner and its
// order; the favourites ones its list's filter and order; an author's nickname shows in their fans' lists.
const WORK_COLUMNS = [
  'uid',
  'title',
  'prompt',
  'negative_prompt',
  'model_name',
  'sampler',
  'width',
  'height',
  'seed',
  'cfg_scale',
  'ref_images',
  'ref_inherited',
  'images',
  'status',
  'created_at',
].join(', ');
const FAVOURITE_COLUMNS = 'user_id, work_id, shown, created_at';

const bump = (where: string) => `update users set lists_version = lists_version + 1 where ${where};`;
// Each as its own statement: an `or` of the two would scan every user.
const bumpOwners = bump('id in (old.uid, new.uid)');
const bumpFansOf = (workId: string) =>
  bump(`id in (select favourites.user_id from favourites where favourites.work_id = ${workId})`);
const bumpAuthorsFans = bump(
  'id in (select favourites.user_id from favourites join works on works.id = favourites.work_id where works.uid = new.id)',
);

const SQLITE_TRIGGERS = [
  `create trigger works_lists_insert after insert on works begin ${bump('id = new.uid')} end`,
  `create trigger works_lists_delete after delete on works begin ${bump('id = old.uid')} end`,
  `create trigger works_lists_update after update of ${WORK_COLUMNS} on works begin
     ${bumpOwners} ${bumpFansOf('new.id')} end`,
  `create trigger favourites_lists_insert after insert on favourites begin ${bump('id = new.user_id')} end`,
  `create trigger favourites_lists_delete after delete on favourites begin ${bump('id = old.user_id')} end`,
  `create trigger favourites_lists_update after update of ${FAVOURITE_COLUMNS} on favourites begin
     ${bump('id in (old.user_id, new.user_id)')} end`,
  `create trigger users_lists_nickname after update of nickname on users when old.nickname is not new.nickname begin
     ${bump('id = new.id')} ${bumpAuthorsFans} end`,
];

const POSTGRES_TRIGGERS = [
  `create function works_lists_changed() returns trigger language plpgsql as $$ begin
     if tg_op = 'INSERT' then ${bump('id = new.uid')}
     elsif tg_op = 'DELETE' then ${bump('id = old.uid')}
     else ${bumpOwners} ${bumpFansOf('new.id')}
     end if;
     return null;
   end $$`,
  `create trigger works_lists after insert or delete or update of ${WORK_COLUMNS} on works
     for each row execute procedure works_lists_changed()`,
  `create function favourites_lists_changed() returns trigger language plpgsql as $$ begin
     if tg_op = 'INSERT' then ${bump('id = new.user_id')}
     elsif tg_op = 'DELETE' then ${bump('id = old.user_id')}
     else ${bump('id in (old.user_id, new.user_id)')}
     end if;
     return null;
   end $$`,
  `create trigger favourites_lists after insert or delete or update of ${FAVOURITE_COLUMNS} on favourites
     for each row execute procedure favourites_lists_changed()`,
  `create function users_lists_nickname() returns trigger language plpgsql as $$ begin
     ${bump('id = new.id')} ${bumpAuthorsFans}
     return null;
   end $$`,
  `create trigger users_lists_nickname after update of nickname on users
     for each row when (old.nickname is distinct from new.nickname) execute procedure users_lists_nickname()`,
];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('lists_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const statement of databaseKind(db) === 'postgres' ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) {
    await sql.raw(statement).execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (databaseKind(db) === 'postgres') {
    await sql.raw('drop trigger users_lists_nickname on users').execute(db);
    await sql.raw('drop trigger favourites_lists on favourites').execute(db);
    await sql.raw('drop trigger works_lists on works').execute(db);
    for (const name of ['users_lists_nickname', 'favourites_lists_changed', 'works_lists_changed']) {
      await sql.raw(`drop function ${name}()`).execute(db);
    }
  } else {
    for (const name of SQLITE_TRIGGERS.map((statement) => /create trigger (\w+)/.exec(statement)![1])) {
      await sql.raw(`drop trigger ${name}`).execute(db);
    }
  }
  await db.schema.alterTable('users').dropColumn('lists_version').execute();
}
