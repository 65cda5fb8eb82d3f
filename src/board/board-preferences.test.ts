/*
 * Checks that a board's preferences survive whatever the storage holds. An in-memory store is
 * filled with raw text, read back and compared with the defaults, field by field where only part
 * of it is usable.
 */
import { describe, expect, it } from 'vitest';
import { BOARD_PREFERENCES_KEY, DEFAULT_BOARD_PREFERENCES, readBoardPreferences, writeBoardPreferences, type KeyValueStore } from './board-preferences';

const storeWith = (text: string | null): KeyValueStore => {
  const map = new Map<string, string>();
  // With null the key stays unset, as on a board that has saved nothing yet.
  if (text !== null) map.set(BOARD_PREFERENCES_KEY, text);
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
};

describe('board preferences', () => {
  // One bad field does not cost the others: 7 minutes is not among the choices and becomes the
  // default 5, while `muted` stays true. Only a real `true` mutes, so "yes" reads as false.
  it.each([
    ['nothing kept', null, DEFAULT_BOARD_PREFERENCES],
    ['not JSON', '{', DEFAULT_BOARD_PREFERENCES],
    ['a bare number', '7', DEFAULT_BOARD_PREFERENCES],
    ['a section list with doubles and non-texts', '{"sections":["4/أ",3,"4/أ","5/ب"]}', { ...DEFAULT_BOARD_PREFERENCES, sections: ['4/أ', '5/ب'] }],
    ['a repeat outside the choices', '{"repeatMinutes":7,"muted":true}', { ...DEFAULT_BOARD_PREFERENCES, muted: true }],
    ['muted as a text', '{"muted":"yes","repeatMinutes":0}', { ...DEFAULT_BOARD_PREFERENCES, repeatMinutes: 0 }],
  ])('%s', (_, text, expected) => {
    expect(readBoardPreferences(storeWith(text))).toEqual(expected);
  });

  it('reads back what it wrote, and survives a storage that refuses', () => {
    const store = storeWith(null);
    writeBoardPreferences(store, { sections: ['الرابع'], muted: true, repeatMinutes: 10 });
    expect(readBoardPreferences(store)).toEqual({ sections: ['الرابع'], muted: true, repeatMinutes: 10 });
    const full: KeyValueStore = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    expect(() => writeBoardPreferences(full, DEFAULT_BOARD_PREFERENCES)).not.toThrow();
  });
});
