/*
 * Checks that a sealed ticket gives back its identity while it lasts, and opens to null otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TICKET_LIFETIME_SECONDS, createTicketSealer } from './wechat-ticket.ts';

const KEY = 'k'.repeat(32);
const identity = { openid: 'open-1', unionid: 'union-1' };

afterEach(() => {
  vi.useRealTimers();
});

describe('registration tickets', () => {
  it('open to what was sealed, each with an id of its own', async () => {
    const sealer = createTicketSealer(KEY);
    const [a, b] = [await sealer.open(await sealer.seal(identity)), await sealer.open(await sealer.seal(identity))];
    expect(a).toMatchObject(identity);
    // Both tickets hold the same identity, so only the random id set by seal tells them apart.
    expect(a!.ticketId).not.toBe(b!.ticketId);
  });

  it('do not open once expired, altered, or sealed with another key', async () => {
    const sealer = createTicketSealer(KEY);
    vi.useFakeTimers({ now: new Date('2026-12-01T00:00:00Z') });
    const ticket = await sealer.seal(identity);
    // With a lifetime of 600 seconds this moves the clock 601 seconds on, from 00:00:00 to
    // 00:10:01.
    vi.setSystemTime(Date.now() + (TICKET_LIFETIME_SECONDS + 1) * 1000);
    expect(await sealer.open(ticket)).toBeNull();
    vi.useRealTimers();

    const fresh = await sealer.seal(identity);
    const parts = fresh.split('.');
    // The fourth part is the encrypted content. Picking A or B by what is there guarantees a real
    // change.
    parts[3] = parts[3].startsWith('A') ? `B${parts[3].slice(1)}` : `A${parts[3].slice(1)}`;
    expect(await sealer.open(parts.join('.'))).toBeNull();
    expect(await createTicketSealer('o'.repeat(32)).open(fresh)).toBeNull();
  });
});
