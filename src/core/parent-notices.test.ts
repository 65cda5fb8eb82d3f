/*
 * Checks the whole messages composed for parents, the short time said in them, and which kinds go
 * out when a guardian has chosen nothing. The fixtures are a few recipients and children that the
 * rows spread together, so one row differs from the next in a single respect. Full strings are
 * compared, so a change to a built-in template, a relation word or the spacing shows up here.
 */
import { describe, expect, it } from 'vitest';
import { composeNotice, noticeTime, noticeWanted, type NoticeInput } from './parent-notices';
import type { NoticeKind, ReleasedTo } from './records';

const mother: ReleasedTo = { kind: 'guardian', guardianId: 'g1', name: 'فاطمة علي', relation: 'أم', identityChecked: true };
/**
 * A relation found in the family table is said as "جدها", so the name محمود must not appear in the
 * message.
 */
const grandfather: ReleasedTo = { ...mother, name: 'محمود', relation: 'جد' };
/**
 * This relation is not in the family table, so the text falls back to the name.
 */
const driver: ReleasedTo = { ...mother, name: 'سعيد', relation: 'سائق' };
const neighbour: ReleasedTo = { kind: 'other', guardianId: '', name: 'خالد الجار', relation: '', identityChecked: false };
/**
 * The kind settles the wording before relation or name is looked at, so both can stay blank.
 */
const bus: ReleasedTo = { kind: 'bus', guardianId: '', name: '', relation: '', identityChecked: false };
const alone: ReleasedTo = { kind: 'alone', guardianId: '', name: '', relation: '', identityChecked: false };

/**
 * Ahmad's and Sara's times differ in digits, seconds and period marker, yet both must be said as
 * "١:٠٥ م".
 */
const ahmad: NoticeInput = { name: 'أحمد', gender: 'ذكر', time: '٠١:٠٥:٣٠ م', gate: 'البوابة الشمالية' };
const sara: NoticeInput = { name: 'سارة', gender: 'أنثى', time: '01:05 PM', gate: 'البوابة الشمالية' };
/**
 * With no gender, both forms are written around a slash.
 */
const unknown: NoticeInput = { name: 'نور', time: '13:40', gate: 'البوابة الشمالية' };

describe('composeNotice', () => {
  // Null, empty and blank templates all select the built-in text. Without a recipient, `{with}`
  // becomes empty and the two spaces around it shrink to one. In the last row the name holds a
  // field, a slash form and `$&`: it survives because gendering runs before the fill, the fill is
  // a single pass, and a replacer function's result is inserted literally.
  it.each<[string, NoticeKind, NoticeInput, string | null, string]>([
    ['a boy left with his mother', 'departure', { ...ahmad, releasedTo: mother }, null, 'غادر ابنكم أحمد المدرسة الساعة ١:٠٥ م مع والدته من البوابة الشمالية'],
    ['a girl left with her mother', 'departure', { ...sara, releasedTo: mother }, null, 'غادرت ابنتكم سارة المدرسة الساعة ١:٠٥ م مع والدتها من البوابة الشمالية'],
    ['a girl with her grandfather', 'departure', { ...sara, releasedTo: grandfather }, null, 'غادرت ابنتكم سارة المدرسة الساعة ١:٠٥ م مع جدها من البوابة الشمالية'],
    ['unknown gender: the slash forms', 'departure', { ...unknown, releasedTo: mother }, null, 'غادر/ت ابنكم/ابنتكم نور المدرسة الساعة ١٣:٤٠ مع والدته/والدتها من البوابة الشمالية'],
    ['a relation outside the family: by name', 'departure', { ...ahmad, releasedTo: driver }, null, 'غادر ابنكم أحمد المدرسة الساعة ١:٠٥ م مع سعيد من البوابة الشمالية'],
    ['another adult named at the gate', 'departure', { ...ahmad, releasedTo: neighbour }, null, 'غادر ابنكم أحمد المدرسة الساعة ١:٠٥ م مع خالد الجار من البوابة الشمالية'],
    ['the bus', 'departure', { ...sara, releasedTo: bus }, null, 'غادرت ابنتكم سارة المدرسة الساعة ١:٠٥ م بالحافلة من البوابة الشمالية'],
    ['alone, a girl', 'departure', { ...sara, releasedTo: alone }, null, 'غادرت ابنتكم سارة المدرسة الساعة ١:٠٥ م بمفردها من البوابة الشمالية'],
    ['no recipient recorded, no gate', 'departure', { name: 'أحمد', gender: 'm', time: '٠٢:٣٠:٠٠ م' }, null, 'غادر ابنكم أحمد المدرسة الساعة ٢:٣٠ م من البوابة'],
    ['a girl called', 'call', sara, null, 'تم نداء ابنتكم سارة، ستحضر إلى البوابة الشمالية'],
    ['a boy called', 'call', ahmad, '', 'تم نداء ابنكم أحمد، سيحضر إلى البوابة الشمالية'],
    ['still not collected', 'overdue', { ...sara, minutes: 25 }, null, 'تم نداء ابنتكم سارة منذ ٢٥ دقيقة ولم تغادر بعد، وهي بانتظاركم عند البوابة الشمالية'],
    ['two minutes, after its preposition', 'overdue', { ...ahmad, minutes: 2 }, null, 'تم نداء ابنكم أحمد منذ دقيقتين ولم يغادر بعد، وهو بانتظاركم عند البوابة الشمالية'],
    ['the school\'s own words, gendered', 'departure', { ...sara, releasedTo: mother }, '  {name} غادر/ت الساعة {time} {with}. {unknown} يبقى  ', 'سارة غادرت الساعة ١:٠٥ م مع والدتها. {unknown} يبقى'],
    ['a blank template is the built-in one', 'call', sara, '   ', 'تم نداء ابنتكم سارة، ستحضر إلى البوابة الشمالية'],
    ['a name is never read as a field or a form', 'call', { ...sara, name: '{gate} غادر/ت $&' }, '{name}', '{gate} غادر/ت $&'],
  ])('%s', (_case, kind, input, template, text) => {
    expect(composeNotice(kind, input, template)).toBe(text);
  });
});

describe('noticeTime', () => {
  // The hour goes through a number and loses its leading zero, 07 to 7, while the minutes stay
  // text and keep theirs. Text that is no time passes through.
  it.each([
    ['٠١:٠٥:٣٠ م', '١:٠٥ م'],
    ['11:59 AM', '١١:٥٩ ص'],
    ['07:00', '٧:٠٠'],
    ['soon', 'soon'],
    ['', ''],
  ])('%s', (time, said) => expect(noticeTime(time)).toBe(said));
});

describe('noticeWanted', () => {
  // Only a real boolean counts as a choice, so 'no' falls back to the default for a call, which is
  // to send. Turning off one kind leaves the others as they were.
  it.each<[Parameters<typeof noticeWanted>[0], NoticeKind, boolean]>([
    [undefined, 'departure', true],
    [undefined, 'call', true],
    [undefined, 'overdue', false],
    [{}, 'overdue', false],
    [{ departure: false }, 'departure', false],
    [{ departure: false }, 'call', true],
    [{ overdue: true }, 'overdue', true],
    [{ call: 'no' as unknown as boolean }, 'call', true],
  ])('%j %s', (notify, kind, wanted) => expect(noticeWanted(notify, kind)).toBe(wanted));
});
