import { GuardianRefused, readGuardian, saveGuardian, timestamp } from '../store';
import type { GuardianImportPlan } from './guardians-xlsx';

export interface GuardianImportOutcome {
  saved: number;
  /** Rows the store refused (a card code that is a student's barcode or another guardian's), with its reason. */
  refused: { row: number; message: string }[];
}

/**
 * Saves the planned guardians one by one through the store's save, so that each is checked as a
 * guardian saved by hand is; a stored guardian keeps its photo. A refused row does not stop the others.
 */
export async function importGuardians(plan: GuardianImportPlan, now: Date = new Date(), onProgress?: (done: number, total: number) => void): Promise<GuardianImportOutcome> {
  const refused: GuardianImportOutcome['refused'] = [];
  let saved = 0;
  const total = plan.guardians.length;
  for (const [index, { guardian, row }] of plan.guardians.entries()) {
    const stored = await readGuardian(guardian.id);
    const record = stored ? { ...stored, ...guardian, photo: stored.photo, updatedAt: timestamp(now) } : { ...guardian, createdAt: timestamp(now) };
    try {
      await saveGuardian(record);
      saved++;
    } catch (error) {
      if (!(error instanceof GuardianRefused)) throw error;
      refused.push({ row, message: error.message });
    }
    if (onProgress && (index % 50 === 49 || index === total - 1)) onProgress(index + 1, total);
  }
  return { saved, refused };
}
