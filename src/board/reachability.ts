import { requestBridge } from '../bridge';
import { isMysqlMode, loadSettings } from '../store';

/** Whether the board's server answered, and when it last did (ms); local mode has no server and is never stale. */
export interface Reachability {
  reachable: boolean;
  lastContactAt: number;
}

export type ReachabilityProbe = () => Promise<boolean | null>;

export const PROBE_INTERVAL_MS = 5000;

/** Asks the server for its change sequence, the lightest question it answers; null in local mode. */
export const probeServer: ReachabilityProbe = async () => {
  const settings = await loadSettings();
  if (!isMysqlMode(settings)) return null;
  const reply = await requestBridge('read_changes', settings.database?.mysql ?? {}, { after: null });
  return reply.success === true;
};

/** Probes now and every interval; the listener hears each answer. Gives back the function that stops it. */
export function watchReachability(listener: (state: Reachability) => void, probe: ReachabilityProbe = probeServer, intervalMs = PROBE_INTERVAL_MS): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastContactAt = Date.now();
  let asking = false;
  const round = async () => {
    if (asking) return;
    asking = true;
    let answer: boolean | null;
    try {
      answer = await probe();
    } catch {
      answer = false;
    }
    asking = false;
    if (stopped) return;
    if (answer !== false) lastContactAt = Date.now();
    listener({ reachable: answer !== false, lastContactAt });
    timer = setTimeout(() => void round(), intervalMs);
  };
  void round();
  // Back on the network: ask at once instead of at the next round.
  const online = () => {
    if (timer) clearTimeout(timer);
    void round();
  };
  const events = typeof window !== 'undefined' ? window : null;
  events?.addEventListener('online', online);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    events?.removeEventListener('online', online);
  };
}
