import { describe, expect, it } from 'vitest';
import { describeCounts, replaceQuestion } from './replace-question';

describe('the question before a replacement', () => {
  it.each([
    [{ students: 120, departures: 40, users: 3, history: 900 }, '120 طالب، 40 سجل انصراف، 3 مستخدم، 900 سجل من الأيام السابقة'],
    [{ students: 120, guardians: 200, settings: true }, '120 طالب، 200 ولي أمر، الإعدادات'],
    [{ students: 0, settings: true }, '0 طالب، الإعدادات'],
    [{}, 'لا شيء'],
    [{ error: 'فشل الاتصال بقاعدة البيانات' }, 'تعذرت قراءة العدد (فشل الاتصال بقاعدة البيانات)'],
  ])('counts %j read as "%s"', (side, text) => {
    expect(describeCounts(side)).toBe(text);
  });

  it.each([
    ['upload', 'في هذه البوابة: 2 طالب.', 'على الخادم الآن: 500 طالب.'],
    ['download', 'على الخادم: 2 طالب.', 'في هذه البوابة الآن: 500 طالب.'],
    ['restore', 'في الملف: 2 طالب.', 'في هذه البوابة الآن: 500 طالب.'],
  ] as const)('an %s names what comes in and what it replaces, a line each', (kind, incoming, replaced) => {
    const lines = replaceQuestion(kind, { students: 2 }, { students: 500 }).split('\n');
    expect(lines).toHaveLength(4);
    expect(lines.slice(1, 3)).toEqual([incoming, replaced]);
  });

  it('an upload names the departures it would delete that never reached this gate, and says nothing of none', () => {
    expect(replaceQuestion('upload', { departures: 3 }, { departures: 18, unseenDepartures: 15 }).split('\n')[4]).toBe('سيتم حذف 15 سجل انصراف لم يصل إلى هذه البوابة.');
    expect(replaceQuestion('upload', { departures: 3 }, { departures: 3, unseenDepartures: 0 }).split('\n')).toHaveLength(4);
    expect(replaceQuestion('download', { departures: 18, unseenDepartures: 15 }, { departures: 3 }).split('\n')).toHaveLength(4);
  });

  it('a download still asks the question it always asked, first', () => {
    expect(replaceQuestion('download', {}, {}).split('\n')[0]).toBe('هل أنت متأكد من استيراد وسحب البيانات من خادم MySQL وتحديث قاعدة البيانات المحلية؟');
  });
});
