/*
 * Drives the message state poll on vitest's fake timers, with stub fetches in place of the server,
 * so that ten-second rounds pass instantly. The cases advance the clock and then look at what
 * reached onStates and how often fetch ran. Each one stops its own poll, since a round otherwise
 * schedules the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParentMessage } from '../core';
import { MESSAGE_STATES_POLL_MS, startMessageStatePoll } from './message-states';

/**
 * The states handed to onStates are looked up by departure id, so message 'a' is found under
 * 'dep_a'.
 */
const message = (id: string, state: ParentMessage['state']): ParentMessage => ({ id, kind: 'departure', studentId: 's1', departureId: `dep_${id}`, callId: null, channel: 'sms', state, reason: '', createdAt: '', sentAt: null });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the open list's poll of the message states", () => {
  it('renders an answer only when it differs from the one before, and stops', async () => {
    const answers: (ParentMessage[] | null)[] = [[message('a', 'queued')], [message('a', 'queued')], [message('a', 'sent')], null];
    const fetch = vi.fn(async () => answers.shift() ?? null);
    const shown: (string | null)[] = [];
    const stop = startMessageStatePoll({ date: '2026-12-23', fetch, onStates: (states) => shown.push(states === null ? null : states.get('dep_a')!.state) });
    // The async advance lets the awaited fetch settle between timers; without that a round would
    // never reach the line that schedules its successor.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(MESSAGE_STATES_POLL_MS);
    // The second 'queued' has the same signature as the first and is dropped; null counts as a
    // change and is passed on once.
    expect(shown).toEqual(['queued', 'sent', null]);
    stop();
    await vi.advanceTimersByTimeAsync(MESSAGE_STATES_POLL_MS * 3);
    // One fetch runs at the start and four follow in the advances. The fifth finds the list empty
    // and gets null again, which shows nothing new. The 30 seconds after stop add none.
    expect(fetch).toHaveBeenCalledTimes(5);
    expect(fetch).toHaveBeenCalledWith('2026-12-23');
  });

  it('asks once at a time: a slow answer is waited for before the next question', async () => {
    let pending = 0;
    let most = 0;
    const fetch = vi.fn(async () => {
      most = Math.max(most, ++pending);
      await new Promise((resolve) => setTimeout(resolve, MESSAGE_STATES_POLL_MS * 3));
      pending--;
      return [];
    });
    const stop = startMessageStatePoll({ date: '2026-12-23', fetch, onStates: () => {} });
    await vi.advanceTimersByTimeAsync(MESSAGE_STATES_POLL_MS * 10);
    stop();
    expect(most).toBe(1);
    // A fetch takes 30 seconds and the next waits 10 more, so they start at 0, 40 and 80 seconds
    // of the 100.
    expect(fetch.mock.calls.length).toBeLessThanOrEqual(3);
  });

  it('asks nothing while the page is hidden, and asks again once it shows', async () => {
    let hidden = true;
    const fetch = vi.fn(async () => []);
    const stop = startMessageStatePoll({ date: '2026-12-23', fetch, onStates: () => {}, paused: () => hidden });
    // Paused rounds must still reschedule themselves, or the poll would be dead by the time the
    // page shows.
    await vi.advanceTimersByTimeAsync(MESSAGE_STATES_POLL_MS * 5);
    expect(fetch).not.toHaveBeenCalled();
    hidden = false;
    await vi.advanceTimersByTimeAsync(MESSAGE_STATES_POLL_MS);
    expect(fetch).toHaveBeenCalledTimes(1);
    stop();
  });
});
