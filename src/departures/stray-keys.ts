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

/**
 * Watches the scan box while it holds a code that found nobody. That code is left selected so that
 * the next scan replaces it, but a click into the box takes the selection away, and the next card
 * would be typed after it ("999999" then the barcode) and not be found either. Keys that come at
 * scanner speed after the failed code start a new one; a person typing slowly edits the code.
 */
export interface FailedCodeGuard {
  /** The box was left holding `code`, which found nobody. */
  failed(code: string): void;
  /** The box's text after a key at `at` ms: the text the box is to hold (the new code alone, or as it is). */
  typed(text: string, at: number): string;
}

export function createFailedCodeGuard(): FailedCodeGuard {
  let code: string | null = null;
  let lastAt = -Infinity;
  return {
    failed(text) {
      code = text;
      lastAt = -Infinity;
    },
    typed(text, at) {
      if (code === null) return text;
      if (!text.startsWith(code) || text.length === code.length) {
        // Replaced (the selection was still there), emptied, or edited inside: no longer the failed code.
        if (text !== code) code = null;
        return text;
      }
      const added = text.slice(code.length);
      // One key alone cannot tell a scanner from a person: the second one, right after it, can.
      if (added.length === 1) {
        lastAt = at;
        return text;
      }
      const quick = at - lastAt <= SCANNER_KEY_GAP_MS;
      code = null;
      return quick ? added : text;
    },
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
