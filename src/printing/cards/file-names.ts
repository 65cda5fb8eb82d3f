const UNSAFE_IN_FILE_NAMES = /[/\\?%*:|"<>]/g;

type Named = { id: string; name?: string | null };

function onlyStudentName(only: Named): string {
  return (typeof only.name === 'string' && only.name !== '' ? only.name : String(only.id ?? '')).replace(UNSAFE_IN_FILE_NAMES, '_');
}

/** The name of an exported page, given the whole list's size, the page number (from 1) and the page count. */
export function cardImageFileName(students: readonly Named[], page: number, pageCount: number): string {
  if (students.length === 1) return `كارنيه_A4_${onlyStudentName(students[0])}.png`;
  if (pageCount <= 1) return 'كارنيهات_الطلاب_A4.png';
  return `كارنيهات_الطلاب_A4_صفحة_${page}.png`;
}

/** The name of the one file that holds every page (a PDF or a ZIP of the page images). */
export function cardBundleFileName(students: readonly Named[], extension: string): string {
  if (students.length === 1) return `كارنيه_A4_${onlyStudentName(students[0])}.${extension}`;
  return `كارنيهات_الطلاب_A4.${extension}`;
}
