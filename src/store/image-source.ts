/**
 * A stored photo or logo as the source of an image: a data URL of an image, else nothing. Records
 * come from every gate, the server, imports and backup files; an address in their place would have
 * the page load it from another host (the card export fetches every image it draws), so such a
 * record is shown as one without a picture.
 */
export function imageSource(value: unknown): string | null {
  return typeof value === 'string' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(value) ? value : null;
}
