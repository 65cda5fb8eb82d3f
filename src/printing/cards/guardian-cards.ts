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
import { textOf } from '../../domain/records';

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
  /**
   * A new link to the parents' page per guardian printed, by id, printed as a QR code on the card;
   * left out (or a guardian missing from its answer) prints the card without one.
   */
  parentLinks?: (guardianIds: readonly string[]) => Promise<ReadonlyMap<string, string>>;
}

type WithChildren = GuardianCardSource & { children: readonly CardChild[] };

/** What one print or export draws: the institution, the card options and the guardians with the children their cards name. */
export interface GuardianCardSet {
  company: CardCompany;
  options: GuardianCardOptions;
  guardians: WithChildren[];
  /** The guardians given who get no card, each with why. */
  withoutCard: { guardian: GuardianCardSource; reason: string }[];
}

export const NO_CARD_BARRED = 'لا تُطبع بطاقة لولي أمر ممنوع من استلام جميع الطلاب المرتبطين به';
export const NO_CARD_UNLINKED = 'لا تُطبع بطاقة لولي أمر غير مرتبط بأي طالب';

/**
 * Why a guardian gets no card, or null. The card is what the gate and the parents' tablet take as
 * leave to collect: one for a guardian barred from every child, or linked to none, would read as a
 * permission that no child gives. A link to a student the store no longer holds links nobody.
 */
export function noCardReason(guardian: Pick<GuardianCardSource, 'students' | 'children'>, isKnown: (studentId: string) => boolean = () => true): string | null {
  if (!guardian.students && guardian.children) return guardian.children.length > 0 ? null : NO_CARD_UNLINKED;
  const linked = (guardian.students ?? []).filter((link) => typeof link.studentId === 'string' && isKnown(link.studentId));
  if (linked.length === 0) return NO_CARD_UNLINKED;
  return linked.every((link) => link.status === 'barred') ? NO_CARD_BARRED : null;
}

/**
 * The institution and the layout the request leaves out, read from the settings; the children of
 * every guardian given without them, from the student summaries read once for the whole list.
 */
export async function readGuardianCardSet(guardians: readonly GuardianCardSource[], request: GuardianCardRequest): Promise<GuardianCardSet> {
  const { company, guardianCardLayout, mirrorPhotos } = request;
  const settings = company === undefined || guardianCardLayout === undefined ? await loadSettings() : null;
  const needsStudents = guardians.some((guardian) => !guardian.children || guardian.students);
  const students = new Map(needsStudents ? (await readStudentSummaries()).map((student) => [student.id, student] as const) : []);
  const withoutCard: GuardianCardSet['withoutCard'] = [];
  const carded: WithChildren[] = [];
  for (const guardian of guardians) {
    const reason = noCardReason(guardian, (id) => students.has(id));
    if (reason) withoutCard.push({ guardian, reason });
    else carded.push({ ...guardian, children: guardian.children ?? cardChildren(guardian.students, students) });
  }
  return {
    company: company !== undefined ? company : settings?.company,
    options: { guardianCardLayout: guardianCardLayout !== undefined ? guardianCardLayout : settings?.guardianCardLayout, mirrorPhotos },
    guardians: carded,
    withoutCard,
  };
}

/** The guardians of a list left without a card, each with why, as a print or export would leave them. */
export async function readGuardiansWithoutCard(guardians: readonly GuardianCardSource[]): Promise<GuardianCardSet['withoutCard']> {
  return (await readGuardianCardSet(guardians, { company: null, guardianCardLayout: null })).withoutCard;
}

/** What the screen says of the guardians left without a card out of `asked`; null when every one has a card. */
export function noCardNotice(withoutCard: GuardianCardSet['withoutCard'], asked: number): string | null {
  if (withoutCard.length === 0) return null;
  if (withoutCard.length === 1) return asked === 1 ? withoutCard[0].reason : `${withoutCard[0].reason}: ${textOf(withoutCard[0].guardian.name)}`;
  return `لا تُطبع بطاقات ${withoutCard.length.toLocaleString('ar-EG')} من أولياء الأمور: ممنوعون من استلام جميع الطلاب المرتبطين بهم أو غير مرتبطين بأي طالب`;
}

type Carded = WithChildren & { parentLink?: string | null };

function cardOf(guardian: Carded): CardGuardian {
  const { id, name, relation, cardCode, photo, children, parentLink } = guardian;
  return { id, name, relation, cardCode, photo, children, parentLink };
}

/** The guardians with the link each card carries, when the request issues them. */
async function withParentLinks(guardians: readonly WithChildren[], request: GuardianCardRequest): Promise<Carded[]> {
  if (!request.parentLinks) return [...guardians];
  const links = await request.parentLinks(guardians.map((guardian) => guardian.id));
  return guardians.map((guardian) => ({ ...guardian, parentLink: links.get(guardian.id) ?? null }));
}

const drawing = { drawBarcode: (value: string) => barcodeSvg(value) };

/**
 * Prints the guardians' cards five rows to a page, as one print job; an empty or absent list does
 * nothing. Gives back the guardians left without a card (see `noCardReason`).
 */
export async function printGuardianCards(guardians: readonly GuardianCardSource[] | null | undefined, request: GuardianCardRequest = {}): Promise<GuardianCardSet['withoutCard']> {
  if (!guardians || guardians.length === 0) return [];
  const { company, options, guardians: listed, withoutCard } = await readGuardianCardSet(guardians, request);
  if (listed.length === 0) return withoutCard;
  const cards = (await withPhotos(await withParentLinks(listed, request), readGuardianPhoto)).map(cardOf);
  await loadGuardianCardFonts(company, cards, options);
  printHtml(buildCardsPages(cards.map((card) => buildGuardianCardRow(card, company, options, drawing))));
  return withoutCard;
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
  const set = await readGuardianCardSet(guardians, request);
  const { company, options } = set;
  if (set.guardians.length === 0) return false;
  const listed = await withParentLinks(set.guardians, request);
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
