import type { Pool, PoolConnection } from 'mysql2/promise';
import { hashPassword, IDENTITY_MASK, isHashedPassword, maskIdentityNumber, stringOf, type Guardian, type Student, type User } from '../../src/core';
import type { ReadRights } from './permissions';
import { identityMaskSql } from './read-masks';

/**
 * A record that comes back from a gate carries what that gate was given (see read-masks.ts): an
 * identity number as its mask, a flag without its text, a user without a password hash. Written
 * as it came, it would wipe the stored value, so each write puts the stored value back where the
 * record holds only what the caller was shown.
 */

type Queryable = Pool | PoolConnection;

const placeholders = (ids: readonly unknown[]) => ids.map(() => '?').join(', ');

async function storedTexts(c: Queryable, table: 'guardians' | 'students' | 'users', path: string, ids: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (ids.length === 0) return found;
  // The table and the path are constants of this module; the ids go as parameters.
  const [rows] = await c.query(`SELECT id, JSON_VALUE(doc, '${path}') AS value FROM \`${table}\` WHERE id IN (${placeholders(ids)})`, [...ids]);
  for (const row of rows as { id: string; value: unknown }[]) if (row.value !== null && row.value !== undefined) found.set(row.id, String(row.value));
  return found;
}

/** The guardians with the stored identity number wherever theirs came as its unchanged mask. */
export async function withStoredIdentityNumbers<G extends Pick<Guardian, 'id' | 'identityNumber'>>(c: Queryable, guardians: readonly G[]): Promise<G[]> {
  const masked = guardians.filter((g) => typeof g.identityNumber === 'string' && g.identityNumber.startsWith(IDENTITY_MASK));
  const stored = await storedTexts(c, 'guardians', '$.identityNumber', masked.map((g) => g.id));
  return guardians.map((g) => {
    const full = stored.get(g.id);
    return full !== undefined && g.identityNumber !== full && g.identityNumber === maskIdentityNumber(full) ? { ...g, identityNumber: full } : g;
  });
}

/**
 * The students with the stored flag text wherever the caller, who is not shown flag texts, sent
 * the same kind of flag with an empty text: it could not have kept what it never saw.
 */
export async function withStoredFlagTexts<S extends Pick<Student, 'id' | 'releaseFlag'>>(c: Queryable, students: readonly S[], rights: ReadRights): Promise<S[]> {
  if (rights.flagTexts) return [...students];
  const blank = students.filter((s) => s.releaseFlag && typeof s.releaseFlag === 'object' && stringOf(s.releaseFlag.text).trim() === '');
  const ids = blank.map((s) => s.id);
  const [kinds, texts] = await Promise.all([storedTexts(c, 'students', '$.releaseFlag.kind', ids), storedTexts(c, 'students', '$.releaseFlag.text', ids)]);
  return students.map((s) => {
    const text = texts.get(s.id);
    return s.releaseFlag && text !== undefined && text !== '' && kinds.get(s.id) === s.releaseFlag.kind && stringOf(s.releaseFlag.text).trim() === '' ? { ...s, releaseFlag: { ...s.releaseFlag, text } } : s;
  });
}

/**
 * The user as it is to be stored: without a password (or with an empty one) it keeps the stored
 * hash; a password that is not a hash is hashed here, so that no plain password is kept or ever
 * given out again. Not for the one-PC install's own page (the caller given the hashes), whose
 * gate hashes before it sends and checks its logins itself.
 */
export async function withStoredPassword(c: Queryable, user: User, rights: ReadRights): Promise<User> {
  const password: unknown = user.password;
  if (typeof password !== 'string' || password === '') {
    const stored = (await storedTexts(c, 'users', '$.password', [user.id])).get(user.id);
    if (stored !== undefined) return { ...user, password: stored };
    const { password: _none, ...rest } = user;
    return rest as User;
  }
  return !rights.passwords && !isHashedPassword(password) ? { ...user, password: await hashPassword(password) } : user;
}

/**
 * The same for a staged upload, in the staging rows before they are written over the live ones:
 * one statement per table, so that a school's students are not parsed here.
 */
export async function keepStoredValuesOfUpload(c: Queryable, uploadId: string, rights: ReadRights): Promise<void> {
  await c.query(
    `UPDATE upload_staging s JOIN guardians g ON g.id = s.id SET s.doc = JSON_REPLACE(s.doc, '$.identityNumber', JSON_VALUE(g.doc, '$.identityNumber'))
     WHERE s.uploadId = ? AND s.tbl = 'guardians' AND LEFT(JSON_VALUE(s.doc, '$.identityNumber'), ${IDENTITY_MASK.length}) = '${IDENTITY_MASK}'
       AND JSON_VALUE(s.doc, '$.identityNumber') = ${identityMaskSql('g.doc')}`,
    [uploadId],
  );
  await c.query(
    `UPDATE upload_staging s JOIN users u ON u.id = s.id SET s.doc = JSON_SET(s.doc, '$.password', JSON_VALUE(u.doc, '$.password'))
     WHERE s.uploadId = ? AND s.tbl = 'users' AND IFNULL(JSON_VALUE(s.doc, '$.password'), '') = '' AND JSON_VALUE(u.doc, '$.password') IS NOT NULL`,
    [uploadId],
  );
  if (!rights.flagTexts) {
    await c.query(
      `UPDATE upload_staging s JOIN students t ON t.id = s.id SET s.doc = JSON_REPLACE(s.doc, '$.releaseFlag.text', JSON_VALUE(t.doc, '$.releaseFlag.text'))
       WHERE s.uploadId = ? AND s.tbl = 'students' AND JSON_VALUE(s.doc, '$.releaseFlag.kind') = JSON_VALUE(t.doc, '$.releaseFlag.kind')
         AND TRIM(IFNULL(JSON_VALUE(s.doc, '$.releaseFlag.text'), '')) = '' AND IFNULL(JSON_VALUE(t.doc, '$.releaseFlag.text'), '') <> ''`,
      [uploadId],
    );
  }
  if (rights.passwords) return;
  const [rows] = await c.query("SELECT id, JSON_VALUE(doc, '$.password') AS password FROM upload_staging WHERE uploadId = ? AND tbl = 'users'", [uploadId]);
  for (const row of rows as { id: string; password: unknown }[]) {
    const password = row.password === null || row.password === undefined ? '' : String(row.password);
    if (password === '' || isHashedPassword(password)) continue;
    await c.query("UPDATE upload_staging SET doc = JSON_SET(doc, '$.password', ?) WHERE uploadId = ? AND tbl = 'users' AND id = ?", [await hashPassword(password), uploadId, row.id]);
  }
}
