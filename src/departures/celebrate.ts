/** The short particle burst after a recording; loaded on first use and never allowed to fail a scan. */
export async function celebrate(): Promise<void> {
  try {
    const { default: confetti } = await import('canvas-confetti');
    // Above any dialog; switched off for users who asked the system for reduced motion.
    await confetti({ particleCount: 50, spread: 60, origin: { y: 0.85 }, zIndex: 20000, disableForReducedMotion: true });
  } catch {
    /* the effect is decoration only */
  }
}

/** Starts loading the effect's code in the background so the first burst is not delayed. */
export function preloadCelebration(): void {
  void import('canvas-confetti').catch(() => undefined);
}
