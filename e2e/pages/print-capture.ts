import type { Page } from 'playwright-core';

export interface CapturedPrint {
  html: string;
  at: number;
}

/**
 * Replaces `print` of every print frame the page creates with a recorder, before the frame's print
 * timer can fire. The frame's document is captured as it is when printing is requested.
 */
export async function installPrintCapture(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const prints: { html: string; at: number }[] = [];
    Object.assign(window, { __zavPrints: prints });
    const patch = (frame: HTMLIFrameElement) => {
      const frameWindow = frame.contentWindow;
      if (!frameWindow) return;
      frameWindow.print = () => {
        prints.push({ html: frameWindow.document.documentElement.outerHTML, at: performance.now() });
      };
    };
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLIFrameElement) patch(node);
    }).observe(document, { childList: true, subtree: true });
  });
}

export function capturedPrints(page: Page): Promise<CapturedPrint[]> {
  return page.evaluate(() => (window as unknown as { __zavPrints: CapturedPrint[] }).__zavPrints.slice());
}

export function frameCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('iframe').length);
}
