/*
 * Drives the stray-key detector with scripted key presses and checks which Enter gives a code.
 * Each case is one string of keys with their times, replayed by a helper through a fresh detector,
 * so the tests need neither a clock nor a page. The boundary cases are built from the exported
 * limits and move with them.
 */
import { describe, expect, it } from 'vitest';
import { createStrayKeys, MIN_SCANNED_LENGTH, SCANNER_KEY_GAP_MS } from './stray-keys';

/** Keys as `key@ms`, one after another; gives what each Enter gave. */
function press(keys: string): (string | null)[] {
  const stray = createStrayKeys();
  const outcomes: (string | null)[] = [];
  for (const token of keys.split(' ')) {
    const at = token.lastIndexOf('@');
    const key = token.slice(0, at);
    const outcome = stray.key(key, Number(token.slice(at + 1)));
    // Each Enter leaves one entry, null when it gave no code; a code from another key fails the
    // case here.
    if (key === 'Enter') outcomes.push(outcome?.scanned ?? null);
    else expect(outcome).toBeNull();
  }
  return outcomes;
}

const gap = SCANNER_KEY_GAP_MS;

describe('keys pressed outside a text field', () => {
  // With a gap of 60, the pause too long puts 3 at 81, 61 ms after 2, so the run restarts as 3
  // alone and the Enter finds one key where three are needed.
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
    // The Enter at 35 comes 15 ms after the last key, so without this reset it would give 512.
    stray.reset();
    expect(stray.key('Enter', 35)).toBeNull();
  });
});
