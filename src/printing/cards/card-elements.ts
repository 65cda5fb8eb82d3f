import {
  defaultCardLayout,
  defaultGuardianCardLayout,
  type BarcodeElementLayout,
  type CardLayout,
  type GuardianCardLayout,
  type PhotoElementLayout,
  type TextBlockElementLayout,
  type TextElementLayout,
} from '../../store';
import { alignOf, colourOf, fontWeightOf } from './layout-values';

/**
 * What each element of a card's data half is drawn with, decided once for the print and the editor's preview:
 * positions and sizes in millimetres, font sizes, corners and frames in pixels. A stored value that is not of its kind
 * gives way to the default layout's (a position to the card's edge), so a record cannot break the drawing.
 */
export type TextElement = Omit<TextElementLayout, 'visible'> & { lineHeight: number };
export type BoxElement = Omit<BarcodeElementLayout, 'visible'>;
export type PhotoElement = Omit<PhotoElementLayout, 'visible'>;
export type TextBlockElement = TextElement & { height: number };

/** The elements to draw; a hidden element is null. */
export interface CardElements {
  name: TextElement | null;
  section: TextElement | null;
  photo: PhotoElement | null;
  barcode: BoxElement | null;
}

/** The guardian card's elements to draw; a hidden element is null. */
export interface GuardianCardElements {
  name: TextElement | null;
  relation: TextElement | null;
  children: TextBlockElement | null;
  photo: PhotoElement | null;
  barcode: BoxElement | null;
}

const DEFAULTS = defaultCardLayout();
const GUARDIAN_DEFAULTS = defaultGuardianCardLayout();
const NAME_LINE_HEIGHT = 1.15;
const SECTION_LINE_HEIGHT = 1.2;
const CHILDREN_LINE_HEIGHT = 1.3;

function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textElement(given: TextElementLayout, defaults: TextElementLayout, lineHeight: number): TextElement | null {
  if (given.visible === false) return null;
  return {
    x: num(given.x, 0),
    y: num(given.y, 0),
    width: num(given.width, defaults.width),
    fontSize: num(given.fontSize, defaults.fontSize),
    fontWeight: fontWeightOf(given.fontWeight, defaults.fontWeight),
    color: colourOf(given.color, defaults.color),
    align: alignOf(given.align, defaults.align),
    lineHeight,
  };
}

function boxElement(given: BarcodeElementLayout, defaults: BarcodeElementLayout): BoxElement {
  return { x: num(given.x, 0), y: num(given.y, 0), width: num(given.width, defaults.width), height: num(given.height, defaults.height) };
}

function photoElement(given: PhotoElementLayout, defaults: PhotoElementLayout): PhotoElement | null {
  if (given.visible === false) return null;
  return {
    ...boxElement(given, defaults),
    borderRadius: num(given.borderRadius, defaults.borderRadius),
    borderWidth: num(given.borderWidth, defaults.borderWidth),
    borderColor: colourOf(given.borderColor, defaults.borderColor),
  };
}

function textBlockElement(given: TextBlockElementLayout, defaults: TextBlockElementLayout, lineHeight: number): TextBlockElement | null {
  const text = textElement(given, defaults, lineHeight);
  return text && { ...text, height: num(given.height, defaults.height) };
}

export function cardElements(layout: CardLayout): CardElements {
  const { name, section, photo, barcode } = layout;
  return {
    name: textElement(name, DEFAULTS.name, NAME_LINE_HEIGHT),
    section: textElement(section, DEFAULTS.section, SECTION_LINE_HEIGHT),
    photo: photoElement(photo, DEFAULTS.photo),
    barcode: barcode.visible === false ? null : boxElement(barcode, DEFAULTS.barcode),
  };
}

export function guardianCardElements(layout: GuardianCardLayout): GuardianCardElements {
  const { name, relation, children, photo, barcode } = layout;
  return {
    name: textElement(name, GUARDIAN_DEFAULTS.name, NAME_LINE_HEIGHT),
    relation: textElement(relation, GUARDIAN_DEFAULTS.relation, SECTION_LINE_HEIGHT),
    children: textBlockElement(children, GUARDIAN_DEFAULTS.children, CHILDREN_LINE_HEIGHT),
    photo: photoElement(photo, GUARDIAN_DEFAULTS.photo),
    barcode: barcode.visible === false ? null : boxElement(barcode, GUARDIAN_DEFAULTS.barcode),
  };
}
