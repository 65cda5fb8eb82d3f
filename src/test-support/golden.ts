import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect } from 'vitest';
import type { Student } from '../core';

/**
 * Golden files: bytes written once from the code as it stood, which later code must give again.
 * `UPDATE_GOLDEN=1` writes them anew instead of comparing; each test says when that is allowed.
 */
export const UPDATING_GOLDEN = process.env.UPDATE_GOLDEN === '1';

/** The golden file's text, or what a test will write there when updating; fails when it is missing. */
export function readGolden(path: string): string {
  if (UPDATING_GOLDEN && !existsSync(path)) return '';
  if (!existsSync(path)) throw new Error(`No golden file at ${path}: write it with UPDATE_GOLDEN=1, and commit it`);
  return readFileSync(path, 'utf8');
}

export function writeGolden(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/** Compares the text with the golden file, or writes it there when updating. */
export function expectGolden(path: string, actual: string): void {
  if (UPDATING_GOLDEN) {
    writeGolden(path, actual);
    return;
  }
  expect(actual, `differs from the golden file ${path}`).toBe(readGolden(path));
}

/**
 * The student every golden test seeds, field by field in this order: the order is in the golden
 * files' bytes, so this builder is theirs alone (the tests' record builder may order differently).
 */
export const goldenStudent = (id: string, fields: Partial<Student> = {}): Student => ({
  id,
  name: `طالب ${id}`,
  section: 'الصف الرابع',
  barcode: `100${id.slice(-1)}`,
  numBus: '',
  nameBus: '',
  hasBus: false,
  nameTeacher: 'أ. منى',
  phone: '01001234567',
  photo: null,
  ...fields,
});
