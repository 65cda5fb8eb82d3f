import { useCallback, useEffect, useState } from 'react';

/**
 * The board's own address. The app is one page served as a static file, so the board is a hash
 * that a hall screen's browser can be started on, and that survives its reloads.
 */
export const BOARD_ADDRESS = '#/board';

export const isBoardAddress = (hash: string): boolean => hash === BOARD_ADDRESS || hash.startsWith(`${BOARD_ADDRESS}?`);

/** Whether the page stands at the board's address, following the address as it changes. */
export function useBoardAddress(): { onBoard: boolean; openBoard(): void; leaveBoard(): void } {
  const [onBoard, setOnBoard] = useState(() => isBoardAddress(window.location.hash));
  useEffect(() => {
    const follow = () => setOnBoard(isBoardAddress(window.location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);
  const openBoard = useCallback(() => {
    window.location.hash = BOARD_ADDRESS;
  }, []);
  const leaveBoard = useCallback(() => {
    // Back to the bare address, without leaving a history entry that would lead to the board again.
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
    setOnBoard(false);
  }, []);
  return { onBoard, openBoard, leaveBoard };
}
