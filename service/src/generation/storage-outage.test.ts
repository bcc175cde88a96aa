import { WorkStatus } from '@corvalin/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test/api-client.ts';
import { startOutageS3Server, type OutageS3Server } from '../../test/s3-server.ts';
import { startSdStandIn, type SdStandIn } from '../../test/sd-stand-in.ts';
import { until } from '../../test/service-process.ts';
import { startTestService, type TestService } from '../../test/test-service.ts';
import { createSdapiPainter } from '../painters/sdapi-painter.ts';
import { startWorkers } from './workers.ts';
import { onePainterPool } from '../../test/painter-pools.ts';

let s3: OutageS3Server;
let standIn: SdStandIn;
let service: TestService;
beforeAll(async () => {
  s3 = await startOutageS3Server();
  standIn = await startSdStandIn();
  service = await startTestService({ seed: true, env: { ...s3.env, WORKERS: '0' } });
});
afterAll(async () => {
  // Optional calls, because a setup that threw midway leaves the later variables undefined. The
  // service closes before the store it was configured with.
  await service?.close();
  await standIn?.close();
  await s3?.close();
});

const quiet = { info() {}, warn() {}, error() {} };

async function drawRequest(token: string) {
  const model = await service.db.selectFrom('models').select('id').orderBy('id').executeTakeFirstOrThrow();
  const size = await service.db.selectFrom('draw_ratio_sizes').select('id').orderBy('id').executeTakeFirstOrThrow();
  return call(
    service.app,
    '/Api/Ai/draw',
    {
      type: 0,
      model_id: model.id,
      ratio_id: size.id,
      quality: 0,
      fast: 0,
      prompt: '海边的灯塔',
      ref_image: '',
      negative_prompt: '',
      cfg_scale: 7,
      prompt_id: '',
      denoising_strength: 0.75,
    },
    { token },
  );
}

describe('an object store that is stopped and started again', () => {
  it('still accepts drawings, and stores the picture painted during the outage once it is back, painting it once', async () => {
    const { token } = await service.signIn();
    await s3.stop();
    // With retries at 2 the pool allows three attempts, so a count that stays at 1 shows the
    // outage used none of the spare ones.
    const workers = startWorkers({
      db: service.db,
      store: service.store,
      painters: onePainterPool(
        createSdapiPainter({ url: standIn.url, sampler: 'Euler a', steps: 20, timeoutMs: 5000 }),
        1,
      ),
      leaseSeconds: 60,
      retries: 2,
      pollMs: 50,
      log: quiet,
    });
    try {
      expect((await service.app.inject({ url: '/readyz' })).statusCode).toBe(503);
      const accepted = await drawRequest(token);
      expect(accepted).toMatchObject({ code: 0, data: expect.stringMatching(/^[0-9]+$/) });
      const id = Number(accepted.data);
      const workOf = () => service.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

      await until(async () => standIn.requests.length === 1);
      // longer than the store's own retries and the pauses that used to use up every attempt
      await new Promise((resolve) => setTimeout(resolve, 7000));
      // Still DRAWING because persist holds the picture inside draw instead of requeueing the
      // work. If saves fail at once, its pauses of 2, 2 and 4 s put the tries at about 0, 2, 4 and
      // 8 s, so the next one comes shortly after the restart.
      expect(await workOf()).toMatchObject({ status: WorkStatus.DRAWING, attempts: 1 });
      await s3.start();

      const work = await until(async () => ((await workOf()).status === WorkStatus.FINISHED ? workOf() : undefined));
      expect(standIn.requests).toHaveLength(1);
      expect(work).toMatchObject({ attempts: 1, reason: '' });
      expect(await service.store.read((JSON.parse(work.images) as string[])[0])).not.toBeNull();
    } finally {
      await workers.stop();
      // Repeated here so that a failure before the restart above still leaves the store running
      // for the teardown.
      await s3.start();
    }
  }, 40_000);
});
