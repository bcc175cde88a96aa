/*
 * Queues works through the drawing API and checks what is stored, what the author and other
 * viewers get to see, and what is refused. The shared service runs without workers, so a work
 * stays queued until a test starts a pool around it or sets its status by hand. Both users and the
 * catalogue ids are read once in the setup, while tests that depend on the number of works empty
 * the table first, because the limits on work in progress would count leftovers. The last group
 * starts a second service with its own worker, to cover the whole way from request to notice.
 */
import { REF_IMAGE_HIDDEN, WorkStatus } from '@corvalin/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, uploadPicture } from '../../test/api-client.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { startWorkers } from '../generation/workers.ts';
import { createProceduralPainter } from '../painters/procedural-painter.ts';
import { DrawMessage } from './ai-messages.ts';
import { onePainterPool } from '../../test/painter-pools.ts';

// Workers are started by the tests that need them, so every other work stays where a test put it.
let service: TestService;
let author: { token: string; id: number };
let other: { token: string; id: number };
let modelId: number;
let modelTitle: string;
/**
 * One size of a ratio. A request's ratio_id carries the id of such a size, not that of the ratio
 * it belongs to.
 */
let size: { id: number; width: number; height: number };
let freePreset: { id: number; prompt: string };
let composingPreset: { id: number };

beforeAll(async () => {
  // The limits are low enough to reach in a test. Three per user against ten per address means
  // that no single user can fill an address, so the two refusals can be told apart.
  service = await startTestService({
    seed: true,
    env: { WORKERS: '0', MAX_WORKS_IN_PROGRESS: '3', MAX_WORKS_IN_PROGRESS_PER_ADDRESS: '10' },
  });
  const signIn = async () => {
    const { user, token } = await service.signIn({ nickname: 'painter' });
    return { token, id: user.id };
  };
  author = await signIn();
  other = await signIn();
  const { db } = service;
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ id: modelId, title: modelTitle } = await db
    .selectFrom('models')
    .select(['id', 'title'])
    .orderBy('id')
    .executeTakeFirstOrThrow());
  // the 3:4 ratio's first size: not square, so a wrong size shows
  const ratio = await db.selectFrom('draw_ratios').select('id').where('title', '=', '3:4').executeTakeFirstOrThrow();
  size = await db
    .selectFrom('draw_ratio_sizes')
    .select(['id', 'width', 'height'])
    .where('ratio_id', '=', ratio.id)
    .orderBy('sort')
    .executeTakeFirstOrThrow();
  freePreset = await db
    .selectFrom('demo_prompts')
    .select(['id', 'prompt'])
    .where('is_free', '=', 1)
    .executeTakeFirstOrThrow();
  composingPreset = await db.selectFrom('demo_prompts').select('id').where('is_free', '=', 0).executeTakeFirstOrThrow();
});
afterAll(() => service?.close());

/**
 * Valid as it stands, so a case changes only the field it is about. The overrides come last, and
 * an explicit undefined also replaces the default. It is a function because the ids are known only
 * after beforeAll.
 */
const request = (fields: Record<string, unknown> = {}) => ({
  type: 0,
  model_id: modelId,
  ratio_id: size.id,
  quality: 0,
  fast: 0,
  prompt: '海边的灯塔,黄昏的晚霞',
  ref_image: '',
  negative_prompt: '',
  cfg_scale: 7,
  prompt_id: '',
  denoising_strength: 0.75,
  ...fields,
});
const draw = (fields: Record<string, unknown> = {}, token = author.token) =>
  call(service.app, '/Api/Ai/draw', request(fields), { token });
const detail = (id: unknown, token = author.token) => call(service.app, '/Api/Ai/draw_detail', { id }, { token });
const progress = (token = author.token) => call(service.app, '/Api/Ai/draw_process', {}, { token });
/**
 * Removes the works of every user, so neither the limit per user nor the one per address counts
 * works from an earlier test.
 */
const clearWorks = () => service.db.deleteFrom('works').execute();

/**
 * Asks for the work up to 200 times with 50 ms between, about ten seconds in all. Any code but 0
 * counts as not ready yet, so a work that is refused for good ends in the error below.
 */
async function drawn(id: number) {
  for (let tick = 0; tick < 200; tick += 1) {
    const answer = await detail(id);
    if (answer.code === 0) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`work ${id} was not drawn`);
}

/**
 * Runs the given steps while a pool draws from the shared service's queue. The pool is stopped
 * even when the steps fail; left running, it would draw the works that later tests expect to stay
 * queued.
 */
