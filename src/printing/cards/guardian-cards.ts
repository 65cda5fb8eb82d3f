import { loadSettings, readGuardianPhoto, readStudentSummaries, type GuardianLink } from '../../store';
import { barcodeSvg } from '../barcode';
import { printHtml } from '../print-service';
import { buildCardsPages, type CardCompany } from './card-html';
import { DEFAULT_STEPS, EXPORT_SCALE, exportCardPages, type CardExportFormat, type ExportSteps } from './export-images';
import { photosAtExportSize } from './export-photos';
import { guardianCardBundleFileName, guardianCardImageFileName } from './file-names';
import { buildGuardianCardRow, cardChildren, loadGuardianCardFonts, type CardChild, type CardGuardian, type GuardianCardOptions } from './guardian-card-html';
import { resolveGuardianCardLayout } from './layout';
import { withPhotos, type PhotoReader } from './photos';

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

/** The store reads the cards need, replaceable in tests. */
export interface GuardianCardReads {
  readPhoto: PhotoReader;
  readStudents: () => Promise<readonly { id: string; name?: unknown; section?: unknown }[]>;
}

const STORE_READS: GuardianCardReads = { readPhoto: readGuardianPhoto, readStudents: readStudentSummaries };

type Resolved = { company: CardCompany; options: GuardianCardOptions };

async function resolveRequest(request: GuardianCardRequest): Promise<Resolved> {
  const { company, guardianCardLayout, mirrorPhotos } = request;
  if (company !== undefined && guardianCardLayout !== undefined) return { company, options: { guardianCardLayout, mirrorPhotos } };
  const settings = await loadSettings();
  return {
    company: company !== undefined ? company : settings.company,
    options: { guardianCardLayout: guardianCardLayout !== undefined ? guardianCardLayout : settings.guardianCardLayout, mirrorPhotos },
  };
}

type WithChildren = GuardianCardSource & { children: readonly CardChild[] };

/** The guardians with the children their cards name, the students read once for the whole list. */
async function withChildren(guardians: readonly GuardianCardSource[], reads: GuardianCardReads): Promise<WithChildren[]> {
  if (guardians.every((guardian) => guardian.children)) return guardians as WithChildren[];
  const students = new Map((await reads.readStudents()).map((student) => [student.id, student]));
  return guardians.map((guardian) => ({ ...guardian, children: guardian.children ?? cardChildren(guardian.students, students) }));
}

function cardOf(guardian: WithChildren): CardGuardian {
  const { id, name, relation, cardCode, photo, children } = guardian;
  return { id, name, relation, cardCode, photo, children };
}

const drawing = { drawBarcode: (value: string) => barcodeSvg(value) };

/** Prints the guardians' cards five rows to a page, as one print job; an empty or absent list does nothing. */
export async function printGuardianCards(
  guardians: readonly GuardianCardSource[] | null | undefined,
  request: GuardianCardRequest = {},
  reads: GuardianCardReads = STORE_READS,
): Promise<void> {
  if (!guardians || guardians.length === 0) return;
  const { company, options } = await resolveRequest(request);
  const cards = (await withPhotos(await withChildren(guardians, reads), reads.readPhoto)).map(cardOf);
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
  reads: GuardianCardReads = STORE_READS,
): Promise<boolean> {
  if (!guardians || guardians.length === 0) return false;
  const { company, options } = await resolveRequest(request);
  const layout = resolveGuardianCardLayout(options.guardianCardLayout ?? null);
  const listed = await withChildren(guardians, reads);
  return exportCardPages(
    {
      holders: listed,
      names: { page: (page, count) => guardianCardImageFileName(listed, page, count), bundle: (extension) => guardianCardBundleFileName(listed, extension) },
      fontWeights: [...new Set([layout.name.fontWeight, layout.relation.fontWeight, layout.children.fontWeight, '600', '800'].map(String))],
      async rows(group) {
        const cards = (await photosAtExportSize(await withPhotos(group, steps.readPhoto ?? reads.readPhoto), layout.photo, EXPORT_SCALE)).map(cardOf);
        await loadGuardianCardFonts(company, cards, options);
        return cards.map((card) => buildGuardianCardRow(card, company, options, drawing)).join('');
      },
    },
    format,
    steps,
  );
}
