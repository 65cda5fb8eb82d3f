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
  /**
   * Selector, inside the box, of the controls and texts that must show whole: a shown one is clipped
   * when its content is wider than it (cut or spilling text) or its box leaves the nearest box that
   * clips or scrolls it (sideways for one that scrolls, any side for one that hides).
   */
  controls?: string;
}

/**
 * What is wrong with the layout as shown, in words (empty when nothing is): the page scrolling
 * sideways, a box reaching past the window's sides, an item outside its box (or past the box's
 * scrolled height) or over the one before, a control or text cut or outside the box that clips it.
 * A pixel is allowed for rounding.
 */
export function layoutFaults(page: Page, checks: BoxCheck[]): Promise<string[]> {
  return page.evaluate((checks) => {
    const faults: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) faults.push(`the page scrolls sideways by ${root.scrollWidth - root.clientWidth} px`);
    // What a person sees of a shown control, for the faults.
    const describe = (el: Element): string => {
      const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? (el.textContent ?? '').trim();
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${cls} "${label.slice(0, 40)}"`;
    };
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
    for (const check of checks) {
      const box = check.controls === undefined ? null : document.querySelector(check.box);
      if (!box) continue;
      for (const control of box.querySelectorAll(check.controls!)) {
        const r = control.getBoundingClientRect();
        const style = getComputedStyle(control);
        if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue;
        const typed = /^(INPUT|TEXTAREA|SELECT)$/.test(control.tagName);
        if (!typed && control.clientWidth > 0 && control.scrollWidth > control.clientWidth + 1) {
          faults.push(`${check.name}: ${describe(control)} is cut (${control.scrollWidth} px of content in ${control.clientWidth})`);
          continue;
        }
        // Lines clamped away (a box that hides what is below its last line); the ink of a glyph
        // reaching a little past its line is not a line.
        const hiddenBelow = control.scrollHeight - control.clientHeight;
        if (!typed && (style.overflowY === 'hidden' || style.overflowY === 'clip') && hiddenBelow > parseFloat(style.fontSize) * 0.5) {
          faults.push(`${check.name}: ${describe(control)} is cut below (${control.scrollHeight} px of content in ${control.clientHeight})`);
          continue;
        }
        // A hint in an empty one-line field shows no scroll width of its own: measure it.
        if (control instanceof HTMLInputElement && control.placeholder && control.value === '') {
          const hint = getComputedStyle(control, '::placeholder');
          const pen = document.createElement('canvas').getContext('2d')!;
          pen.font = `${hint.fontStyle} ${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
          const room = control.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          const needed = pen.measureText(control.placeholder).width;
          if (needed > room + 1) faults.push(`${check.name}: ${describe(control)} has its hint cut (${Math.round(needed)} px in ${Math.round(room)})`);
        }
        let clip = control.parentElement;
        while (clip && clip !== document.body) {
          const s = getComputedStyle(clip);
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') break;
          clip = clip.parentElement;
        }
        if (!clip || clip === document.body) continue;
        const s = getComputedStyle(clip);
        const c = clip.getBoundingClientRect();
        const borderLeft = parseFloat(s.borderLeftWidth);
        const borderRight = parseFloat(s.borderRightWidth);
        // The vertical scroll bar stands on the inline-end side: the left in a right-to-left box.
        const bar = c.width - borderLeft - borderRight - clip.clientWidth;
        const left = c.left + borderLeft + (s.direction === 'rtl' ? bar : 0);
        const right = c.right - borderRight - (s.direction === 'rtl' ? 0 : bar);
        const hides = (o: string) => o === 'hidden' || o === 'clip';
        const sideways = r.left < left - 1 || r.right > right + 1;
        const downwards = hides(s.overflowY) && (r.top < c.top - 1 || r.bottom > c.bottom + 1);
        if (sideways || downwards) faults.push(`${check.name}: ${describe(control)} leaves ${describe(clip).split(' ')[0]} (${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(left)}..${Math.round(right)})`);
      }
    }
    return faults;
  }, checks);
}