async function withWorkers<T>(run: () => Promise<T>): Promise<T> {
  const pool = startWorkers({
    db: service.db,
    store: service.store,
    painters: onePainterPool(createProceduralPainter(), 2),
    leaseSeconds: 60,
    retries: 0,
    pollMs: 20,
    log: { info() {}, warn() {}, error() {} },
  });
  try {
    return await run();
  } finally {
    await pool.stop();
  }
}

/**
 * Type 11 is the upload type that drawing accepts as a reference; another type gives a picture
 * that exists but must be refused.
 */
const uploadReference = (token: string, type = 11) => uploadPicture(service.app, token, type);

describe('Ai/draw to a finished work', () => {
  it('draws a queued work to status 2 with a picture of the ratio size, recording what was used', async () => {
    await clearWorks();
    // The scale is sent as text and must come back as the number 9 in the finished work.
    const accepted = await draw({ cfg_scale: '9', quality: 1 });
    expect(accepted).toMatchObject({ code: 0 });
    const id = Number(accepted.data);
    // No pool is running yet, so the work can only be waiting.
    expect(await detail(id)).toMatchObject({ code: 1, data: DrawMessage.DRAWING });

    const { data } = await withWorkers(() => drawn(id));
    expect(data).toMatchObject({
      id,
      uid: author.id,
      nickname: 'painter',
      status: WorkStatus.FINISHED,
      prompt: '海边的灯塔,黄昏的晚霞',
      model_name: modelTitle,
      sampler: 'Procedural',
      width: size.width,
      height: size.height,
      cfg_scale: 9,
      ref_images: '',
      is_fav: 0,
    });
    const record = data as { seed: number; images: string[] };
    // The seed is not known beforehand, so only its kind is checked.
    expect(Number.isInteger(record.seed)).toBe(true);
    // Measures the picture that is actually served, since the width and height in the record would
    // not show a file drawn at another size.
    const picture = await service.app.inject({ method: 'GET', url: `/cdn/${record.images[0]}` });
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ width: size.width, height: size.height });
  });

  it('blends a reference picture the user uploaded for drawing and keeps its path for the author only', async () => {
    await clearWorks();
    const refImage = await uploadReference(author.token);
    // The lowest strength allowed, sent as text with a trailing zero.
    const id = Number((await draw({ ref_image: refImage, denoising_strength: '0.10' })).data);
    const { data } = await withWorkers(() => drawn(id));
    const record = data as { ref_images: string; images: string[]; status: number };
    expect(record).toMatchObject({ status: WorkStatus.FINISHED, ref_images: refImage });
    // at creativity 0.1 the red reference dominates the picture
    const picture = await service.app.inject({ method: 'GET', url: `/cdn/${record.images[0]}` });
    const { channels } = await sharp(picture.rawPayload).stats();
    // Channel means run from 0 to 255, in the order red, green, blue. A lead of 80 for red over
    // green is the reference's colour showing through.
    expect(channels[0].mean).toBeGreaterThan(channels[1].mean + 80);

    // Published directly in the database, because another user could not open the work otherwise.
    await service.db.updateTable('works').set({ is_published: 1 }).where('id', '=', id).execute();
    const seen = (await detail(id, other.token)).data as Record<string, unknown>;
    // Others get a fixed marker in place of the path, while the seed and the scale are left out of
    // the answer altogether.
    expect(seen).toMatchObject({ id, ref_images: REF_IMAGE_HIDDEN });
    expect(seen).not.toHaveProperty('seed');
    expect(seen).not.toHaveProperty('cfg_scale');
  });

  const modelOfWork = (id: number) =>
    service.db
      .selectFrom('works')
      .select(['prompt', 'status', 'model_id', 'model_name', 'model_style'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const models = () => service.db.selectFrom('models').select(['id', 'title', 'style']).orderBy('id').execute();
  // Read from the database each time, so a test can also use it to remember the seeded value
  // before changing it.
  const presetModelId = async () =>
    (
      await service.db
        .selectFrom('demo_prompts')
        .select('model_id')
        .where('id', '=', freePreset.id)
        .executeTakeFirstOrThrow()
    ).model_id;
  const setPresetModel = (model_id: number | null) =>
    service.db.updateTable('demo_prompts').set({ model_id }).where('id', '=', freePreset.id).execute();

  it('draws the stored preset with its own model for the free tab, whatever prompt and model came with it', async () => {
    await clearWorks();
    const ownId = await presetModelId();
    const all = await models();
    const own = all.find((model) => model.id === ownId)!;
    // Deliberately a different model from the preset's own; if the request's choice won, the
    // stored id would show it.
    const sent = all.find((model) => model.id !== ownId)!;
    const answer = await draw({
      type: -1,
      prompt_id: String(freePreset.id),
      prompt: 'something else',
      model_id: sent.id,
    });
    // The work keeps the model's name and style beside its id, and all three have to come from the
    // preset's model.
    expect(await modelOfWork(Number(answer.data))).toEqual({
      prompt: freePreset.prompt,
      status: WorkStatus.QUEUED,
      model_id: own.id,
      model_name: own.title,
      model_style: own.style,
    });
  });

  it.each([
    ['names none', null],
    ['names a removed one', 99999],
  ])("draws a preset that %s with the catalogue's first model", async (_name, presetModel) => {
    await clearWorks();
    const [first, ...rest] = await models();
    const seeded = await presetModelId();
    await setPresetModel(presetModel);
    try {
      // The request names the last model while the first is expected, so falling back to the
      // request's model would fail the test.
      const answer = await draw({ type: -1, prompt_id: freePreset.id, model_id: rest.at(-1)!.id });
      expect(await modelOfWork(Number(answer.data))).toMatchObject({ model_id: first!.id, model_name: first!.title });
    } finally {
      // The preset is shared with the other tests, so its seeded model is put back even when an
      // expectation fails.
      await setPresetModel(seeded);
    }
  });

  it('ignores prompt_id on the composing tab', async () => {
    await clearWorks();
    const id = Number((await draw({ prompt_id: freePreset.id, prompt: '雪山' })).data);
    expect(
      (await service.db.selectFrom('works').select('prompt').where('id', '=', id).executeTakeFirstOrThrow()).prompt,
    ).toBe('雪山');
  });
});

