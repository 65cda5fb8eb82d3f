import { imageSource, type CardLayout, type CompanySettings } from '../../store';
import { escapeHtml } from '../escape';
import { BANNER_SVG, badgeSvg, PUPIL_SVG } from './artwork';
import { cardElements, type BoxElement, type PhotoElement, type TextElement } from './card-elements';
import { CARD_WIDTH_MM, cardLayoutInForce } from './layout';
import { fitFontSize, loadCardFonts, measureTextWidth, type TextMeasure } from './fit-text';
import { textOf } from '../../domain/records';

export interface CardOptions {
  mirrorPhotos?: boolean;
  cardLayout?: Partial<CardLayout> | null;
}

export type CardCompany = Partial<CompanySettings> | null | undefined;

/** What a card shows of a student. The photo may be left out when the card is drawn without one. */
export interface CardStudent {
  id: string;
  name?: string | null;
  section?: string | null;
  barcode?: string | null;
  photo?: string | null;
}

export interface CardDrawing {
  drawBarcode: (value: string) => string;
  /** How the institution's lines are measured to fit the card; the browser's canvas where absent. */
  measureText?: TextMeasure;
}

export const SECTION_PLACEHOLDER = 'الصف الدراسي';
export const CSS_PX_PER_MM = 96 / 25.4;
// The contact block takes at most 70 % of the half, less 4 px of inner spacing on either side (text
// against the half's edge is cut off with the card); a pixel more is kept free for the glyphs' edges.
export const CONTACT_LINE_WIDTH_PX = CARD_WIDTH_MM * CSS_PX_PER_MM * 0.7 - 8 - 1;
const NAME_FONT = { size: 8, weight: '800' };
const LINE_FONT = { size: 7.5, weight: '600' };
const BADGE_PX = 38;

const picture = imageSource;

// The styles below go inside a quoted style attribute: each is escaped as a whole, besides every
// value having been read to its kind, so that no stored value can end the attribute.
export function boxStyle(box: BoxElement): string {
  return escapeHtml(`left:${box.x}mm;top:${box.y}mm;width:${box.width}mm;height:${box.height}mm;`);
}

export function textStyle(element: TextElement): string {
  return escapeHtml(
    `left:${element.x}mm;top:${element.y}mm;width:${element.width}mm;font-size:${element.fontSize}px;font-weight:${element.fontWeight};` +
      `color:${element.color};text-align:${element.align};line-height:${element.lineHeight};`,
  );
}

export function coverImage(src: string, style = ''): string {
  return `<img src="${escapeHtml(src)}" alt="" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block;${style}">`;
}

/** The badge at the top of the banner: the school's logo, else its name drawn when it is short enough; else none. */
function badge(company: CardCompany): string {
  const logo = picture(company?.logo);
  const style = `position:absolute;top:2px;left:50%;transform:translateX(-50%);width:${BADGE_PX}px;height:${BADGE_PX}px;`;
  if (logo) {
    return (
      `<div class="card-badge card-badge--logo" style="${style}border-radius:50%;background:#fff;display:flex;align-items:center;justify-content:center;overflow:hidden;">` +
      `<img src="${escapeHtml(logo)}" alt="" style="width:84%;height:84%;object-fit:contain;display:block;"></div>`
    );
  }
  const drawn = badgeSvg(company?.nameCompanyAr);
  return drawn ? `<div class="card-badge" style="${style}">${drawn}</div>` : '';
}

/** One line of the contact block, its size brought down until it fits the block's width. */
function contactLine(value: string, font: { size: number; weight: string }, style: string, measure: TextMeasure, dir: 'rtl' | 'auto' | 'ltr'): string {
  const size = fitFontSize(value, font.weight, font.size, CONTACT_LINE_WIDTH_PX, measure);
  return (
    `<div dir="${dir}" style="font-size:${size}px;font-weight:${font.weight};${style}white-space:nowrap;overflow-x:clip;text-overflow:clip;">` +
    `${escapeHtml(value)}</div>`
  );
}

/**
 * The half with the school's design: its header picture alone, else the banner, the badge, the contact
 * lines and the holder's picture (the photo, else the drawn figure given).
 */
export function artworkHalf(photoSource: unknown, figure: string, company: CardCompany, measure: TextMeasure): string {
  const headerImg = picture(company?.headerImg);
  if (headerImg) return `<div class="classic-card-side card-front">${coverImage(headerImg)}</div>`;
  const photo = picture(photoSource);
  const studentPicture = photo
    ? `<img src="${escapeHtml(photo)}" alt="" style="width:38px;height:44px;object-fit:cover;border-radius:4px;border:1px solid #dfe6e9;display:block;">`
    : figure;
  const field = (key: 'nameCompanyAr' | 'nameCompanyEn' | 'address' | 'email' | 'phone') => textOf(company?.[key]).trim();
  const grey = 'color:#2d3436;';
  // The school's own lines, as its settings give them; a field left empty gives no line.
  const lines = [
    field('nameCompanyAr') && contactLine(field('nameCompanyAr'), NAME_FONT, 'color:#000;text-align:right;', measure, 'rtl'),
    field('nameCompanyEn') && contactLine(field('nameCompanyEn'), LINE_FONT, grey, measure, 'auto'),
    field('address') && contactLine(field('address'), LINE_FONT, grey, measure, 'auto'),
    field('email') && contactLine(`email: ${field('email')}`, LINE_FONT, grey, measure, 'ltr'),
    field('phone') && contactLine(field('phone'), LINE_FONT, grey, measure, 'ltr'),
  ].filter(Boolean);
  return (
    '<div class="classic-card-side card-front">' +
    '<div class="card-art-top" style="position:absolute;top:0;left:0;right:0;height:25mm;">' +
    BANNER_SVG +
    badge(company) +
    '</div>' +
    (lines.length
      ? '<div class="card-contact" style="position:absolute;bottom:0;right:0;max-width:70%;line-height:1.25;padding:0 4px 2px 4px;text-align:left;">' +
        lines.join('') +
        '</div>'
      : '') +
    `<div class="card-student-picture" style="position:absolute;right:8px;top:17mm;">${studentPicture}</div>` +
    '</div>'
  );
}

