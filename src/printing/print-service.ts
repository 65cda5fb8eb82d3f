import { logError } from '../store';
import { holdKeystrokes } from './keystroke-handback';
import printFontsUrl from './print-fonts.css?url';
import { buildPrintDocument } from './print-document';

export const PRINT_DELAY_MS = 350;
export const FRAME_REMOVAL_DELAY_MS = 1500;

/**
 * Prints an HTML body through its own hidden frame. Returns at once; printing starts 350 ms later and
 * the frame is removed 1500 ms after the print request returns (also when the dialog is cancelled).
 * Several calls give several frames, which print in call order.
 *
 * The frame never takes the keyboard focus (Chromium prints a frame's document without it), and
 * the keys typed while the print request runs are caught and handed back to where the user was
 * typing: a scanner at the desk goes on typing through every print.
 */
export function printHtml(body: string): void {
  const frame = document.createElement('iframe');
  // Physical corner on purpose: the frame is invisible and must not shift the right-to-left layout.
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  document.body.appendChild(frame);
  const frameWindow = frame.contentWindow;
  if (!frameWindow) {
    frame.remove();
    return;
  }
  const frameDocument = frameWindow.document;
  frameDocument.open();
  frameDocument.write(buildPrintDocument(body, new URL(printFontsUrl, document.baseURI).href));
  frameDocument.close();
  window.setTimeout(() => {
    const release = holdKeystrokes();
    try {
      frameWindow.print();
    } catch (error) {
      logError('Print error:', error);
    } finally {
      release();
    }
    window.setTimeout(() => frame.remove(), FRAME_REMOVAL_DELAY_MS);
  }, PRINT_DELAY_MS);
}
