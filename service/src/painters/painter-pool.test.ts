/*
 * Runs the painter pool against fake painters: slot limits and routing by model, leaving and
 * rejoining the rotation, the style queries, and how a refusal is counted. Most works go through
 * `drawOnPool`, which plays the worker: it takes a slot, paints, releases the slot with an
 * outcome, and tries again when the painter was down. The pool sits in a module variable so that
 * the hook after each test can stop its check timers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakePainter, type FakePainter } from '../../test/fake-painter.ts';
import { createPainterPool, type PainterPool } from './painter-pool.ts';
import { PainterError, isPainterDown } from './painter-http.ts';
import { paintJob } from '../../test/paint-job.ts';

let pool: PainterPool | undefined;
afterEach(() => pool?.close());

const job = (style: string) =>
  paintJob({ prompt: 'p', negativePrompt: '', style, width: 8, height: 8, cfgScale: 7, denoisingStrength: 0.5 });

/** Draws one work the way a worker does: waits for a slot of its style, and goes elsewhere when a painter is down. */
async function drawOnPool(pool: PainterPool, style: string): Promise<string> {
  // Ends with a finished drawing or an error that is the work's own. A painter found down has left
  // the rotation by the time its slot is released, so the next `take` cannot pick it until it
  // answers a check.
  for (;;) {
    const slot = pool.take(style);
    if (!slot) {
      // Nothing is awaited between the empty `take` and this subscription, so no release can slip
      // by unheard. A wake-up promises no slot: every waiter hears every release, whatever its
      // style, and must ask again.
      await new Promise<void>((resolve) => {
        const stop = pool.onFree(() => {
          stop();
          resolve();
        });
      });
      continue;
    }
    try {
      await slot.painter.paint(job(style));
      slot.release('finished');
      return slot.name;
    } catch (error) {
      slot.release(isPainterDown(error) ? 'infrastructure' : 'failed');
      if (!isPainterDown(error)) throw error;
    }
  }
}

describe('painter pool', () => {
  it('routes each work to a painter of its model and never asks one for more than its slots', async () => {
    const painters: Record<string, FakePainter> = { a: fakePainter(3), b: fakePainter(2), any: fakePainter(4) };
    pool = createPainterPool([
      { name: 'a', painter: painters.a!, models: ['anime'], slots: 2 },
      { name: 'b', painter: painters.b!, models: ['oil', 'ink'], slots: 3 },
      { name: 'any', painter: painters.any!, models: '*', slots: 1 },
    ]);
    const styles = ['anime', 'oil', 'ink', 'sketch'];
    // All 200 start at once, 50 per style. Works 0 to 5 fill the six slots as a, b, b, any, a, b,
    // and the other 194 wait for a release.
    const drawnBy = await Promise.all(Array.from({ length: 200 }, (_, i) => drawOnPool(pool!, styles[i % 4]!)));

    expect(new Set(drawnBy.filter((_, i) => i % 4 === 3))).toEqual(new Set(['any']));
    expect(drawnBy.filter((_, i) => i % 4 === 0).every((name) => name === 'a' || name === 'any')).toBe(true);
    // Equality asks for more than a limit that held: each painter must also have been filled to
    // its slots.
    expect([painters.a!.mostAtOnce, painters.b!.mostAtOnce, painters.any!.mostAtOnce]).toEqual([2, 3, 1]);
    expect(pool.freeSlots()).toBe(6);
  });

  it('takes a painter that is down out of rotation, sends its works to another, and takes it back once it answers', async () => {
    const [first, second] = [fakePainter(), fakePainter()];
    const rotation: string[] = [];
    pool = createPainterPool(
      [
        { name: 'first', painter: first, models: ['anime'], slots: 1 },
        { name: 'second', painter: second, models: ['anime'], slots: 1 },
      ],
      {
        firstPauseMs: 20,
        checkEveryMs: 10_000,
        onRotation: (name, inRotation) => rotation.push(`${name} ${inRotation}`),
      },
    );
    first.down = true;
    // Equal load keeps the earlier member, so work 1 meets `first` and fails, work 2 gets
    // `second`, and work 3 waits. With one slot, `first` can fail only one work before it leaves,
    // hence the single infrastructure failure below.
    expect(await Promise.all([1, 2, 3].map(() => drawOnPool(pool!, 'anime')))).toEqual(['second', 'second', 'second']);
    expect(pool.stylesWithoutPainter(['anime'])).toEqual([]);
    expect(pool.members().find((m) => m.name === 'first')).toMatchObject({
      inRotation: false,
      failures: { infrastructure: 1 },
    });

    // The first check comes 20 ms after the failed drawing and the next 40 ms after that, so a
    // second check proves that a failed one schedules another.
    await expect.poll(() => first.checks).toBeGreaterThan(1); // pauses grow while it stays down
    first.down = false;
    await expect.poll(() => pool!.members()[0]!.inRotation).toBe(true);
    // Failed checks while already out lengthen the pause without calling `onRotation`, so only the
    // two changes appear.
    expect(rotation).toEqual(['first false', 'first true']);
  });

  it('names the models no painter in rotation draws, and has no slot for them', async () => {
    pool = createPainterPool([{ name: 'only', painter: fakePainter(), models: ['anime'], slots: 2 }], {
      firstPauseMs: 10_000,
    });
    expect(pool.take('oil')).toBeNull();
    // Nothing is painted; the outcome alone removes the member, and the 10 second pause keeps it
    // out for the rest of the test.
    pool.take('anime')!.release('infrastructure');
    expect(pool.stylesWithoutPainter(['anime', 'oil'])).toEqual(['anime', 'oil']);
    expect(pool.drawableNow(['anime'])).toEqual([]);
  });

  it('counts a refusal against the work, not the painter', async () => {
    const refusing = fakePainter();
    refusing.paint = async () => {
      throw new PainterError('txt2img answered HTTP 422', 'refused', { status: 422 });
    };
    pool = createPainterPool([{ name: 'r', painter: refusing, models: '*', slots: 1 }]);
    // The error must come out of the loop. Taken for a painter that is down, it would leave the
    // work waiting for the only member to return.
    await expect(drawOnPool(pool, 'anime')).rejects.toThrow('422');
    expect(pool.members()[0]).toMatchObject({ inRotation: true, failures: { failed: 1, infrastructure: 0 } });
  });
});
