import { useCallback, useSyncExternalStore } from 'react';

/** Whether the window is at most `maxWidth` CSS pixels wide; follows the window as it is resized. */
export function useNarrowScreen(maxWidth: number): boolean {
  const query = `(max-width: ${maxWidth}px)`;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => window.matchMedia(query).matches);
}
