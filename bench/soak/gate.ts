/**
 * One gate of the soak benchmark, in a process of its own: the app's real store (on an in-memory
 * IndexedDB), its bridge client and live register, driven by the parent over IPC instead of a
 * scanner. A scan runs the desk's own operation, recordDepartureOnce.
 */
import 'fake-indexeddb/auto';
import { installBridgeMirror, LIVE_POLL_MS, setTransport, startLiveRegister } from '../../src/bridge';
import {
  countOutbox,
  defaultDatabase,
  defaultSettings,
  initializeStore,
  MemoryCredentialStore,
  readDepartures,
  recordDepartureOnce,
  saveSettings,
  setCredentialStore,
} from '../../src/store';

export type GateCommand =
  | { type: 'scan'; scan: number; studentId: string; now: number }
  | { type: 'settle' }
  | { type: 'dump' };

export type GateReply =
  | { type: 'ready' }
  | { type: 'scanned'; scan: number; outcome: 'recorded' | 'duplicate' | 'kept' | 'failed'; departureId: string }
  | { type: 'settled'; waiting: number }
  | { type: 'dump'; departures: { id: string; studentId: string }[] };

const gate = process.env.SOAK_GATE ?? 'gate';
const proxy = process.env.SOAK_PROXY!;
const mysql = JSON.parse(process.env.SOAK_MYSQL!) as { host: string; port: number; database: string; username: string; password: string };

function send(reply: GateReply): void {
  process.send!(reply);
}

// The app logs every failed mirroring; under seeded faults that is most of the output.
console.error = () => {};
console.warn = () => {};
console.info = () => {};

async function main(): Promise<void> {
  setCredentialStore(new MemoryCredentialStore(mysql.password));
  installBridgeMirror();
  setTransport({ pageUrl: () => `${proxy}/`, loopbackUrl: 'http://127.0.0.1:9/zav_mysql_api.php' });
  await initializeStore();
  await saveSettings({
    ...defaultSettings(),
    database: { ...defaultDatabase(), mode: 'mysql', gateName: gate, mysql: { ...defaultDatabase().mysql, ...mysql, password: '' } },
  });
  await initializeStore();
  const live = startLiveRegister(Number(process.env.SOAK_POLL_MS ?? LIVE_POLL_MS));

  process.on('message', (command: GateCommand) => {
    void (async () => {
      if (command.type === 'scan') {
        const departure = {
          id: `dep_${command.now}_${gate}${command.scan.toString(36)}`,
          studentId: command.studentId,
          dateDeparture: '2026-12-23',
          timeDeparture: '٠٢:١٥:٣٠ م',
          gate,
        };
        try {
          const outcome = await recordDepartureOnce(departure);
          send({ type: 'scanned', scan: command.scan, outcome: outcome.duplicate ? 'duplicate' : 'recorded', departureId: outcome.departure.id });
        } catch {
          // The server did not take it: the register and the outbox hold it until it does.
          const kept = (await readDepartures()).some((d) => d.id === departure.id);
          send({ type: 'scanned', scan: command.scan, outcome: kept ? 'kept' : 'failed', departureId: departure.id });
        }
      } else if (command.type === 'settle') {
        await live.pollOnce().catch(() => {});
        send({ type: 'settled', waiting: await countOutbox() });
      } else if (command.type === 'dump') {
        send({ type: 'dump', departures: (await readDepartures()).map((d) => ({ id: d.id, studentId: d.studentId })) });
      }
    })();
  });
  send({ type: 'ready' });
}

void main();
