/*
 * Checks the decisions behind a parent's message by calling them directly with plain values: who
 * is told, when quiet hours end, what a provider's reply means for the message, and how text is
 * made fit for a WhatsApp template. No database row is written and no request goes to a provider.
 * The phone rules are loaded once, before the tests, and shared by the recipient cases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPhoneRules, type PhoneRules } from '../../src/core';
import { retryAfterMs, smsOutcome, templateParameter, whatsappOutcome } from './providers';
import { quietUntil } from './quiet-hours';
import { noticeRecipients, type LinkedGuardian } from './recipients';

/**
 * Filled by the hook below, so it can be read only inside a test body. The it.each tables are
 * built while tests are collected, before the hook runs, and would see undefined.
 */
let rules: PhoneRules;
beforeAll(async () => {
  rules = await loadPhoneRules();
});

/**
 * One authorized link is the default, and notify null means the guardian chose nothing. Statuses
 * are a list because a guardian's record can hold several links to the same student. The fields
 * are spread last, so they override the defaults.
 */
const linked = (id: string, phone: string, statuses: string[] = ['authorized'], fields: Partial<LinkedGuardian> = {}): LinkedGuardian => ({ id, phone, email: '', notify: null, statuses, ...fields });

describe('who is told of an event', () => {
  // Columns are the title, the guardians, the student's phone and the expected recipients. Once
  // any guardian is linked the student's phone is no fallback, even if that leaves nobody to tell.
  // A bar covers the number as well as the person: g2 is authorized but shares g1's barred number,
  // so neither is told.
  it.each<[string, LinkedGuardian[], string, string[]]>([
    ['no guardian linked: the student\'s own phone', [], '01001234567', ['-:+201001234567']],
    ['a guardian linked: not the student\'s phone', [linked('g1', '01007654321')], '01001234567', ['g1:+201007654321']],
    ['two guardians of one number, written two ways: one message', [linked('g1', '01007654321'), linked('g2', '+20 100 765 4321')], '', ['g1:+201007654321']],
    ['a barred guardian: never', [linked('g1', '01007654321', ['barred']), linked('g2', '01110000000')], '', ['g2:+201110000000']],
    ['a status that cannot be read bars', [linked('g1', '01007654321', ['maybe'])], '01001234567', []],
    ['allowed and barred at once: the bar wins', [linked('g1', '01007654321', ['authorized', 'barred'])], '', []],
    ['an allowed guardian with a barred one\'s number: not that number', [linked('g1', '01007654321', ['barred']), linked('g2', '01007654321')], '', []],
    ['only barred guardians linked: not the student\'s phone either', [linked('g1', '01007654321', ['barred'])], '01001234567', []],
    ['a guardian who turned departures off', [linked('g1', '01007654321', ['authorized'], { notify: { departure: false } })], '01001234567', []],
    ['a guardian without a phone', [linked('g1', '')], '01001234567', []],
    ['a number no plan knows: kept, with why', [linked('g1', '12')], '', ['g1:12!']],
    ['Arabic-Indic digits, the Arabic word for authorized', [linked('g1', '٠١٠٠٧٦٥٤٣٢١', ['مفوض'])], '', ['g1:+201007654321']],
  ])('%s', (_case, guardians, studentPhone, told) => {
    const recipients = noticeRecipients({ kind: 'departure', channel: 'whatsapp', guardians, studentPhone, countryCode: '+20', rules });
    // Recipients are flattened to "guardian:address", with "-" for the student's own phone and "!"
    // when the number has a problem. A problem recipient must stay in the list, since queueNotices
    // stores it as a failed row with the reason.
    expect(recipients.map((r) => `${r.guardianId ?? '-'}:${r.address}${r.problem ? '!' : ''}`)).toEqual(told);
  });

  it('asks for the overdue reminder only of those who turned it on', () => {
    // With notify left null, g1 would be told of a departure but not of an overdue call, which
    // needs an explicit true.
    const guardians = [linked('g1', '01007654321'), linked('g2', '01110000000', ['authorized'], { notify: { overdue: true } })];
    expect(noticeRecipients({ kind: 'overdue', channel: 'sms', guardians, studentPhone: '', countryCode: '+20', rules }).map((r) => r.guardianId)).toEqual(['g2']);
    // The student's phone stands in for a missing guardian on a departure, but not on an overdue
    // reminder.
    expect(noticeRecipients({ kind: 'overdue', channel: 'sms', guardians: [], studentPhone: '01001234567', countryCode: '+20', rules })).toEqual([]);
  });

  it('e-mails the guardians\' addresses, one per address', () => {
    // g1 and g2 differ only in letter case and a trailing space, so they collapse into one and the
    // first id is kept. Unlike an unreadable phone number, an unreadable e-mail address is
    // dropped.
    const guardians = [linked('g1', '010', ['authorized'], { email: 'Mother@Example.org ' }), linked('g2', '', ['authorized'], { email: 'mother@example.org' }), linked('g3', '', ['authorized'], { email: 'not an address' })];
    expect(noticeRecipients({ kind: 'call', channel: 'email', guardians, studentPhone: '01001234567', countryCode: '+20', rules })).toEqual([{ guardianId: 'g1', address: 'mother@example.org' }]);
  });
});

