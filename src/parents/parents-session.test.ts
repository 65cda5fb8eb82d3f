/*
 * Runs the parents' session without a browser, and checks how the page reads its link and words a
 * child's line. The harness gives the session a scripted server and a timer that only records what
 * it was asked to do, so no test waits for real time: a test calls `start`, `poll` or `call`
 * itself, then looks at the requests made, the timers pending and the views shown.
 */
import { describe, expect, it } from 'vitest';
import type { ParentCallReply, ParentChild, ParentExchangeReply, ParentStateReply } from '../core/parents-protocol';
import type { ParentsApi } from './parents-api';
import { ParentsSession, POLL_MS, type ParentsView } from './parents-session';
import { childStatus, secretFromHash } from './parents-view';

/**
 * Of the length and letters `secretFromHash` accepts; the last group shows 'short' and 42 letters
 * with a slash being refused.
 */
const SECRET = 'a'.repeat(43);
const AHMAD: ParentChild = { name: 'أحمد', state: 'at_school' };
const ENDED = { success: false as const, error: 'ended', ended: true as const };

/** A server that answers from a script, and a timer that runs only when told. */
function harness(replies: { exchange?: () => ParentExchangeReply; state?: () => ParentStateReply; call?: () => ParentCallReply }) {
  const asked: string[] = [];
  // The name is noted before the script runs, so a request that fails is counted too. A script
  // that throws does so inside the session's own `try`, and is handled like a rejected request.
  const reply = <T>(name: string, make: (() => T) | undefined, fallback: T) => {
    asked.push(name);
    return Promise.resolve(make ? make() : fallback);
  };
  const api: ParentsApi = {
    exchange: () => reply('exchange', replies.exchange, { success: true }),
    state: () => reply('state', replies.state, { success: true, date: '2027-01-05', children: [AHMAD] }),
    call: (kind) => reply(kind, replies.call, { success: true, called: ['أحمد'], text: 'سيحضر أبناؤكم إلى البوابة' }),
  };
  const pending: { run: () => void; ms: number }[] = [];
  // `push` returns the new length, which serves as the handle: it is at least 1, so never null,
  // which the session takes to mean no timer. `clear` ignores the handle and empties the list,
  // enough for a session that keeps one timer at a time.
  const timer = { set: (run: () => void, ms: number) => pending.push({ run, ms }), clear: () => pending.splice(0) };
  const views: ParentsView[] = [];
  const session = new ParentsSession(api, timer, (view) => views.push(view));
  return { session, asked, pending, views };
}

describe('the parents\' page without its screen', () => {
  it('trades the link once, then polls the state every few seconds', async () => {
    const { session, asked, pending } = harness({});
    await session.start(SECRET);
    expect(asked).toEqual(['exchange', 'state']);
    // One timer, not two: the exchange sets none, and the poll after it sets the next turn.
    expect(pending.map((p) => p.ms)).toEqual([POLL_MS]);
    expect(session.current()).toMatchObject({ kind: 'ready', children: [AHMAD], offline: false });
  });

  it('starts again after a stop, as a page whose component mounts twice', async () => {
    const { session, asked, pending } = harness({});
    // Not awaited: the first start is still waiting for its exchange when `stop` runs. The second
    // start then clears the stopped mark before the first resumes, so both go on to poll. That is
    // why the counts below are only asked to be above zero.
    const first = session.start(SECRET);
    session.stop();
    await Promise.all([first, session.start(SECRET)]);
    expect(session.current()).toMatchObject({ kind: 'ready' });
    expect(asked.filter((a) => a === 'state').length).toBeGreaterThan(0);
    expect(pending.length).toBeGreaterThan(0);
  });

  it.each<[string, Parameters<typeof harness>[0], string | null]>([
    ['a link refused at the exchange', { exchange: () => ENDED }, SECRET],
    ['a session ended without a link in the address', { state: () => ENDED }, null],
  ])('says the link is no longer valid for %s, and asks nothing more', async (_case, replies, secret) => {
    const { session, pending } = harness(replies);
    await session.start(secret);
    expect(session.current()).toEqual({ kind: 'ended' });
    // A refused exchange ends the session before any poll, and an ended state returns before the
    // next turn is set, so no timer is left in either case.
    expect(pending).toEqual([]);
  });

  it('keeps what it knew when the school is out of reach, and says so', async () => {
    let reachable = true;
    const { session } = harness({
      state: () => {
        if (!reachable) throw new TypeError('Failed to fetch');
        return { success: true, date: '2027-01-05', children: [AHMAD] };
      },
    });
    // With null there is no exchange, and the session goes straight to the state.
    await session.start(null);
    reachable = false;
    await session.poll();
    // A failed poll copies the last ready view and only marks it offline, so the children stay on
    // the screen.
    expect(session.current()).toMatchObject({ kind: 'ready', children: [AHMAD], offline: true });
    reachable = true;
    await session.poll();
    expect(session.current()).toMatchObject({ offline: false });
  });

  it('sends one button at a time, shows its answer and the new state at once', async () => {
    const { session, asked, views } = harness({});
    await session.start(null);
    // `call` runs as far as its first await before returning, so `sending` is already 'at_gate'
    // when the second call looks at it, and that one returns without asking the server.
    const first = session.call('at_gate');
    const second = session.call('arriving');
    await Promise.all([first, second]);
    expect(asked.filter((a) => a === 'at_gate' || a === 'arriving')).toEqual(['at_gate']);
    // By now the sending mark is gone from the current view, so it is looked for among the views
    // shown along the way.
    expect(views.some((v) => v.kind === 'ready' && v.sending === 'at_gate')).toBe(true);
    expect(session.current()).toMatchObject({ sending: null, answer: { text: 'سيحضر أبناؤكم إلى البوابة', ok: true } });
    // A call ends with a poll of its own, which makes the state the last request.
    expect(asked.at(-1)).toBe('state');
  });
});

