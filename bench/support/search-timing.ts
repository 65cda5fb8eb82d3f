import type { Page } from 'playwright-core';

/**
 * Times each keystroke in the search box `selector` in the page, from beforeinput to the DOM after
 * React rendered and to the next frame. Arabic letters are typed without key events, so the input's
 * own events are the clock, without the driver's round trips.
 */
export async function watchSearchKeystrokes(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __search: number[]; __searchFrames: number[] };
    w.__search = [];
    w.__searchFrames = [];
    const input = document.querySelector(selector)!;
    let at = 0;
    input.addEventListener('beforeinput', () => (at = performance.now()));
    window.addEventListener('input', (event) => {
      if (event.target !== input || at === 0) return;
      const start = at;
      at = 0;
      queueMicrotask(() => w.__search.push(performance.now() - start));
      requestAnimationFrame(() => w.__searchFrames.push(performance.now() - start));
    });
  }, selector);
}

/** Types each text in turn and takes three characters back, as a person correcting a search does. */
export async function typeSearches(page: Page, focus: () => Promise<void>, clear: () => Promise<void>, texts: readonly string[], rounds = 16): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    await focus();
    await page.keyboard.type(texts[round % texts.length], { delay: 30 });
    for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace', { delay: 30 });
    await clear();
    await page.waitForTimeout(50);
  }
}

export function readSearchKeystrokes(page: Page): Promise<{ keys: number[]; frames: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __search: number[]; __searchFrames: number[] };
    return { keys: w.__search, frames: w.__searchFrames };
  });
}
