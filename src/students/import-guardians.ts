import { readGuardian, saveGuardians, timestamp, type Guardian } from '../store';
import type { GuardianImportPlan } from './guardians-xlsx';

export interface GuardianImportOutcome {
  saved: number;
  /** Rows the store refused (a card code that is a student's barcode or another guardian's), with its reason. */
  refused: { row: number; message: string }[];
}

/** Saved in slices so the dialog can say how far it got; a failure leaves the earlier slices stored. */
const SAVE_SLICE = 500;

/**
 * Saves the planned guardians through the store's save of many, which checks each as a guardian saved
 * by hand is; a stored guardian keeps its photo. A refused row does not stop the others.
 */
export async function importGuardians(plan: GuardianImportPlan, now: Date = new Date(), onProgress?: (done: number, total: number) => void): Promise<GuardianImportOutcome> {
  const refused: GuardianImportOutcome['refused'] = [];
  let saved = 0;
  const total = plan.guardians.length;
  for (let start = 0; start < total; start += SAVE_SLICE) {
    const slice = plan.guardians.slice(start, start + SAVE_SLICE);
    const records: Guardian[] = [];
    for (const { guardian } of slice) {
      const stored = await readGuardian(guardian.id);
      records.push(stored ? { ...stored, ...guardian, photo: stored.photo, updatedAt: timestamp(now) } : { ...guardian, createdAt: timestamp(now) });
    }
    const outcome = await saveGuardians(records);
    saved += outcome.saved.length;
    for (const { index, message } of outcome.refused) refused.push({ row: slice[index].row, message });
    onProgress?.(Math.min(start + SAVE_SLICE, total), total);
  }
  return { saved, refused };
}
