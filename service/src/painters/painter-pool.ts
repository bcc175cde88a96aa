// Several painters at once: each draws the models it was given, at most as many works at a time as it has
// slots. A painter that cannot be reached or is broken leaves the rotation and is checked again after a pause that
// grows while it stays down, so its works go to another painter of the same model, or wait, and a GPU that is
// back is used again without a restart.
import type { Painter } from './painter.ts';

export interface PoolMember {
  /** Unique in the pool; the metrics' label. */
  name: string;
  painter: Painter;
  /** The catalogue style keys it draws; `*` draws them all. */
  models: readonly string[] | '*';
  /** Works it draws at once. */
  slots: number;
}

/**
 * How an attempt on a member ended, which decides whether the member stays in rotation: `failed` counts against
 * the work, `infrastructure` (the member is down) against the member.
 */
type DrawOutcome = 'finished' | 'failed' | 'infrastructure' | 'cancelled';

export interface PoolSlot {
  readonly name: string;
  readonly painter: Painter;
  /** Gives the slot back; an `infrastructure` outcome takes the member out of rotation. */
  release(outcome: DrawOutcome): void;
}

export interface MemberState {
  name: string;
  busy: number;
  slots: number;
  inRotation: boolean;
  drawn: number;
  failures: Record<Exclude<DrawOutcome, 'finished' | 'cancelled'>, number>;
}

export interface PoolOptions {
  /** The first pause out of rotation; each failed check doubles it. */
  firstPauseMs?: number;
  /** The longest pause out of rotation. */
  longestPauseMs?: number;
  /** How often a member in rotation is checked while idle. */
  checkEveryMs?: number;
  /** Told when a member leaves or rejoins the rotation. */
  onRotation?: (name: string, inRotation: boolean, reason: string) => void;
}

export interface PainterPool {
  /** A free slot of a member in rotation that draws the style, the least busy first; null when there is none. */
  take(style: string): PoolSlot | null;
  /** The styles, of those given, that a member in rotation with a free slot draws now. */
  drawableNow(styles: readonly string[]): string[];
  /** Whether any member in rotation with a free slot draws every style (one of them is `*`). */
  anyStyleNow(): boolean;
  /** Every style some member names; a member of `*` draws others too. */
  listedStyles(): string[];
  /** Slots free over the members in rotation. */
  freeSlots(): number;
  /** Slots over every member, in rotation or not. */
  totalSlots(): number;
  /** The styles, of those given, that no member in rotation draws. */
  stylesWithoutPainter(styles: readonly string[]): string[];
  members(): MemberState[];
  /** Told when a slot is freed or a member rejoins: workers that wait for one look again. */
  onFree(listener: () => void): () => void;
  /** Stops the checks. */
  close(): void;
}

interface Member extends PoolMember {
  busy: number;
  inRotation: boolean;
  pauseMs: number;
  timer: NodeJS.Timeout | null;
  drawn: number;
  failures: MemberState['failures'];
}

export function createPainterPool(list: readonly PoolMember[], options: PoolOptions = {}): PainterPool {
  const firstPauseMs = options.firstPauseMs ?? 1000;
  const longestPauseMs = options.longestPauseMs ?? 60_000;
  const checkEveryMs = options.checkEveryMs ?? 15_000;
  const members: Member[] = list.map((m) => ({
    ...m,
    busy: 0,
    inRotation: true,
    pauseMs: firstPauseMs,
    timer: null,
    drawn: 0,
    failures: { failed: 0, infrastructure: 0 },
  }));
  const listeners = new Set<() => void>();
  let closed = false;

  const draws = (member: Member, style: string) => member.models === '*' || member.models.includes(style);
  const free = (member: Member) => member.inRotation && member.busy < member.slots;
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };

  function schedule(member: Member, ms: number) {
    if (member.timer) clearTimeout(member.timer);
    if (closed) return;
    member.timer = setTimeout(() => void check(member), ms);
    member.timer.unref();
  }

  function leave(member: Member, reason: string) {
    if (member.inRotation) {
      member.inRotation = false;
      member.pauseMs = firstPauseMs;
      options.onRotation?.(member.name, false, reason);
    } else member.pauseMs = Math.min(longestPauseMs, member.pauseMs * 2);
    schedule(member, member.pauseMs);
  }

  async function check(member: Member) {
    member.timer = null;
    if (closed) return;
    // a member busy drawing is seen to work by its drawings; checking it too would only load it
    if (member.inRotation && member.busy > 0) return schedule(member, checkEveryMs);
    try {
      await member.painter.checkHealth?.();
      if (!member.inRotation) {
        member.inRotation = true;
        options.onRotation?.(member.name, true, 'answered its check');
        notify();
      }
      schedule(member, checkEveryMs);
    } catch (error) {
      leave(member, error instanceof Error ? error.message : String(error));
    }
  }

  for (const member of members) if (member.painter.checkHealth) schedule(member, checkEveryMs);

  return {
    take(style) {
      const candidates = members.filter((m) => free(m) && draws(m, style));
      if (candidates.length === 0) return null;
      const member = candidates.reduce((a, b) => (b.busy / b.slots < a.busy / a.slots ? b : a));
      member.busy += 1;
      let released = false;
      return {
        name: member.name,
        painter: member.painter,
        release(outcome) {
          if (released) return;
          released = true;
          member.busy -= 1;
          if (outcome === 'finished') {
            member.drawn += 1;
            member.pauseMs = firstPauseMs;
          } else if (outcome === 'failed') member.failures.failed += 1;
          else if (outcome === 'infrastructure') {
            member.failures.infrastructure += 1;
            leave(member, 'a drawing found it down');
          }
          notify();
        },
      };
    },
    drawableNow: (styles) => styles.filter((style) => members.some((m) => free(m) && draws(m, style))),
    anyStyleNow: () => members.some((m) => free(m) && m.models === '*'),
    listedStyles: () => [...new Set(members.flatMap((m) => (m.models === '*' ? [] : m.models)))],
    freeSlots: () => members.reduce((sum, m) => sum + (m.inRotation ? Math.max(0, m.slots - m.busy) : 0), 0),
    totalSlots: () => members.reduce((sum, m) => sum + m.slots, 0),
    stylesWithoutPainter: (styles) => styles.filter((style) => !members.some((m) => m.inRotation && draws(m, style))),
    members: () =>
      members.map(({ name, busy, slots, inRotation, drawn, failures }) => ({
        name,
        busy,
        slots,
        inRotation,
        drawn,
        failures: { ...failures },
      })),
    onFree(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      for (const member of members) if (member.timer) clearTimeout(member.timer);
      listeners.clear();
    },
  };
}
