// The catalogue a fresh service starts with. Its pictures are drawn here and stored like any upload.
import { renderSeedPicture } from '../images/seed-picture.ts';
import { saveImage } from '../images/save-image.ts';
import type { FileStore } from '../storage/file-store.ts';
import { isCatalogueEmpty } from './catalogue.ts';
import type { Database } from './database.ts';

/**
 * Each size is a [width, height] pair in pixels that reduces to its title: 768 by 1536 is 1:2.
 * Array order matters, as the position of a ratio, and of a size within it, is stored as its
 * `sort`.
 */
const RATIOS: { title: string; text: string; sizes: [number, number][] }[] = [
  {
    title: '1:1',
    text: '头像',
    sizes: [
      [1024, 1024],
      [768, 768],
      [512, 512],
    ],
  },
  {
    title: '1:2',
    text: '手机壁纸',
    sizes: [
      [768, 1536],
      [512, 1024],
    ],
  },
  {
    title: '3:4',
    text: '社交配图',
    sizes: [
      [768, 1024],
      [576, 768],
    ],
  },
  {
    title: '4:3',
    text: '文章插图',
    sizes: [
      [1024, 768],
      [768, 576],
    ],
  },
  {
    title: '9:16',
    text: '竖版海报',
    sizes: [
      [720, 1280],
      [576, 1024],
    ],
  },
  {
    title: '16:9',
    text: '电脑壁纸',
    sizes: [
      [1280, 720],
      [1024, 576],
    ],
  },
];

/**
 * Titles must differ across all categories, because presets find their model by title alone.
 * `style` is stored with the model and also seeds its cover, while `hue` goes only to the cover's
 * drawing and reaches no table.
 */
const MODEL_CATEGORIES: { title: string; models: { title: string; style: string; hue: number }[] }[] = [
  {
    title: '二次元',
    models: [
      { title: '日系动漫', style: 'anime', hue: 330 },
      { title: '清新插画', style: 'illustration', hue: 160 },
      { title: 'Q版萌宠', style: 'chibi', hue: 40 },
      { title: '赛博朋克', style: 'cyberpunk', hue: 280 },
    ],
  },
  {
    title: '艺术绘画',
    models: [
      { title: '水彩', style: 'watercolor', hue: 200 },
      { title: '油画', style: 'oil', hue: 25 },
      { title: '国风水墨', style: 'ink', hue: 210 },
      { title: '素描', style: 'sketch', hue: 0 },
    ],
  },
  {
    title: '写实摄影',
    models: [
      { title: '真实人像', style: 'portrait', hue: 15 },
      { title: '风光摄影', style: 'landscape', hue: 110 },
      { title: '3D 渲染', style: 'render3d', hue: 250 },
    ],
  },
];

/**
 * Every word gets a cover of its own, so a word added here also adds a picture to draw.
 */
const PROMPT_TYPES: { type_name: string; words: string[] }[] = [
  { type_name: '主体', words: ['少女', '猫咪', '宇航员', '古风侠客', '机械龙', '小木屋', '鲸鱼'] },
  { type_name: '场景', words: ['星空', '森林', '海边', '雪山', '未来都市', '古镇', '樱花树下'] },
  { type_name: '风格', words: ['宫崎骏风格', '极简主义', '蒸汽朋克', '浮世绘', '像素风', '梦幻童话'] },
  { type_name: '光线', words: ['逆光', '黄金时刻', '霓虹灯光', '柔和光线', '丁达尔效应', '月光'] },
  { type_name: '色彩', words: ['莫兰迪色', '高饱和', '黑白', '马卡龙色', '暖色调', '冷色调'] },
  { type_name: '画质', words: ['高清', '细节丰富', '8K', '电影质感', '景深', '大师作品'] },
];

/**
 * Stored with `is_free` 0 and `sort` 0 to 8; the presets carry on from there.
 */
const COMPOSING_PROMPTS = [
  '一只橘猫趴在洒满阳光的窗台上,窗外是盛开的樱花,温暖治愈',
  '夜晚的未来都市,霓虹灯倒映在雨后的街道上,赛博朋克风格',
  '穿着汉服的少女站在竹林中,微风吹动衣袖,国风水墨',
  '雪山脚下的小木屋,烟囱冒着炊烟,星空璀璨',
  '宇航员漂浮在彩色星云之间,远处是一颗蓝色的星球',
  '海边的灯塔,黄昏的晚霞染红了天空和海面',
  '森林深处的精灵小屋,萤火虫在四周飞舞,梦幻童话',
  '一条机械龙盘旋在古老城堡上空,蒸汽朋克风格',
  '秋天的银杏大道,金黄的落叶铺满地面,柔和光线',
];

/** The free tab's presets, each with the model (by title) it is drawn with. */
const PRESET_PROMPTS = [
  { prompt: '可爱的柴犬戴着围巾,坐在雪地里,Q版风格', model: 'Q版萌宠' },
  { prompt: '水彩风格的江南古镇,小桥流水人家', model: '水彩' },
  { prompt: '深海中发光的水母群,幽蓝色调,电影质感', model: '3D 渲染' },
  { prompt: '向日葵花田中的少女背影,宫崎骏风格', model: '清新插画' },
];

