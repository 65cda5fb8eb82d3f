// The ID card module's public face, used by the student directory, the guardians' screen and the settings screen.
import type { CardLayout } from '../../store';
import { barcodeSvg } from '../barcode';
import { buildCardRow, type CardCompany, type CardOptions, type CardStudent } from './card-html';
import { exportCards, type CardExportFormat } from './export-images';
import { printCards } from './print-cards';
import { exportGuardianCards as exportGuardians, printGuardianCards as printGuardians, type GuardianCardRequest, type GuardianCardSource } from './guardian-cards';

export type { CardOptions, CardCompany, CardStudent } from './card-html';
export type { CardExportFormat };
export { CardLayoutEditor, type CardLayoutEditorProps, type CardKind } from './CardLayoutEditor';
export { saveFileWithPicker } from './save-file';
export { CARD_WIDTH_MM, CARD_HEIGHT_MM, resolveCardLayout, resolveGuardianCardLayout } from './layout';
export type { CardLayout };
export type { GuardianCardSource, GuardianCardRequest } from './guardian-cards';
export { noCardReason, noCardNotice, readGuardiansWithoutCard, NO_CARD_BARRED, NO_CARD_UNLINKED } from './guardian-cards';
export type { CardChild } from './guardian-card-html';

/** The HTML text of one card row. */
export function renderStudentCard(student: CardStudent, company: CardCompany, options: CardOptions = {}): string {
  return buildCardRow(student, company, options, { drawBarcode: (value) => barcodeSvg(value) });
}

/** Prints the cards five rows to a page, as one print job; an empty or absent list does nothing. */
export function printStudentCards(students: readonly CardStudent[] | null | undefined, company: CardCompany, options: CardOptions = {}): Promise<void> {
  return printCards(students, company, options);
}

/**
 * The cards as A4 pages of five: one PNG file per page (the default), one PDF of all pages, or one
 * ZIP of the page images. True when everything was saved, false when empty or cancelled.
 */
export function exportCardsAsImages(
  students: readonly CardStudent[] | null | undefined,
  company: CardCompany,
  options: CardOptions = {},
  format: CardExportFormat = 'png',
): Promise<boolean> {
  return exportCards(students, company, options, format);
}

/**
 * Prints the guardians' cards five rows to a page, as one print job; an empty or absent list does
 * nothing. The guardians may be whole records or summaries; the institution and the layout come from
 * the settings unless the request gives them.
 */
export async function printGuardianCards(guardians: readonly GuardianCardSource[] | null | undefined, request: GuardianCardRequest = {}): Promise<void> {
  await printGuardians(guardians, request);
}

/**
 * The guardians' cards as A4 pages of five: one PNG file per page (the default), one PDF of all
 * pages, or one ZIP of the page images. True when everything was saved, false when empty or cancelled.
 */
export function exportGuardianCards(
  guardians: readonly GuardianCardSource[] | null | undefined,
  format: CardExportFormat = 'png',
  request: GuardianCardRequest = {},
): Promise<boolean> {
  return exportGuardians(guardians, format, request);
}
