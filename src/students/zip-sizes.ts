import { Inflate } from 'fflate';

/**
 * What a zip archive (an .xlsx or .ods workbook) says its entries take once inflated, read from its
 * central directory without inflating anything. A workbook of a few megabytes may declare gigabytes
 * of sheet XML: the reader refuses it before the library starts unpacking.
 */

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const END_RECORD_BYTES = 22;
const LONGEST_COMMENT = 0xffff;
const DIRECTORY_ENTRY_BYTES = 46;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_BYTES = 30;
// A size or count this large means the real one is in a zip64 record.
const ZIP64_MARK = 0xffffffff;

/** Where the end-of-directory record starts, searched back past the longest comment; -1 when none. */
function endOfDirectory(view: DataView, length: number): number {
  const lowest = Math.max(0, length - END_RECORD_BYTES - LONGEST_COMMENT);
  for (let at = length - END_RECORD_BYTES; at >= lowest; at--) if (view.getUint32(at, true) === END_OF_DIRECTORY) return at;
  return -1;
}

/**
 * The sum of the declared inflated sizes: `Infinity` for sizes in zip64 records (past 4 GB, no
 * workbook to import), null when there is no directory to read (a truncated or broken file).
 */
export function declaredUnpackedBytes(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = endOfDirectory(view, bytes.length);
  if (end < 0) return null;
  const entries = view.getUint16(end + 10, true);
  const directoryOffset = view.getUint32(end + 16, true);
  if (directoryOffset === ZIP64_MARK || entries === 0xffff) return Infinity;
  let total = 0;
  let at = directoryOffset;
  for (let i = 0; i < entries; i++) {
    if (at + DIRECTORY_ENTRY_BYTES > bytes.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) return null;
    // The entry's own header says it again; a reader may believe either.
    const local = view.getUint32(at + 42, true);
    if (local + LOCAL_HEADER_BYTES > bytes.length || view.getUint32(local, true) !== LOCAL_HEADER) return null;
    const unpacked = Math.max(view.getUint32(at + 24, true), view.getUint32(local + 22, true));
    if (unpacked === ZIP64_MARK) return Infinity;
    total += unpacked;
    at += DIRECTORY_ENTRY_BYTES + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}

// Small enough that one chunk of a crafted entry (deflate reaches about 1,000 to 1) stays a few MB.
const INFLATE_CHUNK = 16 * 1024;

/** A zip whose entries really inflate past the cap: counting stopped there. */
export const OVER_CAP = 'over-cap';

/**
 * What the entries really inflate to, counted by inflating each one as the workbook library will
 * (every entry of the central directory, from its own header on) and throwing the bytes away. The
 * declared sizes are a writer's word only: a crafted entry declaring a kilobyte may inflate to
 * gigabytes, so the count stops as soon as it passes `cap`. Null for an entry that does not inflate
 * within its stored bytes (a broken file, or one whose library read would run past them).
 */
export function inflatedBytesUpTo(bytes: Uint8Array, cap: number): number | typeof OVER_CAP | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = endOfDirectory(view, bytes.length);
  if (end < 0) return null;
  const entries = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  let total = 0;
  for (let i = 0; i < entries; i++) {
    if (at + DIRECTORY_ENTRY_BYTES > bytes.length || view.getUint32(at, true) !== DIRECTORY_ENTRY) return null;
    const local = view.getUint32(at + 42, true);
    if (local + LOCAL_HEADER_BYTES > bytes.length || view.getUint32(local, true) !== LOCAL_HEADER) return null;
    const start = local + LOCAL_HEADER_BYTES + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    // The directory's size, as a writer that streams its entries leaves the local one at zero.
    const stored = view.getUint32(at + 20, true) || view.getUint32(local + 18, true);
    if (start + stored > bytes.length) return null;
    const method = view.getUint16(local + 8, true);
    if (method === 0) total += stored;
    else if (method === 8) {
      const inflated = inflateCounting(bytes.subarray(start, start + stored), cap - total);
      if (inflated === null || inflated === OVER_CAP) return inflated;
      total += inflated;
    } else return null;
    if (total > cap) return OVER_CAP;
    at += DIRECTORY_ENTRY_BYTES + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return total;
}

class PastCap extends Error {}

function inflateCounting(deflated: Uint8Array, room: number): number | typeof OVER_CAP | null {
  let count = 0;
  const inflater = new Inflate((chunk) => {
    count += chunk.length;
    if (count > room) throw new PastCap();
  });
  try {
    // The last push is final: a stream that has not ended within the stored bytes fails here.
    for (let at = 0; at < deflated.length || at === 0; at += INFLATE_CHUNK) inflater.push(deflated.subarray(at, at + INFLATE_CHUNK), at + INFLATE_CHUNK >= deflated.length);
  } catch (error) {
    return error instanceof PastCap ? OVER_CAP : null;
  }
  return count;
}
