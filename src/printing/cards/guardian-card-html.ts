import type { GuardianCardLayout, GuardianLink } from '../../store';
import { escapeHtml } from '../escape';
import { qrSvg } from '../qr';
import { textOf } from '../../domain/records';
import { NO_PHOTO_SVG } from './artwork';
import { guardianCardElements, type TextBlockElement, type TextElement } from './card-elements';
import { artworkHalf, barcodeBox, CSS_PX_PER_MM, dataHalfStart, loadInstitutionFonts, photoBox, textStyle, type CardCompany, type CardDrawing } from './card-html';
import { fitBlockFontSize, fitFontSize, loadCardFonts, measureTextWidth, type TextMeasure } from './fit-text';
import { resolveGuardianCardLayout } from './layout';

/** A child as the guardian's card lists it. */
export interface CardChild {
  name: string;
  section: string;
}

/** What a guardian's card shows: the children are the ones this guardian may collect. */
export interface CardGuardian {
  id: string;
  name?: string | null;
  relation?: string | null;
  cardCode?: string | null;
  photo?: string | null;
  children: readonly CardChild[];
  /** The guardian's own link to the parents' page, printed as a QR code under the photo. */
  parentLink?: string | null;
}

export interface GuardianCardOptions {
  mirrorPhotos?: boolean;
  guardianCardLayout?: Partial<GuardianCardLayout> | null;
}

const CHILD_SEPARATOR = ' – ';

/**
 * The children a guardian's card names: the linked students this guardian may collect, in the order
 * of the links. A barred child is left off (the card would read as a permission), and so is a link
 * to a student the store no longer holds.
 */
export function cardChildren(links: readonly Partial<GuardianLink>[] | null | undefined, students: ReadonlyMap<string, { name?: unknown; section?: unknown }>): CardChild[] {
  const children: CardChild[] = [];
  for (const link of links ?? []) {
    if (link.status === 'barred' || typeof link.studentId !== 'string') continue;
    const student = students.get(link.studentId);
    if (student) children.push({ name: textOf(student.name).trim(), section: textOf(student.section).trim() });
  }
  return children;
}

/** One line per child: the name, then the section when there is one. */
export function childrenLines(children: readonly CardChild[]): string[] {
  return children.map(({ name, section }) => [name, section].filter(Boolean).join(CHILD_SEPARATOR)).filter(Boolean);
}

/** The children's font size: every line on one line of the block, all lines inside its height. */
export function fittedChildrenSize(children: TextBlockElement, lines: readonly string[], measure: TextMeasure = measureTextWidth): number {
  const box = { widthPx: children.width * CSS_PX_PER_MM - 1, heightPx: children.height * CSS_PX_PER_MM };
  return fitBlockFontSize(lines, children.fontWeight, children.fontSize, box, children.lineHeight, measure, Math.min(5, children.fontSize));
}

function oneLineSize(element: TextElement, value: string, measure: TextMeasure, smallest: number): number {
  return fitFontSize(value, element.fontWeight, element.fontSize, element.width * CSS_PX_PER_MM - 1, measure, Math.round(element.fontSize * smallest * 10) / 10);
}

/**
 * The guardian's name on one line, set smaller down to 55 % of its size (further than the student's
 * name goes: the relation stands right under it); a longer name than that wraps between words.
 */
export function fittedGuardianNameSize(name: TextElement, value: string, measure: TextMeasure = measureTextWidth): number {
  return oneLineSize(name, value, measure, 0.55);
}

/** The relation on one line, set smaller down to 70 % of its size, then cut. */
export function fittedRelationSize(relation: TextElement, value: string, measure: TextMeasure = measureTextWidth): number {
  return oneLineSize(relation, value, measure, 0.7);
}

// Cut across only: a mark below the line (the dots of a final ي, a kasra) hangs out of the line box.
const ONE_LINE = 'white-space:nowrap;overflow-x:clip;text-overflow:ellipsis;';