describe('Ai/draw refusals', () => {
  // The emoji takes two UTF-16 units, so 1001 of them make 2002 units and exceed 2000, though a
  // count of characters would let them pass.
  it.each([
    ['a prompt of spaces only', { prompt: '   ' }, DrawMessage.NO_PROMPT],
    ['a prompt over 2000 UTF-16 units', { prompt: '😀'.repeat(1001) }, DrawMessage.PROMPT_TOO_LONG],
    ['a negative description over 1000', { negative_prompt: 'x'.repeat(1001) }, DrawMessage.NEGATIVE_TOO_LONG],
    ['no prompt at all', { prompt: undefined }, DrawMessage.NO_PROMPT],
    ['an unknown model', { model_id: 99999 }, DrawMessage.NO_MODEL],
    ['no model', { model_id: '' }, DrawMessage.NO_MODEL],
    ['an unknown ratio', { ratio_id: 99999 }, DrawMessage.NO_RATIO],
    ['cfg_scale 0', { cfg_scale: 0 }, DrawMessage.BAD_CFG_SCALE],
    ['cfg_scale 31', { cfg_scale: '31' }, DrawMessage.BAD_CFG_SCALE],
    ['a fractional cfg_scale', { cfg_scale: 7.5 }, DrawMessage.BAD_CFG_SCALE],
    ['denoising_strength 0.05', { denoising_strength: 0.05 }, DrawMessage.BAD_DENOISING],
    ['denoising_strength "1.20"', { denoising_strength: '1.20' }, DrawMessage.BAD_DENOISING],
    ['denoising_strength "abc"', { denoising_strength: 'abc' }, DrawMessage.BAD_DENOISING],
    ['a reference path never uploaded', { ref_image: 'reference/2026/12/nope.jpg' }, DrawMessage.BAD_REF_IMAGE],
    ['type -1 without a preset', { type: -1, prompt_id: '' }, DrawMessage.NO_PRESET],
    ['type -1 with a composing example', { type: -1, prompt_id: 'composing' }, DrawMessage.NO_PRESET],
    ['type 3', { type: 3 }, '参数错误:type'],
    ['quality 2', { quality: 2 }, '参数错误:quality'],
  ])('refuses %s with a message and queues nothing', async (_name, fields, message) => {
    await clearWorks();
    const resolved = { ...fields } as Record<string, unknown>;
    // The table above is built before beforeAll has read the preset, so it holds a word that is
    // swapped for the real id here.
    if (resolved.prompt_id === 'composing') resolved.prompt_id = composingPreset.id;
    expect(await draw(resolved)).toMatchObject({ code: 1, data: message });
    // The table was emptied at the start, so any row found now would come from the refused
    // request.
    expect(await service.db.selectFrom('works').select('id').execute()).toEqual([]);
  });

  // Both pictures really exist, so each refusal rests on the uploader or on the upload type alone.
  // The uploads are functions because the tokens are not known when the table is built.
  it.each([
    ['another user', async () => uploadReference(other.token, 11)],
    ['another type', async () => uploadReference(author.token, 0)],
  ])('refuses a reference picture uploaded by %s', async (_name, upload) => {
    expect(await draw({ ref_image: await upload() })).toMatchObject({ code: 1, data: DrawMessage.BAD_REF_IMAGE });
  });

  it("accepts a prompt of exactly 2000 units and the app's forms of each number", async () => {
    await clearWorks();
    expect(
      (await draw({ prompt: 'a'.repeat(2000), cfg_scale: 30, denoising_strength: '0.80', quality: '1' })).code,
    ).toBe(0);
    const row = await service.db
      .selectFrom('works')
      .select(['cfg_scale', 'denoising_strength', 'quality'])
      .executeTakeFirstOrThrow();
    // Numbers sent as text are stored as numbers: "0.80" becomes 0.8 and "1" becomes 1.
    expect(row).toEqual({ cfg_scale: 30, denoising_strength: 0.8, quality: 1 });
  });

  it('refuses a work past the settable number in progress, and accepts again once one is done', async () => {
    await clearWorks();
    const ids = [];
    for (let index = 0; index < 3; index += 1) ids.push(Number((await draw()).data));
    // Three works are waiting, so the fourth is refused, and the message names the limit.
    expect(await draw()).toMatchObject({ code: 1, data: DrawMessage.TOO_MANY(3) });
    // No worker is running, so the work is ended by hand; two in progress leave room for one more.
    await service.db.updateTable('works').set({ status: WorkStatus.FINISHED }).where('id', '=', ids[0]).execute();
    expect((await draw()).code).toBe(0);
  });

  it('keeps the works in progress of one address within its number together, drawn again or new', async () => {
    await clearWorks();
    const address = '192.0.2.10';
    // Five users with three requests each make 15, and nobody exceeds their own limit of three.
    // The address allows ten, so the five refusals can only be the address's.
    const tokens = await Promise.all(Array.from({ length: 5 }, async () => (await service.signIn()).token));
    const from = (token: string, remoteAddress = address) =>
      call(service.app, '/Api/Ai/draw', request(), { token, remoteAddress });
    // The answers keep the order of the requests, so user i owns the three from index i * 3; the
    // search for a user below relies on this.
    const burst = await Promise.all(tokens.flatMap((token) => [from(token), from(token), from(token)]));
    const queued = burst.filter((answer) => answer.code === 0);
    expect(queued).toHaveLength(10);
    expect(burst.filter((answer) => answer.code !== 0)).toEqual(
      Array(5).fill(expect.objectContaining({ code: 1, data: DrawMessage.ADDRESS_BUSY })),
    );
    // A user below their own limit, drawing their own work again: counted with the address too.
    const user = tokens.findIndex((_, i) => burst.slice(i * 3, i * 3 + 3).some((answer) => answer.code !== 0));
    const own = burst.slice(user * 3, user * 3 + 3).find((answer) => answer.code === 0);
    const again = { draw_id: Number(own?.data) };
    expect(
      await call(service.app, '/Api/Ai/draw_fast', again, { token: tokens[user], remoteAddress: address }),
    ).toMatchObject({ code: 1, data: DrawMessage.ADDRESS_BUSY });
    // A new user has no works of their own, so nothing but the address can hold them up.
    const fresh = (await service.signIn()).token;
    // another address is not held up, and the address has room again once one of its works is done
    expect((await from(fresh, '192.0.2.11')).code).toBe(0);
    // Ending one of the ten brings the address down to nine, which makes room for exactly one
    // more.
    await service.db
      .updateTable('works')
      .set({ status: WorkStatus.FINISHED })
      .where('id', '=', again.draw_id)
      .execute();
    expect((await from(fresh)).code).toBe(0);
  });

  it('answers -100 when signed out', async () => {
    expect((await draw({}, '')).code).toBe(-100);
  });
});

