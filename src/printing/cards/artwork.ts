import { escapeHtml } from '../escape';

// Drawn as vectors inside the card, so a card prints and exports sharply at any scale with nothing
// fetched. Gradient ids repeat on every card of a page: each copy defines the same gradient.

/** The banner: a band across the top whose lower edge runs down to a point at the middle. */
export const BANNER_SVG =
  '<svg class="card-art-banner" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 85" preserveAspectRatio="none" ' +
  'style="position:absolute;inset:0;width:100%;height:100%;display:block;" aria-hidden="true">' +
  '<defs><linearGradient id="zav-card-banner" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#00a8ff"/><stop offset="0.45" stop-color="#0097e6"/><stop offset="1" stop-color="#0066cc"/>' +
  '</linearGradient></defs>' +
  '<polygon points="0,0 200,0 200,30 100,80 0,30" fill="url(#zav-card-banner)"/></svg>';

/** The name drawn on the badge when the school has no logo: its name when short enough to fit the disc, else none. */
export function badgeTitle(nameCompanyAr: unknown): string | null {
  const name = typeof nameCompanyAr === 'string' ? nameCompanyAr.trim() : '';
  const length = Array.from(name).length;
  return length > 0 && length <= 8 ? name : null;
}

/** The drawn badge with the school's short name; empty when the name does not fit it. */
export function badgeSvg(nameCompanyAr: unknown): string {
  const title = badgeTitle(nameCompanyAr);
  if (!title) return '';
  return (
    '<svg class="card-art-badge" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60" width="38" height="38" aria-hidden="true">' +
    '<circle cx="30" cy="30" r="28" fill="#ffffff" stroke="#00cec9" stroke-width="2.4"/>' +
    '<circle cx="30" cy="30" r="23" fill="#0984e3"/>' +
    '<circle cx="30" cy="30" r="21" fill="#00b894" stroke="#ffffff" stroke-width="1" stroke-dasharray="2 1.5"/>' +
    `<text x="30" y="33.5" text-anchor="middle" font-family="Cairo" font-weight="900" font-size="10" fill="#ffffff">${escapeHtml(title)}</text>` +
    '</svg>'
  );
}

/** The pupil drawn in place of a student without a photo. */
export const PUPIL_SVG =
  '<svg class="card-art-pupil" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 65" width="40" height="46" aria-hidden="true">' +
  '<g stroke="#2d3436" stroke-width="1.2" stroke-linejoin="round" stroke-linecap="round">' +
  // school bag behind the body
  '<rect x="13" y="33" width="30" height="24" rx="5" fill="#e74c3c"/>' +
  // uniform with its strap
  '<path d="M17 62 C17 46 21 40 29 40 C37 40 41 46 41 62 Z" fill="#0984e3"/>' +
  '<path d="M22 42 L35 61" fill="none" stroke="#2d3436" stroke-width="2.4"/>' +
  // arc over the head
  '<path d="M14 20 A15 15 0 0 1 44 20" fill="none" stroke="#00cec9" stroke-width="2.2"/>' +
  // head and hair
  '<circle cx="29" cy="25" r="12" fill="#ffeaa7"/>' +
  '<path d="M17.5 22 C19 13 26 11 31 12 C36 12.5 40 16 40.5 22 C37 18 33 17 29 18.5 C25 17 21 19 17.5 22 Z" fill="#8b5a2b"/>' +
  '</g>' +
  '<circle cx="25" cy="25.5" r="1.3" fill="#2d3436"/><circle cx="33" cy="25.5" r="1.3" fill="#2d3436"/>' +
  '<path d="M24.5 30 Q29 34 33.5 30" fill="none" stroke="#2d3436" stroke-width="1.2" stroke-linecap="round"/>' +
  // pencil at the pupil's side, tilted
  '<g transform="rotate(15 51 44)" stroke="#2d3436" stroke-width="1" stroke-linejoin="round">' +
  '<rect x="48" y="30" width="6" height="22" fill="#fdcb6e"/>' +
  '<path d="M48 52 L51 59 L54 52 Z" fill="#e17055"/>' +
  '</g></svg>';

/**
 * What a guardian's card shows without a photo: an empty picture frame. A drawn person would give
 * the holder a face, and a gender, that the card does not know (a mother's card showed a man).
 */
export const NO_PHOTO_SVG =
  '<svg class="card-art-no-photo" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 65" width="40" height="46" aria-hidden="true">' +
  '<rect x="4" y="6" width="52" height="53" rx="6" fill="#f1f5f9" stroke="#94a3b8" stroke-width="1.6" stroke-dasharray="4 3"/>' +
  '<circle cx="22" cy="24" r="5" fill="#cbd5e1"/>' +
  '<path d="M10 50 L24 36 L32 43 L40 33 L50 50 Z" fill="#cbd5e1"/>' +
  '</svg>';
