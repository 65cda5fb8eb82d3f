/*
 * Runs `imageSource` over a table of values, each marked as shown or not: a shown value must come
 * back unchanged, the others as null.
 */
import { describe, expect, it } from 'vitest';
import { imageSource } from './image-source';

describe('a stored picture as an image source', () => {
  it.each<[string, unknown, boolean]>([
    ['a JPEG data URL', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['a PNG data URL in capitals', 'DATA:IMAGE/PNG;base64,iVBOR', true],
    ['an SVG data URL', 'data:image/svg+xml,%3Csvg%3E', true],
    ['an http address', 'http://192.168.1.50/photo.jpg', false],
    ['an https address', 'https://evil.example/p.png', false],
    ['an address of this origin', '/api/mysql-bridge', false],
    ['a protocol-relative address', '//evil.example/p.png', false],
    ['a data URL that is no image', 'data:text/html,<script>alert(1)</script>', false],
    ['a blob URL', 'blob:http://localhost/1234', false],
    ['a data URL behind spaces', ' data:image/png;base64,AAAA', false],
    ['empty', '', false],
    ['not a text', { src: 'data:image/png;base64,AAAA' }, false],
    ['null', null, false],
  ])('%s', (_name, value, shown) => {
    // Comparing with the value itself means the capitals of `DATA:IMAGE/PNG` must survive the
    // check, while one leading space is enough to turn a PNG data URL into null.
    expect(imageSource(value)).toBe(shown ? value : null);
  });
});
