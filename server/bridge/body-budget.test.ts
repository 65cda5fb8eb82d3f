import { describe, expect, it } from 'vitest';
import { BodyBudget } from './body-reader';

describe('the memory for bodies being read', () => {
  it('leaves the signed-in room while callers without a session hold their quarter, and takes back what a body let go', () => {
    const budget = new BodyBudget(1000);
    const strangers = [budget.claim(true), budget.claim(true)];
    expect(strangers[0].hold(200)).toBe(true);
    // Past the quarter the second keeps what it had.
    expect(strangers[1].hold(100)).toBe(false);
    expect(strangers[1].hold(50)).toBe(true);
    expect(budget.bytes).toBe(250);

    const gate = budget.claim(false);
    expect(gate.hold(750)).toBe(true);
    expect(budget.claim(false).hold(1)).toBe(false);
    // A body that grows asks only for the bytes it adds; one that shrinks gives some back.
    expect(gate.hold(700)).toBe(true);
    expect(budget.claim(false).hold(50)).toBe(true);

    strangers[0].release();
    strangers[0].release();
    expect(budget.bytes).toBe(800);
    expect(strangers[1].hold(250)).toBe(true);
    expect(budget.claim(true).hold(1)).toBe(false);
    expect(budget.bytes).toBe(1000);
  });
});