describe('moderation', () => {
  // The word is found in capitals and in the middle of Chinese text.
  it.each([
    ['prompt', { prompt: '一张 NUDE 人像' }],
    ['negative description', { negative_prompt: '血腥' }],
  ])('rejects a blocked word in the %s as -2 without drawing', async (_field, fields) => {
    await clearWorks();
    // A blocked request is not refused: it is accepted and gets an id, and the rejection shows in
    // the work's status.
    const id = Number((await draw(fields)).data);
    expect(await detail(id)).toMatchObject({ code: 0, data: { id, status: WorkStatus.REJECTED, images: [] } });
    // A rejected work is neither counted as in progress nor announced.
    expect(await progress()).toMatchObject({ code: 0, data: { num: 0, notice_list: [] } });
  });
});

describe('Ai/draw_process', () => {
  it('counts works in progress and reports each finished work exactly once', async () => {
    await clearWorks();
    // Three works are exactly what one user may have in progress, so none of them is refused.
    const [done, failed, waiting] = [
      Number((await draw()).data),
      Number((await draw()).data),
      Number((await draw()).data),
    ];
    await service.db
      .updateTable('works')
      .set({ status: WorkStatus.FINISHED, images: '["works/a.jpg"]', finished_at: 1 })
      .where('id', '=', done)
      .execute();
    await service.db.updateTable('works').set({ status: WorkStatus.FAILED }).where('id', '=', failed).execute();

    // Two polls at once, as when the app asks again before the first answer arrives. Either may
    // get the notice, so the lists are joined and must hold it once between them.
    const [first, overlapping] = await Promise.all([progress(), progress()]);
    const lists = [first, overlapping].map((answer) => (answer.data as { notice_list: { id: number }[] }).notice_list);
    expect(lists.flat()).toEqual([
      expect.objectContaining({ id: done, status: 2, images: '["works/a.jpg"]', prompt: expect.any(String) }),
    ]);
    // Only the waiting work is counted. The failed one is no longer in progress and, as the joined
    // lists show, gets no notice either.
    expect(first.data).toMatchObject({ num: 1 });
    expect(await progress()).toMatchObject({ data: { num: 1, notice_list: [] } });
    expect(await progress(other.token)).toMatchObject({ data: { num: 0, notice_list: [] } });
    expect(waiting).toBeGreaterThan(0);
  });
});

