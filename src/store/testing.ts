import { switchDatabase, type ZavDatabase } from './db';
import { departureCache, guardianCache, summaryCache } from './cache';
import { forgetCachedSettings } from './settings';
import { switchOfflineLoginDatabase } from './offline-logins';

/** A fresh, empty database with every in-memory copy dropped: one per test. */
export async function resetDatabaseForTests(name = `zav_test_${Math.random().toString(36).slice(2)}`): Promise<ZavDatabase> {
  summaryCache.invalidate();
  departureCache.invalidate();
  guardianCache.invalidate();
  forgetCachedSettings();
  switchOfflineLoginDatabase(`${name}_logins`);
  return switchDatabase(name);
}
