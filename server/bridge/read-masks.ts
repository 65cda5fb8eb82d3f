import { ARABIC_DIGIT_SETS, IDENTITY_MASK, maskIdentityNumber, type StoreTableName } from '../../src/core';
import type { ReadRights } from './permissions';

/**
 * What a record loses on its way out to a caller who may not read all of it: a guardian's identity
 * number but its last four digits, a stop or warning flag's text, a user's password hash. The
 * download masks in SQL, so that a store of 100 KB student documents streams out without being
 * parsed here; the change feed, whose documents are parsed already, masks them in `maskedDoc`.
 * Both give the same bytes of value: `maskIdentityNumber` and the SQL below fold the same digits.
 */

const FOLDED_DIGITS = ARABIC_DIGIT_SETS.flatMap((set) => [...set].map((digit, value) => [digit, String(value)] as const));

/** `maskIdentityNumber` of a document's identity number, in SQL: a text or a number is read, anything else is none. */
export function identityMaskSql(doc: string): string {
  const value = `IF(JSON_TYPE(JSON_EXTRACT(${doc}, '$.identityNumber')) IN ('STRING', 'INTEGER', 'DOUBLE'), JSON_VALUE(${doc}, '$.identityNumber'), '')`;
  const folded = FOLDED_DIGITS.reduce((text, [digit, ascii]) => `REPLACE(${text}, '${digit}', '${ascii}')`, `IFNULL(${value}, '')`);
  const digits = `REGEXP_REPLACE(${folded}, '[^0-9]', '')`;
  return `IF(${digits} = '', '', CONCAT('${IDENTITY_MASK}', RIGHT(${digits}, 4)))`;
}

/** The SQL that gives a table's document (`doc`, or an expression of it) as this caller may read it. */
export function docSqlFor(table: StoreTableName, rights: ReadRights, doc = 'doc'): string {
  if (table === 'guardians' && !rights.identityNumbers) return `JSON_REPLACE(${doc}, '$.identityNumber', ${identityMaskSql(doc)})`;
  if (table === 'students' && !rights.flagTexts) return `JSON_REPLACE(${doc}, '$.releaseFlag.text', '')`;
  if (table === 'users' && !rights.passwords) return `JSON_REMOVE(${doc}, '$.password')`;
  return doc;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A parsed document as this caller may read it; the same document when nothing is hidden from it. */
export function maskedDoc(table: string, doc: Record<string, unknown>, rights: ReadRights): Record<string, unknown> {
  if (table === 'guardians' && !rights.identityNumbers && 'identityNumber' in doc) return { ...doc, identityNumber: maskIdentityNumber(doc.identityNumber) };
  if (table === 'students' && !rights.flagTexts && isObject(doc.releaseFlag) && 'text' in doc.releaseFlag) return { ...doc, releaseFlag: { ...doc.releaseFlag, text: '' } };
  if (table === 'users' && !rights.passwords && 'password' in doc) {
    const { password: _password, ...rest } = doc;
    return rest;
  }
  return doc;
}
