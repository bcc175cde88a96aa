import type { Kysely } from 'kysely';

// A preset of the free tab is drawn with a model of its own: that tab offers no model, so the one the other
// tab last showed has no say in it. Presets from before name none and are drawn with the catalogue's first.
// No foreign key: a removed model leaves the preset to the same fallback.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('demo_prompts').addColumn('model_id', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('demo_prompts').dropColumn('model_id').execute();
}
