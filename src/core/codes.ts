import { textOf } from './text';

const OTHER_DIGIT = /[^\P{Nd}0-9]/gu;
const DIGIT = /^\p{Nd}$/u;

/** A decimal digit of any script as its ASCII digit: its distance from the zero of its run of digits. */
function asciiDigit(digit: string): string {
  const code = digit.codePointAt(0) ?? 0;
  let start = code;
  while (DIGIT.test(String.fromCodePoint(start - 1))) start--;
  return String((code - start) % 10);
}

/**
 * A card code or a student's barcode as they are stored and compared: trimmed, the digits of any
 * script written as ASCII. A scan finds a student by one and a guardian's card by the other, so
 * the gates and the server keep the two apart in this form.
 */
export function cardCodeKey(code: unknown): string {
  return textOf(code).replace(OTHER_DIGIT, asciiDigit).trim();
}

export function barcodeIsCardCode(barcode: string, guardianName: string): string {
  return `الباركود ${barcode} هو رمز بطاقة ولي الأمر: ${guardianName}. اختر باركوداً آخر`;
}

export function cardCodeIsStudentBarcode(code: string, studentName: string): string {
  return `رمز البطاقة ${code} هو باركود الطالب: ${studentName}`;
}
