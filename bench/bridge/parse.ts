/**
 * The bridge's reading of a whole-store upload body: parse time of 25, 50 and 100 MB bodies of
 * students with photos and departures, the time per MB (flat when the parse is linear), and
 * JSON.parse of the same text beside it, then the check of the parsed request's shape. No server
 * and no database.
 *
 *   npm run bench:bridge-parse      (ROUNDS changes the repeats; the best round is shown)
 */
import { parseJsonBytes } from '../../server/bridge/json-body';
import { parseRequest } from '../../server/bridge/requests';

const ROUNDS = Number(process.env.ROUNDS ?? 5);
const PHOTO_KB = 45;

function uploadBody(megabytes: number): Buffer {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let photo = '';
  for (let i = 0; i < PHOTO_KB * 1024; i++) photo += chars[(i * 7919) % 64];
  // About a tenth of the bytes in departures, as at a school with a full register.
  const studentCount = Math.round((megabytes * 0.9 * 1024) / (PHOTO_KB + 0.3));
  const students = Array.from({ length: studentCount }, (_, i) => ({
    id: `std_${1700000000000 + i}_x`,
    name: `طالب "${i}" عبد الله`,
    section: `الصف ${(i % 6) + 1}`,
    barcode: String(100000 + i),
    numBus: String(i % 40),
    nameBus: '',
    hasBus: i % 3 === 0,
    nameTeacher: 'أ. سمير',
    phone: '0501234567',
    photo: `data:image/jpeg;base64,${i.toString(36).padStart(8, 'A')}${photo.slice(8)}`,
  }));
  const departureCount = Math.round((megabytes * 0.1 * 1024 * 1024) / 120);
  const departures = Array.from({ length: departureCount }, (_, i) => ({ id: `dep_${1766400000000 + i}_a`, studentId: students[i % studentCount].id, dateDeparture: '2026-12-23', timeDeparture: '٠٢:١٥:٣٠ م' }));
  const users = [{ id: 'admin-1', name: 'مدير النظام', username: 'admin', password: 'pbkdf2-sha256$600000$x$y', role: 'admin', auth: ['ALL'] }];
  const body = { action: 'sync_upload', db_config: { host: '127.0.0.1', port: 3306, database: 'zav_db', username: 'root', password: '' }, data: { students, departures, users, settings: { id: 'general' } } };
  return Buffer.from(JSON.stringify(body));
}

function best(work: () => void): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export function benchParse(): void {
  for (const target of [25, 50, 100]) {
    const body = uploadBody(target);
    const mb = body.length / (1024 * 1024);
    const ours = best(() => parseJsonBytes(body));
    const native = best(() => JSON.parse(body.toString('utf8')));
    const parsed = parseJsonBytes(body);
    const checked = best(() => parseRequest(parsed));
    console.log(
      `parse sync_upload body (${mb.toFixed(0)} MB): ${(ours / 1000).toFixed(2)} s, ${(ours / mb).toFixed(1)} ms/MB; JSON.parse of its text ${(native / 1000).toFixed(2)} s; request check ${checked.toFixed(1)} ms`,
    );
  }
  // Lists of numbers nested 2,000 levels deep, 2 MB in all: refused at the depth limit.
  const deep = Buffer.from(`[${Array.from({ length: 500 }, () => `${'['.repeat(2000)}1${']'.repeat(2000)}`).join(',')}]`);
  const refused = best(() => {
    try {
      parseJsonBytes(deep);
    } catch {
      /* refused, as it should be */
    }
  });
  console.log(`refuse a ${(deep.length / (1024 * 1024)).toFixed(0)} MB body nested 2,000 levels deep: ${refused.toFixed(2)} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) benchParse();