describe('Ai/draw_detail visibility', () => {
  it('hides an unpublished work from other users and signed-out viewers', async () => {
    await clearWorks();
    const id = Number((await draw()).data);
    // Finished but not published, so only the missing publication can hide it.
    await service.db.updateTable('works').set({ status: WorkStatus.FINISHED }).where('id', '=', id).execute();
    expect((await detail(id)).code).toBe(0);
    expect(await detail(id, other.token)).toMatchObject({ code: 1, data: DrawMessage.NOT_FOUND });
    expect(await detail(id, '')).toMatchObject({ code: 1, data: DrawMessage.NOT_FOUND });
    // An id that does not exist gets the same answer as a hidden work, so the two cannot be told
    // apart.
    expect(await detail(987654)).toMatchObject({ code: 1, data: DrawMessage.NOT_FOUND });
  });
});

describe('workers inside the service', () => {
  let running: TestService;
  beforeAll(async () => {
    // A service of its own, because a worker in the shared one would draw the works that other
    // tests keep queued.
    running = await startTestService({ seed: true, env: { WORKERS: '1' } });
  });
  afterAll(() => running?.close());

  it('draw what the API queued and hand it to the progress poll', async () => {
    const { token } = await running.signIn();
    const model = await running.db.selectFrom('models').select('id').executeTakeFirstOrThrow();
    const ratio = await running.db.selectFrom('draw_ratio_sizes').select('id').executeTakeFirstOrThrow();
    // The default ids in the request come from the shared service's database, so both are replaced
    // with ids from this one.
    const accepted = await call(running.app, '/Api/Ai/draw', request({ model_id: model.id, ratio_id: ratio.id }), {
      token,
    });
    const id = Number(accepted.data);
    let notices: { id: number; status: number }[] = [];
    // Stops at the first notice. A notice is handed out only once, so one more poll would replace
    // it with an empty list.
    for (let tick = 0; tick < 200 && notices.length === 0; tick += 1) {
      const answer = await call(running.app, '/Api/Ai/draw_process', {}, { token });
      notices = (answer.data as { notice_list: { id: number; status: number }[] }).notice_list;
      if (notices.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(notices).toEqual([expect.objectContaining({ id, status: WorkStatus.FINISHED })]);
  });
});
