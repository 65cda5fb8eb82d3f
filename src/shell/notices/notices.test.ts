/*
 * Tests the notice list against a hand-driven clock: order, expiry, notices that stay, and closing
 * by hand. The list takes its scheduler and its time from the constructor, so no real waiting is
 * needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { NoticeList } from './notices';

/**
 * Stands in for `setTimeout` and `Date.now`; time moves only through `advance`, which runs the
 * timers that have come due.
 */
function fakeTimers() {
  const timers: { at: number; fn: () => void }[] = [];
  let now = 1_000;
  return {
    schedule: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
    now: () => now,
    advance(ms: number) {
      now += ms;
      // `filter` returns a copy, so removing entries from `timers` inside the loop skips none.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    },
  };
}

describe('notices', () => {
  it('stack in the order added and each leaves 3500 ms after its own start', () => {
    const clock = fakeTimers();
    const list = new NoticeList(clock.schedule, clock.now);
    list.add('one');
    clock.advance(1000);
    list.add('two', 'success');
    list.add('three', 'error');
    expect(list.snapshot().map((n) => [n.message, n.type])).toEqual([
      ['one', 'info'],
      ['two', 'success'],
      ['three', 'error'],
    ]);
    // 'one' was added at 1000 and is due at 4500, which is the time now. The other two were added
    // at 2000 and stay until 5500.
    clock.advance(2500);
    expect(list.snapshot().map((n) => n.message)).toEqual(['two', 'three']);
    clock.advance(1000);
    expect(list.snapshot()).toEqual([]);
  });

  it('a duration of 0 or less keeps the notice until it is closed', () => {
    const clock = fakeTimers();
    const list = new NoticeList(clock.schedule, clock.now);
    list.add('sticky', 'warning', 0);
    list.add('negative', 'warning', -5);
    clock.advance(60_000);
    expect(list.snapshot()).toHaveLength(2);
  });

  it('closing by hand removes only that notice, and its later timer changes nothing', () => {
    const clock = fakeTimers();
    const list = new NoticeList(clock.schedule, clock.now);
    const listener = vi.fn();
    list.add('a');
    list.add('a');
    // Subscribed after both adds, so they are not counted.
    list.subscribe(listener);
    const [first, second] = list.snapshot();
    expect(first.id).not.toBe(second.id);
    list.remove(first.id);
    expect(list.snapshot()).toEqual([second]);
    clock.advance(3500);
    expect(list.snapshot()).toEqual([]);
    // One call for the removal by hand and one for the second notice's timer; the first notice's
    // timer finds its id gone and tells nobody.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
