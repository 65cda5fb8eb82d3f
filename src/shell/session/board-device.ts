import { exchangeBoardDevice, forgetBoardDevice, requestBoardDevice, requestGateDevice, type BoardResume } from '../../bridge';
import { isMysqlMode, loadSettings, type MysqlConfig } from '../../store';
import type { SessionUser } from './permissions';
import type { Preferences } from './preferences';

/** This screen's link to its board user on the school server; never the password. */
export const BOARD_DEVICE_KEY = 'zav_board_device';

export interface BoardDeviceDeps {
  /** The server's connection settings in mode "mysql", null in local mode (where the kept login of the browser stands). */
  serverConfig(): Promise<Partial<MysqlConfig> | null>;
  request(config: Partial<MysqlConfig>, label: string): Promise<{ token: string } | { error: string }>;
  /** A staff gate's link, asked by a USERS holder signed in here for another user. */
  requestGate?(config: Partial<MysqlConfig>, userId: string, label: string): Promise<{ token: string } | { error: string }>;
  exchange(config: Partial<MysqlConfig>, token: string): Promise<BoardResume>;
  forget(config: Partial<MysqlConfig>, token: string): Promise<void>;
}

export const browserBoardDeviceDeps: BoardDeviceDeps = {
  serverConfig: async () => {
    const settings = await loadSettings();
    return isMysqlMode(settings) ? (settings.database?.mysql ?? {}) : null;
  },
  request: requestBoardDevice,
  requestGate: requestGateDevice,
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

export const GATE_LOCAL_MODE = 'في الوضع المحلي يبقى الدخول محفوظاً في هذا المتصفح دون اعتماد: الاعتماد لبوابات خادم المدرسة.';
export const GATE_NOT_OPENED = 'اعتُمد الجهاز ولكن تعذر فتح جلسة المستخدم على الخادم الآن: أعد تحميل الصفحة.';

/**
 * Keeps this machine signed in as a staff user (a USERS holder is signed in here and approves it):
 * any link it held goes, the new token is kept, and traded at once for that user's session, which
 * the server opens in place of the approver's. Gives back that user, or why not.
 */
export async function keepGateDevice(preferences: Preferences, userId: string, label: string, deps: BoardDeviceDeps = browserBoardDeviceDeps): Promise<{ user: SessionUser } | { error: string }> {
  const config = await deps.serverConfig();
  if (!config || !deps.requestGate) return { error: GATE_LOCAL_MODE };
  const answer = await deps.requestGate(config, userId, label);
  if ('error' in answer) return answer;
  const previous = preferences.getItem(BOARD_DEVICE_KEY);
  if (previous) await deps.forget(config, previous);
  preferences.setItem(BOARD_DEVICE_KEY, answer.token);
  const session = await deps.exchange(config, answer.token);
  if (session.kind === 'session' && session.user.id === userId) return { user: session.user as SessionUser };
  if (session.kind === 'refused') preferences.removeItem(BOARD_DEVICE_KEY);
  return { error: GATE_NOT_OPENED };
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
