// One painter as the whole pool, with every model and the given slots, as most tests of the workers need.
import type { Painter } from '../src/painters/painter.ts';
import { createPainterPool, type PainterPool } from '../src/painters/painter-pool.ts';

export function onePainterPool(painter: Painter, slots = 1): PainterPool {
  return createPainterPool([{ name: 'test', painter, models: '*', slots }]);
}
