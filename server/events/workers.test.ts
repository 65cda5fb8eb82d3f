/*
 * Drives the event workers by hand against a test database. Bridge actions save records together
 * with their events, runOnce makes one pass over what is waiting, and the handlers note what they
 * were handed. With one worker registered, the number runOnce returns is how many events it
 * handled, so a 0 shows that nothing was waiting, that the handler threw, or that another process
 * holds the lease. Each test uses a database name of its own, which keeps positions and leases
 * apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DbConfig } from '../../src/core/protocol';
import { database } from '../bridge/database';
import { setUpBridgeHarness } from '../test-support/harness';
import { schoolEvent, type SchoolEvent } from './events';
import { OUTBOX_KEEP_DAYS, pruneOutbox } from './outbox';
import { eventWorkers, type EventWorkers, type HandledEvent } from './workers';

const harness = setUpBridgeHarness();
const { act, freshConfig, restartBridge } = harness;

const DAY = '2026-12-24';
const departure = (id: string, studentId: string, extra: Record<string, unknown> = {}) => ({ id, studentId, dateDeparture: DAY, timeDeparture: '٠٢:١٥:٠٠ م', gate: 'البوابة الشمالية', ...extra });
const call = (id: string, studentId: string) => ({ id, studentId, dateCall: DAY, calledAt: '2026-12-24T10:00:00.000Z', calledBy: { user: 'gate', gate: 'البوابة الشمالية' }, status: 'open' });

/**
 * Filled by workersOf and emptied after each test, so workers are stopped even when an assertion
 * fails, and no later test stops them again.
 */
const running: EventWorkers[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((w) => w.stop()));
});

/** Workers over the test database, each noting what it was handed; `failOnce` makes a worker's handler throw at its first event. */
async function workersOf(config: DbConfig, names: string[], options: { holder?: string; leaseMs?: number; failOnce?: string } = {}) {
  const workers = eventWorkers(await database(config), { holder: options.holder ?? 'test-process', leaseMs: options.leaseMs });
  running.push(workers);
  const seen = new Map<string, HandledEvent[]>(names.map((name) => [name, []]));
  let failed = false;
  for (const name of names) {
    workers.register(name, async (handled) => {
      // Throws before the event is noted, so a failed hand-over leaves nothing in `seen`. The flag
      // makes it fail once per workersOf call, and the next attempt succeeds.
      if (name === options.failOnce && !failed) {
        failed = true;
        throw new Error('the message gateway did not answer');
      }
      seen.get(name)!.push(handled);
    });
  }
  const kinds = (name: string) => seen.get(name)!.map((h) => h.event.kind);
  return { workers, seen, kinds };
}

