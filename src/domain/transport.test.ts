/*
 * Runs the two bus rules and the label functions over the same five sample records. The first
 * block pins what each rule answers for a record. The second formats all five at once and compares
 * the whole list, so the expected texts are matched by position: none, flag only, spaces,
 * numbered, unnamed.
 */
import { describe, expect, it } from 'vitest';
import {
  busInBracketsOrPrivate,
  busOrPrivate,
  busWithItsName,
  busWithItsNameOrCar,
  hasBusNumber,
  leavesByBus,
  receiptTransport,
  suggestionTransport,
  type TransportFields,
} from './transport';

// The cases that tell the two rules apart: a flag without a number, and a number of spaces.
const none: TransportFields = { hasBus: false, numBus: '', nameBus: '' };
const flagOnly: TransportFields = { hasBus: true, numBus: '', nameBus: '' };
/**
 * Trimmed, two spaces become empty, so the bus rule says no; compared untrimmed they differ from
 * '', so the bus-number rule says yes and its label keeps both spaces.
 */
const spaces: TransportFields = { hasBus: false, numBus: '  ', nameBus: '' };
/**
 * The flag is off, so the number alone has to satisfy both rules.
 */
const numbered: TransportFields = { hasBus: false, numBus: '7', nameBus: 'خط أ' };
const unnamed: TransportFields = { hasBus: true, numBus: '3', nameBus: '' };

describe('the two bus rules', () => {
  it.each([
    ['none', none, false, false],
    ['flag only', flagOnly, true, false],
    ['spaces', spaces, false, true],
    ['numbered', numbered, true, true],
    ['a record with the fields missing', {}, false, false],
  ])('%s: bus rule %s, bus-number rule %s', (_case, student, byBus, byNumber) => {
    expect(leavesByBus(student)).toBe(byBus);
    expect(hasBusNumber(student)).toBe(byNumber);
  });
});

describe('transport labels', () => {
  it.each([
    ['short, bus rule', (s: TransportFields) => busOrPrivate(s, leavesByBus), ['خاص', 'أتوبيس ', 'خاص', 'أتوبيس 7', 'أتوبيس 3']],
    ['short, bus-number rule', (s: TransportFields) => busOrPrivate(s, hasBusNumber), ['خاص', 'خاص', 'أتوبيس   ', 'أتوبيس 7', 'أتوبيس 3']],
    ['bracketed, bus-number rule', (s: TransportFields) => busInBracketsOrPrivate(s, hasBusNumber), ['خاص', 'خاص', 'أتوبيس (  )', 'أتوبيس (7)', 'أتوبيس (3)']],
    ['with its name', busWithItsName, [null, 'أتوبيس ', null, 'أتوبيس 7 - خط أ', 'أتوبيس 3']],
    ['with its name or car', busWithItsNameOrCar, ['سيارة خاصة', 'أتوبيس ', 'سيارة خاصة', 'أتوبيس 7 - خط أ', 'أتوبيس 3']],
    ['suggestions', suggestionTransport, ['خاص', 'أتوبيس ()', 'خاص', 'أتوبيس (7)', 'أتوبيس (3)']],
    [
      'receipt',
      receiptTransport,
      ['سيارة خاصة / استلام ولي الأمر', 'أتوبيس رقم () - النقل المدرسي', 'سيارة خاصة / استلام ولي الأمر', 'أتوبيس رقم (7) - خط أ', 'أتوبيس رقم (3) - النقل المدرسي'],
    ],
  ])('%s', (_label, format, expected) => {
    // The order here must match the columns of the expected lists above. The arrow passes the
    // record alone, without map's index.
    expect([none, flagOnly, spaces, numbered, unnamed].map((s) => format(s))).toEqual(expected);
  });
});
