/*
 * Drives the desk by scanner-like typing and checks who is allowed to take a child away, and what
 * is recorded, shown, sounded and printed in each case. Each test seeds the browser's store
 * through openDesk, which returns the page, the desk and the release prompt, then scans codes and
 * reads back the departures table. The recorders for notices, sounds and prints are installed
 * before the app first opens, and they gather for the whole life of the page, so the expected
 * lists cover everything since then unless a test cuts them. Most of the rules come from the seed:
 * the release rule or flag on a student, the status of a guardian towards each child, and the
 * rights of the signed-in user.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { capturedPrints, installPrintCapture, printsDue } from './pages/print-capture';
import { DeskPage, installOutcomeRecorder, readOutcomes } from './pages/desk';
import { FramePage } from './pages/frame';
import { LoginPage } from './pages/login';
import { ReportsPage } from './pages/reports';
import { appForThisFile, newGate, watchConsole } from './support/harness';
import { readTable, seedStore, student, type SeedData } from './support/store';

// Who may collect a child, at the gate: the family card, the barred parent, the stop and the warning.
const app = appForThisFile();
const TODAY = new Date().toISOString().slice(0, 10);

/**
 * The 'guardians' rule is what makes a child's own card raise the question of who collects; the
 * students seeded without it or a flag are recorded straight away.
 */
const SIBLINGS = [
  student('kid_1', { name: 'ليلى سامر', barcode: '300101', section: 'الصف الأول', releaseRule: 'guardians' }),
  student('kid_2', { name: 'يوسف سامر', barcode: '300102', section: 'الصف الثالث', releaseRule: 'guardians' }),
  student('kid_3', { name: 'مريم سامر', barcode: '300103', section: 'الصف الخامس', releaseRule: 'guardians' }),
];
/**
 * The time and the gate given here are the texts the family card must repeat for the child who has
 * already left.
 */
const KID_3_LEFT = { id: 'dep_1700000000000_kid3', studentId: 'kid_3', dateDeparture: TODAY, timeDeparture: '١٢:١٠:٠٠ م', gate: 'البوابة الشرقية' };

/**
 * Links one guardian to all three siblings with the same status. The status sits on the link and
 * not on the guardian, so it is set for each child; the note is filled for a barred guardian
 * alone.
 */
function guardian(id: string, name: string, relation: string, cardCode: string, status: 'authorized' | 'barred') {
  return {
    id,
    name,
    relation,
    phone: '',
    photo: null,
    identityNumber: '',
    cardCode,
    students: SIBLINGS.map((s) => ({ studentId: s.id, status, note: status === 'barred' ? 'أمر محكمة' : '' })),
  };
}
const MOTHER = guardian('grd_mother', 'هدى خليل', 'أم', '90000001', 'authorized');
const FATHER = guardian('grd_father', 'سامر يوسف', 'أب', '90000002', 'barred');

/**
 * Automatic printing is on, so every recording owes a receipt that the tests can count, and the
 * chat window is off, so no second page opens beside the desk.
 */
const SETTINGS = {
  id: 'general',
  printing: { cardWidth: 85, cardHeight: 54, countPrint: 1, autoPrintOnScan: true, paperType: 'thermal', reportType: 'detailed', mirrorPhotos: false, stagePrinters: [] },
  whatsapp: { messageTemplate: 'انصرف {name}', autoOpenWhatsapp: false },
};

/**
 * Both users have the same role and differ in auth, so the different outcome at a stop flag comes
 * from RELEASE_OVERRIDE and not from the role. REPORTS lets the second user open the report at the
 * end of that test.
 */
const USERS = [
  { id: 'usr_gate', name: 'مشرف البوابة', username: 'gate', password: 'p', role: 'supervisor', auth: ['DEPARTURES'] },
  { id: 'usr_vice', name: 'وكيل المدرسة', username: 'vice', password: 'p', role: 'supervisor', auth: ['DEPARTURES', 'REPORTS', 'RELEASE_OVERRIDE'] },
];

