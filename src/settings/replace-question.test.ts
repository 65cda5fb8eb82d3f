/*
 * Pins the wording of the question shown before data is replaced. The counts are checked alone
 * first, then as lines of the full question, which the tests split at line breaks and address by
 * position. Adding or moving a line therefore breaks them even when the wording stays the same.
 */
import { describe, expect, it } from 'vitest';
import { describeCounts, replaceQuestion } from './replace-question';

describe('the question before a replacement', () => {
  it.each([
    [{ students: 120, departures: 40, users: 3, history: 900 }, '١٢٠ طالب، ٤٠ سجل انصراف، ٣ مستخدمين، ٩٠٠ سجل من الأيام السابقة'],
    [{ students: 120, guardians: 200, settings: true }, '١٢٠ طالب، ٢٠٠ ولي أمر، الإعدادات'],
    [{ students: 0, settings: true }, '٠ طالب، الإعدادات'],
    [{}, 'لا شيء'],
    [{ error: 'فشل الاتصال بقاعدة البيانات' }, 'تعذرت قراءة العدد (فشل الاتصال بقاعدة البيانات)'],
  ])('counts %j read as "%s"', (side, text) => {
    // A count of zero is still written out, while a table left undefined is skipped. That is how
    // an empty table is told apart from one that is not part of the exchange.
    expect(describeCounts(side)).toBe(text);
  });

  it.each([
    ['upload', 'في هذه البوابة: ٢ طالب.', 'على الخادم الآن: ٥٠٠ طالب.'],
    ['download', 'على الخادم: ٢ طالب.', 'في هذه البوابة الآن: ٥٠٠ طالب.'],
    ['restore', 'في الملف: ٢ طالب.', 'في هذه البوابة الآن: ٥٠٠ طالب.'],
  ] as const)('an %s names what comes in and what it replaces, a line each', (kind, incoming, replaced) => {
    const lines = replaceQuestion(kind, { students: 2 }, { students: 500 }).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines.slice(1, 3)).toEqual([incoming, replaced]);
  });

  it('an upload names the departures it would delete that never reached this gate, and says nothing of none', () => {
    expect(replaceQuestion('upload', { departures: 3 }, { departures: 18, unseenDepartures: 15 }).split('\n')[4]).toBe('سيتم حذف ١٥ سجل انصراف لم يصل إلى هذه البوابة.');
    expect(replaceQuestion('upload', { departures: 3 }, { departures: 3, unseenDepartures: 0 }).split('\n')).toHaveLength(4);
    // The download carries unseen departures on its incoming side, and they must add no line.
    expect(replaceQuestion('download', { departures: 18, unseenDepartures: 15 }, { departures: 3 }).split('\n')).toHaveLength(4);
  });

  it('a download still asks the question it always asked, first', () => {
    expect(replaceQuestion('download', {}, {}).split('\n')[0]).toBe('هل أنت متأكد من استيراد وسحب البيانات من خادم MySQL وتحديث قاعدة البيانات المحلية؟');
  });
});
