import { describe, expect, it } from 'vitest';
import { BodyTurns } from './body-reader';

describe('turns for large bodies', () => {
  it('lets two read at once; the third starts when one ends, and one that left the queue never starts', () => {
    const turns = new BodyTurns(2);
    const started: string[] = [];
    const end = Object.fromEntries(['a', 'b', 'c', 'd', 'e'].map((name) => [name, turns.wait(() => started.push(name))]));
    expect(started).toEqual(['a', 'b']);
    end.c();
    // With c already out of the queue, a's freed turn goes to d.
    end.a();
    expect(started).toEqual(['a', 'b', 'd']);
    // Ending twice (the answer sent, then the socket closed) frees one turn only.
    end.a();
    expect(started).toEqual(['a', 'b', 'd']);
    end.b();
    end.c();
    expect(started).toEqual(['a', 'b', 'd', 'e']);
  });
});
