/**
 * One gate of the board benchmark, in a process of its own: the app's real store (on an in-memory
 * IndexedDB), its bridge client and live register, driven by the parent over IPC. A call runs the
 * call panel's own operation, callStudents; a release the desk's, recordDepartureOnce.
 */
import 'fake-indexeddb/auto';
import { installBridgeMirror, LIVE_POLL_MS, setTransport, startLiveRegister } from '../../src/bridge';
import { calendarDate, callStudents, countOutbox, defaultDatabase, defaultSettings, initializeStore, MemoryCredentialStore, recordDepartureOnce, saveSettings, setCredentialStore, timeOfDay, type CallOutcome } from '../../src/store';
import { newDeparture } from '../../src/domain/departure-row';

/**
 * `ref` is the parent's number for a request and comes back in the reply. Commands can overlap, so
 * replies may arrive in another order than they were sent. "settle" carries none and is matched by
 * its reply's type.
 */
export type GateCommand = { type: 'call'; ref: number; studentIds: string[] } | { type: 'release'; ref: number; studentId: string } | { type: 'settle' };

export type GateReply =
  | { type: 'ready' }
  | { type: 'called'; ref: number; startedAt: number; ms: number; outcomes: Pick<CallOutcome, 'studentId' | 'outcome'>[]; callIds: string[] }
  | { type: 'released'; ref: number; ms: number; duplicate: boolean }
  | { type: 'failed'; ref: number; error: string }
  | { type: 'settled'; waiting: number };

const gate = process.env.BOARD_GATE ?? 'gate';
/**
 * This and BOARD_MYSQL have no fallback: the parent must set both when it forks the gate.
 */
const bridgeUrl = process.env.BOARD_BRIDGE!;
const mysql = JSON.parse(process.env.BOARD_MYSQL!) as { host: string; port: number; database: string; username: string; password: string };
const CALLER = { username: `bench-${gate}` };

function send(reply: GateReply): void {
  process.send!(reply);
}

// The parent lets this process write to its own stdout, so info lines would land among the printed
// figures.
console.info = () => {};

async function main(): Promise<void> {
  // The password goes to the credential store; the settings saved below carry an empty one in its
  // place.
  setCredentialStore(new MemoryCredentialStore(mysql.password));
  installBridgeMirror();
  setTransport({ pageUrl: () => `${bridgeUrl}/`, loopbackUrl: 'http://127.0.0.1:9/zav_mysql_api.php' });
  await initializeStore();
  await saveSettings({ ...defaultSettings(), database: { ...defaultDatabase(), mode: 'mysql', gateName: gate, mysql: { ...defaultDatabase().mysql, ...mysql, password: '' } } });
  // The start-up pull brings the school's students, as at a real gate.
  await initializeStore();
  const live = startLiveRegister(LIVE_POLL_MS);

  // The listener is in place before "ready" is sent, so the parent's first command finds it.
  process.on('message', (command: GateCommand) => {
    void (async () => {
      try {
        if (command.type === 'call') {
          // Two clocks: the wall clock gives a moment the parent can compare with a board's
          // arrival time in another process, while performance.now() gives the length of the
          // operation.
          const startedAt = Date.now();
          const start = performance.now();
          const outcomes = await callStudents({ studentIds: command.studentIds }, CALLER);
          const ms = performance.now() - start;
          // Ids come just from outcomes that made a call here. A student with another outcome adds
          // none, so a repeated request does not reset the time the parent measures from.
          const callIds = outcomes.flatMap((o) => (o.outcome === 'called' && o.call ? [o.call.id] : []));
          send({ type: 'called', ref: command.ref, startedAt, ms, outcomes: outcomes.map(({ studentId, outcome }) => ({ studentId, outcome })), callIds });
        } else if (command.type === 'release') {
          const now = new Date();
          const start = performance.now();
          const outcome = await recordDepartureOnce(newDeparture(command.studentId, now, calendarDate(now), timeOfDay(now), gate));
          send({ type: 'released', ref: command.ref, ms: performance.now() - start, duplicate: outcome.duplicate });
        } else {
          // A failed poll is swallowed, so the reply still goes out with the count of what is left
          // in the outbox.
          await live.pollOnce().catch(() => {});
          send({ type: 'settled', waiting: await countOutbox() });
        }
      } catch (error) {
        send({ type: 'failed', ref: 'ref' in command ? command.ref : -1, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  send({ type: 'ready' });
}

void main();
