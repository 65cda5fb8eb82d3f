const UNSAFE_IN_FILE_NAMES = /[/\\?%*:|"<>]/g;

/** The name of an exported page, given the whole list's size, the page number (from 1) and the page count. */
export function cardImageFileName(students: readonly { id: string; name?: string | null }[], page: number, pageCount: number): string {
  if (students.length === 1) {
    const only = students[0];
    const name = (typeof only.name === 'string' && only.name !== '' ? only.name : String(only.id ?? '')).replace(UNSAFE_IN_FILE_NAMES, '_');
    return `كارنيه_A4_${name}.png`;
  }
  if (pageCount <= 1) return 'كارنيهات_الطلاب_A4.png';
  return `كارنيهات_الطلاب_A4_صفحة_${page}.png`;
}
