import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, SESSION_CURRENT_PATH, SESSION_PATH, type BridgeResult, type DbConfig, type Guardian, type ParentMessage, type Student } from '../../src/core';
import { departure, guardian, guardianLink, student, user } from '../../src/test-support/records';
import { dbConfigFor, ownConnectionEnv, startBridgeServer, type TestBridgeServer } from '../test-support/bridge-server';
import { setUpTestMariaDb } from '../test-support/harness';
import { CLOUD_API_PHONE_ID, CLOUD_API_TOKEN, cloudApiMessage, startCloudApiStandIn, startSmsStandIn, startSmtpStandIn, type HttpStandIn, type SmtpStandIn } from '../test-support/providers';

/**
 * The parents' messages as the school server sends them by itself, from the departures and calls
 * the gates record, to local stand-ins of the providers: one server per channel, each with its
 * own database on one throwaway MariaDB.
 */

const mariadb = setUpTestMariaDb();
const TODAY = new Date().toISOString().slice(0, 10);
const NORTH = 'البوابة الشمالية';

interface School {
  server: TestBridgeServer;
  own: DbConfig;
}

// The built page, when there is one (the end-to-end run builds it): its files are searched too.
const DIST = join(process.cwd(), 'dist');
const BUILT = existsSync(join(DIST, 'index.html'));

async function startSchool(prefix: string, env: Record<string, string>): Promise<School> {
  const own = dbConfigFor(mariadb, mariadb.newDatabaseName(prefix));
  const server = await startBridgeServer({ ...ownConnectionEnv(mariadb, own), ZAV_DATA_DIR: '/nonexistent', ZAV_NOTIFY_TIMEOUT_S: '2', ZAV_LOGIN_DELAY_MS: '20', ...(BUILT ? { ZAV_DIST_DIR: DIST } : {}), ...env });
  return { server, own };
}

const ADMIN_PASSWORD = 'admin-pass-3301';
const admin = async () => user('usr_admin', { username: 'admin', password: await hashPassword(ADMIN_PASSWORD, 100_000), role: 'admin', auth: [] });

/**
 * Everything a signed-in administrator's pages can be given: the session's replies, every read of
 * the store (the download the app's backup is made from, whole and with photos), the change feed,
 * the register's and the messages' reads, the installation settings and the page's own files.
 */
async function everythingStaffSees(school: School): Promise<string> {
  const signIn = await fetch(`${school.server.url}${SESSION_PATH}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }) });
  const cookie = signIn.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  expect(cookie).not.toBe('');
  const texts = [await signIn.text()];
  const post = async (path: string, body: unknown) => (await fetch(`${school.server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: cookie }, body: JSON.stringify(body) })).text();
  texts.push(await post(SESSION_CURRENT_PATH, {}));
  const READS: [string, unknown][] = [
    ['sync_download', null],
    ['sync_download', { photos: false }],
    ['read_changes', { after: 0, guardians: true, calls: true }],
    ['store_counts', null],
    ['calls_of_date', { date: TODAY }],
    ['departures_of_date', { date: TODAY }],
    ['departure_dates', null],
    ['message_states', { date: TODAY }],
    ['notify_status', null],
    ['test_connection', null],
  ];
  for (const [action, data] of READS) {
    const text = await post('/api/mysql-bridge', { action, db_config: school.own, data });
    expect(JSON.parse(text), action).toMatchObject({ success: true });
    texts.push(text);
  }
  const get = async (path: string) => (await fetch(`${school.server.url}${path}`, { headers: { Cookie: cookie } })).text();
  texts.push(await get('/config.json'), await get('/'));
  if (BUILT) for (const file of readdirSync(join(DIST, 'assets'))) texts.push(await get(`/assets/${file}`));
  return texts.join('\n');
}

async function ask(school: School, action: string, data: unknown = null): Promise<BridgeResult> {
  const response = await fetch(`${school.server.url}/api/mysql-bridge`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ action, db_config: school.own, data }) });
  const reply = (await response.json()) as BridgeResult;
  expect(reply, `${action}: ${reply.error}`).toMatchObject({ success: true });
  return reply;
}

async function until<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value).slice(0, 2000)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const messagesOf = async (school: School, date = TODAY) => (await ask(school, 'message_states', { date })).messages as ParentMessage[];
const settled = (messages: ParentMessage[], count: number) => messages.length >= count && messages.every((m) => m.state !== 'queued');