describe('the events of the desk reach every worker once, in order', () => {
  it('a departure saved before the server stopped is handed once after the restart', async () => {
    const config = freshConfig('ev_restart');
    await act(config, 'save_departure', { departure: departure('d1', 's1') });
    // No worker existed before this restart, so the event can only come from the database.
    await restartBridge();

    const first = await workersOf(config, ['parents']);
    expect(await first.workers.runOnce()).toBe(1);
    // The first pass moved the kept position past d1, which leaves nothing for the second.
    expect(await first.workers.runOnce()).toBe(0);
    const [handled] = first.seen.get('parents')!;
    expect(handled.event).toMatchObject({ v: 1, kind: 'departure_recorded', school: 'default', departure: { id: 'd1', studentId: 's1', dateDeparture: DAY, gate: 'البوابة الشمالية' } });
    expect(Number.isFinite(Date.parse(handled.event.at))).toBe(true);
    // The worker reads by the change-log position of the event's write: it must be that write's.
    const [row] = await harness.query<{ feedN: number; n: number }>(config, "SELECT o.feed_n AS feedN, c.n FROM event_outbox o JOIN change_log c ON c.tbl = 'departures' AND c.record_id = 'd1'");
    expect(Number(row.feedN)).toBe(Number(row.n));

    // The same process name after another restart goes on from the kept position.
    await first.workers.stop();
    await restartBridge();
    // The holder is "test-process" again, so the 0 below comes from the kept position and not from
    // another process's lease.
    const again = await workersOf(config, ['parents']);
    expect(await again.workers.runOnce()).toBe(0);
  });

  // The first case repeats the id d1; the second has a new id but the same student and date.
  // Neither save may add to the outbox.
  it.each([
    ['the same departure sent again (its reply was lost)', departure('d1', 's1')],
    ['a second departure of the student that day, refused', departure('d2', 's1')],
  ])('%s gives no second event', async (_case, second) => {
    const config = freshConfig('ev_once');
    await act(config, 'save_departure', { departure: departure('d1', 's1') });
    await act(config, 'save_departure', { departure: second });
    const { workers, kinds } = await workersOf(config, ['parents']);
    await workers.runOnce();
    expect(kinds('parents')).toEqual(['departure_recorded']);
  });

  it('a handler that throws gets the same event again, then the next ones', async () => {
    const config = freshConfig('ev_retry');
    await act(config, 'save_departure', { departure: departure('d1', 's1') });
    await act(config, 'save_departure', { departure: departure('d2', 's2') });
    const { workers, seen } = await workersOf(config, ['parents'], { failOnce: 'parents' });
    // The handler threw at d1, and d2 is not handed over ahead of it, so nothing counts as
    // handled. The next pass takes both.
    expect(await workers.runOnce()).toBe(0);
    expect(await workers.runOnce()).toBe(2);
    expect(seen.get('parents')!.map((h) => (h.event as Extract<SchoolEvent, { kind: 'departure_recorded' }>).departure.id)).toEqual(['d1', 'd2']);
  });

  it('two workers each see every event, a failing one holding only itself', async () => {
    const config = freshConfig('ev_two');
    await act(config, 'save_departure', { departure: departure('d1', 's1') });
    await act(config, 'save_guardian', { guardian: { id: 'g1', name: 'ولي', relation: 'أب', phone: '0500000000', students: [] } });
    const { workers, kinds } = await workersOf(config, ['parents', 'audit'], { failOnce: 'audit' });
    // In this pass audit fails at its first event, while parents gets both of its own. The second
    // pass brings audit level and must hand parents nothing again.
    await workers.runOnce();
    expect(kinds('parents')).toEqual(['departure_recorded', 'guardian_changed']);
    expect(kinds('audit')).toEqual([]);
    await workers.runOnce();
    expect(kinds('audit')).toEqual(['departure_recorded', 'guardian_changed']);
    expect(kinds('parents')).toHaveLength(2);
  });

  it("one student's day comes in the order the handlers wrote it", async () => {
    const config = freshConfig('ev_order');
    await act(config, 'save_call', { call: call('c1', 's1') });
    // s1 still has the open call c1, so this one save gives two events: the departure, then the
    // end of the call as "released". That is how six actions make seven events.
    await act(config, 'save_departure', { departure: departure('d1', 's1', { timeDeparture: '١٠:١٢:٠٠ ص' }) });
    await act(config, 'save_call', { call: call('c2', 's2') });
    await act(config, 'cancel_call', { id: 'c2', endedAt: '2026-12-24T10:07:30.000Z' });
    await act(config, 'delete_departure', { id: 'd1' });
    await act(config, 'clear_departures', { date: null });
    const { workers, seen, kinds } = await workersOf(config, ['parents']);
    await workers.runOnce();
    expect(kinds('parents')).toEqual(['call_opened', 'departure_recorded', 'call_ended', 'call_opened', 'call_ended', 'departures_deleted', 'school_day_started']);
    const events = seen.get('parents')!.map((h) => h.event);
    expect(events[2]).toMatchObject({ callId: 'c1', outcome: 'released' });
    // From 10:00:00 to 10:07:30 is seven and a half minutes, floored to 7.
    expect(events[4]).toMatchObject({ callId: 'c2', outcome: 'cancelled', waitedMinutes: 7 });
    expect(events[5]).toMatchObject({ removed: { scope: 'ids', ids: ['d1'] } });
    const positions = seen.get('parents')!.map((h) => h.position);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal neighbours pass; a position lower than the one before it does not.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('a write that took its position first and commits last is not skipped', async () => {
    const config = freshConfig('ev_late');
    // Nothing has been saved here yet, and the raw inserts below need the tables to exist.
    await act(config, 'test_connection');
    const late = await harness.mariadb.connect(config.database);
    try {
      await late.query('START TRANSACTION');
      // Takes a change-log number now and keeps it uncommitted. The outbox insert must follow on
      // the same connection, because LAST_INSERT_ID() is that connection's own last number.
      await late.query("INSERT INTO change_log (seq, tbl, op, record_id) VALUES (0, 'guardians', 'delete', 'g1')");
      const event = schoolEvent('default', { kind: 'guardian_deleted', guardianId: 'g1' });
      await late.query('INSERT INTO event_outbox (feed_n, kind, school, event) VALUES (LAST_INSERT_ID(), ?, ?, ?)', [event.kind, event.school, JSON.stringify(event)]);
      // Commits with a higher position while the lower one is still open. A worker that went by
      // committed rows alone would move past the gap and never hand over guardian_deleted.
      await act(config, 'save_departure', { departure: departure('d1', 's1') });

      const { workers, kinds } = await workersOf(config, ['parents']);
      // Not awaited, so that the pass starts while the late write is still open; the 200 ms give
      // it time to get there before the commit.
      const passing = workers.runOnce();
      await new Promise((resolve) => setTimeout(resolve, 200));
      await late.query('COMMIT');
      await passing;
      // Collects whatever the first pass left, so the test holds whether that pass waited for the
      // commit or ended before it.
      await workers.runOnce();
      expect(kinds('parents')).toEqual(['guardian_deleted', 'departure_recorded']);
    } finally {
      // Closing the connection also ends a transaction left open when something above fails before
      // the commit.
      await late.end();
    }
  });

  it('a second process runs a worker only once the first one’s lease has run out, from the kept position', async () => {
    const config = freshConfig('ev_lease');
    await act(config, 'save_departure', { departure: departure('d1', 's1') });
    const first = await workersOf(config, ['parents'], { holder: 'server-a', leaseMs: 1500 });
    expect(await first.workers.runOnce()).toBe(1);
    await act(config, 'save_departure', { departure: departure('d2', 's2') });
    const second = await workersOf(config, ['parents'], { holder: 'server-b', leaseMs: 1500 });
    // d2 is waiting, but server-a took the lease for 1500 ms in its pass, so server-b may not run
    // the worker yet.
    expect(await second.workers.runOnce()).toBe(0);
    // 100 ms more than the lease, counted from after server-a's last pass.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // Handles d2 alone: the position belongs to the worker's name, so d1, handled by server-a,
    // does not come again.
    expect(await second.workers.runOnce()).toBe(1);
    expect(second.seen.get('parents')!.map((h) => h.event.kind)).toEqual(['departure_recorded']);
    expect(await first.workers.runOnce()).toBe(0);
  });

  it('events older than the outbox keeps are pruned; the newer ones still reach a worker', async () => {
    const config = freshConfig('ev_prune');
    await act(config, 'save_departure', { departure: departure('d1', 's1') });
    await act(config, 'save_departure', { departure: departure('d2', 's2') });
    const db = await database(config);
    const [rows] = await db.pool.query('SELECT n FROM event_outbox ORDER BY n');
    // Rows come in order of n, so the first is the event of d1, which was saved first.
    const [old] = (rows as { n: number }[]).map((row) => Number(row.n));
    // Sets the event back 31 days, one more than the 30 the outbox keeps.
    await db.pool.query('UPDATE event_outbox SET created_at = NOW(3) - INTERVAL ? DAY WHERE n = ?', [OUTBOX_KEEP_DAYS + 1, old]);
    expect(await pruneOutbox(db)).toBe(1);
    expect(await pruneOutbox(db)).toBe(0);
    const late = await workersOf(config, ['parents']);
    // This worker has never run, so it would start from the oldest event; d1 is gone and only d2
    // is left.
    expect(await late.workers.runOnce()).toBe(1);
    expect(late.seen.get('parents')!.map((h) => h.event.kind === 'departure_recorded' && h.event.departure.id)).toEqual(['d2']);
  });
});
