/**
 * From a departure recorded at a gate to the parent's message at the provider: 600 departures from
 * three signed-in gates, at the pace of ten minutes pressed into SPREAD_S seconds, to a local
 * stand-in of WhatsApp's Cloud API that takes PROVIDER_MS to answer each request. The school
 * server runs as `npm run serve` does, with its own connection to a throwaway MariaDB. Printed: the
 * time from the gate's request to the Cloud API's, per message, and the rate actually used.
 *
 *   npm run bench:notify      (COUNT, SPREAD_S, PROVIDER_MS change the run)
 */
import { startServer } from '../e2e/support/harness';
import { ownConnectionEnv, startMariaDb } from '../server/test-support/mariadb';
import { CLOUD_API_PHONE_ID, CLOUD_API_TOKEN, cloudApiMessage, startCloudApiStandIn } from '../server/test-support/providers';
import { hashPassword, type DbConfig } from '../src/core';
import { describe, percentile } from './support/stats';

const COUNT = Number(process.env.COUNT ?? 600);
const SPREAD_S = Number(process.env.SPREAD_S ?? 120);
const PROVIDER_MS = Number(process.env.PROVIDER_MS ?? 150);
const GATES = ['البوابة الشمالية', 'البوابة الجنوبية', 'البوابة الشرقية'];
const PASSWORD = 'bench-pass-7781';
const TARGET_P95_MS = 5_000;

async function post(base: string, path: string, body: unknown, cookie?: string): Promise<Response> {
  return fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) }, body: JSON.stringify(body) });
}

async function main(): Promise<void> {
  const db = await startMariaDb();
  const api = await startCloudApiStandIn();
  api.slowDown(PROVIDER_MS);
  const own: DbConfig = { host: db.host, port: db.port, database: db.newDatabaseName('zav_notify_bench'), username: db.user, password: db.password };
  const server = await startServer({
    ...ownConnectionEnv(db, own),
    ZAV_LOGIN_DELAY_MS: '20',
    ZAV_DATA_DIR: '/nonexistent',
    ZAV_NOTIFY_WHATSAPP_TOKEN: CLOUD_API_TOKEN,
    ZAV_NOTIFY_WHATSAPP_PHONE_ID: CLOUD_API_PHONE_ID,
    ZAV_NOTIFY_WHATSAPP_URL: api.url,
    ZAV_NOTIFY_WHATSAPP_TEMPLATES: 'departure=zav_departure:ar',
  });
  try {
    const act = async (action: string, data: unknown, cookie?: string) => {
      const reply = (await (await post(server.url, '/api/mysql-bridge', { action, db_config: own, data }, cookie)).json()) as { success: boolean; error?: string };
      if (!reply.success) throw new Error(`${action}: ${reply.error}`);
    };
    const hash = await hashPassword(PASSWORD, 100_000);
    const students = Array.from({ length: COUNT }, (_, n) => ({ id: `s_${n}`, name: `طالب ${n}`, section: 'الرابع', barcode: String(1000 + n), phone: `0101${String(n).padStart(7, '0')}`, gender: n % 2 ? 'female' : 'male', photo: null }));
    const guardians = students.map((s, n) => ({ id: `g_${n}`, name: `ولي ${n}`, relation: 'أم', phone: `0102${String(n).padStart(7, '0')}`, photo: null, identityNumber: '', cardCode: String(90_000_000 + n), students: [{ studentId: s.id, status: 'authorized', note: '' }] }));
    const users = GATES.map((_, g) => ({ id: `usr_${g}`, name: `gate${g}`, username: `gate${g}`, password: hash, role: 'supervisor', auth: ['DEPARTURES'] }));
    await act('sync_upload', { students, departures: [], users, guardians, settings: { id: 'general' } });
    const cookies = await Promise.all(
      GATES.map(async (_, g) => {
        const response = await post(server.url, '/api/session', { username: `gate${g}`, password: PASSWORD });
        return response.headers.getSetCookie()[0]?.split(';')[0] ?? '';
      }),
    );
    const today = new Date().toISOString().slice(0, 10);
    const recordedAt = new Map<string, number>();
    const everyMs = (SPREAD_S * 1000 * GATES.length) / COUNT;
    const started = performance.now();
    await Promise.all(
      GATES.map(async (gate, g) => {
        for (let n = g; n < COUNT; n += GATES.length) {
          const due = started + (n / GATES.length) * everyMs;
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
          recordedAt.set(`20102${String(n).padStart(7, '0')}`, Date.now());
          await act('save_departure', { departure: { id: `dep_${n}`, studentId: `s_${n}`, dateDeparture: today, timeDeparture: '٠١:٠٥:٠٠ م', gate, releasedTo: { kind: 'guardian', guardianId: `g_${n}`, name: `ولي ${n}`, relation: 'أم', identityChecked: true } } }, cookies[g]);
        }
      }),
    );
    const recordedFor = (performance.now() - started) / 1000;
    const end = Date.now() + 120_000;
    while (api.requests.length < COUNT && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 200));
    const latencies = api.requests.map((request) => request.at - (recordedAt.get(cloudApiMessage(request).to) ?? NaN)).filter(Number.isFinite);
    const p95 = percentile(latencies, 95);
    console.log(`notify: ${COUNT} departures from ${GATES.length} gates in ${recordedFor.toFixed(1)} s (${(COUNT / recordedFor).toFixed(2)} a second; ten minutes is ${(COUNT / 600).toFixed(2)} a second), provider answering in ${PROVIDER_MS} ms`);
    console.log(`notify: ${api.requests.length} requests at the Cloud API, ${new Set(api.requests.map((r) => cloudApiMessage(r).to)).size} distinct numbers`);
    console.log(`notify: departure to the provider's request ${describe(latencies)}, max ${Math.max(...latencies).toFixed(0)} ms (target p95 < ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'NOT met'})`);
  } finally {
    await server.stop();
    await api.close();
    await db.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
