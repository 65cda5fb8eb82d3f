import { defaultCardLayout, type CardLayout, type CompanySettings } from '../../store';

/** The data half of a card, in millimetres; the printed half has the same size. */
export const CARD_WIDTH_MM = 85.5;
export const CARD_HEIGHT_MM = 52.5;

export type CardElement = keyof CardLayout;
export const CARD_ELEMENTS: readonly CardElement[] = ['name', 'section', 'photo', 'barcode'];

export type LayoutInput = Partial<Record<CardElement, object | null | undefined>> | null | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The layout a card is drawn with: element by element, the default layout overlaid with the
 * properties the given layout holds. A missing element or property keeps its default.
 */
export function resolveCardLayout(given: unknown): CardLayout {
  const layout = defaultCardLayout();
  if (!isRecord(given)) return layout;
  for (const element of CARD_ELEMENTS) {
    const stored = given[element];
    if (isRecord(stored)) Object.assign(layout[element], stored);
  }
  return layout;
}

/** The card options' layout, else one kept inside the institution record, else the defaults. */
export function cardLayoutInForce(optionsLayout: unknown, company: Partial<CompanySettings> | null | undefined): CardLayout {
  if (optionsLayout != null) return resolveCardLayout(optionsLayout);
  const companyLayout = company ? (company as Record<string, unknown>).cardLayout : undefined;
  return resolveCardLayout(companyLayout ?? null);
}
