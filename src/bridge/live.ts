import { applyRegisterChanges, countOutbox, isMysqlMode, loadSettings, logWarning, pullFromServer, startSchoolDayIfDue, type Settings } from '../store';
import { requestBridge, type BridgeConfig } from './request';
import { lastSeenSequence, readChangeSequence, setSeenSequence } from './live-state';
import { replayOutbox } from './outbox-replay';
import { isViewerSession } from './viewer-session';
import { ASKED_FEED_TABLES, type AskedFeedTableName, type ChangeEntry } from '../core';

/** This gate applies every table's changes, those an older gate would not know too. */
const ASK_EVERY_TABLE = Object.fromEntries(ASKED_FEED_TABLES.map((t) => [t, true])) as Record<AskedFeedTableName, true>;

/**
 * The live register: in mode "mysql" the gate asks the server every second for the changes other
 * gates made after the last sequence it has seen, and applies them to the local store. Polling,
 * not a pushed stream: it goes through the same bridge request (and the desktop host's
 * mysqlAction) as every other action, and a gate that was offline simply asks from where it was.
 */
export const LIVE_POLL_MS = 1000;

export interface LiveRegister {
  /** One round: send what waits, then fetch and apply the changes. Exposed for tests. */
  pollOnce(): Promise<void>;
  stop(): void;
}

function configOf(settings: Settings): BridgeConfig {
  return settings.database?.mysql ?? {};
}

async function pollOnce(): Promise<void> {
  // A viewer's page reads its own screen's feed, never the school's change log.
  if (isViewerSession()) return;
  const settings = await loadSettings();
  if (!isMysqlMode(settings)) return;
  const config = configOf(settings);

  const after = lastSeenSequence();
  if (after === null) {
    // No pull has set where this register stands: the server was unreachable at the last one.
    // A server without a change log never answers a sequence, and is never pulled from here.
    if ((await readChangeSequence(config)) !== null) await pullFromServer();
    return;
  }
  // A departure kept while the server was unreachable goes as soon as it answers again.
  if ((await countOutbox().catch(() => 0)) > 0) {
    const replay = await replayOutbox(config);
    if (!replay.ok) return;
  }
  const reply = await requestBridge('read_changes', config, { after, ...ASK_EVERY_TABLE });
  if (reply.success !== true || typeof reply.seq !== 'number') return;
  // A pull that ran meanwhile has moved the sequence on; these changes are older than it.
  if (lastSeenSequence() !== after) return;
  if (reply.reload === true) {
    setSeenSequence(null);
    await pullFromServer();
    return;
  }
  const changes = Array.isArray(reply.changes) ? (reply.changes as ChangeEntry[]) : [];
  if (changes.length > 0) {
    await applyRegisterChanges(changes);
    // Another gate's first departure of a new date: this gate's register moves its earlier day too.
    await startSchoolDayIfDue();
  }
  if (lastSeenSequence() === after) setSeenSequence(reply.seq);
}

let running: LiveRegister | null = null;

/** Starts polling (once per page); it idles in mode "local" and follows a change of mode by itself. */
export function startLiveRegister(intervalMs = LIVE_POLL_MS): LiveRegister {
  if (running) return running;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = async () => {
    try {
      await pollOnce();
    } catch (error) {
      logWarning('Live register poll failed:', error);
    }
    if (!stopped) timer = setTimeout(() => void tick(), intervalMs);
  };
  timer = setTimeout(() => void tick(), intervalMs);
  running = {
    pollOnce,
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      running = null;
    },
  };
  return running;
}
