import { CARD_HEIGHT_MM, CARD_WIDTH_MM, type CardElement, type GuardianCardElement } from './layout';

/** An element of either card's data half. */
export type EditedElement = CardElement | GuardianCardElement;

/** The elements of one line of text: they have no height of their own. */
const ONE_LINE_ELEMENTS: ReadonlySet<EditedElement> = new Set(['name', 'section', 'relation']);

export const EDITOR_PX_PER_MM = 6.2;
export const POSITION_GRAIN_MM = 0.5;
export const ARROW_STEP_MM = 0.5;
export const ARROW_STEP_SHIFT_MM = 2;
export const GRID_SPACING_MM = 5;
export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 1.6;
export const ZOOM_STEP = 0.15;

/** To the nearest multiple of 0.5, halves upward. */
export function roundToGrain(value: number): number {
  return Math.round(value / POSITION_GRAIN_MM) * POSITION_GRAIN_MM;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

interface Sized {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/** The height that bounds a movement: the one-line texts have none and count as 12 mm. */
function boundingHeight(element: EditedElement, item: Sized, missingPhotoHeight: number): number {
  if (ONE_LINE_ELEMENTS.has(element)) return 12;
  return numberOr(item.height, element === 'photo' ? missingPhotoHeight : 12);
}

/** Where a drag puts the element, given its position when the drag began and the pointer's travel in screen pixels. */
export function dragPosition(element: EditedElement, item: Sized, start: { x: number; y: number }, dxPx: number, dyPx: number, zoom: number): { x: number; y: number } {
  const perMm = EDITOR_PX_PER_MM * zoom;
  const maxX = CARD_WIDTH_MM - numberOr(item.width, 25);
  const maxY = CARD_HEIGHT_MM - boundingHeight(element, item, 31);
  return {
    x: roundToGrain(clamp(start.x + dxPx / perMm, 0, maxX)),
    y: roundToGrain(clamp(start.y + dyPx / perMm, 0, maxY)),
  };
}

export type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export function isArrowKey(key: string): key is ArrowKey {
  return key === 'ArrowLeft' || key === 'ArrowRight' || key === 'ArrowUp' || key === 'ArrowDown';
}

/** One arrow key press. Left is always towards the card's left edge, whatever the writing direction. */
export function arrowPosition(element: EditedElement, item: Sized, key: ArrowKey, shift: boolean): { x: number; y: number } {
  const step = shift ? ARROW_STEP_SHIFT_MM : ARROW_STEP_MM;
  let x = numberOr(item.x, 0);
  let y = numberOr(item.y, 0);
  if (key === 'ArrowLeft') x = Math.max(0, x - step);
  if (key === 'ArrowRight') x = Math.min(CARD_WIDTH_MM - numberOr(item.width, 25), x + step);
  if (key === 'ArrowUp') y = Math.max(0, y - step);
  if (key === 'ArrowDown') y = Math.min(CARD_HEIGHT_MM - boundingHeight(element, item, 12), y + step);
  return { x: roundToGrain(x), y: roundToGrain(y) };
}

/** The panel's "-" and "+": half a millimetre, bounded by the card's edges (not the edges less the element's size). */
export function stepPosition(value: unknown, direction: -1 | 1, axis: 'x' | 'y'): number {
  const current = numberOr(value, 0);
  if (direction < 0) return Math.max(0, roundToGrain(current - POSITION_GRAIN_MM));
  return Math.min(axis === 'x' ? CARD_WIDTH_MM : CARD_HEIGHT_MM, roundToGrain(current + POSITION_GRAIN_MM));
}

export function centredX(width: unknown): number {
  return roundToGrain((CARD_WIDTH_MM - numberOr(width, 46)) / 2);
}

export function zoomOut(zoom: number): number {
  return Math.max(ZOOM_MIN, zoom - ZOOM_STEP);
}

export function zoomIn(zoom: number): number {
  return Math.min(ZOOM_MAX, zoom + ZOOM_STEP);
}

export function zoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

export function canZoomOut(zoom: number): boolean {
  return zoom > ZOOM_MIN + 1e-9;
}

export function canZoomIn(zoom: number): boolean {
  return zoom < ZOOM_MAX - 1e-9;
}

// What the panel's fields store for what was typed: nothing typed is rejected.

/** X and Y: the number typed, 0 when empty or not a number; neither bounded nor rounded. */
export function typedPosition(typed: string): number {
  const value = parseFloat(typed);
  return Number.isFinite(value) ? value : 0;
}

/** Width and height: the number typed; 10 when empty, zero or not a number. */
export function typedSize(typed: string): number {
  const value = parseFloat(typed);
  return Number.isFinite(value) && value !== 0 ? value : 10;
}

/** Corner radius: the whole-number part; 0 when empty or not a number. */
export function typedRadius(typed: string): number {
  const value = parseInt(typed, 10);
  return Number.isFinite(value) ? value : 0;
}

/** Font size: the number typed; 12 when empty, zero or not a number. */
export function typedFontSize(typed: string): number {
  const value = parseFloat(typed);
  return Number.isFinite(value) && value !== 0 ? value : 12;
}

/** The working layout with one element's properties changed. */
export function updateElement<L extends object, E extends keyof L>(layout: L, element: E, change: Partial<L[E]>): L {
  return { ...layout, [element]: { ...layout[element], ...change } };
}
