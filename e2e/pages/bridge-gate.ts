import type { Page } from 'playwright-core';
import { readTable, seedStore } from '../support/store';
import { DeskPage } from './desk';

export interface MysqlConnection {
  host: string;
  port: number;
  database: string;
  username: string;
  password: string;
}

/** A gate: the desk, plus the database settings written into the Settings record. */
export class BridgeGate {
  readonly desk: DeskPage;

  constructor(readonly page: Page) {
    this.desk = new DeskPage(page);
  }

  /** Opens the app, switches it to mode "mysql" and restarts it, which pulls from the server. */
  async openInMysqlMode(url: string, mysql: MysqlConnection, seed: { students?: Record<string, unknown>[] } = {}, options: { gateName?: string } = {}): Promise<void> {
    await this.desk.open(url);
    const [settings] = await readTable<Record<string, unknown>>(this.page, 'settings');
    const database = { mode: 'mysql', mysql: { ...mysql, bridgeUrl: '', autoSync: false }, gateName: options.gateName ?? '' };
    await seedStore(this.page, { ...seed, settings: [{ ...settings, database }] });
    await this.restart();
  }

  /** A reload is a start-up: the store initialises and pulls before the desk shows. */
  async restart(): Promise<void> {
    await this.page.reload();
    await this.desk.input.waitFor();
  }

  async scan(code: string): Promise<void> {
    await this.desk.input.fill(code);
    // Without the suggestion list the desk looks the code up exactly.
    await this.desk.input.press('Escape');
    await this.desk.input.press('Enter');
  }

  async departedStudents(): Promise<string[]> {
    const rows = await readTable<{ studentId: string }>(this.page, 'departures');
    return rows.map((r) => r.studentId).sort();
  }
}

/** Counts every notice the page shows, by type, even those gone again before anyone looked. */
export async function countNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counts: Record<string, number> = {};
    (window as unknown as { __noticeCounts: Record<string, number> }).__noticeCounts = counts;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          for (const notice of [node, ...node.querySelectorAll<HTMLElement>('[data-notice-type]')]) {
            const type = notice.dataset.noticeType;
            if (type) counts[type] = (counts[type] ?? 0) + 1;
            if (type) ((window as unknown as { __noticeTexts: string[] }).__noticeTexts ??= []).push(notice.textContent ?? '');
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

export function noticeCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(window as unknown as { __noticeCounts: Record<string, number> }).__noticeCounts }));
}
