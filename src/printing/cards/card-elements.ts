import { defaultCardLayout, type Align, type BarcodeElementLayout, type CardLayout, type PhotoElementLayout, type TextElementLayout } from '../../store';

/**
 * What each element of a card's data half is drawn with, decided once for the print and the editor's preview:
 * positions and sizes in millimetres, font sizes, corners and frames in pixels. A stored value that is not of its kind
 * gives way to the default layout's (a position to the card's edge), so a record cannot break the drawing.
 */
export type TextElement = Omit<TextElementLayout, 'visible'> & { lineHeight: number };
export type BoxElement = Omit<BarcodeElementLayout, 'visible'>;
export type PhotoElement = Omit<PhotoElementLayout, 'visible'>;

/** The elements to draw; a hidden element is null. */
export interface CardElements {
  name: TextElement | null;
  section: TextElement | null;
  photo: PhotoElement | null;
  barcode: BoxElement | null;
}

const DEFAULTS = defaultCardLayout();
const NAME_LINE_HEIGHT = 1.15;
const SECTION_LINE_HEIGHT = 1.2;

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// Layout values come from a stored record: keep them to what a colour, weight or alignment can be,
// so that none can add declarations to the element's style.
function colour(value: unknown, fallback: string): string {
  return typeof value === 'string' && /^#[0-9a-f]{3,8}$|^[a-z]+$/i.test(value) ? value : fallback;
}

function weight(value: unknown, fallback: string): string {
  const text = String(value ?? '');
  return /^[1-9]00$|^(normal|bold|bolder|lighter)$/.test(text) ? text : fallback;
}

function align(value: unknown, fallback: Align): Align {
  return value === 'right' || value === 'left' || value === 'center' ? value : fallback;
}

function textElement(given: CardLayout['name'], defaults: CardLayout['name'], lineHeight: number): TextElement | null {
  if (given.visible === false) return null;
  return {
    x: num(given.x, 0),
    y: num(given.y, 0),
    width: num(given.width, defaults.width),
    fontSize: num(given.fontSize, defaults.fontSize),
    fontWeight: weight(given.fontWeight, defaults.fontWeight),
    color: colour(given.color, defaults.color),
    align: align(given.align, defaults.align),
    lineHeight,
  };
}

function boxElement(given: CardLayout['barcode'], defaults: CardLayout['barcode']): BoxElement {
  return { x: num(given.x, 0), y: num(given.y, 0), width: num(given.width, defaults.width), height: num(given.height, defaults.height) };
}

export function cardElements(layout: CardLayout): CardElements {
  const { name, section, photo, barcode } = layout;
  return {
    name: textElement(name, DEFAULTS.name, NAME_LINE_HEIGHT),
    section: textElement(section, DEFAULTS.section, SECTION_LINE_HEIGHT),
    photo:
      photo.visible === false
        ? null
        : {
            ...boxElement(photo, DEFAULTS.photo),
            borderRadius: num(photo.borderRadius, DEFAULTS.photo.borderRadius),
            borderWidth: num(photo.borderWidth, DEFAULTS.photo.borderWidth),
            borderColor: colour(photo.borderColor, DEFAULTS.photo.borderColor),
          },
    barcode: barcode.visible === false ? null : boxElement(barcode, DEFAULTS.barcode),
  };
}
