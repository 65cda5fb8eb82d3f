/*
 * Switches tabs through the sidebar and reads back the current tab, a tab's badge and the theme. A
 * TabId is the data-tab value on both the sidebar items and the content area, which lets choose
 * click the one and then wait on the other. Locators are looked up at each use, so one instance
 * keeps working when the page renders again.
 */
import type { Locator, Page } from 'playwright-core';

export type TabId = 'dashboard' | 'departures' | 'calls' | 'students' | 'reports' | 'users' | 'settings' | 'board';

/** The frame around every screen: sidebar, header and content area. */
export class FramePage {
  readonly content: Locator;
  readonly sidebarItems: Locator;
  readonly themeButton: Locator;
  readonly userChip: Locator;
  readonly menuButton: Locator;
  readonly rateBox: Locator;
  readonly institutionName: Locator;

  constructor(readonly page: Page) {
    this.content = page.getByTestId('content');
    this.sidebarItems = page.locator('.sidebar__nav .sidebar__item');
    this.themeButton = page.getByTestId('theme-toggle');
    this.userChip = page.getByTestId('user-chip');
    this.menuButton = page.getByRole('button', { name: 'القائمة الرئيسية' });
    this.rateBox = page.getByTestId('rate-box');
    this.institutionName = page.locator('.frame-header__name');
  }

  async waitShown(): Promise<void> {
    await this.content.waitFor();
  }

  item(tab: TabId): Locator {
    return this.page.locator(`.sidebar__item[data-tab="${tab}"]`);
  }

  async choose(tab: TabId): Promise<void> {
    await this.waitShown();
    // isVisible answers at once instead of waiting, so the frame must be shown before it is asked.
    // An item that is hidden then is reached by opening the menu.
    if (!(await this.item(tab).isVisible())) await this.menuButton.click();
    await this.item(tab).click();
    await this.page.locator(`[data-testid="content"][data-tab="${tab}"]`).waitFor();
  }

  async currentTab(): Promise<string | null> {
    return this.content.getAttribute('data-tab');
  }

  /**
   * Null means no badge at that moment, since count does not wait; a badge reading ١٢ comes back
   * as "12".
   */
  async badge(tab: TabId): Promise<string | null> {
    const badge = this.item(tab).locator('.sidebar__badge');
    // Read in ASCII digits, as the cases count; the badge writes them as the screen's, Arabic-Indic.
    return (await badge.count()) > 0 ? (await badge.innerText()).trim().replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660)) : null;
  }

  async logout(): Promise<void> {
    await this.page.getByTitle('تسجيل الخروج من النظام').click();
  }

  async theme(): Promise<string | null> {
    return this.page.evaluate(() => document.documentElement.dataset.theme ?? null);
  }
}
