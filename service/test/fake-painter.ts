// A painter in memory for the pool's tests: it takes a while, counts how many it draws at once, and can be
// switched down, in which case drawings and checks fail as an unreachable server's would.
import type { Painter } from '../src/painters/painter.ts';
import { PainterError } from '../src/painters/painter-http.ts';

export interface FakePainter extends Painter {
  down: boolean;
  drawMs: number;
  drawing: number;
  mostAtOnce: number;
  drawn: number;
  /** The style of every work it finished, in order. */
  styles: string[];
  checks: number;
}

export function fakePainter(drawMs = 5): FakePainter {
  const unreachable = () =>
    new PainterError('could not reach it: ECONNREFUSED', 'unreachable', { code: 'ECONNREFUSED' });
  const fake: FakePainter = {
    sampler: 'Fake',
    down: false,
    drawMs,
    drawing: 0,
    mostAtOnce: 0,
    drawn: 0,
    styles: [],
    checks: 0,
    async paint(job) {
      if (fake.down) throw unreachable();
      fake.drawing += 1;
      fake.mostAtOnce = Math.max(fake.mostAtOnce, fake.drawing);
      await new Promise((resolve) => setTimeout(resolve, fake.drawMs));
      fake.drawing -= 1;
      fake.drawn += 1;
      fake.styles.push(job.style);
      return { image: { data: Buffer.from(job.style), ext: 'jpg' }, seed: 1 };
    },
    async checkHealth() {
      fake.checks += 1;
      if (fake.down) throw unreachable();
    },
  };
  return fake;
}
