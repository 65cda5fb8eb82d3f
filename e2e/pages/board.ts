import type { BrowserContext, Locator, Page } from 'playwright-core';

/** The board as a hall screen shows it. */
export class BoardPage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly offline: Locator;
  readonly settingsButton: Locator;
  readonly settings: Locator;
  readonly voice: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('board');
    this.cards = page.getByTestId('board-card');
    this.offline = page.getByTestId('board-offline');
    this.settingsButton = page.getByRole('button', { name: 'إعدادات الشاشة' });
    this.settings = page.getByRole('dialog', { name: 'إعدادات الشاشة' });
    this.voice = page.getByTestId('board-voice');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  /** The names shown, in the board's order; a name fitted onto two lines is read as one. */
  async names(): Promise<string[]> {
    return (await this.cards.locator('.board-card__name').allInnerTexts()).map((name) => name.replace(/\s+/g, ' ').trim());
  }

  /** The text of every shown card, for checks of what a hall may read. */
  texts(): Promise<string[]> {
    return this.cards.allInnerTexts();
  }

  async openSettings(): Promise<void> {
    await this.settingsButton.click();
    await this.settings.waitFor();
  }

  async closeSettings(): Promise<void> {
    await this.settings.getByRole('button', { name: 'إغلاق' }).click();
    await this.settings.waitFor({ state: 'detached' });
  }

  section(name: string): Locator {
    return this.settings.getByRole('checkbox', { name });
  }
}

/**
 * Replaces the browser's speech synthesis before the app loads: it records each text handed to it
 * and ends it after a moment, and lists one Arabic voice or none. Oscillators started are counted:
 * the chime is two of them.
 */
export async function captureSpeech(context: BrowserContext, { arabic }: { arabic: boolean }): Promise<void> {
  await context.addInitScript((arabic: boolean) => {
    const w = window as unknown as { __spoken: string[]; __oscillators: number };
    w.__spoken = [];
    w.__oscillators = 0;
    const voices = [arabic ? { name: 'صوت الاختبار', lang: 'ar-SA' } : { name: 'Test English', lang: 'en-US' }].map((v) => ({ ...v, voiceURI: v.name, localService: true, default: true }));
    const synth = window.speechSynthesis;
    Object.defineProperty(synth, 'getVoices', { value: () => voices });
    Object.defineProperty(synth, 'speak', {
      value: (utterance: SpeechSynthesisUtterance) => {
        w.__spoken.push(utterance.text);
        setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 150);
      },
    });
    Object.defineProperty(synth, 'cancel', { value: () => {} });
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.__oscillators++;
      return create.call(this);
    };
  }, arabic);
}

export function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);
}

export function oscillatorsStarted(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __oscillators: number }).__oscillators);
}