describe('what the page reads and says', () => {
  it.each([
    ['#k=' + SECRET, SECRET],
    ['#x=1&k=' + SECRET, SECRET],
    ['#k=short', null],
    ['#k=' + 'a'.repeat(42) + '/', null],
    ['', null],
  ])('the secret of %s', (hash, secret) => {
    // The key `k` need not come first in the hash, and an empty hash gives null.
    expect(secretFromHash(hash)).toBe(secret);
  });

  // The patterns accept any hour for a time given as an ISO instant, so they do not pin the clock
  // reading. A filled `leftAt` wins over `leftTime` ('x' is not shown), an empty one falls back to
  // `leftTime` as written, and with both empty the line names no hour. An unknown pickup leaves
  // the detail empty.
  it.each<[ParentChild, { tone: string; text: RegExp; detail: string }]>([
    [{ name: 'أ', state: 'at_school' }, { tone: 'school', text: /^في المدرسة$/, detail: '' }],
    [{ name: 'أ', state: 'called', calledAt: '2027-01-05T11:05:00Z' }, { tone: 'called', text: /^تم النداء الساعة [٠-٩]+:[٠-٩]{2} [صم]$/, detail: 'في الطريق إلى البوابة' }],
    [{ name: 'أ', state: 'called', calledAt: '2027-01-05T11:05:00Z', arrivingInMinutes: 5 }, { tone: 'called', text: /^تم النداء/, detail: 'بانتظار وصولكم خلال ٥ دقائق' }],
    [{ name: 'أ', state: 'left', leftAt: '', leftTime: '١٢:٠٥:٠٠ م', pickup: { kind: 'person', text: 'جد' } }, { tone: 'left', text: /^غادر المدرسة الساعة ١٢:٠٥:٠٠ م$/, detail: 'المستلم: جد' }],
    [{ name: 'أ', state: 'left', leftAt: '2027-01-05T10:00:00Z', leftTime: 'x', pickup: { kind: 'bus' } }, { tone: 'left', text: /^غادر المدرسة الساعة [٠-٩]/, detail: 'بالحافلة المدرسية' }],
    [{ name: 'أ', state: 'left', leftAt: '', leftTime: '', pickup: { kind: 'alone' } }, { tone: 'left', text: /^غادر المدرسة$/, detail: 'خرج بمفرده' }],
    [{ name: 'أ', state: 'left', leftAt: '', leftTime: '', pickup: { kind: 'unknown' } }, { tone: 'left', text: /^غادر المدرسة$/, detail: '' }],
  ])('a child\'s line: %o', (child, expected) => {
    const status = childStatus(child);
    expect(status.tone).toBe(expected.tone);
    expect(status.text).toMatch(expected.text);
    expect(status.detail).toBe(expected.detail);
  });
});
