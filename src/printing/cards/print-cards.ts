import { barcodeSvg } from '../barcode';
import { printHtml } from '../print-service';
import { buildCardRow, buildCardsPages, loadFittedFonts, type CardCompany, type CardOptions, type CardStudent } from './card-html';
import { withPhotos, type PhotoReader } from './photos';

/** The document body of the cards, five rows to a page. */
export function buildCardsDocument(students: readonly CardStudent[], company: CardCompany, options: CardOptions): string {
  return buildCardsPages(students.map((student) => buildCardRow(student, company, options, { drawBarcode: (value) => barcodeSvg(value) })));
}

/** All pages go into one document, so the cards make one print job. */
export async function printCards(
  students: readonly CardStudent[] | null | undefined,
  company: CardCompany,
  options: CardOptions,
  readPhoto?: PhotoReader,
): Promise<void> {
  if (!students || students.length === 0) return;
  const complete = await withPhotos(students, readPhoto);
  await loadFittedFonts(company, complete, options);
  printHtml(buildCardsDocument(complete, company, options));
}
