import { imageSource } from '../../store';
import type { PhotoHolder } from './photos';

const MM_PER_INCH = 25.4;

/**
 * The photos of one page at the resolution the image is drawn at. A school's photos are often far
 * larger than a 25 mm box at 240 dpi; drawn as they are, each page image holds a full-size decoded
 * copy of every photo, which the browser keeps in its image cache long after the page is saved.
 */
export async function photosAtExportSize<T extends PhotoHolder>(
  students: readonly T[],
  boxMm: { width: number; height: number },
  pxPerCssPx: number,
): Promise<T[]> {
  // Kept for one page only: held for the whole export, a thousand small photos would pile up.
  const made = new Map<string, Promise<string>>();
  const cssPxPerMm = 96 / MM_PER_INCH;
  // The front half's picture (38 × 44 px) is smaller than the data half's box; one copy serves both.
  const width = Math.ceil(Math.max(boxMm.width * cssPxPerMm, 38) * pxPerCssPx);
  const height = Math.ceil(Math.max(boxMm.height * cssPxPerMm, 44) * pxPerCssPx);
  return Promise.all(
    students.map(async (student) => {
      const photo = imageSource(student.photo);
      if (photo === null) return student.photo ? { ...student, photo: null } : student;
      let small = made.get(photo);
      if (!small) {
        small = shrink(photo, width, height);
        made.set(photo, small);
      }
      return { ...student, photo: await small };
    }),
  );
}

async function shrink(src: string, width: number, height: number): Promise<string> {
  const image = new Image();
  image.src = src;
  try {
    await image.decode();
  } catch {
    // Not a picture the browser can read: the card is drawn without it, as it would be anyway.
    return src;
  }
  const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight);
  if (scale >= 1) return src;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
  canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
  try {
    const context = canvas.getContext('2d');
    if (!context) return src;
    // JPEG has no transparency: the clear parts of a PNG photo would come out black on the card.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.92);
  } catch {
    return src;
  } finally {
    canvas.width = 0;
    canvas.height = 0;
    image.src = '';
  }
}
