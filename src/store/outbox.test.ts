/*
 * Checks that a listener hears of each append, removal and clearing, and of nothing once it has
 * unsubscribed.
 */
import { beforeEach, expect, it } from 'vitest';
import { appendToOutbox, clearOutbox, countOutbox, onOutboxChange, readOutbox, removeFromOutbox } from './index';

beforeEach(async () => {
  await clearOutbox();
});

it('tells its listeners after every change, until they stop listening', async () => {
  let calls = 0;
  const stop = onOutboxChange(() => calls++);
  const seen: [number, number][] = [];
  // Pairs the calls so far with the rows left, so removing one of two rows gives [3, 1].
  const step = async () => seen.push([calls, await countOutbox()]);
  await appendToOutbox('delete_student', { id: 'a' });
  await step();
  await appendToOutbox('delete_student', { id: 'b' });
  await step();
  await removeFromOutbox((await readOutbox())[0].seq!);
  await step();
  await clearOutbox();
  await step();
  // The last append still stores its row: the count rises to 1 while the calls stay at 4.
  stop();
  await appendToOutbox('delete_student', { id: 'c' });
  await step();
  expect(seen).toEqual([
    [1, 1],
    [2, 2],
    [3, 1],
    [4, 0],
    [4, 1],
  ]);
});
