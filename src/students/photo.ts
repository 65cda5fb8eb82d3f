/** Longest side a stored photo keeps: a card prints it at about 30 mm, where 800 px is plenty. */
export const MAX_PHOTO_SIDE = 800;
export const PHOTO_JPEG_QUALITY = 0.85;
export const MAX_PHOTO_FILE_BYTES = 25 * 1024 * 1024;

/** The size to store: unchanged when the longest side is within the limit, else scaled to it. */
export function scaledSize(width: number, height: number, max: number = MAX_PHOTO_SIDE): { width: number; height: number; scaled: boolean } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height, scaled: false };
  const factor = max / longest;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), scaled: true };
}

/** A photo that cannot be taken, with the reason in the user's words. */
export class PhotoError extends Error {}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The chosen picture as a data address: read whole when it is small enough, else drawn at 800 px on
 * its longest side and stored as JPEG. A phone's 4 MB picture would otherwise travel in every backup,
 * sync and pull.
 */
export async function readPhotoFile(file: File): Promise<string> {
  if (file.size > MAX_PHOTO_FILE_BYTES) throw new PhotoError('حجم الصورة أكبر من 25 ميغابايت');
  if (file.type !== '' && !file.type.startsWith('image/')) throw new PhotoError('الملف المختار ليس صورة');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new PhotoError('الملف المختار ليس صورة يمكن قراءتها');
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    if (!size.scaled) return await readAsDataUrl(file);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new PhotoError('تعذر تصغير الصورة');
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_JPEG_QUALITY));
    if (!blob) throw new PhotoError('تعذر تصغير الصورة');
    return await readAsDataUrl(blob);
  } finally {
    bitmap.close();
  }
}
