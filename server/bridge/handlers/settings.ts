/*
 * Stores the settings record: a save without a field list writes it whole, while one that names
 * fields merges those into the stored record inside a transaction.
 */
import { applySchoolFields, type Settings } from '../../../src/core';
import type { Handlers } from '../context';
import { inTransaction } from '../database';
import { docText, SETTINGS, settingsRecord, writeRecords } from '../records';

export const SETTINGS_HANDLERS: Handlers<'save_settings'> = {
  async save_settings({ db }, { settings, fields }) {
    if (!fields) {
      await writeRecords(db.pool, db, SETTINGS, [settingsRecord(settings)]);
      return { success: true };
    }
    // Two gates saving at once each change only their own fields: the record is read under a lock.
    const sent = settingsRecord(settings);
    await inTransaction(db, async (c) => {
      const [rows] = await c.query('SELECT doc FROM `settings` WHERE id = ? FOR UPDATE', [sent.id]);
      const held = (rows as { doc: unknown }[])[0];
      // With no row stored yet this is undefined, and applySchoolFields is handed that in place of
      // a record, so a first save takes the same path.
      const stored = held ? (JSON.parse(docText(held.doc)) as Settings) : undefined;
      await writeRecords(c, db, SETTINGS, [settingsRecord(applySchoolFields(stored, sent, fields))]);
    });
    return { success: true };
  },
};
