import { loadSettings, readGuardianPhoto, readStudentSummaries, type GuardianLink } from '../../store';
import { barcodeSvg } from '../barcode';
import { printHtml } from '../print-service';
import { buildCardsPages, type CardCompany } from './card-html';
import { DEFAULT_STEPS, EXPORT_SCALE, exportCardPages, type CardExportFormat, type ExportSteps } from './export-images';
import { photosAtExportSize } from './export-photos';
import { guardianCardBundleFileName, guardianCardImageFileName } from './file-names';
import { buildGuardianCardRow, cardChildren, loadGuardianCardFonts, type CardChild, type CardGuardian, type GuardianCardOptions } from './guardian-card-html';
import { resolveGuardianCardLayout } from './layout';
import { withPhotos } from './photos';

/**
 * A guardian as the guardians' screen holds one: the whole record, or its summary without the photo
 * (`hasPhoto` then says whether one is read). The children come from the links unless given.
 */
export interface GuardianCardSource {
  id: string;
  name?: string | null;
  relation?: string | null;
  cardCode?: string | null;
  photo?: string | null;
  hasPhoto?: boolean;
  students?: readonly Partial<GuardianLink>[] | null;
  children?: readonly CardChild[];
}

/** What the cards are drawn with; the institution and the layout left out are read from the settings. */
export interface GuardianCardRequest extends GuardianCardOptions {
  company?: CardCompany;
}

type WithChildren = GuardianCardSource & { children: readonly CardChild[] };

/** What one print or export draws: the institution, the card options and the guardians with the children their cards name. */
export interface GuardianCardSet {
  company: CardCompany;
  options: GuardianCardOptions;
  guardians: WithChildren[];
}

/**
 * The institution and the layout the request leaves out, read from the settings; the children of
 * every guardian given without them, from the student summaries read once for the whole list.
 */
export async function readGuardianCardSet(guardians: readonly GuardianCardSource[], request: GuardianCardRequest): Promise<GuardianCardSet> {
  const { company, guardianCardLayout, mirrorPhotos } = request;
  const settings = company === undefined || guardianCardLayout === undefined ? await loadSettings() : null;
  const needsStudents = guardians.some((guardian) => !guardian.children);
  const students = new Map(needsStudents ? (await readStudentSummaries()).map((student) => [student.id, student] as const) : []);
  return {
    company: company !== undefined ? company : settings?.company,
    options: { guardianCardLayout: guardianCardLayout !== undefined ? guardianCardLayout : settings?.guardianCardLayout, mirrorPhotos },
    guardians: guardians.map((guardian) => ({ ...guardian, children: guardian.children ?? cardChildren(guardian.students, students) })),
  };
}

function cardOf(guardian: WithChildren): CardGuardian {
  const { id, name, relation, cardCode, photo, children } = guardian;
  return { id, name, relation, cardCode, photo, children };
}

const drawing = { drawBarcode: (value: string) => barcodeSvg(value) };

/** Prints the guardians' cards five rows to a page, as one print job; an empty or absent list does nothing. */
export async function printGuardianCards(guardians: readonly GuardianCardSource[] | null | undefined, request: GuardianCardRequest = {}): Promise<void> {
  if (!guardians || guardians.length === 0) return;
  const { company, options, guardians: listed } = await readGuardianCardSet(guardians, request);
  const cards = (await withPhotos(listed, readGuardianPhoto)).map(cardOf);
  await loadGuardianCardFonts(company, cards, options);
  printHtml(buildCardsPages(cards.map((card) => buildGuardianCardRow(card, company, options, drawing))));
}

/**
 * The guardians' cards as A4 pages of five: one PNG file per page (the default), one PDF of all pages,
 * or one ZIP of the page images. True when everything was saved, false when empty or cancelled.
 */
export async function exportGuardianCards(
  guardians: readonly GuardianCardSource[] | null | undefined,
  format: CardExportFormat = 'png',
  request: GuardianCardRequest = {},
  steps: ExportSteps = DEFAULT_STEPS,
): Promise<boolean> {
  if (!guardians || guardians.length === 0) return false;
  const { company, options, guardians: listed } = await readGuardianCardSet(guardians, request);
  const layout = resolveGuardianCardLayout(options.guardianCardLayout ?? null);
  return exportCardPages(
    {
      holders: listed,
      names: { page: (page, count) => guardianCardImageFileName(listed, page, count), bundle: (extension) => guardianCardBundleFileName(listed, extension) },
      fontWeights: [...new Set([layout.name.fontWeight, layout.relation.fontWeight, layout.children.fontWeight, '600', '800'].map(String))],
      async rows(group) {
        const cards = (await photosAtExportSize(await withPhotos(group, steps.readPhoto ?? readGuardianPhoto), layout.photo, EXPORT_SCALE)).map(cardOf);
        await loadGuardianCardFonts(company, cards, options);
        return cards.map((card) => buildGuardianCardRow(card, company, options, drawing)).join('');
      },
    },
    format,
    steps,
  );
}