function dataHalf(guardian: CardGuardian, company: CardCompany, layout: GuardianCardLayout, drawing: CardDrawing, measure: TextMeasure): string {
  const parts = dataHalfStart(company);
  // Millimetres from the half's left and top edges whatever the writing direction, as on the student card.
  const { name, relation, children, barcode, photo } = guardianCardElements(layout);
  if (name) {
    const value = textOf(guardian.name);
    const style = textStyle({ ...name, fontSize: fittedGuardianNameSize(name, value, measure) });
    parts.push(`<div class="card-name" dir="auto" style="position:absolute;${style}white-space:normal;overflow-wrap:break-word;">${escapeHtml(value)}</div>`);
  }
  const relationText = textOf(guardian.relation).trim();
  if (relation && relationText) {
    const style = textStyle({ ...relation, fontSize: fittedRelationSize(relation, relationText, measure) });
    parts.push(`<div class="card-relation" dir="auto" style="position:absolute;${style}${ONE_LINE}">${escapeHtml(relationText)}</div>`);
  }
  const lines = childrenLines(guardian.children);
  if (children && lines.length > 0) {
    const style = textStyle({ ...children, fontSize: fittedChildrenSize(children, lines, measure) });
    parts.push(
      `<div class="card-children" dir="rtl" style="position:absolute;${style}height:${children.height}mm;overflow:hidden;">` +
        // Each line as high as the line height: a glyph from a fallback font (the dash) would make its line taller.
        lines.map((line) => `<div style="height:${children.lineHeight}em;${ONE_LINE}">${escapeHtml(line)}</div>`).join('') +
        '</div>',
    );
  }
  const code = textOf(guardian.cardCode);
  if (barcode && code) parts.push(barcodeBox(barcode, code, drawing));
  parts.push(photoBox(photo, guardian.photo));
  const link = textOf(guardian.parentLink).trim();
  if (link) parts.push(parentLinkBox(photo ?? layout.photo, link));
  parts.push('</div>');
  return parts.join('');
}

// The data half's height in millimetres: a QR code is kept inside it.
const HALF_HEIGHT_MM = 52.5;
const QR_GAP_MM = 1;
// Clear of the card's rounded corners and of the cutter's tolerance at its bottom edge.
const QR_BOTTOM_MARGIN_MM = 2;
// Smaller than this, a phone held at arm's length no longer reads the link's modules.
const QR_SMALLEST_MM = 11;
const QR_LARGEST_MM = 16;

/**
 * Where the parent's QR code goes: centred under the photo's box (shown or not, the photo keeps its
 * column free of texts), as large as the room left below it allows; in the photo's place when there
 * is no room under it. Millimetres from the half's left and top edges, as the other elements.
 */
export function parentLinkPlace(photo: { x: number; y: number; width: number; height: number }): { x: number; y: number; size: number } {
  const below = HALF_HEIGHT_MM - (photo.y + photo.height) - QR_GAP_MM - QR_BOTTOM_MARGIN_MM;
  const size = Math.min(QR_LARGEST_MM, photo.width, Math.max(0, below));
  if (size >= QR_SMALLEST_MM) return { x: photo.x + (photo.width - size) / 2, y: photo.y + photo.height + QR_GAP_MM, size };
  const inPlace = Math.min(QR_LARGEST_MM, photo.width, photo.height);
  return { x: photo.x + (photo.width - inPlace) / 2, y: photo.y + (photo.height - inPlace) / 2, size: inPlace };
}

function parentLinkBox(photo: { x: number; y: number; width: number; height: number }, link: string): string {
  const { x, y, size } = parentLinkPlace(photo);
  return `<div class="card-parent-link" dir="ltr" style="position:absolute;left:${x}mm;top:${y}mm;width:${size}mm;height:${size}mm;line-height:0;">${qrSvg(link)}</div>`;
}

/** One guardian card row: the school's artwork half with the guardian's picture, then the data half. */
export function buildGuardianCardRow(guardian: CardGuardian, company: CardCompany, options: GuardianCardOptions, drawing: CardDrawing): string {
  const layout = resolveGuardianCardLayout(options.guardianCardLayout ?? null);
  const classes = options.mirrorPhotos === true ? 'classic-card-row mirrored-card-row' : 'classic-card-row';
  const measure = drawing.measureText ?? measureTextWidth;
  return (
    `<div class="${classes}">${artworkHalf(guardian.photo, NO_PHOTO_SVG, company, measure)}` +
    `${dataHalf(guardian, company, layout, drawing, measure)}</div>`
  );
}

/** Ready to measure the fitted texts of these cards: each in its weight, its font loaded for its own letters. */
export async function loadGuardianCardFonts(company: CardCompany, guardians: readonly CardGuardian[], options: GuardianCardOptions): Promise<void> {
  const { name, relation, children } = guardianCardElements(resolveGuardianCardLayout(options.guardianCardLayout ?? null));
  await Promise.all([
    loadInstitutionFonts(company),
    name && loadCardFonts(guardians.map((guardian) => textOf(guardian.name)), [name.fontWeight]),
    relation && loadCardFonts(guardians.map((guardian) => textOf(guardian.relation)), [relation.fontWeight]),
    children && loadCardFonts(guardians.flatMap((guardian) => childrenLines(guardian.children)), [children.fontWeight]),
  ]);
}
