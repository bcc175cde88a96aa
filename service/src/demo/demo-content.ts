// Demo content, so a fresh development database does not start with an empty gallery: a few demo authors
// and their published works, drawn by the procedural painter and stored like any drawn work. It is seeded
// once per database and, once removed, stays removed.
import { DrawDefault, HOT_FORUM_TITLE, WorkStatus, unixTime } from '@corvalin/protocol';
import pLimit from 'p-limit';
import {
  deleteDemoContent,
  hasDemoContentRun,
  insertDemoContent,
  readDemoCatalogue,
  type DemoContent,
  type RemovedDemo,
} from '../db/demo-content.ts';
import type { Database } from '../db/database.ts';
import { saveImage } from '../images/save-image.ts';
import { between, pick, randomFrom } from '../images/svg-kit.ts';
import type { PaintJob, Painter } from '../painters/painter.ts';
import { createProceduralPainter } from '../painters/procedural-painter.ts';
import type { Settings } from '../settings.ts';
import type { FileStore } from '../storage/file-store.ts';
import type { PictureRemover } from '../storage/picture-remover.ts';
import { DEMO_AUTHORS, DEMO_WORKS } from './demo-works.ts';

const DAY = 86_400;
/** Works are published over the last four weeks, the authors joined a little before. */
const PUBLISHED_OVER = 28 * DAY;
const AUTHORS_JOINED = 35 * DAY;
/** Pictures drawn at once: sharp runs them on the libuv pool. */
const DRAWING_CONCURRENCY = 4;

type Catalogue = Awaited<ReturnType<typeof readDemoCatalogue>>;
type PlannedWork = DemoContent['works'][number] & { job: PaintJob };

/**
 * The works placed in the catalogue, with their pictures still to draw. A work whose category, model or
 * ratio the catalogue lacks is left out. The times, sizes and favourites come from a fixed random source,
 * so every database gets the same demo; the favourites fall independently of the times, so the works
 * most favourited are not simply the newest.
 */
function planDemo(
  catalogue: Catalogue,
  painter: Painter,
  now: number,
): { works: PlannedWork[]; favourites: DemoContent['favourites'] } {
  const random = randomFrom('corvalin demo content');
  const works: PlannedWork[] = [];
  const favourites: DemoContent['favourites'] = [];
  for (const [index, demo] of DEMO_WORKS.entries()) {
    const forum = catalogue.forumTypes.find((f) => f.title === demo.category && f.title !== HOT_FORUM_TITLE);
    const model = catalogue.models.find((m) => m.style === demo.style);
    const sizes = catalogue.sizes.filter((s) => s.ratio === demo.ratio);
    if (!forum || !model || sizes.length === 0) continue;
    const size = pick(random, sizes);
    const seed = Math.floor(random() * 0x1_0000_0000);
    const publishedAt = now - Math.round(between(random, 0.02, 1) * PUBLISHED_OVER);
    const finishedAt = publishedAt - Math.round(between(random, 120, 3 * 3600));
    const createdAt = finishedAt - Math.round(between(random, 5, 40));
    const author = index % DEMO_AUTHORS.length;
    const job: PaintJob = {
      prompt: demo.prompt,
      negativePrompt: '',
      style: model.style,
      width: size.width,
      height: size.height,
      seed,
      cfgScale: DrawDefault.CFG_SCALE,
      quality: 0,
      reference: null,
      denoisingStrength: DrawDefault.DENOISING_STRENGTH,
    };
    // Favourited by some of the other authors, never by its own.
    const fans = Math.floor(random() * DEMO_AUTHORS.length);
    for (let step = 1; step <= fans; step += 1)
      favourites.push({ work: works.length, fan: (author + step) % DEMO_AUTHORS.length });
    works.push({
      author,
      job,
      title: demo.title,
      prompt: demo.prompt,
      negative_prompt: '',
      model_id: model.id,
      model_name: model.title,
      model_style: model.style,
      ratio_id: size.ratio_id,
      quality: job.quality,
      sampler: painter.sampler,
      width: size.width,
      height: size.height,
      seed,
      cfg_scale: job.cfgScale,
      denoising_strength: job.denoisingStrength,
      ref_images: '',
      status: WorkStatus.FINISHED,
      attempts: 1,
      lease_until: null,
      worker: null,
      // Its authors never poll, and nobody is to be told it finished.
      reported: 1,
      is_published: 1,
      forum_type: forum.id,
      published_at: publishedAt,
      created_at: createdAt,
      updated_at: publishedAt,
      finished_at: finishedAt,
    });
  }
  return { works, favourites };
}

/** Draws each work's picture and stores it where drawn works go; on a failure removes what it stored. */
async function drawPictures(store: FileStore, painter: Painter, works: PlannedWork[]): Promise<string[]> {
  const limit = pLimit(DRAWING_CONCURRENCY);
  const drawn = await Promise.allSettled(
    works.map(({ job }) => limit(async () => saveImage(store, 'works', (await painter.paint(job)).image))),
  );
  const stored = drawn.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
  const failed = drawn.find((outcome) => outcome.status === 'rejected');
  if (failed) {
    await removeStored(store, stored);
    throw failed.reason;
  }
  return stored;
}

const removeStored = (store: FileStore, paths: string[]) =>
  Promise.all(paths.map((path) => store.remove(path).catch(() => undefined)));

/**
 * Seeds the demo when the settings ask for it and this database has never had it (nor had it removed).
 * Gives what it added, or null when it added nothing. Run after the catalogue is seeded.
 */
export async function seedDemoContent(
  db: Database,
  store: FileStore,
  settings: Pick<Settings, 'demoContent'>,
): Promise<{ authors: number; works: number } | null> {
  if (!settings.demoContent || (await hasDemoContentRun(db))) return null;
  const now = unixTime();
  const painter = createProceduralPainter();
  const { works, favourites } = planDemo(await readDemoCatalogue(db), painter, now);
  if (works.length === 0) return null;
  const pictures = await drawPictures(store, painter, works);
  const content: DemoContent = {
    authors: DEMO_AUTHORS.map((nickname) => ({ nickname, created_at: now - AUTHORS_JOINED })),
    works: works.map(({ job: _job, ...work }, index) => ({ ...work, images: JSON.stringify([pictures[index]]) })),
    favourites,
  };
  let added = false;
  try {
    added = await insertDemoContent(db, content, now);
  } finally {
    // Another process seeded it first, or the insert failed: these pictures belong to nothing.
    if (!added) await removeStored(store, pictures);
  }
  return added ? { authors: content.authors.length, works: content.works.length } : null;
}

/** Removes the demo for good: its records, then its pictures with every resized copy. */
export async function removeDemoContent(db: Database, pictures: PictureRemover): Promise<RemovedDemo> {
  const removed = await deleteDemoContent(db, unixTime());
  await pictures.removeAll(removed.pictures);
  return removed;
}
