// Reads the creation catalogue in the shape the app keeps as its configuration.
import type { DrawConfigData } from '@corvalin/protocol';
import type { Database } from './database.ts';

/**
 * Rows keep their incoming order inside each group, so lists sorted by the query stay sorted. A
 * key without rows gets no entry at all, which is why the callers fall back to an empty list.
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
  // The results are matched to the names by position, so a query added or moved here must move in
  // both lists. Ordering by `id` after `sort` keeps rows with an equal `sort` in a fixed order.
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
  // Children are attached by looking up their parent's id below, so a row whose parent is not in
  // the list is left out of the answer without an error.
  const sizesOf = groupBy(sizes, (s) => s.ratio_id);
  const modelsOf = groupBy(models, (m) => m.category_id);
  const wordsOf = groupBy(words, (w) => w.type_id);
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
 * Only the ratios are looked at: a database with models or prompts but no ratio still counts as
 * empty.
 */
export async function isCatalogueEmpty(db: Database): Promise<boolean> {
  const row = await db.selectFrom('draw_ratios').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/** A preset prompt the free tab may draw, with the model it is drawn with. */
export async function findFreePrompt(
  db: Database,
  id: number,
): Promise<{ prompt: string; model: DrawModel | undefined } | undefined> {
  // The left join keeps a preset that has no matching model; an inner join would lose its prompt
  // too. A preset that is not free gives undefined, just as an unknown id does.
  const preset = await db
    .selectFrom('demo_prompts')
    .leftJoin('models', 'models.id', 'demo_prompts.model_id')
    .select(['demo_prompts.prompt', 'models.id', 'models.title', 'models.style'])
    .where('demo_prompts.id', '=', id)
    .where('demo_prompts.is_free', '<>', 0)
    .executeTakeFirst();
  if (!preset) return undefined;
  const { prompt, id: modelId, title, style } = preset;
  // Without a matching model the join gives null in all three columns, and testing each one also
  // narrows the types to those of `DrawModel`.
  const model = modelId !== null && title !== null && style !== null ? { id: modelId, title, style } : undefined;
  // The model can still be undefined here, when no model belongs to an existing category.
  return { prompt, model: model ?? (await findFirstModel(db)) };
}

/**
 * `style` is read for drawing only; `readCatalogue` does not send it to the app.
 */
export interface DrawModel {
  id: number;
  title: string;
  style: string;
}

export function findModel(db: Database, id: number): Promise<DrawModel | undefined> {
  return db.selectFrom('models').select(['id', 'title', 'style']).where('id', '=', id).executeTakeFirst();
}

/** The first model as the form lists them: the first category's first. */
function findFirstModel(db: Database): Promise<DrawModel | undefined> {
  // Categories rank before models, as in `readCatalogue`: a model with sort 9 in a category with
  // sort 1 comes before a model with sort 0 in a category with sort 2. A category without models
  // yields no row, so the next one supplies the model.
  return db
    .selectFrom('models')
    .innerJoin('model_categories', 'model_categories.id', 'models.category_id')
    .select(['models.id', 'models.title', 'models.style'])
    .orderBy('model_categories.sort')
    .orderBy('model_categories.id')
    .orderBy('models.sort')
    .orderBy('models.id')
    .limit(1)
    .executeTakeFirst();
}

/**
 * The id is that of a size, as in a ratio's `items`, not that of the ratio itself.
 */
export function findRatioSize(db: Database, id: number) {
  return db.selectFrom('draw_ratio_sizes').select(['id', 'width', 'height']).where('id', '=', id).executeTakeFirst();
}

export async function findForumType(db: Database, id: number): Promise<{ id: number; title: string } | undefined> {
  return db.selectFrom('forum_types').select(['id', 'title']).where('id', '=', id).executeTakeFirst();
}