/**
 * The name's font size: a long name is set smaller, down to 70 % of the layout's size, to keep to one
 * line over the section; past that it wraps between words at that size. The editor's preview uses it too.
 */
export function fittedNameSize(name: TextElement, value: string, measure: TextMeasure = measureTextWidth): number {
  return fitFontSize(value, name.fontWeight, name.fontSize, name.width * CSS_PX_PER_MM - 1, measure, Math.round(name.fontSize * 7) / 10);
}

/** The data half's opening: the half itself and the institution's footer picture as its background. */
export function dataHalfStart(company: CardCompany): string[] {
  const parts: string[] = ['<div class="classic-card-side card-back">'];
  const footerImg = picture(company?.footerImg);
  if (footerImg) parts.push(coverImage(footerImg));
  return parts;
}

/** The barcode centred on its box, keeping the size the renderer gives it. */
export function barcodeBox(barcode: BoxElement, value: string, drawing: CardDrawing): string {
  // Centred without "safe": a barcode larger than its box overflows it equally on both sides.
  return (
    `<div class="card-barcode" dir="ltr" style="position:absolute;${boxStyle(barcode)}` +
    `display:flex;align-items:center;justify-content:center;overflow:visible;">` +
    `<div style="flex:0 0 auto;line-height:0;">${drawing.drawBarcode(value)}</div></div>`
  );
}

/** The photo box over the other elements; none without a photo. */
export function photoBox(photo: PhotoElement | null, source: unknown): string {
  const photoSrc = picture(source);
  if (!photo || !photoSrc) return '';
  return (
    `<div class="card-photo" style="position:absolute;${boxStyle(photo)}` +
    escapeHtml(`border-radius:${photo.borderRadius}px;border:${photo.borderWidth}px solid ${photo.borderColor};`) +
    `box-shadow:0 1px 3px rgba(0,0,0,0.12);overflow:hidden;background:#fff;">` +
    `<img src="${escapeHtml(photoSrc)}" alt="" style="width:100%;height:100%;object-fit:cover;display:block;"></div>`
  );
}

function dataHalf(student: CardStudent, company: CardCompany, layout: CardLayout, drawing: CardDrawing, measure: TextMeasure): string {
  const parts = dataHalfStart(company);

  // Positions are millimetres from the half's left and top edges whatever the writing direction,
  // so they are placed with physical left/top.
  const { name, section, barcode, photo } = cardElements(layout);
  if (name) {
    const value = textOf(student.name);
    const fontSize = fittedNameSize(name, value, measure);
    parts.push(
      `<div class="card-name" dir="auto" style="position:absolute;${textStyle({ ...name, fontSize })}white-space:normal;overflow-wrap:break-word;">${escapeHtml(value)}</div>`,
    );
  }
  if (section) {
    parts.push(
      `<div class="card-section" dir="auto" style="position:absolute;${textStyle(section)}white-space:nowrap;overflow-x:clip;text-overflow:ellipsis;">` +
        `${escapeHtml(textOf(student.section) || SECTION_PLACEHOLDER)}</div>`,
    );
  }
  if (barcode) parts.push(barcodeBox(barcode, textOf(student.barcode) || textOf(student.id), drawing));
  parts.push(photoBox(photo, student.photo));
  parts.push('</div>');
  return parts.join('');
}

/** One card row: the artwork half first (at the right of a right-to-left row), then the data half. */
export function buildCardRow(student: CardStudent, company: CardCompany, options: CardOptions, drawing: CardDrawing): string {
  const layout = cardLayoutInForce(options.cardLayout, company);
  const classes = options.mirrorPhotos === true ? 'classic-card-row mirrored-card-row' : 'classic-card-row';
  const measure = drawing.measureText ?? measureTextWidth;
  return `<div class="${classes}">${artworkHalf(student.photo, PUPIL_SVG, company, measure)}${dataHalf(student, company, layout, drawing, measure)}</div>`;
}

/** Cuts a list, in its order, into pages of five cards; the last page may hold fewer. */
export function groupIntoPages<T>(items: readonly T[], size = 5): T[][] {
  const pages: T[][] = [];
  for (let start = 0; start < items.length; start += size) pages.push(items.slice(start, start + size));
  return pages;
}

export function buildCardsPages(rows: readonly string[]): string {
  return groupIntoPages(rows)
    .map((page) => `<div class="classic-cards-page">${page.join('')}</div>`)
    .join('');
}

/** Ready to measure the texts that are fitted: the institution's lines and the students' names, their font loaded for their own letters. */
export async function loadFittedFonts(company: CardCompany, students: readonly CardStudent[], options: CardOptions): Promise<void> {
  const { name } = cardElements(cardLayoutInForce(options.cardLayout, company));
  await Promise.all([loadInstitutionFonts(company), name ? loadCardFonts(students.map((student) => textOf(student.name)), [name.fontWeight]) : undefined]);
}

/** The institution's lines on the artwork half, their font loaded for their own letters. */
export function loadInstitutionFonts(company: CardCompany): Promise<void> {
  const texts = (['nameCompanyAr', 'nameCompanyEn', 'address', 'email', 'phone'] as const).map((key) => textOf(company?.[key]));
  return loadCardFonts([...texts, 'email:'], [NAME_FONT.weight, LINE_FONT.weight]);
}
