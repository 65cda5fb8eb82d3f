/**
 * What a board keeps on its own machine: the sections it shows, whether it is muted and how soon it
 * repeats a name. A classroom screen and the hall's screen share one school but not these.
 */

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface BoardPreferences {
  /** Empty: every section. */
  sections: string[];
  muted: boolean;
  /** Minutes after which a call still open is announced once more; 0 never. */
  repeatMinutes: number;
}

export const BOARD_PREFERENCES_KEY = 'zav_board';
export const REPEAT_CHOICES = [0, 3, 5, 10] as const;
export const DEFAULT_BOARD_PREFERENCES: BoardPreferences = { sections: [], muted: false, repeatMinutes: 5 };

/** The kept preferences, each field checked on its own: a broken one falls back without losing the rest. */
export function readBoardPreferences(storage: KeyValueStore | null): BoardPreferences {
  let raw: unknown = null;
  try {
    raw = JSON.parse(storage?.getItem(BOARD_PREFERENCES_KEY) ?? 'null');
  } catch {
    raw = null;
  }
  const kept = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const sections = Array.isArray(kept.sections) ? [...new Set(kept.sections.filter((s): s is string => typeof s === 'string'))] : [];
  const repeat = typeof kept.repeatMinutes === 'number' && (REPEAT_CHOICES as readonly number[]).includes(kept.repeatMinutes) ? kept.repeatMinutes : DEFAULT_BOARD_PREFERENCES.repeatMinutes;
  return { sections, muted: kept.muted === true, repeatMinutes: repeat };
}

export function writeBoardPreferences(storage: KeyValueStore | null, preferences: BoardPreferences): void {
  try {
    storage?.setItem(BOARD_PREFERENCES_KEY, JSON.stringify(preferences));
  } catch {
    // A full or locked storage: the board keeps the choice until it is reloaded.
  }
}

export function browserStorage(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
