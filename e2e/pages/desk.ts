import type { Locator, Page } from 'playwright-core';
import { signInIfAsked } from './login';

/** The departure desk as a gate supervisor uses it. */
export class DeskPage {
  readonly input: Locator;
  readonly suggestions: Locator;
  readonly lastResult: Locator;

  constructor(readonly page: Page) {
    this.input = page.getByRole('combobox', { name: 'الباركود أو اسم الطالب' });
    this.suggestions = page.locator('#desk-suggestions [role=option]');
    this.lastResult = page.getByTestId('last-result');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await signInIfAsked(this.page, '.desk__input');
    await this.input.waitFor();
  }

  /**
   * Types codes as a barcode scanner does: key events for each character and the Enter, sent at
   * the given moments (ms from now) without waiting for the page, as a scanner does not wait
   * either. The page's own focus decides where the keys go. `stamped`: each key carries its moment
   * as its time stamp, so that the page sees the pace asked for even when a loaded machine sends late.
   */
  async scanByKeys(scans: { code: string; keysAt: number[] }[], { stamped = false } = {}): Promise<void> {
    const session = await this.page.context().newCDPSession(this.page);
    const start = performance.now();
    const startEpoch = Date.now();
    const sent: Promise<unknown>[] = [];
    for (const { code, keysAt } of scans) {
      const keys = [...code, 'Enter'];
      for (const [i, key] of keys.entries()) {
        const wait = start + keysAt[i] - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const enter = key === 'Enter';
        const event = { key, code: enter ? 'Enter' : `Digit${key}`, windowsVirtualKeyCode: enter ? 13 : key.charCodeAt(0), text: enter ? '\r' : key };
        const stamp = stamped ? { timestamp: (startEpoch + keysAt[i]) / 1000 } : {};
        sent.push(session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...event, ...stamp }));
        sent.push(session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: event.key, code: event.code, windowsVirtualKeyCode: event.windowsVirtualKeyCode, ...stamp }));
      }
    }
    await Promise.all(sent);
    await session.detach();
  }

  async scan(code: string): Promise<void> {
    await this.input.fill(code);
    await this.input.press('Enter');
  }

  notices(type?: string): Locator {
    return this.page.locator(type ? `.notice[data-notice-type=${type}] .notice__message` : '.notice .notice__message');
  }

  async suggestionNames(): Promise<string[]> {
    return this.suggestions.locator('.suggestion__name').allTextContents();
  }

  highlighted(): Locator {
    return this.page.locator('#desk-suggestions [role=option][aria-selected=true] .suggestion__name');
  }
}

export interface DeskOutcomes {
  /** Every notice in the order it appeared, also those already gone. */
  notices: { type: string; text: string }[];
  /** Every sound cue in the order it was played, by its waveform. */
  cues: string[];
}

/**
 * Records every notice as it appears and every sound cue as it starts, from the page's first
 * script on. The cues are Web Audio oscillators: the success beep is sine, the warning chime
 * triangle and the error buzzer sawtooth; the notes of one cue start in the same task.
 */
export async function installOutcomeRecorder(page: Page): Promise<void> {
  await page.addInitScript({
    content: `(() => {
      const outcomes = { notices: [], cues: [] };
      window.__zavOutcomes = outcomes;
      let cueOpen = false;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (...args) {
        if (!cueOpen) {
          cueOpen = true;
          outcomes.cues.push(this.type);
          queueMicrotask(() => (cueOpen = false));
        }
        return start.apply(this, args);
      };
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            const found = node.matches('.notice') ? [node] : [...node.querySelectorAll('.notice')];
            for (const notice of found) outcomes.notices.push({ type: notice.dataset.noticeType, text: notice.querySelector('.notice__message')?.textContent ?? '' });
          }
        }
      }).observe(document, { childList: true, subtree: true });
    })();`,
  });
}

export function readOutcomes(page: Page): Promise<DeskOutcomes> {
  return page.evaluate(() => structuredClone((window as unknown as { __zavOutcomes: DeskOutcomes }).__zavOutcomes));
}