/** The store as the guardian operations leave it: each guardian record and its summary without the photo. */
function withGuardians(data: SeedData, guardians: ReturnType<typeof guardian>[]): SeedData {
  // Two tables have to agree: the full record, and a summary where the photo is replaced by a yes
  // or no. The guardians here have photo null, so hasPhoto comes out false.
  return { ...data, guardians, guardianSummaries: guardians.map(({ photo, ...rest }) => ({ ...rest, hasPhoto: photo !== null })) } as SeedData;
}

/**
 * The page is opened first because the store belongs to the app's origin, then seeded, then
 * reloaded so that the app starts from the seeded data. With signIn, the login comes after that
 * reload, since the users themselves are part of the seed.
 */
async function openDesk(seed: SeedData, signIn?: { username: string; password: string }) {
  const { page } = await newGate(app.browser);
  await installOutcomeRecorder(page);
  await installPrintCapture(page);
  const errors = watchConsole(page);
  const desk = new DeskPage(page);
  const login = new LoginPage(page);
  if (signIn) {
    await login.open(app.server.url);
    await seedStore(page, seed, { clear: true });
    await page.reload();
    await login.login(signIn.username, signIn.password);
    await desk.input.waitFor();
  } else {
    await desk.open(app.server.url);
    await seedStore(page, seed, { clear: true });
    await page.reload();
    await desk.input.waitFor();
  }
  await page.locator('.today__tab[data-tab=all]').waitFor();
  return { page, desk, login, errors, prompt: page.getByTestId('release-prompt') };
}

/**
 * Sorting by id gives a stable order for comparing rows. It is close to the order of recording,
 * but ids made in the same millisecond may fall either way.
 */
const departures = (page: Page) =>
  readTable<{ id: string; studentId: string; releasedTo?: Record<string, unknown>; override?: Record<string, unknown> }>(page, 'departures').then((rows) => rows.sort((a, b) => a.id.localeCompare(b.id)));
const cues = (page: Page) => readOutcomes(page).then((o) => o.cues);

/** Codes at a scanner's pace, 25 ms a key, each `gap` ms after the previous Enter. */
function atScannerPace(codes: string[], gap = 300): { code: string; keysAt: number[] }[] {
  let at = 0;
  // The clock runs on across the codes. With a gap of 300, the codes 90 and 91 give 300, 325 and
  // 350 for the first code and its Enter, then 650, 675 and 700 for the second.
  return codes.map((code) => ({ code, keysAt: [...code, 'Enter'].map((_, i) => (at += i === 0 ? gap : 25)) }));
}

/**
 * What a departure must hold when the guardian's own card was scanned: identityChecked is true. A
 * guardian picked by key is recorded with false, as the sibling test shows.
 */
const released = (name: string, relation: string, guardianId: string) => ({ kind: 'guardian', guardianId, name, relation, identityChecked: true });