const FORUM_TYPES = ['热门', '动漫', '风景', '人物', '萌宠', '国风', '科幻'];

/**
 * The title doubles as the seed of the banner's picture, so rewording one changes the seed it is
 * drawn from.
 */
const BANNERS = [
  { title: '用一句话画出你的想象', url: '' },
  { title: '社区精选作品', url: '' },
  { title: '新手创作指南', url: '' },
];

/** Draws at most this many pictures at once: sharp runs them on the libuv pool. */
const PICTURE_CONCURRENCY = 4;

/**
 * Runs `work` over the items with at most `limit` in progress, and gives the results in the order
 * of the items, whichever finishes first. One failure rejects the whole call.
 */
async function mapLimited<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // Nothing is awaited between the check and this increment, so two workers cannot take the
      // same index.
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  // With 52 items and a limit of 4 this starts four workers; with no items it starts none and the
  // result is an empty list.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * What one picture is drawn from. Only the model covers set `hue`.
 */
interface PictureJob {
  seed: string;
  width: number;
  height: number;
  hue?: number;
}

/** Fills an empty catalogue; does nothing when one is already there. Returns whether it seeded. */
export async function seedCatalogue(db: Database, store: FileStore): Promise<boolean> {
  // Checked before drawing, so a start with a filled catalogue costs no pictures.
  if (!(await isCatalogueEmpty(db))) return false;

  const models = MODEL_CATEGORIES.flatMap((c) => c.models);
  const words = PROMPT_TYPES.flatMap((t) => t.words);
  // The order here is a contract with the inserts below, which take the paths one after another:
  // 11 models at 0 to 10, 38 words at 11 to 48, 3 banners at 49 to 51. Changing the order on one
  // side alone would put pictures on the wrong rows.
  const jobs: PictureJob[] = [
    ...models.map((m) => ({ seed: `model:${m.style}`, width: 384, height: 512, hue: m.hue })),
    ...words.map((w) => ({ seed: `word:${w}`, width: 256, height: 256 })),
    ...BANNERS.map((b) => ({ seed: `banner:${b.title}`, width: 750, height: 300 })),
  ];
  // Drawn and stored before the transaction opens, so it is not held open during the slow part.
  const paths = await mapLimited(jobs, PICTURE_CONCURRENCY, async (job) =>
    saveImage(store, 'seed', await renderSeedPicture(job)),
  );
  let nextPath = 0;
  const takePath = () => paths[nextPath++];

  // One transaction for all the rows: a failure at any insert leaves none of them behind.
  await db.transaction().execute(async (trx) => {
    // another process may have seeded while the pictures were drawn
    if (!(await isCatalogueEmpty(trx))) return;

    for (const [sort, ratio] of RATIOS.entries()) {
      const { id } = await trx
        .insertInto('draw_ratios')
        .values({ title: ratio.title, text: ratio.text, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('draw_ratio_sizes')
        .values(ratio.sizes.map(([width, height], i) => ({ ratio_id: id, width, height, sort: i })))
        .execute();
    }

    // Filled as the models are inserted and read by the presets further down, so the models have
    // to go in first.
    const modelIds = new Map<string, number>();
    for (const [sort, category] of MODEL_CATEGORIES.entries()) {
      const { id } = await trx
        .insertInto('model_categories')
        .values({ title: category.title, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The title comes back with each id, so ids are matched by title and not by the order of the
      // returned rows.
      const models = await trx
        .insertInto('models')
        .values(
          category.models.map((m, i) => ({
            category_id: id,
            title: m.title,
            style: m.style,
            cover: takePath(),
            sort: i,
          })),
        )
        .returning(['id', 'title'])
        .execute();
      for (const model of models) modelIds.set(model.title, model.id);
    }

    for (const [sort, type] of PROMPT_TYPES.entries()) {
      const { id } = await trx
        .insertInto('prompt_types')
        .values({ type_name: type.type_name, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('prompt_words')
        .values(type.words.map((tag_name, i) => ({ type_id: id, tag_name, cover: takePath(), sort: i })))
        .execute();
    }

    // Presets continue the numbering: with nine composing prompts they get `sort` 9 to 12. A
    // preset whose model title matches no inserted model is stored with a null `model_id` and
    // raises no error.
    await trx
      .insertInto('demo_prompts')
      .values([
        ...COMPOSING_PROMPTS.map((prompt, sort) => ({ prompt, is_free: 0, sort })),
        ...PRESET_PROMPTS.map(({ prompt, model }, i) => ({
          prompt,
          is_free: 1,
          sort: COMPOSING_PROMPTS.length + i,
          model_id: modelIds.get(model) ?? null,
        })),
      ])
      .execute();
    await trx
      .insertInto('forum_types')
      .values(FORUM_TYPES.map((title, sort) => ({ title, sort })))
      .execute();
    // Takes the last three paths, so it has to stay after the model and word inserts.
    await trx
      .insertInto('banners')
      .values(BANNERS.map((b, sort) => ({ title: b.title, url: b.url, image: takePath(), sort })))
      .execute();
  });
  return true;
}
