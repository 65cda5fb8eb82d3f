import { escapeHtml } from './escape';
import { PRINT_STYLESHEET } from './print-stylesheet';

/** The whole document written into the print frame: the fixed skeleton around the caller's body. */
export function buildPrintDocument(body: string, fontStylesheetHref: string): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="ar" dir="rtl">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>طباعة</title>',
    `<link rel="stylesheet" href="${escapeHtml(fontStylesheetHref)}">`,
    `<style>${PRINT_STYLESHEET}</style>`,
    // Nothing after the body: trailing text would end up inside it.
    `</head><body>${body}</body></html>`,
  ].join('\n');
}
