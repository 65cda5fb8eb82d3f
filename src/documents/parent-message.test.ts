/*
 * Pins the exact wording of the WhatsApp text for a parent and the form of the chat link. One
 * student record serves the message tests, with single fields overridden per case. Changing the
 * default template or the built-in message means changing the expected texts here too. Where time
 * and date do not matter they are the letters T and D, which come through the digit conversion
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_MESSAGE_TEMPLATE } from '../store';
import { buildParentMessage, whatsappChatUrl, type MessageStudent } from './parent-message';

const student: MessageStudent = { name: 'سارة', section: 'الثاني', nameTeacher: 'أ. هدى', hasBus: true, numBus: '4', nameBus: '' };
const now = new Date('2026-12-23T09:05:00Z');

describe('buildParentMessage', () => {
  it('fills the default template', () => {
    expect(buildParentMessage(student, '٠٢:٣٠:١٥ م', '2026-12-23', DEFAULT_MESSAGE_TEMPLATE)).toBe(
      [
        'السلام عليكم ورحمة الله،',
        'نحيطكم علماً بأن الطالب/ة: سارة (الصف: الثاني)',
        'قد غادر/ت المدرسة بنجاح في تمام الساعة ٠٢:٣٠:١٥ م بتاريخ ٢٠٢٦-١٢-٢٣.',
        'وسيلة النقل: أتوبيس رقم (4) - النقل المدرسي',
      ].join('\n'),
    );
  });

  // The third column overrides fields of the shared student. Placeholders match by exact
  // lower-case name without spaces, so `{Name}` and `{ name }` stay as typed. The dollar case
  // holds because values come from a replacer function; a replacement string would expand `$&`.
  it.each([
    ['every occurrence, teacher included', '{name}/{name} {teacher} {bus}', {}, 'سارة/سارة أ. هدى أتوبيس رقم (4) - النقل المدرسي'],
    ['other braces stay', '{Name} {الاسم} {NAME} { name } {name}', {}, '{Name} {الاسم} {NAME} { name } سارة'],
    ['empty teacher becomes nothing', '[{teacher}]', { nameTeacher: '' }, '[]'],
    ['empty section', '{section}', { section: '' }, 'غير محدد'],
    ['private transport', '{bus}', { hasBus: false, numBus: ' ' }, 'سيارة خاصة / استلام ولي الأمر'],
    ['dollar and ampersand literally', '{name}', { name: "A$&B $1 $' &amp;" }, "A$&B $1 $' &amp;"],
    ['a value holding a placeholder is not filled again', '{name} {section}', { name: '{section}' }, '{section} الثاني'],
  ])('template: %s', (_case, template, overrides, expected) => {
    expect(buildParentMessage({ ...student, ...overrides }, 'T', 'D', template)).toBe(expected);
  });

  // An empty section reads differently in the two messages: the built-in one has its own word for
  // it, while a template gets "غير محدد".
  it('gives the built-in message for an empty or absent template, with its own section fallback', () => {
    const expected = [
      'السلام عليكم ورحمة الله وبركاته،',
      'نحيطكم علماً بمغادرة الطالب/ة:',
      '👤 *سارة*',
      '📚 الصف: *الأساسي*',
      '🕒 التوقيت: *T*',
      '📅 التاريخ: *D*',
      '🚌 وسيلة النقل: *أتوبيس رقم (4) - النقل المدرسي*',
      '',
      'نتمنى له/لها عودة آمنة إلى المنزل 🌟',
    ].join('\n');
    expect(buildParentMessage({ ...student, section: '' }, 'T', 'D', '')).toBe(expected);
    expect(buildParentMessage({ ...student, section: '' }, 'T', 'D', undefined)).toBe(expected);
    expect(buildParentMessage({ ...student, section: '' }, 'T', 'D', DEFAULT_MESSAGE_TEMPLATE)).toContain('(الصف: غير محدد)');
  });

  it("writes the date and a peer's Western time in the time's Arabic-Indic digits", () => {
    expect(buildParentMessage(student, '02:30:15 PM', '2026-12-23', '{time} {date}')).toBe('٠٢:٣٠:١٥ م ٢٠٢٦-١٢-٢٣');
  });

  it('falls back to the current date in UTC and the local time without seconds', () => {
    const text = buildParentMessage(student, '', null, '{date}|{time}', now);
    const [date, time] = text.split('|');
    expect(date).toBe('٢٠٢٦-١٢-٢٣');
    // Only the shape of the time is checked, since its hour depends on the machine's time zone.
    // `\s` also accepts a no-break space before the day period.
    expect(time).toMatch(/^[٠-٩]{2}:[٠-٩]{2}\s[صم]$/);
  });
});

describe("the parent message in the student's form", () => {
  const template = DEFAULT_MESSAGE_TEMPLATE;
  // Each row gives two pieces expected from the default template, then two from the built-in
  // message, which the empty template below selects. A value that is no known gender, such as 42,
  // counts as unknown.
  it.each([
    ['female', 'نحيطكم علماً بأن الطالبة: سارة', 'قد غادرت المدرسة', 'نحيطكم علماً بمغادرة الطالبة:', 'نتمنى لها عودة'],
    ['أنثى', 'نحيطكم علماً بأن الطالبة: سارة', 'قد غادرت المدرسة', 'نحيطكم علماً بمغادرة الطالبة:', 'نتمنى لها عودة'],
    ['male', 'نحيطكم علماً بأن الطالب: سارة', 'قد غادر المدرسة', 'نحيطكم علماً بمغادرة الطالب:', 'نتمنى له عودة'],
    // Unknown: the slash forms stay exactly as a school has always had them.
    [undefined, 'نحيطكم علماً بأن الطالب/ة: سارة', 'قد غادر/ت المدرسة', 'نحيطكم علماً بمغادرة الطالب/ة:', 'نتمنى له/لها عودة'],
    ['', 'نحيطكم علماً بأن الطالب/ة: سارة', 'قد غادر/ت المدرسة', 'نحيطكم علماً بمغادرة الطالب/ة:', 'نتمنى له/لها عودة'],
    [42, 'نحيطكم علماً بأن الطالب/ة: سارة', 'قد غادر/ت المدرسة', 'نحيطكم علماً بمغادرة الطالب/ة:', 'نتمنى له/لها عودة'],
  ])('gender %j', (gender, student1, left, builtIn1, builtIn2) => {
    const text = buildParentMessage({ ...student, gender }, 'T', 'D', template);
    expect(text).toContain(student1);
    expect(text).toContain(left);
    const builtIn = buildParentMessage({ ...student, gender }, 'T', 'D', '');
    expect(builtIn).toContain(builtIn1);
    expect(builtIn).toContain(builtIn2);
  });

  // The template is put into the student's form before the values go in, and the built-in message
  // changes only its fixed lines. In the other order a name holding a slash form would be altered.
  it("never rewrites a name or a section that holds a slash form", () => {
    expect(buildParentMessage({ ...student, name: 'الطالب/ة غادر/ت', gender: 'female' }, 'T', 'D', '{name}')).toBe('الطالب/ة غادر/ت');
    expect(buildParentMessage({ ...student, name: 'له/لها', gender: 'female' }, 'T', 'D', '')).toContain('*له/لها*');
  });
});

describe('whatsappChatUrl', () => {
  it('puts the number in as digits and encodes the text as a URI component', () => {
    // The number loses its plus, a space becomes %20 and the line break %0A. Characters such as
    // `(`, `!` and `~` stay, as `encodeURIComponent` leaves them alone.
    expect(whatsappChatUrl('+20100123456', "سطر\nثاني 🌟 & a=b (ok)!*'~")).toBe(
      'https://api.whatsapp.com/send?phone=20100123456&text=%D8%B3%D8%B7%D8%B1%0A%D8%AB%D8%A7%D9%86%D9%8A%20%F0%9F%8C%9F%20%26%20a%3Db%20(ok)!*\'~',
    );
  });
});
