/*
 * Checks the lines the desk shows for changes the server refused. Entries go in with a student
 * lookup, and each comes out as its seq and a sentence, in the order given. Departures are named
 * by student, other changes by a label for their action.
 */
import { describe, expect, it } from 'vitest';
import type { RefusedEntry } from '../store';
import { refusedDeparturesOf } from './refused-departures';

const entry = (seq: number, action: string, data: unknown, reason: string): RefusedEntry => ({ seq, action, data, reason, refusedAt: '2026-12-24T11:00:00.000Z' });
/**
 * Only std_1 is known, so std_9 falls back to its id.
 */
const names = new Map([['std_1', { name: 'سارة' }]]);

describe('the departures the server refused, as the desk lists them', () => {
  // An empty reason drops the colon as well. Entry 5 has null data, so there is neither name nor
  // id and the general word for a student stands in. Entry 6 has an action without a label and
  // shows the raw action name.
  it.each([
    ['named by the student, with the reason', [entry(1, 'save_departure', { departure: { studentId: 'std_1' } }, 'ممنوع')], [{ seq: 1, text: 'لم يقبل الخادم انصراف سارة: ممنوع' }]],
    ['by the id of a student the store no longer holds', [entry(2, 'save_departure', { departure: { studentId: 'std_9' } }, 'ممنوع')], [{ seq: 2, text: 'لم يقبل الخادم انصراف std_9: ممنوع' }]],
    ['without a reason the server gave none of', [entry(3, 'save_departure', { departure: { studentId: 'std_1' } }, '')], [{ seq: 3, text: 'لم يقبل الخادم انصراف سارة' }]],
    [
      'other changes by what they were, and unreadable data',
      [entry(4, 'save_student', { student: {} }, 'الاسم أطول من 200 حرفاً'), entry(5, 'save_departure', null, 'x'), entry(6, 'an_action_of_later', {}, '')],
      [
        { seq: 4, text: 'لم يقبل الخادم تغييراً حُفظ على هذه البوابة (حفظ بيانات طالب): الاسم أطول من 200 حرفاً' },
        { seq: 5, text: 'لم يقبل الخادم انصراف طالب: x' },
        { seq: 6, text: 'لم يقبل الخادم تغييراً حُفظ على هذه البوابة (an_action_of_later)' },
      ],
    ],
  ])('%s', (_case, entries, listed) => {
    expect(refusedDeparturesOf(entries, (id) => names.get(id))).toEqual(listed);
  });
});
