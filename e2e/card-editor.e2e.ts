/*
 * Drives the card layout editor with real mouse and keyboard input on a lab page. The lab's global
 * object mounts the editor, reads and writes the settings and records events and notices, so a
 * test can compare what the editor shows, what is stored and what a print receives. A custom
 * layout must be stored before the editor is mounted, since it is the starting state. Positions
 * are in millimetres and mouse moves in screen pixels, at 6.2 pixels per millimetre with 100 %
 * zoom.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/harness';
import { capturedPrints } from './pages/print-capture';
import { openCardLab } from './pages/card-lab';

interface Lab {
  mountEditor(): Promise<void>;
  loadSettings(): Promise<{ cardLayout: Record<string, Record<string, unknown>>; [key: string]: unknown }>;
  saveSettings(settings: object): Promise<void>;
  readStoredSettings(): Promise<{ cardLayout: Record<string, Record<string, unknown>> } | undefined>;
  printStudentCards(students: object[], company: object | null, options?: object): Promise<void>;
  events: string[];
  notices: { message: string; type?: string }[];
}
/**
 * Exists only inside the lab page. The evaluate callbacks are sent there as source and run there,
 * so the name resolves; used directly in the test process it would throw a ReferenceError.
 */
declare const zavCardLab: Lab;

const OUT = 'test-results/cards';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(OUT, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

async function openEditor(storedLayout?: object, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await openCardLab(browser, { viewport });
  if (storedLayout) {
    await page.evaluate(async (layout) => {
      const settings = await zavCardLab.loadSettings();
      // The given layout replaces cardLayout as a whole while the other settings stay. It may be
      // partial: one test stores nothing but a photo x.
      await zavCardLab.saveSettings({ ...settings, cardLayout: layout });
    }, storedLayout);
  }
  await page.evaluate(() => zavCardLab.mountEditor());
  await page.getByRole('dialog', { name: /محرر وتخصيص تموضع عناصر الكارنيه/ }).waitFor();
  return page;
}

/**
 * Reads the record in storage, not the editor's state, so a test can tell unsaved changes from
 * saved ones.
 */
const storedLayout = (page: Page) => page.evaluate(async () => (await zavCardLab.readStoredSettings())!.cardLayout);
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`);

/**
 * The distance is in screen pixels, so the millimetres it covers depend on the editor's zoom.
 * boundingBox gives null for an element that is not visible, and the test then stops with a
 * TypeError.
 */
async function dragBy(page: Page, element: string, dx: number, dy: number) {
  const box = (await page.locator(`[data-element="${element}"]`).boundingBox())!;
  // Towards the element's right end: the selected element lies above the others.
  const x = box.x + box.width * 0.8;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Several steps, and the last one well outside the card: the drag follows the whole window.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

describe('card layout editor', () => {
  it('dragging with the mouse moves an element on the half-millimetre grain, and saving changes the next printed card', async () => {
    const page = await openEditor();
    // 62 screen pixels are 10 mm at 100 %.
    await dragBy(page, 'photo', 62, 31);
    await expect.poll(() => page.locator('[data-element="photo"] .card-editor__tag').textContent()).toBe('18mm , 13.5mm');
    expect(await field(page, 'x').inputValue()).toBe('18');
    // 2000 pixels is over 320 mm, far beyond the card; the element has to stop at 39.5 and 40.5
    // instead of following the pointer out.
    await dragBy(page, 'name', 2000, 2000);
    await expect.poll(() => page.locator('[data-element="name"] .card-editor__tag').textContent()).toBe('الاسم: 39.5mm , 40.5mm');

    // Nothing is stored before the save.
    expect((await storedLayout(page)).photo.x).toBe(8);
    await page.getByRole('button', { name: 'حفظ التموضع' }).click();
    await expect.poll(() => page.evaluate(() => zavCardLab.events.slice())).toEqual(['saved', 'close']);
    expect(await page.evaluate(() => zavCardLab.notices.slice())).toContainEqual({ message: 'تم حفظ تموضع قالب الكارنيه بنجاح، وسيعتمد في كل عمليات الطباعة القادمة', type: 'success' });
    const layout = await storedLayout(page);
    expect(layout.photo).toMatchObject({ x: 18, y: 13.5, width: 25, height: 31 });
    expect(layout.name).toMatchObject({ x: 39.5, y: 40.5 });

    await page.evaluate(async () => {
      const settings = await zavCardLab.loadSettings();
      // The settings are loaded after the save and their layout is handed to the print, so the
      // positions in the HTML come by way of the settings and not from the editor.
      await zavCardLab.printStudentCards([{ id: 's1', name: 'مريم', section: 'الأول', barcode: '77', photo: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }], null, { cardLayout: settings.cardLayout });
    });
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(1);
    const [print] = await capturedPrints(page);
    expect(print.html).toMatch(/class="card-photo" style="position:absolute;left:18mm;top:13.5mm;/);
    expect(print.html).toMatch(/class="card-name" dir="auto" style="position:absolute;left:39.5mm;top:40.5mm;/);
    await page.context().close();
  });

  it('reset asks first; reset then "إلغاء" leaves the stored layout as it was', async () => {
    const custom = { name: { x: 10, y: 5, width: 30 }, photo: { x: 50, visible: false } };
    const page = await openEditor(custom);
    // 10 is the x of the name and not the photo's 50, which shows that the name is selected when
    // the editor opens.
    expect(await field(page, 'x').inputValue()).toBe('10');
    await page.getByRole('button', { name: 'استعادة التموضع الافتراضي' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect.poll(() => confirm.textContent()).toContain('هل أنت متأكد من استعادة التموضع الافتراضي لكافة عناصر الكارنيه؟');
    await confirm.getByRole('button', { name: 'لا' }).click();
    expect(await field(page, 'x').inputValue()).toBe('10');

    await page.getByRole('button', { name: 'استعادة التموضع الافتراضي' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'نعم' }).click();
    // 35 is the name's default x. The photo was stored as hidden, so finding it on the card again
    // shows that the reset covers visibility too and reaches beyond the selected element.
    await expect.poll(() => field(page, 'x').inputValue()).toBe('35');
    expect(await page.locator('[data-element="photo"]').count()).toBe(1);
    expect(await page.evaluate(() => zavCardLab.notices.slice())).toContainEqual({ message: 'تمت استعادة التموضع الافتراضي', type: 'info' });

    // exact is needed because role names match by substring by default, and this short word could
    // also occur in a longer label.
    await page.getByRole('button', { name: 'إلغاء', exact: true }).click();
    // A close without a saved event: the reset lived only in the editor, so the custom values are
    // still in storage afterwards.
    await expect.poll(() => page.evaluate(() => zavCardLab.events.slice())).toEqual(['close']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    const layout = await storedLayout(page);
    expect(layout.name).toMatchObject({ x: 10, y: 5, width: 30 });
    expect(layout.photo).toMatchObject({ x: 50, visible: false });
    await page.context().close();
  });

  it('arrow keys move the selected element, but not while a field of the panel has the focus; a test print uses the unsaved layout', async () => {
    const page = await openEditor();
    await page.locator('[data-element="section"]').click();
    expect(await page.getByTestId('card-editor-selected').textContent()).toBe('الصف الدراسي');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    await expect.poll(() => page.locator('[data-element="section"] .card-editor__tag').textContent()).toBe('الصف: 35.5mm , 27mm');

    // In a number field the arrows are the field's own (up and down step its value); here they move nothing.
    await field(page, 'x').focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowRight');
    // A checkbox has no use for the arrow keys, yet focus on it must hold the element still as
    // well.
    await field(page, 'visible').focus();
    await page.keyboard.press('ArrowLeft');
    expect(await page.locator('[data-element="section"] .card-editor__tag').textContent()).toBe('الصف: 35.5mm , 27mm');

    // A hidden element stays selectable and its switch brings it back.
    await field(page, 'visible').uncheck();
    expect(await page.locator('[data-element="section"]').count()).toBe(0);
    // Once hidden, the element is gone from the card and cannot be clicked there, so it is
    // selected through its button.
    await page.getByRole('button', { name: 'الصف', exact: true }).click();
    await field(page, 'width').fill('');
    expect(await field(page, 'visible').isChecked()).toBe(false);

    await page.getByRole('button', { name: 'طباعة بطاقة تجريبية للمعاينة' }).click();
    await expect.poll(async () => (await capturedPrints(page)).length).toBe(1);
    const [print] = await capturedPrints(page);
    expect(print.html).toContain('سلمى أحمد يوسف');
    expect(print.html).not.toContain('card-section');
    expect(print.html).toMatch(/data-barcode|<svg[^>]*>[\s\S]*1162/);
    // Storage still says visible while the print above lacks the section, so the test print took
    // the unsaved layout.
    expect((await storedLayout(page)).section.visible).toBe(true);
    await field(page, 'visible').check();
    await page.locator('[data-element="section"]').waitFor();
    // The width field was emptied above, and the element comes back 10 mm wide: 10 * 6.2 = 62
    // pixels at 100 % zoom.
    expect(await page.locator('[data-element="section"]').evaluate((el) => getComputedStyle(el).width)).toBe(`${10 * 6.2}px`);
    await page.context().close();
  });

  it('the zoom steps between 80 % and 160 % and the card follows it; screenshots wide and narrow', async () => {
    const page = await openEditor({ photo: { x: 8 } });
    const zoom = page.getByTestId('card-editor-zoom');
    const card = page.getByTestId('card-editor-card');
    expect(await zoom.textContent()).toBe('100%');
    expect(Math.round((await card.boundingBox())!.width)).toBe(530);
    await page.getByRole('button', { name: 'تصغير' }).click();
    expect(await zoom.textContent()).toBe('85%');
    // A step is 15 points and the ends clamp: 100 goes to 85, and 85 - 15 = 70 is raised to 80.
    await page.getByRole('button', { name: 'تصغير' }).click();
    expect(await zoom.textContent()).toBe('80%');
    expect(await page.getByRole('button', { name: 'تصغير' }).isDisabled()).toBe(true);
    // Starting from 80, the steps no longer fall on 100; the last one, 155 + 15 = 170, is cut to
    // 160.
    for (const shown of ['95%', '110%', '125%', '140%', '155%', '160%']) {
      await page.getByRole('button', { name: 'تكبير' }).click();
      expect(await zoom.textContent()).toBe(shown);
    }
    expect(await page.getByRole('button', { name: 'تكبير' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'شبكة' }).click();
    await page.getByRole('button', { name: 'الباركود' }).click();
    await page.screenshot({ path: `${OUT}/editor-wide-160.png` });
    await page.context().close();

    const narrow = await openEditor(undefined, { width: 420, height: 860 });
    await narrow.screenshot({ path: `${OUT}/editor-narrow.png`, fullPage: true });
    await narrow.context().close();
  });
});
