/*
 * Runs watchReachability on a fake clock against a scripted probe, then compares each state the
 * listener heard with the seconds passed since the start. A probe that throws counts as no answer,
 * while null, the local mode reply, counts as contact and moves lastContactAt forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchReachability, type Reachability } from './reachability';

describe('the board\'s watch on its server', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('keeps the time of the last answer while the server is unreachable, and local mode is never stale', async () => {
    const answers: (boolean | null | Error)[] = [true, false, new Error('network'), null, true];
    const heard: Reachability[] = [];
    const stop = watchReachability(
      (state) => heard.push(state),
      async () => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
      5000,
    );
    // Advancing by 0 lets the immediate first probe settle; each later step of 5000 ms fires one
    // timer, so the rounds fall at 0, 5, 10, 15 and 20 s.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 5000);
    stop();
    const start = Date.parse('2026-03-01T12:00:00Z');
    expect(heard.map((h) => [h.reachable, (h.lastContactAt - start) / 1000])).toEqual([
      [true, 0],
      [false, 0],
      [false, 0],
      [true, 15],
      [true, 20],
    ]);
  });
});