describe('quiet hours', () => {
  // Without a zone suffix the text is read as local time, so these cases do not depend on the
  // machine's time zone.
  const at = (time: string) => new Date(`2027-01-05T${time}:00`);
  // The end is exclusive: 06:30 is already free. From 21:00 to 06:30, a message at 22:15 waits
  // until the next day, one at 05:00 until the same morning. Null means send now.
  it.each<[string, { from: string; to: string } | null, string, string | null]>([
    ['none set', null, '22:00', null],
    ['inside, over midnight', { from: '21:00', to: '06:30' }, '22:15', '2027-01-06T06:30'],
    ['inside, after midnight', { from: '21:00', to: '06:30' }, '05:00', '2027-01-05T06:30'],
    ['at the end: free', { from: '21:00', to: '06:30' }, '06:30', null],
    ['outside', { from: '21:00', to: '06:30' }, '13:00', null],
    ['inside, the same day', { from: '12:00', to: '13:00' }, '12:59', '2027-01-05T13:00'],
    ['the same start and end: none', { from: '12:00', to: '12:00' }, '12:00', null],
    ['unreadable', { from: '9pm', to: '6' }, '22:00', null],
  ])('%s', (_case, quiet, now, until) => {
    const end = quietUntil(at(now), quiet);
    expect(end).toEqual(until === null ? null : new Date(`${until}:00`));
  });
});

describe('a provider\'s answer', () => {
  // Details are added only when given, because whatsappOutcome joins them to the message with a
  // dash.
  const graph = (code: number, message: string, details?: string) => ({ error: { message, type: 'OAuthException', code, ...(details ? { error_data: { messaging_product: 'whatsapp', details } } : {}), fbtrace_id: 'x' } });

  // The HTTP status alone does not decide: 130429 inside a 400 is still a retry for the whole
  // channel, while 131056 holds back one number. Codes outside the retry set, such as 132001, fail
  // for good.
  it.each<[string, number, string | null, unknown, unknown]>([
    ['sent, with its id', 200, null, { messaging_product: 'whatsapp', contacts: [{ input: '1', wa_id: '1' }], messages: [{ id: 'wamid.A' }] }, { kind: 'sent', providerId: 'wamid.A' }],
    ['a 429 with its time: the whole channel waits', 429, '7', graph(130429, '(#130429) Rate limit hit'), { kind: 'retry', reason: '(#130429) Rate limit hit', afterMs: 7000, channelWide: true }],
    ['throughput reached, answered as a 400', 400, null, graph(130429, '(#130429) Rate limit hit', 'Cloud API message throughput has been reached.'), { kind: 'retry', reason: '(#130429) Rate limit hit — Cloud API message throughput has been reached.', afterMs: null, channelWide: true }],
    ['one number asked too often: that one waits', 400, null, graph(131056, '(#131056) (Business Account, Consumer Account) pair rate limit hit'), { kind: 'retry', reason: '(#131056) (Business Account, Consumer Account) pair rate limit hit', afterMs: null, channelWide: false }],
    ['a fault of theirs', 503, null, 'Service Unavailable', { kind: 'retry', reason: 'HTTP 503', afterMs: null, channelWide: false }],
    ['a refusal: its own words', 400, null, graph(132001, '(#132001) Template name does not exist in the translation', 'template name (zav_call) does not exist in ar'), { kind: 'failed', reason: '(#132001) Template name does not exist in the translation — template name (zav_call) does not exist in ar' }],
    ['a bad token', 401, null, graph(190, 'Invalid OAuth access token - Cannot parse access token'), { kind: 'failed', reason: 'Invalid OAuth access token - Cannot parse access token' }],
  ])('WhatsApp: %s', (_case, status, retryAfter, body, outcome) => {
    expect(whatsappOutcome(status, retryAfter, body)).toEqual(outcome);
  });

  // Here the status alone decides, and the body only adds words to the reason.
  it.each<[number, string | null, string, unknown]>([
    [202, null, 'queued', { kind: 'sent', providerId: null }],
    [429, '3', 'slow down', { kind: 'retry', reason: 'HTTP 429: slow down', afterMs: 3000, channelWide: true }],
    [502, null, '', { kind: 'retry', reason: 'HTTP 502', afterMs: null, channelWide: false }],
    [400, null, 'invalid number', { kind: 'failed', reason: 'HTTP 400: invalid number' }],
  ])('SMS: %d', (status, retryAfter, body, outcome) => {
    expect(smsOutcome(status, retryAfter, body)).toEqual(outcome);
  });

  // A date already past gives 0, meaning no wait is left, while null means no usable time was
  // named.
  it.each<[string | null, number | null]>([
    [null, null],
    ['', null],
    ['120', 120_000],
    ['1.5', 1500],
    ['Tue, 05 Jan 2027 10:00:30 GMT', 30_000],
    ['Tue, 05 Jan 2027 09:00:00 GMT', 0],
    ['soon', null],
  ])('Retry-After %j', (header, ms) => {
    expect(retryAfterMs(header, Date.parse('2027-01-05T10:00:00Z'))).toBe(ms);
  });
});

describe('a WhatsApp template\'s parameter', () => {
  // Text of spaces only trims to nothing and so becomes a dash too.
  it.each([
    ['سارة علي', 'سارة علي'],
    ['  سارة\n\tعلي     الحسن ', 'سارة علي الحسن'],
    ['', '-'],
    ['   ', '-'],
  ])('%j', (text, parameter) => expect(templateParameter(text)).toBe(parameter));
});
