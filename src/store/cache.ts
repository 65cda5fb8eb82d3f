import { normaliseStudent, type Departure, type Guardian, type GuardianSummary, type Student, type StudentSummary } from '../core';
import { onStoreChange } from './changes';
import { db } from './db';

/**
 * In-memory copies of the tables the desk rereads after every scan (student summaries and
 * departures), kept in key order and updated by the same code that writes the store. Another tab
 * writing the same store tells us through a BroadcastChannel and our copy is dropped.
 */
interface Keyed {
  id: string;
}

export class TableCache<T extends Keyed> {
  private rows: T[] | null = null;
  private version = 0;

  constructor(private readonly load: () => Promise<T[]>) {}

  /** All rows in ascending id order. The array must not be changed by the caller. */
  async all(): Promise<readonly T[]> {
    if (this.rows) return this.rows;
    for (;;) {
      const startedAt = this.version;
      const rows = await this.load();
      // A write that landed while we were reading makes what we read stale: read again.
      if (startedAt === this.version) {
        this.rows = rows;
        return rows;
      }
    }
  }

  private position(id: string): { index: number; found: boolean } {
    const rows = this.rows!;
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (rows[mid].id < id) lo = mid + 1;
      else hi = mid;
    }
    return { index: lo, found: lo < rows.length && rows[lo].id === id };
  }

  upsert(row: T): void {
    this.version++;
    if (!this.rows) return;
    const rows = this.rows.slice();
    this.rows = rows;
    const { index, found } = this.position(row.id);
    if (found) rows[index] = row;
    else rows.splice(index, 0, row);
  }

  remove(ids: Iterable<string>): void {
    this.version++;
    if (!this.rows) return;
    const gone = new Set(ids);
    this.rows = this.rows.filter((row) => !gone.has(row.id));
  }

  removeWhere(test: (row: T) => boolean): void {
    this.version++;
    if (this.rows) this.rows = this.rows.filter((row) => !test(row));
  }

  invalidate(): void {
    this.version++;
    this.rows = null;
  }
}

export function summarize(student: Student): StudentSummary {
  const { photo, ...rest } = student;
  return { ...normaliseStudent(rest), hasPhoto: typeof photo === 'string' && photo !== '' };
}

export function summarizeGuardian(guardian: Guardian): GuardianSummary {
  const { photo, ...rest } = guardian;
  return { ...rest, hasPhoto: typeof photo === 'string' && photo !== '' };
}

export const summaryCache = new TableCache<StudentSummary>(() => db().studentSummaries.toArray());
export const departureCache = new TableCache<Departure>(() => db().departures.toArray());
export const guardianCache = new TableCache<GuardianSummary>(() => db().guardianSummaries.toArray());

onStoreChange((tables) => {
  if (tables.includes('students')) summaryCache.invalidate();
  if (tables.includes('departures')) departureCache.invalidate();
  if (tables.includes('guardians')) guardianCache.invalidate();
});