const recordDeparture = (school: School, id: string, studentId: string, fields: Record<string, unknown> = {}) =>
  ask(school, 'save_departure', { departure: departure(id, studentId, { dateDeparture: TODAY, timeDeparture: '٠١:٠٥:٣٠ م', gate: NORTH, ...fields }) });

const mother = (studentId: string) => ({ kind: 'guardian', guardianId: `g_${studentId}`, name: 'أم', relation: 'أم', identityChecked: true });

describe('WhatsApp, by the Cloud API', () => {
  let api: HttpStandIn;
  let school: School;

  const STUDENTS: Student[] = [
    student('s_boy', { name: 'أحمد علي', gender: 'male', phone: '01001110001' }),
    student('s_girl', { name: 'سارة علي', gender: 'female' }),
    student('s_barred', { name: 'عمر', gender: 'male' }),
    student('s_rate', { name: 'ليلى', gender: 'female', phone: '01001110004' }),
    student('s_refused', { name: 'يوسف', gender: 'male', phone: '01001110005' }),
    student('s_quiet', { name: 'مريم', gender: 'female', phone: '01001110006' }),
    student('s_badphone', { name: 'خالد', gender: 'male', phone: '12' }),
    student('s_called', { name: 'هدى', gender: 'female' }),
    student('s_undeliverable', { name: 'زياد', gender: 'male', phone: '01001110008' }),
  ];
  const GUARDIANS: Guardian[] = [
    // Two guardians of one number: one message. A third opted out of departures, and gets the call.
    guardian('g_m', { relation: 'أم', phone: '01002220001', students: [guardianLink('s_girl')] }),
    guardian('g_f', { relation: 'أب', phone: '+20 100 222 0001', students: [guardianLink('s_girl')] }),
    guardian('g_quiet', { relation: 'جد', phone: '01002220003', notify: { departure: false }, students: [guardianLink('s_girl'), guardianLink('s_called')] }),
    guardian('g_called', { relation: 'أم', phone: '01002220004', students: [guardianLink('s_called')] }),
    // Barred from Omar: never told, even when allowed for another child or through the student's own phone.
    guardian('g_court', { relation: 'أب', phone: '01002220009', students: [guardianLink('s_barred', 'barred', 'حكم محكمة'), guardianLink('s_boy')] }),
    guardian('g_aunt', { relation: 'عمة', phone: '01002220010', students: [guardianLink('s_barred')] }),
    guardian('g_same', { relation: 'أم', phone: '01002220009', students: [guardianLink('s_barred')] }),
  ];

  beforeAll(async () => {
    api = await startCloudApiStandIn();
    school = await startSchool('zav_wa', {
      ZAV_NOTIFY_WHATSAPP_TOKEN: CLOUD_API_TOKEN,
      ZAV_NOTIFY_WHATSAPP_PHONE_ID: CLOUD_API_PHONE_ID,
      ZAV_NOTIFY_WHATSAPP_URL: api.url,
      ZAV_NOTIFY_WHATSAPP_TEMPLATES: 'departure=zav_departure:ar,call=zav_call:ar',
    });
    await ask(school, 'sync_upload', { students: STUDENTS, departures: [], users: [await admin()], guardians: GUARDIANS, settings: { id: 'general' } });
  }, 60_000);

  afterAll(async () => {
    await school?.server.close();
    await api?.close();
  });

  const requestsTo = (number: string) => api.requests.filter((r) => cloudApiMessage(r).to === number.replace(/^\+/, ''));

  it('names its channel to the gates, and nothing else of the provider', async () => {
    expect(await ask(school, 'notify_status')).toEqual({ success: true, provider: 'whatsapp' });
  });

  it('sends each departure once per number of a guardian who may collect and wants it, as an approved template naming the child', async () => {
    await recordDeparture(school, 'dep_girl', 's_girl', { releasedTo: mother('s_girl') });
    await recordDeparture(school, 'dep_boy', 's_boy', { releasedTo: { kind: 'alone', guardianId: '', name: '', relation: '', identityChecked: false } });
    await recordDeparture(school, 'dep_barred', 's_barred');
    const messages = await until('the three departures', () => messagesOf(school), (m) => settled(m.filter((x) => ['dep_girl', 'dep_boy', 'dep_barred'].includes(x.departureId ?? '')), 3));
    expect(messages.filter((m) => ['dep_girl', 'dep_boy', 'dep_barred'].includes(m.departureId ?? '')).map((m) => [m.departureId, m.state]).sort()).toEqual([
      ['dep_barred', 'sent'],
      ['dep_boy', 'sent'],
      ['dep_girl', 'sent'],
    ]);
    const girl = requestsTo('+201002220001');
    expect(girl).toHaveLength(1);
    expect(girl[0].headers.authorization).toBe(`Bearer ${CLOUD_API_TOKEN}`);
    expect(cloudApiMessage(girl[0])).toEqual({
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: '201002220001',
      type: 'template',
      template: { name: 'zav_departure', language: { code: 'ar' }, components: [{ type: 'body', parameters: ['ابنتكم', 'سارة علي', '١:٠٥ م', 'مع والدتها', NORTH].map((text) => ({ type: 'text', text })) }] },
    });
    // The opted-out grandfather, and the barred father's number, whichever child it comes through.
    expect(requestsTo('+201002220003')).toEqual([]);
    expect(requestsTo('+201002220009')).toHaveLength(1);
    expect(requestsTo('+201002220010')).toHaveLength(1);
    // Omar's guardians are linked: the student's own phone is not used, and Ahmad's is not either.
    expect(requestsTo('+201001110001')).toEqual([]);
    expect(cloudApiMessage(requestsTo('+201002220009')[0]).template.components[0].parameters.map((p) => p.text)).toEqual(['ابنكم', 'أحمد علي', '١:٠٥ م', 'بمفرده', NORTH]);
  });

  it('tells the guardians of a called child, the opted-out one included', async () => {
    await ask(school, 'save_call', { call: { id: 'call_girl', studentId: 's_called', dateCall: TODAY, calledAt: new Date().toISOString(), calledBy: { user: 'desk', gate: 'البوابة الجنوبية' }, status: 'open' } });
    await until('the call', () => messagesOf(school), (m) => settled(m.filter((x) => x.callId === 'call_girl'), 2));
    const calls = api.requests.filter((r) => cloudApiMessage(r).template.name === 'zav_call');
    expect(calls.map((r) => cloudApiMessage(r).to).sort()).toEqual(['201002220003', '201002220004']);
    expect(cloudApiMessage(calls[0]).template.components[0].parameters.map((p) => p.text)).toEqual(['ابنتكم', 'هدى', 'البوابة الجنوبية']);
  });

  it('waits for the time a 429 gives, on the whole channel, then sends', async () => {
    let limited: number | null = null;
    api.answer((request) => {
      if (limited !== null || cloudApiMessage(request).to !== '201001110004') return undefined;
      limited = request.at;
      return { status: 429, headers: { 'Retry-After': '2' }, body: { error: { message: '(#130429) Rate limit hit', type: 'OAuthException', code: 130429, error_data: { messaging_product: 'whatsapp', details: 'Cloud API message throughput has been reached.' }, fbtrace_id: 'Az1' } } };
    });
    const before = api.requests.length;
    await recordDeparture(school, 'dep_rate', 's_rate');
    await until('the 429', async () => limited, (at) => at !== null);
    await recordDeparture(school, 'dep_after', 's_refused');
    const messages = await until('both sent', () => messagesOf(school), (m) => ['dep_rate', 'dep_after'].every((id) => m.some((x) => x.departureId === id && x.state !== 'queued')));
    api.answer(undefined);
    const later = api.requests.slice(before + 1);
    expect(later.map((r) => cloudApiMessage(r).to).sort()).toEqual(['201001110004', '201001110005']);
    for (const request of later) expect(request.at - limited!).toBeGreaterThanOrEqual(1_900);
    expect(messages.find((m) => m.departureId === 'dep_rate')?.state).toBe('sent');
  });

  it('gives up at once on a refusal that will not get better, with the provider\'s own words', async () => {
    const details = 'Unable to deliver message. Reasons can include: The recipient phone number is not a WhatsApp phone number.';
    api.answer((request) =>
      cloudApiMessage(request).to === '201001110008' ? { status: 400, body: { error: { message: '(#131026) Message undeliverable', type: 'OAuthException', code: 131026, error_data: { messaging_product: 'whatsapp', details }, fbtrace_id: 'Az2' } } } : undefined,
    );
    const before = api.requests.length;
    await ask(school, 'save_call', { call: { id: 'call_refused', studentId: 's_undeliverable', dateCall: TODAY, calledAt: new Date().toISOString(), calledBy: { user: 'desk', gate: NORTH }, status: 'open' } });
    const [failed] = await until('the refusal', async () => (await messagesOf(school)).filter((x) => x.callId === 'call_refused'), (m) => settled(m, 1));
    api.answer(undefined);
    expect(failed).toMatchObject({ kind: 'call', studentId: 's_undeliverable', state: 'failed', reason: `(#131026) Message undeliverable — ${details}`, sentAt: null });
    expect(api.requests.length - before).toBe(1);
  });

  it('keeps a number no provider can take as failed, saying why, and sends nothing', async () => {
    const before = api.requests.length;
    await recordDeparture(school, 'dep_badphone', 's_badphone');
    const [kept] = await until('the bad number', () => messagesOf(school), (m) => m.some((x) => x.departureId === 'dep_badphone')).then((m) => m.filter((x) => x.departureId === 'dep_badphone'));
    expect(kept).toMatchObject({ state: 'failed', reason: expect.stringContaining('لا يصلح') });
    expect(Object.keys(kept).sort()).toEqual(['callId', 'channel', 'createdAt', 'departureId', 'id', 'kind', 'reason', 'sentAt', 'state', 'studentId']);
    expect(api.requests.length).toBe(before);
  });

  it('holds a message in the quiet hours, saying why', async () => {
    const now = new Date();
    const at = (minutes: number) => {
      const t = new Date(now.getTime() + minutes * 60_000);
      return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
    };
    await ask(school, 'save_settings', { settings: { id: 'general', notify: { quietHours: { from: at(-5), to: at(60) } } }, fields: ['notify'] });
    const before = api.requests.length;
    await recordDeparture(school, 'dep_quiet', 's_quiet');
    const [held] = await until('the quiet one', () => messagesOf(school), (m) => m.some((x) => x.departureId === 'dep_quiet')).then((m) => m.filter((x) => x.departureId === 'dep_quiet'));
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(held).toMatchObject({ state: 'queued', reason: 'بانتظار انتهاء ساعات الهدوء' });
    expect(api.requests.length).toBe(before);
    await ask(school, 'save_settings', { settings: { id: 'general', notify: {} }, fields: ['notify'] });
  });

  it('never gives a gate the token', async () => {
    const seen = await everythingStaffSees(school);
    expect(seen).toContain('سارة علي');
    expect(seen).not.toContain(CLOUD_API_TOKEN);
    expect(seen).not.toContain(CLOUD_API_PHONE_ID);
  });
});

