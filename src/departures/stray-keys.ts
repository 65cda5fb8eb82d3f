/**
 * Tells a card scanned while no text field holds the focus from a person pressing keys. A scanner
 * types a whole code and its Enter within a few milliseconds a key; a person, even a quick one, leaves
 * far longer between keys and rarely ends a run of them with Enter.
 */

/** The longest pause between two keys of one scan, its Enter included. */
export const SCANNER_KEY_GAP_MS = 60;
/** The shortest code taken for a scan: one or two quick keys and an Enter are a person's. */
export const MIN_SCANNED_LENGTH = 3;

export type StrayKeyOutcome = { scanned: string } | null;

export interface StrayKeys {
  /**
   * A key pressed outside any text field, at `at` ms. Gives the code when the key is the Enter that
   * ends a run typed at scanner speed, else null.
   */
  key(key: string, at: number): StrayKeyOutcome;
  /** Forgets the run: the keys that follow start a new one. */
  reset(): void;
}

// Keys a scanner may send along a code (Shift for its capitals) without breaking it.
const MODIFIERS = new Set(['Shift', 'CapsLock', 'NumLock']);

export function createStrayKeys(): StrayKeys {
  let run = '';
  let lastAt = -Infinity;
  const reset = () => {
    run = '';
    lastAt = -Infinity;
  };
  return {
    key(key, at) {
      if (MODIFIERS.has(key)) return null;
      const quick = at - lastAt <= SCANNER_KEY_GAP_MS;
      if (key === 'Enter') {
        const code = quick && run.length >= MIN_SCANNED_LENGTH ? run : null;
        reset();
        return code === null ? null : { scanned: code };
      }
      if ([...key].length !== 1) {
        reset();
        return null;
      }
      run = quick ? run + key : key;
      lastAt = at;
      return null;
    },
    reset,
  };
}

const NOT_TYPED_IN = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image']);

/**
 * Whether keys pressed on the element belong to it: a field a person types into, a list that picks
 * its option by the keys typed, or a dialog the person is answering.
 */
export function keepsItsKeys(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element instanceof HTMLInputElement) return !NOT_TYPED_IN.has(element.type);
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement || element.isContentEditable) return true;
  return element.closest('[role=dialog], [role=alertdialog]') !== null;
}
