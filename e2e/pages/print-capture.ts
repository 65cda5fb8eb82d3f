import type { Page } from 'playwright-core';
import { PRINT_DELAY_MS } from '../../src/printing/print-service';

export interface CapturedPrint {
  html: string;
  at: number;
  /** Whether the frame held the focus when it was asked to print. */
  focused: boolean;
}

/**
 * Replaces `print` of every print frame the page creates with a recorder, before the frame's print
 * timer can fire. The frame's document is captured as it is when printing is requested. With
 * `alsoPrint` the browser's own print runs after the recording (headless Chromium prints without a
 * dialog), so whatever the real print does to the keyboard stays in the test.
 */
export async function installPrintCapture(page: Page, options: { alsoPrint?: boolean } = {}): Promise<void> {
  // Given as text: a function would be serialised with the helpers of whatever compiled this file.
  await page.addInitScript({
    content: `(() => {
      const prints = [];
      const alsoPrint = ${options.alsoPrint === true};
      window.__zavPrints = prints;
      const patch = (frame) => {
        const frameWindow = frame.contentWindow;
        if (!frameWindow) return;
        const print = frameWindow.print.bind(frameWindow);
        frameWindow.print = () => {
          prints.push({ html: frameWindow.document.documentElement.outerHTML, at: performance.now(), focused: document.activeElement === frame });
          if (alsoPrint) print();
        };
      };
      new MutationObserver((records) => {
        for (const record of records) for (const node of record.addedNodes) if (node instanceof HTMLIFrameElement) patch(node);
      }).observe(document, { childList: true, subtree: true });
    })();`,
  });
}

export function capturedPrints(page: Page): Promise<CapturedPrint[]> {
  return page.evaluate(() => (window as unknown as { __zavPrints: CapturedPrint[] }).__zavPrints.slice());
}

export function frameCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('iframe').length);
}

/**
 * Resolves once every print asked for so far has been captured, and every print a timer of
 * `timerMs` set so far asks for: page timers of equal delay run in the order they were set, so the
 * same chain of timers, set now, runs after theirs. What has not printed by then never will.
 */
export async function printsDue(page: Page, timerMs = 0): Promise<void> {
  await page.evaluate(
    ([first, print]) => new Promise<void>((resolve) => setTimeout(() => setTimeout(resolve, print), first)),
    [timerMs, PRINT_DELAY_MS] as const,
  );
}