describe('an SMS gateway and e-mail', () => {
  let gateway: HttpStandIn;
  let smtp: SmtpStandIn;
  let bySms: School;
  let byMail: School;
  const SMS_SECRET = 'Basic c2Nob29sOnNtcy1zZWNyZXQ=';
  const SMTP_PASSWORD = 'smtp-secret-93bd';

  const STUDENTS = [1, 2, 3].map((n) => student(`s_${n}`, { name: `طالب رقم ${n}`, gender: n === 2 ? 'female' : 'male', phone: `0100333000${n}` }));
  const GUARDIANS = [1, 2, 3].map((n) => guardian(`g_${n}`, { relation: 'أم', phone: `0100444000${n}`, email: `parent${n}@example.org`, students: [guardianLink(`s_${n}`)] }));

  beforeAll(async () => {
    gateway = await startSmsStandIn();
    smtp = await startSmtpStandIn('school', SMTP_PASSWORD);
    bySms = await startSchool('zav_sms', { ZAV_NOTIFY_SMS_URL: `${gateway.url}/send?to={to}&text={text}`, ZAV_NOTIFY_SMS_AUTHORIZATION: SMS_SECRET });
    byMail = await startSchool('zav_mail', { ZAV_NOTIFY_SMTP_URL: `smtp://school:${SMTP_PASSWORD}@127.0.0.1:${smtp.port}`, ZAV_NOTIFY_FROM: 'المدرسة <office@school.example>' });
    for (const school of [bySms, byMail]) await ask(school, 'sync_upload', { students: STUDENTS, departures: [], users: [await admin()], guardians: GUARDIANS, settings: { id: 'general', notify: { templates: { departure: '{name} غادر/ت {with} الساعة {time}' } } } });
  }, 60_000);

  afterAll(async () => {
    await bySms?.server.close();
    await byMail?.server.close();
    await gateway?.close();
    await smtp?.close();
  });

  it('the SMS template delivers one message per departure, in the school\'s words', async () => {
    for (const n of [1, 2, 3]) await recordDeparture(bySms, `dep_${n}`, `s_${n}`, { releasedTo: mother(`s_${n}`) });
    await until('three sent', () => messagesOf(bySms), (m) => settled(m, 3) && m.every((x) => x.state === 'sent'));
    expect(gateway.requests).toHaveLength(3);
    const sent = gateway.requests.map((r) => new URL(r.path, gateway.url)).map((url) => [url.searchParams.get('to'), url.searchParams.get('text')]).sort();
    expect(sent).toEqual([
      ['+201004440001', 'طالب رقم 1 غادر مع والدته الساعة ١:٠٥ م'],
      ['+201004440002', 'طالب رقم 2 غادرت مع والدتها الساعة ١:٠٥ م'],
      ['+201004440003', 'طالب رقم 3 غادر مع والدته الساعة ١:٠٥ م'],
    ]);
    expect(gateway.requests.every((r) => r.headers.authorization === SMS_SECRET)).toBe(true);
    expect(await ask(bySms, 'notify_status')).toEqual({ success: true, provider: 'sms' });
  });

  it('the SMTP path delivers one mail per departure, to the guardian\'s address', async () => {
    for (const n of [1, 2, 3]) await recordDeparture(byMail, `dep_${n}`, `s_${n}`);
    await until('three sent', () => messagesOf(byMail), (m) => settled(m, 3) && m.every((x) => x.state === 'sent'));
    expect(smtp.mails.map((mail) => mail.to).sort()).toEqual([['parent1@example.org'], ['parent2@example.org'], ['parent3@example.org']]);
    expect(smtp.mails.every((mail) => mail.from === 'office@school.example')).toBe(true);
    expect(await ask(byMail, 'notify_status')).toEqual({ success: true, provider: 'email' });
  });

  it('never gives a gate the gateway\'s authorization or the SMTP password', async () => {
    for (const school of [bySms, byMail]) {
      const seen = await everythingStaffSees(school);
      expect(seen).toContain('طالب رقم 1');
      for (const secret of [SMS_SECRET, SMTP_PASSWORD, 'c2Nob29sOnNtcy1zZWNyZXQ']) expect(seen).not.toContain(secret);
    }
  });
});

