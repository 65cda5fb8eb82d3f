/*
 * Shows a long job's progress as a label, optional figures and a bar, drawing nothing when there
 * is no progress.
 */
import type { Progress } from './transfer';
import { formatNumber } from '../core';

function formatBytes(bytes: number): string {
  // Below 1 MiB the size is rounded to whole kilobytes, so 512 bytes give 1. From there on one
  // decimal is kept: 1572864 bytes give 1.5.
  if (bytes < 1024 * 1024) return `${formatNumber(Math.round(bytes / 1024))} ك.ب`;
  return `${formatNumber(Math.round(bytes / (1024 * 1024) * 10) / 10)} م.ب`;
}

function amount(progress: Progress): string | null {
  // Compared with undefined because 0 done is a real figure.
  if (progress.done === undefined || progress.total === undefined) return null;
  if (progress.unit === 'bytes') return `${formatBytes(progress.done)} من ${formatBytes(progress.total)}`;
  return `${formatNumber(progress.done)} من ${formatNumber(progress.total)} سجل`;
}

/** How far a long job is: its step, and records or bytes done of the total when known. */
export function ProgressLine({ progress, testId }: { progress: Progress | null; testId: string }) {
  if (!progress) return null;
  const figures = amount(progress);
  // A total of 0 still gets figures, but the bar is left without a value and so shows as
  // indeterminate.
  const known = progress.done !== undefined && progress.total !== undefined && progress.total > 0;
  return (
    <div className="settings-progress" role="status" data-testid={testId}>
      <span className="settings-progress__label">
        {progress.label}
        {figures && <span className="settings-progress__figures"> ({figures})</span>}
      </span>
      <progress className="settings-progress__bar" max={known ? progress.total : undefined} value={known ? progress.done : undefined} />
    </div>
  );
}
