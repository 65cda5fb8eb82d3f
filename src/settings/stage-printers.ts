import { sortSections } from '../core';
import { toAsciiDigits } from '../domain/search-text';
import type { PrintingSettings, StagePrinter } from '../store';

export type ReportType = 'detailed' | 'compact' | 'none';

type Printing = Partial<PrintingSettings> | undefined;

function defaultReportType(printing: Printing): string {
  return typeof printing?.reportType === 'string' && printing.reportType !== '' ? printing.reportType : 'detailed';
}

function entries(printing: Printing): StagePrinter[] {
  return Array.isArray(printing?.stagePrinters) ? printing.stagePrinters : [];
}

/** What a section's row shows: its own entry, else the general report type and the default printer. */
export function effectiveStagePrinter(printing: Printing, section: string): { reportType: string; printerName: string } {
  const entry = entries(printing).find((e) => e.stage === section);
  return {
    reportType: typeof entry?.reportType === 'string' && entry.reportType !== '' ? entry.reportType : defaultReportType(printing),
    printerName: typeof entry?.printerName === 'string' ? entry.printerName : '',
  };
}

/** The list after one field of a section's entry changed; a section without an entry gets one. */
export function updateStagePrinter(printing: Printing, section: string, field: 'reportType' | 'printerName', value: string): StagePrinter[] {
  const list = entries(printing).slice();
  const index = list.findIndex((e) => e.stage === section);
  if (index >= 0) {
    list[index] = { ...list[index], [field]: value };
    return list;
  }
  list.push({
    stage: section,
    reportType: field === 'reportType' ? value : defaultReportType(printing),
    printerName: field === 'printerName' ? value : '',
  });
  return list;
}

/** One entry per current section with the given type; entries of sections no student has are dropped. */
export function applyReportTypeToAllSections(printing: Printing, sections: readonly string[], reportType: ReportType): Pick<PrintingSettings, 'reportType' | 'stagePrinters'> {
  const old = entries(printing);
  return {
    reportType,
    stagePrinters: sections.map((stage) => {
      const printerName = old.find((e) => e.stage === stage)?.printerName;
      return { stage, reportType, printerName: typeof printerName === 'string' ? printerName : '' };
    }),
  };
}

export const REPORT_TYPE_NAMES: Record<'detailed' | 'compact', string> = { detailed: 'تقرير كلي', compact: 'تقرير مبسط' };

/** The copies field: the whole-number part of the text, 1 when that is empty, below one or not a number. */
export function readCopies(typed: string): number {
  const value = Number.parseInt(typed.trim(), 10);
  return Number.isFinite(value) && value >= 1 ? value : 1;
}

/** Whole minutes from 1 to 240, in any script's digits; null while the field holds something else. */
export function readOverdueMinutes(typed: string): number | null {
  const minutes = Number(toAsciiDigits(typed).trim());
  return Number.isInteger(minutes) && minutes >= 1 && minutes <= 240 ? minutes : null;
}

/** The distinct non-empty sections, in the order of the grades. */
export function distinctSections(values: Iterable<unknown>): string[] {
  const set = new Set<string>();
  for (const value of values) if (typeof value === 'string' && value !== '') set.add(value);
  return sortSections(set);
}