describe("a guardian's first message", () => {
  let gateway: HttpStandIn;
  let school: School;
  const PARENTS = 'https://school.example/parents';

  beforeAll(async () => {
    gateway = await startSmsStandIn();
    school = await startSchool('zav_first_link', { ZAV_NOTIFY_SMS_URL: `${gateway.url}/send?to={to}&text={text}`, ZAV_PARENTS_URL: PARENTS });
    const children = [1, 2].map((n) => student(`s_${n}`, { name: `طفل رقم ${n}`, gender: 'male' }));
    const family = guardian('g_1', { relation: 'أم', phone: '01004440001', students: [guardianLink('s_1'), guardianLink('s_2')] });
    await ask(school, 'sync_upload', { students: children, departures: [], users: [await admin()], guardians: [family], settings: { id: 'general' } });
  }, 60_000);

  afterAll(async () => {
    await school?.server.close();
    await gateway?.close();
  });

  it("carries a link of the guardian's own, once, that opens their parents' page", async () => {
    await recordDeparture(school, 'dep_1', 's_1');
    await until('one sent', () => messagesOf(school), (m) => settled(m, 1));
    await recordDeparture(school, 'dep_2', 's_2');
    await until('two sent', () => messagesOf(school), (m) => settled(m, 2) && m.every((x) => x.state === 'sent'));
    const texts = gateway.requests.map((r) => new URL(r.path, gateway.url).searchParams.get('text') ?? '');
    expect(texts).toHaveLength(2);
    const [first, second] = texts;
    const link = /^https:\/\/school\.example\/parents#k=([\w-]{43})$/m.exec(first);
    expect(link, first).not.toBeNull();
    expect(second).not.toContain('#k=');
    // The phone trades the link's secret for a parent's session, which shows this guardian's children.
    const opened = await fetch(`${school.server.url}/api/parents/session`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: school.server.url }, body: JSON.stringify({ secret: link![1] }) });
    expect(await opened.json()).toEqual({ success: true });
    const cookie = opened.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    const state = await fetch(`${school.server.url}/api/parents/state`, { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: school.server.url, Cookie: cookie }, body: '{}' });
    const body = (await state.json()) as { children: { name: string; state: string }[] };
    expect(body.children.map((c) => [c.name, c.state]).sort()).toEqual([
      ['طفل رقم 1', 'left'],
      ['طفل رقم 2', 'left'],
    ]);
  });
});
