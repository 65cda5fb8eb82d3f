/*
 * Checks who may take the users' password hashes away in a backup, and what a restore does with a
 * file that has none. Each test starts with sara and omar stored under different hashes, and
 * exports through the real export function with the download replaced by an array that catches the
 * Blob. The caught text is then inspected, altered or restored, and the question asked before a
 * restore is checked for its warning line.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMirror, readUsers, resetDatabaseForTests, saveUser, type User } from '../store';
import * as records from '../test-support/records';
import { readBackupCounts } from './backup-stream';
import { replaceQuestion, USERS_WITHOUT_PASSWORDS } from './replace-question';
import { exportBackupFile, restoreBackupFile } from './transfer';

/**
 * Hoisted because vi.mock is lifted above the imports, so its factory could not reach an ordinary
 * constant declared here.
 */
const downloads = vi.hoisted(() => [] as Blob[]);
vi.mock('../printing/download-file', () => ({ downloadFile: (blob: Blob) => downloads.push(blob) }));

const HASH_1 = 'pbkdf2-sha256$600000$c2FsdDE=$aGFzaDE=';
const HASH_2 = 'pbkdf2-sha256$600000$c2FsdDI=$aGFzaDI=';
const sara = records.user('usr_1', { username: 'sara', password: HASH_1, auth: ['DEPARTURES'] });
const omar = records.user('usr_2', { username: 'omar', password: HASH_2, auth: ['REPORTS'] });

/**
 * Empties the array first, so that index 0 is this export's file even when a test makes two.
 */
async function backupMadeBy(maker: { role: string; auth: string[] }): Promise<string> {
  downloads.length = 0;
  await exportBackupFile(undefined, undefined, maker);
  return downloads[0].text();
}

beforeEach(async () => {
  await resetDatabaseForTests();
  installMirror({ async mirror() {}, async mirrorSettings() {}, async pull() {} });
  await saveUser(sara);
  await saveUser(omar);
});

describe('the users\' passwords in a backup', () => {
  // The last column says whether the hashes are expected: the admin role, "ALL" or "USERS" brings
  // them, "SETTINGS" alone does not.
  it.each([
    ['an administrator', { role: 'admin', auth: [] }, true],
    ['a holder of "ALL"', { role: 'supervisor', auth: ['ALL'] }, true],
    ['a user who manages the users', { role: 'supervisor', auth: ['USERS', 'SETTINGS'] }, true],
    ['a user who may only open the settings', { role: 'supervisor', auth: ['SETTINGS'] }, false],
  ])('made by %s: carried %s, and the file says so', async (_case, maker, carried) => {
    const text = await backupMadeBy(maker);
    const file = JSON.parse(text) as { userPasswords: unknown; users: Partial<User>[] };
    expect(file.userPasswords).toBe(carried);
    expect(file.users.map((u) => u.username)).toEqual(['sara', 'omar']);
    expect(text.includes(HASH_1) || text.includes(HASH_2)).toBe(carried);
    // The key itself must be gone, not blank: a restore keeps the stored password only for a
    // record that has no password key.
    expect(file.users.every((u) => 'password' in u)).toBe(carried);
  });
});

describe('restoring a backup without passwords', () => {
  it('keeps the password of each user this store holds, and leaves a user it does not know without one', async () => {
    const text = await backupMadeBy({ role: 'supervisor', auth: ['SETTINGS'] });
    // The file's school has a user this gate never held; this gate's sara has set a new password since.
    const file = JSON.parse(text) as { users: unknown[] };
    // JSON.stringify drops an undefined member, so huda reaches the file without a password key
    // although she is copied from omar.
    file.users.push({ ...omar, id: 'usr_3', username: 'huda', password: undefined });
    await resetDatabaseForTests();
    // Only sara is put back, which leaves omar as unknown to this store as huda.
    await saveUser({ ...sara, password: 'pbkdf2-sha256$600000$bmV3$bmV3' });
    const counts = await restoreBackupFile(new Blob([JSON.stringify(file)]));
    expect(counts).toMatchObject({ users: 3, usersWithoutPasswords: true });
    const byName = new Map((await readUsers()).map((u) => [u.username, u]));
    // The restore reads the stored passwords before it clears the users; read later, sara's would
    // be lost.
    expect(byName.get('sara')?.password).toBe('pbkdf2-sha256$600000$bmV3$bmV3');
    expect(byName.get('omar')).not.toHaveProperty('password');
    expect(byName.get('huda')).not.toHaveProperty('password');
  });

  it('says so in the question before the restore, and a file with passwords does not', async () => {
    const without = await readBackupCounts(new Blob([await backupMadeBy({ role: 'supervisor', auth: ['SETTINGS'] })]));
    const carried = await readBackupCounts(new Blob([await backupMadeBy({ role: 'admin', auth: [] })]));
    // Split into lines, so the warning must stand as a line of its own in the question.
    expect(replaceQuestion('restore', without, { users: 2 }).split('\n')).toContain(USERS_WITHOUT_PASSWORDS);
    expect(replaceQuestion('restore', carried, { users: 2 }).split('\n')).not.toContain(USERS_WITHOUT_PASSWORDS);
  });

  it('takes the file\'s passwords when it carries them, over this store\'s', async () => {
    const text = await backupMadeBy({ role: 'admin', auth: [] });
    // Differs from the file's hash for sara, so the result shows which of the two won.
    await saveUser({ ...sara, password: 'pbkdf2-sha256$600000$bmV3$bmV3' });
    await restoreBackupFile(new Blob([text]));
    expect((await readUsers()).map((u) => u.password)).toEqual([HASH_1, HASH_2]);
  });
});
