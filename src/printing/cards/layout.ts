import { defaultCardLayout, defaultGuardianCardLayout, type CardLayout, type CompanySettings, type GuardianCardLayout } from '../../store';
import { keepStyleValues } from './layout-values';

/** The data half of a card, in millimetres; the printed half has the same size. */
export const CARD_WIDTH_MM = 85.5;
export const CARD_HEIGHT_MM = 52.5;

export type CardElement = keyof CardLayout;
export const CARD_ELEMENTS: readonly CardElement[] = ['name', 'section', 'photo', 'barcode'];

export type GuardianCardElement = keyof GuardianCardLayout;
export const GUARDIAN_CARD_ELEMENTS: readonly GuardianCardElement[] = ['name', 'relation', 'children', 'photo', 'barcode'];

export type LayoutInput = Partial<Record<CardElement, object | null | undefined>> | null | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Element by element, the defaults overlaid with the properties the given layout holds. */
function overlay<L extends object>(layout: L, elements: readonly (keyof L)[], given: unknown): L {
  if (!isRecord(given)) return layout;
  for (const element of elements) {
    const stored = given[element as string];
    if (!isRecord(stored)) continue;
    const drawn = layout[element] as Record<string, unknown>;
    const defaults = { ...drawn };
    Object.assign(drawn, stored);
    keepStyleValues(drawn, defaults);
  }
  return layout;
}

/**
 * The layout a card is drawn with: element by element, the default layout overlaid with the
 * properties the given layout holds. A missing element or property keeps its default, and so does
 * a colour, weight or alignment that is not one.
 */
export function resolveCardLayout(given: unknown): CardLayout {
  return overlay(defaultCardLayout(), CARD_ELEMENTS, given);
}

/** The guardian card's layout, read the same way: a record saved before the guardian card gives the defaults. */
export function resolveGuardianCardLayout(given: unknown): GuardianCardLayout {
  return overlay(defaultGuardianCardLayout(), GUARDIAN_CARD_ELEMENTS, given);
}

/** The card options' layout, else one kept inside the institution record, else the defaults. */
export function cardLayoutInForce(optionsLayout: unknown, company: Partial<CompanySettings> | null | undefined): CardLayout {
  if (optionsLayout != null) return resolveCardLayout(optionsLayout);
  const companyLayout = company ? (company as Record<string, unknown>).cardLayout : undefined;
  return resolveCardLayout(companyLayout ?? null);
}
