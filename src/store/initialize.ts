import { db } from './db';
import { defaultSettings } from './defaults';
import { bootstrapPasswordKnown, installConfig, loadInstallConfig } from './install-config';
import { logError, logInfo } from './log';
import { currentMirror } from './mirror-hook';
import { hashPassword, type User } from '../core';
import { reconcileStudentSummaries } from './reads';
import { trackReplacement } from './replacement-watch';
import { loadSettings, replaceStoredSettings } from './settings';
import { startSchoolDayIfDue } from './operations';

export const BOOTSTRAP_ADMIN_ID = 'admin-1';

/**
 * Needs the install config loaded beforehand; the password is hashed here, so the record never
 * holds it in plain text.
 */
export async function bootstrapAdministrator(): Promise<User> {
  return {
    id: BOOTSTRAP_ADMIN_ID,
    name: 'مدير النظام',
    username: 'admin',
    password: await hashPassword(installConfig().bootstrapAdminPassword),
    role: 'admin',
    auth: ['ALL'],
  };
}

export async function pullFromServer(): Promise<void> {
  try {
    const settings = await loadSettings();
    await trackReplacement(currentMirror().pull(settings));
  } catch (error) {
    console.warn('Auto-sync with active MySQL database:', error);
  }
  // The register a pull gives (or the one kept here when there is none) may still hold yesterday.
  await startSchoolDayIfDue().catch((error: unknown) => logError('Error starting the new school day:', error));
}

/** Seeds what a first start needs and pulls from the server; never fails. */
export async function initializeStore(): Promise<void> {
  try {
    // Must come first: until the config is read, `installConfig()` answers with the built-in
    // default password, and the first user would be stored with that one.
    await loadInstallConfig();
    // A page not given the bootstrap password gets its users from the server, or from a restore.
    if (bootstrapPasswordKnown() && (await db().users.count()) === 0) await db().users.add(await bootstrapAdministrator());
    if ((await db().settings.count()) === 0) await replaceStoredSettings(defaultSettings());
    if (await reconcileStudentSummaries()) logInfo('Rebuilt the student summaries:', 'they were out of step with the students table');
    await pullFromServer();
  } catch (error) {
    logError('Failed to initialize database:', error);
  }
}

/** Asks the browser not to evict the register under storage pressure. */
export async function requestPersistentStorage(): Promise<void> {
  try {
    // Browsers leave `navigator.storage` undefined outside a secure context, such as plain http
    // from another machine.
    if (!navigator.storage?.persist) {
      logInfo('Persistent storage:', 'not offered by this browser');
      return;
    }
    const granted = await navigator.storage.persist();
    logInfo('Persistent storage:', granted ? 'granted' : 'not granted');
  } catch (error) {
    logInfo('Persistent storage:', error);
  }
}
