/*
 * Feeds scripted keys with made-up times to the scan detector and to the failed-code guard, so
 * neither a clock nor a page is needed. A script is one string split on spaces, each token a key
 * and its millisecond. Both helpers build a new object per call, because the detector and the
 * guard carry state from key to key. The boundary cases compute their times from the imported
 * pause limit, so they move with it.
 */
import { describe, expect, it } from 'vitest';
import { createFailedCodeGuard, createStrayKeys, MIN_SCANNED_LENGTH, SCANNER_KEY_GAP_MS } from './stray-keys';

/** Keys as `key@ms`, one after another; gives what each Enter gave. */
function press(keys: string): (string | null)[] {
  const stray = createStrayKeys();
  const outcomes: (string | null)[] = [];
  for (const token of keys.split(' ')) {
    // The last `@` splits the token, so `@` could itself be a scripted key.
    const at = token.lastIndexOf('@');
    const key = token.slice(0, at);
    const outcome = stray.key(key, Number(token.slice(at + 1)));
    // Only Enter may yield a code. Any other key giving an outcome fails inside this helper,
    // before the caller compares its list.
    if (key === 'Enter') outcomes.push(outcome?.scanned ?? null);
    else expect(outcome).toBeNull();
  }
  return outcomes;
}

const gap = SCANNER_KEY_GAP_MS;

describe('keys pressed outside a text field', () => {
  // The longest pause still counts: keys at 0, 60 and 120 with Enter at 180 give 123. One
  // millisecond more breaks the run: 3 at 81 comes 61 after 2 at 20, so the run restarts as "3"
  // and is too short when Enter comes.
  it.each([
    ['a code at scanner pace', '5@0 1@20 2@45 Enter@70', ['512']],
    ['a code with its capitals shifted', 'Shift@0 A@5 Shift@10 B@15 1@30 2@40 Enter@50', ['AB12']],
    ['two codes one after the other', '1@0 0@20 0@40 Enter@60 2@400 0@420 0@440 Enter@460', ['100', '200']],
    ['the code after a slow key', '9@0 5@500 1@520 2@540 Enter@560', ['512']],
    ['each key at the longest pause', `1@0 2@${gap} 3@${2 * gap} Enter@${3 * gap}`, ['123']],
    ['a person pressing keys on a button', '5@0 1@180 2@350 Enter@520', [null]],
    ['one pause too long inside the code', `1@0 2@20 3@${21 + gap} Enter@${22 + gap}`, [null]],
    ['an Enter late after a quick code', `1@0 2@10 3@20 Enter@${21 + gap}`, [null]],
    ['quick keys too few for a code', `${'7@0 '.repeat(MIN_SCANNED_LENGTH - 1)}Enter@5`, [null]],
    ['a code broken by an arrow key', '1@0 2@10 ArrowDown@20 3@30 Enter@40', [null]],
    ['Enter alone', 'Enter@0 Enter@10', [null, null]],
  ])('%s', (_case, keys, expected) => {
    expect(press(keys)).toEqual(expected);
  });

  it('a reset drops the run so far', () => {
    const stray = createStrayKeys();
    for (const [i, key] of [...'512'].entries()) stray.key(key, i * 10);
    stray.reset();
    // Enter comes 15 ms after the last key, so without the reset this would give 512.
    expect(stray.key('Enter', 35)).toBeNull();
  });
});

describe('the scan box holding a code that found nobody', () => {
  /** The box holds `failed`; each key (`key@ms`) is added at the caret's end, unless `=text@ms` sets the whole text. Gives the box's text. */
  function typeAfter(failed: string, keys: string): string {
    const guard = createFailedCodeGuard();
    guard.failed(failed);
    let box = failed;
    for (const token of keys.split(' ')) {
      const at = token.lastIndexOf('@');
      const key = token.slice(0, at);
      // The guard's answer becomes the box's text, so the next key is added to what the guard left
      // there.
      box = guard.typed(key.startsWith('=') ? key.slice(1) : box + key, Number(token.slice(at + 1)));
    }
    return box;
  }

  // The second added key decides. For the same code scanned again, 9999 grows to 99999, then to
  // 999999 after 15 ms, so only the added "99" stays and the third key makes 999. In the late case
  // the 8 at 61 ms settles it as a person's edit, and the quick 9 after it changes nothing.
  it.each([
    ['a scan after a click that took the selection away', '9@0 1@15 2@30 3@45', '9123'],
    ['a scan of the same failed code again', '9@0 9@15 9@30', '999'],
    ['a scan at the longest pause between keys', `5@0 1@${gap} 2@${2 * gap}`, '512'],
    ['a person adding to the code', '7@0 8@300 9@600', '9999789'],
    ['a person whose second key comes late, then quick ones', `7@0 8@${gap + 1} 9@${gap + 10}`, '9999789'],
    ['a scan into the box still selected: the first key replaced the code', '=5@0 1@15 2@30', '512'],
    ['a person correcting the code, then a quick key', '=999@0 5@10 1@20', '99951'],
  ])('%s', (_case, keys, expected) => {
    expect(typeAfter('9999', keys)).toEqual(expected);
  });

  it('forgets the failed code once a new one replaced it', () => {
    const guard = createFailedCodeGuard();
    guard.failed('77');
    expect(guard.typed('771', 0)).toBe('771');
    expect(guard.typed('7712', 10)).toBe('12');
    // The next code typed after this one is kept whole.
    expect(guard.typed('1234', 20)).toBe('1234');
  });
});
