/*
 * Checks the quiet-hours rules and the message texts with literal inputs and exact results. Each
 * case calls a function and compares what it returns, with no setup or state carried between
 * cases, so they can run in any order. The expected Arabic strings include digits, spacing and
 * gendered wording, so a change in the formatter or the message composer shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_NOTICE_TEMPLATES } from '../core';
import { clockTimeText, insertField, previewNotices, quietHourChoices, quietHoursProblem, withTemplate } from './notify-settings';

describe('quiet hours', () => {
  it.each([
    ['none', null, false],
    ['missing', undefined, false],
    ['an evening', { from: '18:00', to: '21:30' }, false],
    ['across midnight', { from: '20:00', to: '06:30' }, false],
    ['from equal to to', { from: '07:00', to: '07:00' }, true],
    ['an hour past 23', { from: '24:00', to: '06:00' }, true],
    ['without its leading zero', { from: '7:00', to: '08:00' }, true],
    ['an empty end', { from: '20:00', to: '' }, true],
  ])('%s', (_name, quiet, refused) => {
    expect(quietHoursProblem(quiet) !== null).toBe(refused);
  });
});

describe('the times the quiet hours offer', () => {
  it('are the quarter hours of a day, with a time kept from elsewhere in its place', () => {
    const choices = quietHourChoices(['06:10', 'later']);
    // A day has 24 × 4 = 96 quarter hours. "06:10" makes 97, and "later" is dropped because it is
    // not a clock time.
    expect(choices).toHaveLength(97);
    expect(choices.slice(24, 27)).toEqual(['06:00', '06:10', '06:15']);
  });

  it.each([
    ['20:00', '٨:٠٠ م'],
    ['06:30', '٦:٣٠ ص'],
    ['00:15', '١٢:١٥ ص'],
    ['later', 'later'],
  ])('%s reads %s', (time, text) => {
    expect(clockTimeText(time)).toBe(text);
  });
});

describe("a kind's text", () => {
  it.each([
    ['its own text', 'غادر {name}', { departure: 'غادر {name}' }],
    ['emptied', '   ', {}],
    // Saved as the built-in text, it would not follow a better built-in wording later.
    ['the built-in text as it is', ` ${DEFAULT_NOTICE_TEMPLATES.departure}`, {}],
  ])('%s', (_name, text, templates) => {
    // The starting settings also hold a call text and `overdue`, so the equality proves that both
    // survive the change.
    expect(withTemplate({ templates: { departure: 'قديم', call: 'نداء {name}' }, overdue: true }, 'departure', text)).toEqual({ templates: { call: 'نداء {name}', ...templates }, overdue: true });
  });

  // The first text has five characters before the caret and the field has six, which gives 11. A
  // caret of 99 is clamped to the text's length, 5, and ends at 11 too.
  it.each([
    ['at the caret', 'غادر المدرسة', 5, 5, 'غادر {name}المدرسة', 11],
    ['over the selection', 'غادر XX المدرسة', 5, 7, 'غادر {name} المدرسة', 11],
    ['at the end of an empty text', '', 0, 0, '{name}', 6],
    ['past the text, at its end', 'غادر ', 99, 99, 'غادر {name}', 11],
  ])('a field put %s', (_name, text, start, end, result, caret) => {
    expect(insertField(text, '{name}', start, end)).toEqual({ text: result, caret });
  });

  it('is previewed for a boy and a girl in their own words', () => {
    const { boy, girl } = previewNotices('departure', '');
    expect(boy).toBe('غادر ابنكم أحمد المدرسة الساعة ١:٠٥ م مع والدته من البوابة الشمالية');
    expect(girl).toBe('غادرت ابنتكم سارة المدرسة الساعة ١:١٢ م مع والدها من البوابة الشمالية');
    expect(previewNotices('call', 'نُودي على {child} {name}').girl).toBe('نُودي على ابنتكم سارة');
  });
});
