/*
 * Runs the readers of the kept session and theme against a Map-backed storage, so no browser
 * storage is involved. Each test builds its own storage, and those that keep a session look into
 * the map afterwards to see whether the entry survived the read.
 */
import { describe, expect, it } from 'vitest';
import { readStoredSession, readStoredTheme, SESSION_KEY, THEME_KEY, type Preferences } from './preferences';

function memoryPreferences(entries: Record<string, string> = {}): Preferences & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A Map gives undefined for a missing key, but the interface promises null, and the session
    // reader compares with null exactly.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

describe('the stored session', () => {
  it('reads a user record kept as JSON', () => {
    const prefs = memoryPreferences({ [SESSION_KEY]: JSON.stringify({ id: 'usr_1', name: 'سارة', username: 'sara', role: 'supervisor', auth: ['REPORTS'] }) });
    expect(readStoredSession(prefs)).toMatchObject({ id: 'usr_1', username: 'sara' });
    expect(prefs.map.has(SESSION_KEY)).toBe(true);
  });

  // The last three parse without error, so only the check of the parsed value can reject them.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON null', 'null'],
    ['a bare number', '42'],
    ['a list', '[]'],
  ])('removes %s', (_name, text) => {
    const prefs = memoryPreferences({ [SESSION_KEY]: text });
    expect(readStoredSession(prefs)).toBeNull();
    expect(prefs.map.has(SESSION_KEY)).toBe(false);
  });

  it('gives no session when nothing is kept', () => {
    expect(readStoredSession(memoryPreferences())).toBeNull();
  });
});

describe('the stored theme', () => {
  it.each([
    [undefined, 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['purple', 'dark'],
  ])('%s reads as %s', (stored, expected) => {
    expect(readStoredTheme(memoryPreferences(stored === undefined ? {} : { [THEME_KEY]: stored }))).toBe(expected);
  });
});
