import { exchangeBoardDevice, forgetBoardDevice, requestBoardDevice, type BoardResume } from '../../bridge';
import { isMysqlMode, loadSettings, type MysqlConfig } from '../../store';
import type { SessionUser } from './permissions';
import type { Preferences } from './preferences';

/** This screen's link to its board user on the school server; never the password. */
export const BOARD_DEVICE_KEY = 'zav_board_device';

export interface BoardDeviceDeps {
  /** The server's connection settings in mode "mysql", null in local mode (where the kept login of the browser stands). */
  serverConfig(): Promise<Partial<MysqlConfig> | null>;
  request(config: Partial<MysqlConfig>, label: string): Promise<{ token: string } | { error: string }>;
  exchange(config: Partial<MysqlConfig>, token: string): Promise<BoardResume>;
  forget(config: Partial<MysqlConfig>, token: string): Promise<void>;
}

export const browserBoardDeviceDeps: BoardDeviceDeps = {
  serverConfig: async () => {
    const settings = await loadSettings();
    return isMysqlMode(settings) ? (settings.database?.mysql ?? {}) : null;
  },
  request: requestBoardDevice,
  exchange: exchangeBoardDevice,
  forget: forgetBoardDevice,
};

export const boardDeviceKept = (preferences: Preferences): boolean => (preferences.getItem(BOARD_DEVICE_KEY) ?? '') !== '';

/** Links this screen: the token the server hands out once is kept here; gives back null or why it failed. */
export async function keepBoardDevice(preferences: Preferences, label: string, deps: BoardDeviceDeps = browserBoardDeviceDeps): Promise<string | null> {
  const config = await deps.serverConfig();
  if (!config) return null;
  const answer = await deps.request(config, label);
  if ('error' in answer) return answer.error;
  preferences.setItem(BOARD_DEVICE_KEY, answer.token);
  return null;
}

/** Unlinks this screen, here and on the server. */
export async function releaseBoardDevice(preferences: Preferences, deps: BoardDeviceDeps = browserBoardDeviceDeps): Promise<void> {
  const token = preferences.getItem(BOARD_DEVICE_KEY);
  preferences.removeItem(BOARD_DEVICE_KEY);
  if (!token) return;
  const config = await deps.serverConfig();
  if (config) await deps.forget(config, token);
}

/**
 * The session a linked screen opens without anyone at it: its user as the server holds them now,
 * or null. A link the server refuses is dropped, so the screen shows the login; one the server
 * could not be asked about is kept for the next try.
 */
export async function resumeBoardDevice(preferences: Preferences, deps: BoardDeviceDeps = browserBoardDeviceDeps): Promise<SessionUser | null> {
  const token = preferences.getItem(BOARD_DEVICE_KEY);
  if (!token) return null;
  const config = await deps.serverConfig();
  if (!config) return null;
  const answer = await deps.exchange(config, token);
  if (answer.kind === 'refused') preferences.removeItem(BOARD_DEVICE_KEY);
  return answer.kind === 'session' ? (answer.user as SessionUser) : null;
}
