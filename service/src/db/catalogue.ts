// Reads the creation catalogue in the shape the app keeps as its configuration.
import type { DrawConfigData } from '@corvalin/protocol';
import type { Database } from './database.ts';

/**
 * Groups in one pass. A Map keeps insertion order and rows are appended as they come, so each
 * group keeps the sort order of the query that fed it.
 */
function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/** `cdnUrl` makes prompt-word covers full addresses, as the picker shows them; model covers stay paths. */
export async function readCatalogue(db: Database, cdnUrl: string): Promise<DrawConfigData> {
  // The reads don't depend on each other, so they are started together. The names on the left are
  // matched by position: a query added or moved must change both lists alike. Sorting by id after
  // `sort` keeps the order fixed when two rows share a sort value.
  const [ratios, sizes, categories, models, types, words, demos, forums, banners] = await Promise.all([
    db.selectFrom('draw_ratios').select(['id', 'title', 'text']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('draw_ratio_sizes')
      .select(['id', 'ratio_id', 'width', 'height'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('model_categories').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('models').select(['id', 'category_id', 'title', 'cover']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('prompt_types').select(['id', 'type_name']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('prompt_words')
      .select(['id', 'type_id', 'tag_name', 'cover'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('demo_prompts').select(['id', 'prompt', 'is_free']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('forum_types').select(['id', 'title']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('banners').select(['id', 'title', 'image', 'url']).orderBy('sort').orderBy('id').execute(),
  ]);
  // Children are grouped by parent id once, so building each parent below is a look-up and not a
  // scan of all the rows.
  const sizesOf = groupBy(sizes, (s) => s.ratio_id);
  const modelsOf = groupBy(models, (m) => m.category_id);
  const wordsOf = groupBy(words, (w) => w.type_id);
  // A parent without children gets an empty `items` list, and a child whose parent wasn't read is
  // left out. `cdnUrl` and the cover are joined as they are, so the slash between them has to come
  // from one of the two. Demo prompts, forum types and banners go out exactly as selected: adding
  // a column to those queries adds it to the app's configuration.
  return {
    draw_params: types.map((t) => ({
      id: t.id,
      type_name: t.type_name,
      items: (wordsOf.get(t.id) ?? []).map((w) => ({ id: w.id, tag_name: w.tag_name, cover: cdnUrl + w.cover })),
    })),
    draw_ratio: ratios.map((r) => ({
      id: r.id,
      title: r.title,
      text: r.text,
      items: (sizesOf.get(r.id) ?? []).map((s) => ({ id: s.id, width: s.width, height: s.height })),
    })),
    demo_prompt: demos,
    draw_model_list: categories.map((c) => ({
      id: c.id,
      title: c.title,
      items: (modelsOf.get(c.id) ?? []).map((m) => ({ id: m.id, title: m.title, cover: m.cover })),
    })),
    forum_type: forums,
    banners,
  };
}

/**
 * Looks at the ratios alone: a catalogue with models but no ratio still counts as empty.
 */
export async function isCatalogueEmpty(db: Database): Promise<boolean> {
  const row = await db.selectFrom('draw_ratios').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** The text of a preset prompt the free tab may draw. */
export async function findFreePrompt(db: Database, id: number): Promise<string | undefined> {
  // A preset that isn't free gives undefined just like an unknown id, so the caller can't tell the
  // two apart.
  const preset = await db
    .selectFrom('demo_prompts')
    .select('prompt')
    .where('id', '=', id)
    .where('is_free', '<>', 0)
    .executeTakeFirst();
  return preset?.prompt;
}

/**
 * Also reads `style`, which the catalogue sent to the app leaves out.
 */
export function findModel(db: Database, id: number) {
  return db.selectFrom('models').select(['id', 'title', 'style']).where('id', '=', id).executeTakeFirst();
}

/**
 * Takes the id of one size, as listed in a ratio's `items`, not the id of the ratio itself.
 */
export function findRatioSize(db: Database, id: number) {
  return db.selectFrom('draw_ratio_sizes').select(['id', 'width', 'height']).where('id', '=', id).executeTakeFirst();
}

export async function findForumType(db: Database, id: number): Promise<{ id: number; title: string } | undefined> {
  return db.selectFrom('forum_types').select(['id', 'title']).where('id', '=', id).executeTakeFirst();
}
