/*
 * Checks the texts and filter choices derived from a departure's collector and override. Small
 * builders make departures with only the collector filled in, and the same values go through the
 * key, the option list and the override texts. Everything is pure, so no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { describeOverride, overrideLine, recipientKey, recipientOptions } from './release-display';

const guardian = (guardianId: string, name: string, relation = 'أم') => ({ releasedTo: { kind: 'guardian', guardianId, name, relation, identityChecked: false } });
const kind = (k: string) => ({ releasedTo: { kind: k, guardianId: '', name: '', relation: '', identityChecked: false } });

describe('the override as shown', () => {
  // Brackets and the colon appear only when there is something to put with them, so a missing half
  // leaves no empty "()" behind.
  it.each([
    ['none', undefined, '', ''],
    ['reason and user', { user: 'admin', reason: 'اتصلت الأم' }, 'اتصلت الأم (admin)', 'تجاوز المنع: اتصلت الأم (admin)'],
    ['a reason alone', { user: '', reason: 'بإذن المدير' }, 'بإذن المدير', 'تجاوز المنع: بإذن المدير'],
    ['a user alone', { user: 'admin', reason: '' }, 'admin', 'تجاوز المنع: admin'],
    ['not an object', 'admin', '', ''],
  ])('%s', (_case, override, described, line) => {
    expect(describeOverride({ override })).toBe(described);
    expect(overrideLine({ override })).toBe(line);
  });
});

describe('the recipient filter choices', () => {
  it('key a guardian by id, a guardian without id by name, the others by kind, and nothing for a departure that does not say', () => {
    // An unknown kind such as "taxi" is read as no collector at all, so it gets null just like the
    // empty departure.
    expect([guardian('g1', 'منى'), guardian('', 'منى'), kind('alone'), kind('taxi'), {}].map(recipientKey)).toEqual(['guardian:g1', 'guardian-name:منى', 'alone', null, null]);
  });

  it('list each guardian once under the first name given, by name, then the bus, alone and another adult where present', () => {
    // The second g2 departure carries another name, but the first label stays. The two "other"
    // entries merge into one choice, "alone" is left out because no departure has it, and أحمد
    // sorts before منى although it came later.
    const departures = [kind('other'), guardian('g2', 'منى', 'أم'), guardian('g1', 'أحمد', 'أب'), guardian('g2', 'منى سالم'), kind('bus'), {}, kind('other')];
    expect(recipientOptions(departures)).toEqual([
      { value: 'guardian:g1', label: 'أحمد (أب)' },
      { value: 'guardian:g2', label: 'منى (أم)' },
      { value: 'bus', label: 'الحافلة' },
      { value: 'other', label: 'شخص آخر' },
    ]);
    expect(recipientOptions([{}, { releasedTo: null }])).toEqual([]);
  });
});
