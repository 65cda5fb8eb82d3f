import { imageSource, type CardLayout, type CompanySettings } from '../../store';
import { escapeHtml } from '../escape';
import { BANNER_SVG, badgeSvg, PUPIL_SVG } from './artwork';
import { cardElements, type BoxElement, type TextElement } from './card-elements';
import { cardLayoutInForce } from './layout';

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
}

export const SECTION_PLACEHOLDER = 'الصف الدراسي';
const SAMPLE_ADDRESS = 'شارع التحرير - القاهرة';
const SAMPLE_EMAIL = 'info@school.edu.eg';
const SAMPLE_WEB = 'www.school.edu.eg';
const SAMPLE_PHONE = '0223456789 - 01001234567';
const FAX_LINE = 'Fax: 0223456780 Mob: 01112345678';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

const picture = imageSource;

function boxStyle(box: BoxElement): string {
  return `left:${box.x}mm;top:${box.y}mm;width:${box.width}mm;height:${box.height}mm;`;
}

function textStyle(element: TextElement): string {
  return (
    `left:${element.x}mm;top:${element.y}mm;width:${element.width}mm;font-size:${element.fontSize}px;font-weight:${element.fontWeight};` +
    `color:${element.color};text-align:${element.align};line-height:${element.lineHeight};`
  );
}

function coverImage(src: string, style = ''): string {
  return `<img src="${escapeHtml(src)}" alt="" style="position:absolute;inset:0;width:100%;height:100%;object-fit:cover;display:block;${style}">`;
}

function artworkHalf(student: CardStudent, company: CardCompany): string {
  const headerImg = picture(company?.headerImg);
  if (headerImg) return `<div class="classic-card-side card-front">${coverImage(headerImg)}</div>`;
  const photo = picture(student.photo);
  const studentPicture = photo
    ? `<img src="${escapeHtml(photo)}" alt="" style="width:38px;height:44px;object-fit:cover;border-radius:4px;border:1px solid #dfe6e9;display:block;">`
    : PUPIL_SVG;
  const nameAr = text(company?.nameCompanyAr);
  const email = text(company?.email);
  const web = text(company?.nameCompanyEn);
  const phone = text(company?.phone);
  const grey = 'color:#2d3436;';
  return (
    '<div class="classic-card-side card-front">' +
    '<div class="card-art-top" style="position:absolute;top:0;left:0;right:0;height:25mm;">' +
    BANNER_SVG +
    `<div style="position:absolute;top:2px;left:50%;transform:translateX(-50%);width:38px;height:38px;">${badgeSvg(company?.nameCompanyAr)}</div>` +
    '</div>' +
    '<div class="card-contact" style="position:absolute;bottom:0;right:0;max-width:70%;font-size:7.5px;font-weight:600;line-height:1.25;padding:0 0 2px 4px;text-align:left;">' +
    `<div dir="rtl" style="font-size:8px;color:#000;font-weight:800;text-align:right;">${escapeHtml(nameAr || SAMPLE_ADDRESS)}</div>` +
    `<div dir="ltr" style="${grey}">email: ${escapeHtml(email || SAMPLE_EMAIL)}</div>` +
    `<div dir="ltr" style="${grey}">Web site: ${escapeHtml(web || SAMPLE_WEB)}</div>` +
    `<div dir="ltr" style="${grey}">${escapeHtml(phone || SAMPLE_PHONE)}</div>` +
    `<div dir="ltr" style="${grey}">${FAX_LINE}</div>` +
    '</div>' +
    `<div class="card-student-picture" style="position:absolute;right:8px;top:17mm;">${studentPicture}</div>` +
    '</div>'
  );
}

function dataHalf(student: CardStudent, company: CardCompany, layout: CardLayout, drawing: CardDrawing): string {
  const parts: string[] = ['<div class="classic-card-side card-back">'];
  const footerImg = picture(company?.footerImg);
  if (footerImg) parts.push(coverImage(footerImg));

  // Positions are millimetres from the half's left and top edges whatever the writing direction,
  // so they are placed with physical left/top.
  const { name, section, barcode, photo } = cardElements(layout);
  if (name) {
    parts.push(
      `<div class="card-name" dir="auto" style="position:absolute;${textStyle(name)}white-space:normal;overflow-wrap:break-word;">${escapeHtml(text(student.name))}</div>`,
    );
  }
  if (section) {
    parts.push(
      `<div class="card-section" dir="auto" style="position:absolute;${textStyle(section)}white-space:nowrap;overflow:hidden;text-overflow:ellipsis;">` +
        `${escapeHtml(text(student.section) || SECTION_PLACEHOLDER)}</div>`,
    );
  }
  if (barcode) {
    const value = text(student.barcode) || text(student.id);
    // Centred without "safe": a barcode larger than its box overflows it equally on both sides.
    parts.push(
      `<div class="card-barcode" dir="ltr" style="position:absolute;${boxStyle(barcode)}` +
        `display:flex;align-items:center;justify-content:center;overflow:visible;">` +
        `<div style="flex:0 0 auto;line-height:0;">${drawing.drawBarcode(value)}</div></div>`,
    );
  }
  const photoSrc = picture(student.photo);
  if (photo && photoSrc) {
    parts.push(
      `<div class="card-photo" style="position:absolute;${boxStyle(photo)}` +
        `border-radius:${photo.borderRadius}px;border:${photo.borderWidth}px solid ${photo.borderColor};` +
        `box-shadow:0 1px 3px rgba(0,0,0,0.12);overflow:hidden;background:#fff;">` +
        `<img src="${escapeHtml(photoSrc)}" alt="" style="width:100%;height:100%;object-fit:cover;display:block;"></div>`,
    );
  }
  parts.push('</div>');
  return parts.join('');
}

/** One card row: the artwork half first (at the right of a right-to-left row), then the data half. */
export function buildCardRow(student: CardStudent, company: CardCompany, options: CardOptions, drawing: CardDrawing): string {
  const layout = cardLayoutInForce(options.cardLayout, company);
  const classes = options.mirrorPhotos === true ? 'classic-card-row mirrored-card-row' : 'classic-card-row';
  return `<div class="${classes}">${artworkHalf(student, company)}${dataHalf(student, company, layout, drawing)}</div>`;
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
