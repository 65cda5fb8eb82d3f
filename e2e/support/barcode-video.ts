/*
 * Turns the value into a string of bar modules, paints them into one grayscale frame, and writes
 * that frame repeatedly after a single stream header.
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { CODE128 } = (require('jsbarcode/bin/barcodes') as { default: Record<string, new (data: string, options: object) => { encode(): { data: string } }> }).default;

/**
 * Writes a short Y4M video showing one CODE128 barcode, for Chromium's fake camera
 * (--use-file-for-fake-video-capture). Black bars on white, a quiet zone on each side.
 */
export function writeBarcodeVideo(path: string, value: string, { width = 640, height = 480, module = 3, frames = 5 } = {}): void {
  const bars = new CODE128(value, {}).encode().data;
  const barsWidth = bars.length * module;
  // Reserves at least 20 px per side: at the defaults, 200 modules take 600 px and just fit.
  if (barsWidth + 40 > width) throw new Error(`barcode for "${value}" is too wide for ${width}px`);
  const left = Math.floor((width - barsWidth) / 2);
  const top = Math.floor(height * 0.3);
  const bottom = Math.floor(height * 0.7);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = top; y < bottom; y++) {
    for (let i = 0; i < bars.length; i++) {
      if (bars[i] !== '1') continue;
      // The end offset is exclusive, so adjacent '1' modules join into one wider bar without a
      // gap.
      luma.fill(16, y * width + left + i * module, y * width + left + (i + 1) * module);
    }
  }
  // Two quarter-size planes, 153600 bytes at 640x480, where 128 means no colour; width and height
  // must be even.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
