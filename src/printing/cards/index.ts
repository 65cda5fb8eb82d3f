// The ID card module's public face. The directory and the settings screen build against these
// signatures; the card rendering, printing, image export and layout editor fill them in.
import type { ReactNode } from 'react';
import type { CardLayout, CompanySettings, Settings, Student } from '../../store';

export interface CardOptions {
  mirrorPhotos?: boolean;
  cardLayout?: Partial<CardLayout> | null;
}

export type CardCompany = CompanySettings | null | undefined;

/** The HTML text of one card row. */
export function renderStudentCard(_student: Student, _company: CardCompany, _options: CardOptions = {}): string {
  throw new Error('ID cards are not available yet');
}

/** Prints the cards five rows to a page; an empty or absent list does nothing. */
export async function printStudentCards(_students: Student[] | null | undefined, _company: CardCompany, _options: CardOptions = {}): Promise<void> {
  throw new Error('ID cards are not available yet');
}

/** One A4 PNG per five cards; true when every page was saved, false when empty or cancelled. */
export async function exportCardsAsImages(_students: Student[] | null | undefined, _company: CardCompany, _options: CardOptions = {}): Promise<boolean> {
  throw new Error('ID cards are not available yet');
}

export interface CardLayoutEditorProps {
  isOpen: boolean;
  onClose: () => void;
  settings: Settings;
  onSaved?: (settings: Settings) => void;
}

export function CardLayoutEditor(_props: CardLayoutEditorProps): ReactNode {
  return null;
}
