export const MAX_IMAGE_SIDE = 2000;
export const NOT_AN_IMAGE = 'الملف المختار ليس صورة صالحة، لم يتم تغيير الصورة';

/** The size a picture is stored at: its own, or scaled so its longest side is the limit. */
export function fittedSize(width: number, height: number, limit = MAX_IMAGE_SIDE): { width: number; height: number; scaled: boolean } {
  const longest = Math.max(width, height);
  if (longest <= limit) return { width, height, scaled: false };
  const factor = limit / longest;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), scaled: true };
}

export class NotAnImage extends Error {
  constructor() {
    super(NOT_AN_IMAGE);
  }
}

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new NotAnImage());
    image.src = url;
  });
}

/**
 * A chosen picture as the data URL stored in the settings: refused when it is no image the browser
 * can show, scaled down when its longest side is over the limit (a phone photo of a card design
 * would otherwise weigh several megabytes in every receipt and backup).
 */
export async function readImageFile(file: File): Promise<string> {
  if (!file.type.startsWith('image/')) throw new NotAnImage();
  const url = await readDataUrl(file);
  const image = await decode(url);
  // A drawing without a pixel size has nothing to scale.
  if (file.type === 'image/svg+xml' || image.naturalWidth === 0) return url;
  const size = fittedSize(image.naturalWidth, image.naturalHeight);
  if (!size.scaled) return url;
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) return url;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  // Photos stay JPEG; anything else may carry transparency (a logo), so PNG.
  return file.type === 'image/jpeg' ? canvas.toDataURL('image/jpeg', 0.9) : canvas.toDataURL('image/png');
}
