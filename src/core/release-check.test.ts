/*
 * Runs `releaseBreach` over a table of departures and checks the exact text it returns, or null
 * when the rules are kept. Small builders make the student, the departure and the collecting
 * guardian, and each row changes only the fields its case turns on. Expected refusals come from
 * the same text functions the check calls, so the rows pin which refusal is chosen, not its
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { barredGuardianText, busOnlyText, guardiansOnlyText, releaseBreach, stoppedText, type ReleaseGuardian, type ReleaseStudent } from './release-check';

const student = (fields: ReleaseStudent = {}): ReleaseStudent => ({ name: 'خالد', ...fields });
/**
 * `fields` is spread last, so a row can override a blank default; the empty `name` is what makes a
 * bare "other" count as an adult not named.
 */
const to = (kind: string, fields: Record<string, unknown> = {}) => ({ releasedTo: { kind, guardianId: '', name: '', relation: '', identityChecked: false, ...fields } });
/**
 * The link is for "s1", the id the test body passes; with another id no status would be found and
 * the barred row would return null.
 */
const linked = (status: unknown): ReleaseGuardian => ({ name: 'العم', students: [{ studentId: 's1', status, note: '' }] });
const GUARDIANS = student({ releaseRule: 'guardians' });

describe('the release rules as the server applies them', () => {
  // The guardian is its own column because `releaseBreach` never looks one up by `guardianId`:
  // "g9" with null stands for an id the server holds no record of.
  it.each<[string, ReleaseStudent, { releasedTo?: unknown }, ReleaseGuardian | null, string | null]>([
    ['anyone, nobody named', student(), {}, null, null],
    ['a stop flag, whoever collects', student({ releaseFlag: { kind: 'stop', text: 'المكتب' } }), to('guardian', { guardianId: 'g1' }), linked('authorized'), stoppedText(student(), 'المكتب')],
    ['a warning only', student({ releaseFlag: { kind: 'warn', text: 'دواء' } }), {}, null, null],
    ['a barred guardian under anyone', student(), to('guardian', { guardianId: 'g1' }), linked('barred'), barredGuardianText(linked('barred'), student())],
    ['an unlinked guardian under anyone', student(), to('guardian', { guardianId: 'g1' }), { name: 'x', students: [] }, null],
    ['an authorised guardian under guardians', GUARDIANS, to('guardian', { guardianId: 'g1' }), linked('authorized'), null],
    ['a guardian the server does not hold, under guardians', GUARDIANS, to('guardian', { guardianId: 'g9' }), null, guardiansOnlyText(GUARDIANS)],
    ['a link of a status nobody wrote, under guardians', GUARDIANS, to('guardian', { guardianId: 'g1' }), linked('maybe'), guardiansOnlyText(GUARDIANS)],
    ['alone when allowed, under guardians', student({ releaseRule: 'guardians', mayLeaveAlone: true }), to('alone'), null, null],
    ['alone when not, under guardians', GUARDIANS, to('alone'), null, guardiansOnlyText(GUARDIANS)],
    ['the bus of a student on one, under guardians', student({ releaseRule: 'guardians', hasBus: true }), to('bus'), null, null],
    ['the bus of a student on none, under guardians', GUARDIANS, to('bus'), null, guardiansOnlyText(GUARDIANS)],
    ['an adult named, under guardians', GUARDIANS, to('other', { name: 'الجار' }), null, null],
    ['an adult not named, under guardians', GUARDIANS, to('other'), null, guardiansOnlyText(GUARDIANS)],
    ['nobody named, under bus', student({ releaseRule: 'bus' }), {}, null, busOnlyText(student())],
    ['the bus, under bus', student({ releaseRule: 'bus' }), to('bus'), null, null],
    ['an unreadable rule reads as anyone', student({ releaseRule: 42 }), {}, null, null],
  ])('%s', (_case, record, departure, guardian, breach) => {
    expect(releaseBreach(record, 's1', departure, guardian)).toBe(breach);
  });
});
