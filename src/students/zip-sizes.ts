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

/**
 * The sum of the declared inflated sizes: `Infinity` for sizes in zip64 records (past 4 GB, no
 * workbook to import), null when there is no directory to read (a truncated or broken file).
 */
export function declaredUnpackedBytes(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  const lowest = Math.max(0, bytes.length - END_RECORD_BYTES - LONGEST_COMMENT);
  for (let at = bytes.length - END_RECORD_BYTES; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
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
