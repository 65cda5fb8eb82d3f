export const MIRROR_CARDS_KEY = 'zav_mirror_cards';

/** The mirror-cards switch lives in this preference alone, not in the settings record. */
export function readMirrorCards(): boolean {
  try {
    return localStorage.getItem(MIRROR_CARDS_KEY) === 'true';
  } catch {
    return false;
  }
}

export function writeMirrorCards(on: boolean): void {
  try {
    localStorage.setItem(MIRROR_CARDS_KEY, on ? 'true' : 'false');
  } catch {
    // A storage that refuses writes (private mode, quota) only loses the switch across restarts.
  }
}
