/*
 * Checks which card holders cause a photo read, using a reader that records the ids it is asked
 * for.
 */
import { describe, expect, it } from 'vitest';
import { withPhotos } from './photos';

describe('photos of the cards being drawn', () => {
  it('reads by id only the students that came without a photo', async () => {
    const asked: string[] = [];
    const read = async (id: string) => {
      asked.push(id);
      return id === 'b' ? 'data:image/png;base64,B' : null;
    };
    const result = await withPhotos(
      [
        { id: 'a', photo: 'data:image/png;base64,A' },
        { id: 'b' },
        { id: 'c', photo: null },
        { id: 'd', hasPhoto: false } as { id: string },
        { id: 'e', hasPhoto: true } as { id: string },
      ],
      read,
    );
    // An undefined photo is read, but null already counts as an answer, so c is skipped; hasPhoto
    // false spares d.
    expect(asked).toEqual(['b', 'e']);
    expect(result.map((s) => s.photo)).toEqual(['data:image/png;base64,A', 'data:image/png;base64,B', null, null, null]);
  });
});
