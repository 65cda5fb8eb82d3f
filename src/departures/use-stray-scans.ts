import { useEffect, type RefObject } from 'react';
import { createStrayKeys, keepsItsKeys } from './stray-keys';

/**
 * A card scanned while the focus is elsewhere on the screen (a button, the page after a click) goes
 * to the box as if typed there. Only keys at a scanner's pace ending in Enter count, so a person's
 * keys on a button keep their meaning, and any field a person types into keeps its own. `onScan`
 * gets the code once the box holds the focus again; it should keep its identity across renders.
 */
export function useStrayScans(boxRef: RefObject<HTMLInputElement | null>, onScan: (scanned: string, box: HTMLInputElement) => void): void {
  useEffect(() => {
    const stray = createStrayKeys();
    const onKeyDown = (event: KeyboardEvent) => {
      const box = boxRef.current;
      if (!box || event.target === box || keepsItsKeys(document.activeElement) || event.ctrlKey || event.metaKey || event.altKey || event.isComposing) {
        stray.reset();
        return;
      }
      const outcome = stray.key(event.key, event.timeStamp);
      if (!outcome) return;
      // The Enter belongs to the scan: the button holding the focus is not pressed by it.
      event.preventDefault();
      event.stopPropagation();
      box.focus({ preventScroll: true });
      onScan(outcome.scanned, box);
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [boxRef, onScan]);
}
