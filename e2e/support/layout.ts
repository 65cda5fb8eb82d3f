import type { Page } from 'playwright-core';

export interface BoxCheck {
  /** Named in the faults. */
  name: string;
  /** The box, a selector for one element; it must lie within the window's width unless it scrolls inside another box. */
  box: string;
  scrollsInside?: boolean;
  /** Selector, inside the box, of the elements that must lie within it. */
  items?: string;
  /** The items follow each other down the box without overlapping (rows). */
  stacked?: boolean;
}

/**
 * What is wrong with the layout as shown, in words (empty when nothing is): the page scrolling
 * sideways, a box reaching past the window's sides, an item outside its box (or past the box's
 * scrolled height) or over the one before.
 * A pixel is allowed for rounding.
 */
export function layoutFaults(page: Page, checks: BoxCheck[]): Promise<string[]> {
  return page.evaluate((checks) => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`the page scrolls sideways by ${root.scrollWidth - root.clientWidth} px`);
    for (const check of checks) {
      const box = document.querySelector(check.box);
      if (!box) {
        faults.push(`${check.name}: not shown`);
        continue;
      }
      const outer = box.getBoundingClientRect();
      if (!check.scrollsInside && (outer.left < -1 || outer.right > root.clientWidth + 1)) faults.push(`${check.name}: reaches past the window (${Math.round(outer.left)}..${Math.round(outer.right)} of ${root.clientWidth})`);
      if (check.items === undefined) continue;
      const items = [...box.querySelectorAll(check.items)];
      if (items.length === 0) faults.push(`${check.name}: holds nothing of ${check.items}`);
      // A box that scrolls down (a tall dialog) holds its items over its whole scrolled height.
      const top = outer.top - box.scrollTop;
      const bottom = top + Math.max(box.scrollHeight, box.clientHeight) + (outer.height - box.clientHeight);
      let previousBottom = -Infinity;
      items.forEach((item, i) => {
        const r = item.getBoundingClientRect();
        if (r.left < outer.left - 1 || r.right > outer.right + 1 || r.top < top - 1 || r.bottom > bottom + 1) {
          faults.push(`${check.name}: item ${i + 1} lies outside it (${Math.round(r.left)},${Math.round(r.top)}..${Math.round(r.right)},${Math.round(r.bottom)})`);
        }
        if (check.stacked && r.top < previousBottom - 1) faults.push(`${check.name}: item ${i + 1} overlaps the one before`);
        previousBottom = r.bottom;
      });
    }
    return faults;
  }, checks);
}
