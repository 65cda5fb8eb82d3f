/**
 * Keeps the keyboard for the element the user is typing into while a print request runs.
 *
 * Chromium runs `print()` in a nested loop that still takes keys, often without running the page's
 * handlers: a key lands on whatever holds the focus with only the browser's own default action. A
 * barcode scanner typing into the desk at that moment lost its characters into a focused print
 * frame, and an Enter that reached the desk's input submitted its form past the page's handlers.
 * So the focus waits in a hidden text box, which takes every character and Enter as plain text,
 * and what it caught is handed back to the element, in order, as soon as the request returns.
 */
let held: { catcher: HTMLTextAreaElement; target: HTMLElement; depth: number } | null = null;

/** Parks the keyboard until the returned release is called; does nothing when nobody is typing. */
export function holdKeystrokes(): () => void {
  if (held) {
    // A print started while another one runs shares its catcher.
    held.depth += 1;
  } else {
    const target = focusedElement();
    if (!target) return () => undefined;
    const catcher = document.createElement('textarea');
    catcher.setAttribute('aria-hidden', 'true');
    catcher.tabIndex = -1;
    // Physical corner on purpose, like the print frame: invisible, it must not move the layout.
    catcher.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;border:0;padding:0;';
    document.body.appendChild(catcher);
    catcher.focus({ preventScroll: true });
    held = { catcher, target, depth: 1 };
  }
  const mine = held;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    mine.depth -= 1;
    if (mine.depth > 0) return;
    held = null;
    const { catcher, target } = mine;
    const caught = catcher.value;
    const active = document.activeElement;
    catcher.remove();
    if (!target.isConnected) return;
    if (active === catcher || active === document.body || active === null || active instanceof HTMLIFrameElement) target.focus({ preventScroll: true });
    handBack(target, caught);
  };
}

/** The focused element of the application page, unless nothing or a frame holds the focus. */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && !(active instanceof HTMLIFrameElement) && active !== document.body ? active : null;
}

/**
 * Gives the caught text to the element as typing would: the characters up to each Enter as one
 * input event, then the Enter. It all happens before the page renders again, so an element that
 * acts on Enter reads its own value, not what it last rendered.
 */
export function handBack(target: HTMLElement, caught: string): void {
  const pieces = caught.split('\n');
  pieces.forEach((characters, i) => {
    if (characters !== '') insertText(target, characters);
    if (i < pieces.length - 1) pressEnter(target);
  });
}

function insertText(target: HTMLElement, text: string): void {
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) return;
  const start = target.selectionStart ?? target.value.length;
  const end = target.selectionEnd ?? start;
  target.setRangeText(text, start, end, 'end');
  // A controlled React input learns of the change from this event, as it would from typing.
  target.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
}

function pressEnter(target: HTMLElement): void {
  const key = { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true };
  // The element's own handling (a suggestion list taking Enter) goes first; then what the browser
  // does with an Enter in a text field of a form.
  const proceed = target.dispatchEvent(new KeyboardEvent('keydown', key));
  target.dispatchEvent(new KeyboardEvent('keyup', key));
  if (proceed && target instanceof HTMLInputElement) target.form?.requestSubmit();
}