describe('the family at the gate', () => {
  it("the mother's card records the two still at school, each with its receipt; the barred father's records nothing, in red, with the alarm", async () => {
    const { page, desk, prompt, errors } = await openDesk(withGuardians({ students: SIBLINGS, departures: [KID_3_LEFT], settings: [SETTINGS] }, [MOTHER, FATHER]));
    await desk.scanByKeys(atScannerPace(['90000001']), { stamped: true });
    // Both conditions apply to the same element, so this waits for the prompt to be of the
    // expected kind, not just for some prompt to appear.
    await prompt.and(page.locator('[data-kind=family]')).waitFor();
    const members = prompt.locator('[data-student-id]');
    expect(await members.evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-student-id'), r.getAttribute('data-state')]))).toEqual([
      ['kid_1', 'present'],
      ['kid_2', 'present'],
      ['kid_3', 'left'],
    ]);
    // Two of the three are ticked; the child who has left is shown without a ticked box, so Enter
    // cannot record that child again.
    expect(await prompt.locator('[role=checkbox][aria-checked=true]').count()).toBe(2);
    expect(await prompt.locator('[data-student-id=kid_3]').textContent()).toContain('انصرف الساعة ١٢:١٠:٠٠ م - البوابة الشرقية');
    // The focus stays in the scan box while the card is shown, so Enter pressed there confirms it
    // and the next scan lands in the right place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');

    await desk.input.press('Enter');
    // Three rows are the seeded departure and the two new ones.
    await expect.poll(() => departures(page).then((rows) => rows.length)).toBe(3);
    const rows = await departures(page);
    expect(rows.filter((d) => d.studentId !== 'kid_3').map((d) => [d.studentId, d.releasedTo])).toEqual([
      ['kid_1', released('هدى خليل', 'أم', 'grd_mother')],
      ['kid_2', released('هدى خليل', 'أم', 'grd_mother')],
    ]);
    await printsDue(page, 200);
    const receipts = await capturedPrints(page);
    // For each receipt this lists which of the two names it contains. One name in each inner list
    // proves that every child has a separate receipt, and the outer list proves their number and
    // order.
    expect(receipts.map((r) => ['ليلى سامر', 'يوسف سامر'].filter((name) => r.html.includes(name)))).toEqual([['ليلى سامر'], ['يوسف سامر']]);
    // Each receipt names who took the child.
    const lines = await Promise.all(
      receipts.map((print) =>
        page.evaluate((html) => {
          // Parsed inside the page because DOMParser belongs to the browser and Node does not
          // offer it. Each row becomes one line, its cells trimmed and joined by a space, so label
          // and value can be compared as a single text.
          const doc = new DOMParser().parseFromString(html, 'text/html');
          return [...doc.querySelectorAll('.info-row')].map((row) => [...row.children].map((c) => (c.textContent ?? '').trim()).join(' '));
        }, print.html),
      ),
    );
    expect(lines.map((rows) => rows.filter((row) => row.startsWith('المستلم')))).toEqual([['المستلم: هدى خليل (أم)'], ['المستلم: هدى خليل (أم)']]);
    expect(await desk.lastResult.textContent()).toContain('المستلم: هدى خليل (أم)');

    // The mother's recordings have already played their sounds, so the count is taken here and the
    // slice below holds what the father's card adds: one alarm.
    const before = (await cues(page)).length;
    await desk.scanByKeys(atScannerPace(['90000002']), { stamped: true });
    await prompt.and(page.locator('[data-kind=barred]')).waitFor();
    await expect.poll(async () => (await cues(page)).slice(before)).toEqual(['square']);
    expect(await prompt.textContent()).toContain('ممنوع من الاستلام');
    // Red in either theme.
    const [r, g, b] = (await prompt.evaluate((el) => getComputedStyle(el).backgroundColor)).match(/\d+/g)!.map(Number);
    expect(r > 200 && g < 100 && b < 100, `background ${r},${g},${b}`).toBe(true);
    // Still the three rows from before, so the barred card added nothing.
    expect(await departures(page)).toHaveLength(3);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("a sibling's own card asks who collects and offers the mother only; the father's card is refused there, key 1 releases to her", async () => {
    const { page, desk, prompt, errors } = await openDesk(withGuardians({ students: SIBLINGS, settings: [SETTINGS] }, [MOTHER, FATHER]));
    await desk.scanByKeys(atScannerPace(['300101']), { stamped: true });
    await prompt.and(page.locator('[data-kind=collect]')).waitFor();
    expect(await prompt.getByRole('heading', { level: 2 }).textContent()).toBe('من يستلم الطالب؟');
    // The barred father is missing from the choices but is named in a separate part of the prompt
    // that holds no button, so he cannot be picked.
    expect(await prompt.locator('.release__choices .release-choice__name').allTextContents()).toEqual(['هدى خليل', 'شخص آخر']);
    expect(await prompt.locator('.release__barred').textContent()).toContain('سامر يوسف');
    expect(await prompt.locator('.release__barred button').count()).toBe(0);

    await desk.scanByKeys(atScannerPace(['90000002']), { stamped: true });
    await prompt.locator('.release__alert').waitFor();
    // The whole list is compared, so the question itself made no sound and the refused card made
    // exactly one alarm.
    await expect.poll(() => cues(page)).toEqual(['square']);
    expect(await departures(page)).toEqual([]);

    // A person's key 1, with the focus still in the scan box.
    await page.keyboard.press('1');
    // The scanned card was the father's and was refused; the mother is chosen by key without a
    // card of her own, hence identityChecked false.
    await expect.poll(() => departures(page).then((rows) => rows.map((d) => [d.studentId, d.releasedTo]))).toEqual([
      ['kid_1', { kind: 'guardian', guardianId: 'grd_mother', name: 'هدى خليل', relation: 'أم', identityChecked: false }],
    ]);
    // The 1 was taken as the answer and must not stay behind as the first character of the next
    // code.
    expect(await desk.input.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('scans while the desk asks who collects', () => {
  const CLASSMATES = [student('std_a', { name: 'خالد عمر', barcode: '500101' }), student('std_b', { name: 'نورة فهد', barcode: '500102' })];

  // Each row holds the title, the key, the ids that end up recorded and the notices for children
  // set aside. The ids are in the order of recording, which the notices check below relies on.
  it.each([
    ['key 1 answers it: the child leaves with the mother, then the two waiting', '1', ['kid_1', 'std_a', 'std_b'], []],
    ['Escape closes it: the child is set aside with a notice, and the two waiting go on', 'Escape', ['std_a', 'std_b'], ['لم يُسجَّل انصراف الطالب: ليلى سامر']],
  ])('wait for the question and are shown waiting; %s', async (_case, key, expected, setAside) => {
    const { page, desk, prompt, errors } = await openDesk(withGuardians({ students: [...SIBLINGS, ...CLASSMATES], settings: [SETTINGS] }, [MOTHER, FATHER]));
    // The waiting codes contain the digit 1 themselves. Typed by the scanner, it must not be taken
    // for key 1 and release the child; the empty departures table below would show it.
    await desk.scanByKeys(atScannerPace(['300101', '500101', '500102']), { stamped: true });
    await prompt.and(page.locator('[data-kind=collect]')).waitFor();
    await expect.poll(() => page.getByTestId('release-waiting').textContent()).toBe('بانتظار: ٢ مسح');
    await page.screenshot({ path: `test-results/desk-waiting-behind-question-${key}.png` });
    expect(await departures(page)).toEqual([]);

    await page.keyboard.press(key);
    // Sorted by student id, so this tells who was recorded and not in which order; the order is
    // checked through the notices.
    await expect.poll(() => departures(page).then((rows) => rows.map((d) => d.studentId).sort())).toEqual(expected);
    await prompt.waitFor({ state: 'detached' });
    const notices = (await readOutcomes(page)).notices.map((n) => n.text);
    // The set-aside notice comes first, then one success for each recorded student. Escape gives
    // one plus two, key 1 gives none plus three.
    expect(notices).toEqual([...setAside, ...expected.map((id) => `تم تسجيل انصراف الطالب: ${[...SIBLINGS, ...CLASSMATES].find((s) => s.id === id)!.name as string} بنجاح`)]);
    // Every recording prints its receipt, the waiting ones too.
    await printsDue(page, 200);
    await expect.poll(() => capturedPrints(page).then((p) => p.length)).toBe(expected.length);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the stop flag', () => {
  const STOPPED = student('std_stop', { name: 'كريم عادل', barcode: '400100', releaseFlag: { kind: 'stop', text: 'لا يُسلَّم إلا بعد اتصال الإدارة بالأم' } });

  it('refuses the student for a supervisor, and records it for a user holding RELEASE_OVERRIDE once a reason is typed', async () => {
    const seed: SeedData = { students: [STOPPED], settings: [SETTINGS], users: USERS };
    // Each user gets a desk of their own with the same seed, so the second part starts without any
    // departure from the first.
    const gate = await openDesk(seed, { username: 'gate', password: 'p' });
    await gate.desk.scan('400100');
    await gate.prompt.and(gate.page.locator('[data-kind=stop]')).waitFor();
    expect(await gate.prompt.textContent()).toContain('لا يُسلَّم إلا بعد اتصال الإدارة بالأم');
    await expect.poll(() => cues(gate.page)).toEqual(['square']);
    // Counted after the prompt has appeared, so the missing button means this user is not offered
    // the override, not that the prompt is still loading.
    expect(await gate.prompt.getByRole('button', { name: 'تسجيل رغم المنع...' }).count()).toBe(0);
    expect(await departures(gate.page)).toEqual([]);
    await gate.page.context().close();

    const vice = await openDesk(seed, { username: 'vice', password: 'p' });
    await vice.desk.scan('400100');
    // Overriding takes two steps: this button brings up the reason field, and a second button
    // records the departure with it.
    await vice.prompt.getByRole('button', { name: 'تسجيل رغم المنع...' }).click();
    await vice.prompt.getByLabel('سبب التسجيل رغم المنع').fill('اتصلت الإدارة بالأم ووافقت');
    await vice.prompt.getByRole('button', { name: 'تسجيل الانصراف رغم المنع' }).click();
    // The override keeps the user's display name, not the username typed at the login.
    await expect.poll(() => departures(vice.page).then((rows) => rows.map((d) => [d.studentId, d.override]))).toEqual([
      ['std_stop', { user: 'وكيل المدرسة', reason: 'اتصلت الإدارة بالأم ووافقت' }],
    ]);
    expect(await vice.page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('combobox');
    // The report says the stop was overridden, and why, by whom.
    await new FramePage(vice.page).choose('reports');
    const reports = new ReportsPage(vice.page);
    await reports.waitTotal(1);
    // Picks the cell that contains the override mark. Its title holds the reason, followed by the
    // user's name in brackets.
    const cell = reports.root.locator('.released-to', { has: vice.page.getByTestId('release-override') });
    expect(await cell.getAttribute('title')).toContain('اتصلت الإدارة بالأم ووافقت (وكيل المدرسة)');
    expect(vice.errors).toEqual([]);
    await vice.page.context().close();
  });
});

describe('a warning among scanner-speed scans', () => {
  // A hundred scans at a scanner's pace take about 40 s by themselves.
  it('100 scans with a note dismissed in the middle: every scan ends in one outcome, in order', async () => {
    // Index 40 carries the warning. The ids are padded to three digits so that sorting them as
    // text gives the order of the array, which the last comparison of departures needs.
    const students = Array.from({ length: 100 }, (_, i) =>
      student(`std_${String(i).padStart(3, '0')}`, { name: `طالب رقم ${i}`, barcode: String(500100 + i), ...(i === 40 ? { releaseFlag: { kind: 'warn', text: 'يحمل بخاخ الربو في حقيبته' } } : {}) }),
    );
    const { page, desk, errors } = await openDesk({ students, settings: [{ ...SETTINGS, printing: { ...SETTINGS.printing, autoPrintOnScan: false } }] });
    const codes = students.map((s) => s.barcode as string);
    // Left unawaited so that the typing continues while the test deals with the note; the promise
    // is awaited after the note is dismissed.
    const scanning = desk.scanByKeys(atScannerPace(codes, 200), { stamped: true });
    const notes = page.getByTestId('held-notes');
    await notes.waitFor({ timeout: 30_000 });
    expect(await notes.textContent()).toContain('يحمل بخاخ الربو في حقيبته');
    // The supervisor reads the note while the scanner goes on: those scans wait, none is lost.
    await expect.poll(() => readOutcomes(page).then((o) => o.notices.length), { timeout: 10_000 }).toBe(41);
    // A scan takes 350 ms, a gap of 200 and six steps of 25, so about four more codes arrive in
    // this pause. The count must stay at 41, students 0 to 40: the flagged student is recorded and
    // those after wait.
    await page.waitForTimeout(1500);
    expect((await departures(page)).length).toBe(41);
    await notes.getByRole('button', { name: 'تم الاطلاع (Enter)' }).click();
    await scanning;
    // The 59 students after the flagged one are recorded once the note is gone, whether they were
    // waiting or typed later.
    await expect.poll(() => readOutcomes(page).then((o) => o.notices.length), { timeout: 30_000 }).toBe(100);
    const { notices } = await readOutcomes(page);
    expect(notices).toEqual(students.map((s) => ({ type: 'success', text: `تم تسجيل انصراف الطالب: ${s.name as string} بنجاح` })));
    // The notices give the order; ids made within one millisecond need not sort by it.
    expect((await departures(page)).map((d) => d.studentId).sort()).toEqual(students.map((s) => s.id));
    expect(await notes.count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 120_000);
});
