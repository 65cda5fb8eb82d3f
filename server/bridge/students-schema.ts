import type { Connection } from 'mysql2/promise';

/** The students' table, created by the server on start next to the other record tables. */
export const STUDENTS_SCHEMA = `CREATE TABLE IF NOT EXISTS students (
    id VARCHAR(255) NOT NULL PRIMARY KEY,
    section VARCHAR(255) NULL,
    doc JSON NOT NULL,
    KEY idx_students_section (section)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_bin`;

/** A photo is a text longer than its two quotes: the empty text counts as none. */
const photoPresent = (photoJson: string) => `(LEFT(${photoJson}, 1) = '"' AND LENGTH(${photoJson}) > 2)`;
const PHOTO_JSON = "JSON_EXTRACT(doc, '$.photo')";

/**
 * Kept beside each student as the record is written: the digest of its photo and the record
 * without it. Worked out at every read instead, each of them parses the whole document (a photo
 * makes it 100 KB) again, and a pull of the records would take seconds per thousand.
 *
 * Plain columns that triggers fill, so that records written by any bridge have them too. Not
 * generated columns: with one of those on the table MariaDB reads every row's whole document even
 * for a query of the small columns (a second for a school's records), and their expressions each
 * parse the document again (ten more seconds to commit a school's upload). A trigger parses it once.
 */
const DERIVED_COLUMNS: [string, string][] = [
  ['photoDigest', 'CHAR(32) NULL'],
  ['docWithoutPhoto', 'LONGTEXT NULL'],
];

const triggerBody = (row: string) => `BEGIN
  DECLARE photo LONGTEXT DEFAULT JSON_EXTRACT(${row}.doc, '$.photo');
  IF ${photoPresent('photo')} THEN SET ${row}.photoDigest = MD5(photo), ${row}.docWithoutPhoto = JSON_REMOVE(${row}.doc, '$.photo');
  ELSE SET ${row}.photoDigest = NULL, ${row}.docWithoutPhoto = ${row}.doc;
  END IF;
END`;

const DERIVED_TRIGGERS: [string, string][] = [
  ['students_derived_insert', `CREATE TRIGGER students_derived_insert BEFORE INSERT ON students FOR EACH ROW ${triggerBody('NEW')}`],
  ['students_derived_update', `CREATE TRIGGER students_derived_update BEFORE UPDATE ON students FOR EACH ROW ${triggerBody('NEW')}`],
];

/** The derived columns as a query reads them: kept by the triggers, or worked out from the document. */
export interface DerivedSql {
  photoDigest: string;
  docWithoutPhoto: string;
}

const KEPT: DerivedSql = { photoDigest: 'photoDigest', docWithoutPhoto: 'docWithoutPhoto' };
const WORKED_OUT: DerivedSql = {
  photoDigest: `IF(${photoPresent(PHOTO_JSON)}, MD5(${PHOTO_JSON}), NULL)`,
  docWithoutPhoto: `IF(${photoPresent(PHOTO_JSON)}, JSON_REMOVE(doc, '$.photo'), doc)`,
};

/**
 * Adds the columns and their triggers once per database, and fills the columns of the records
 * already there. A user without the right to create triggers still gets correct replies, each read
 * working the values out from the documents.
 */
export async function addDerivedColumns(setup: Connection): Promise<DerivedSql> {
  const [rows] = await setup.query("SELECT COLUMN_NAME AS name FROM information_schema.COLUMNS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'students'");
  const present = new Set((rows as { name: string }[]).map((r) => r.name));
  for (const [column, definition] of DERIVED_COLUMNS) {
    if (!present.has(column)) await setup.query(`ALTER TABLE students ADD COLUMN \`${column}\` ${definition}`);
  }
  const triggersPresent = async () => {
    const [found] = await setup.query("SELECT TRIGGER_NAME AS name FROM information_schema.TRIGGERS WHERE TRIGGER_SCHEMA = DATABASE() AND EVENT_OBJECT_TABLE = 'students'");
    return new Set((found as { name: string }[]).map((r) => r.name));
  };
  const before = await triggersPresent();
  if (DERIVED_TRIGGERS.every(([name]) => before.has(name))) return KEPT;
  for (const [name, statement] of DERIVED_TRIGGERS) {
    if (before.has(name)) continue;
    try {
      await setup.query(statement);
    } catch (error) {
      // Another server may have just created it; anything else leaves the reads to work it out.
      if (!(await triggersPresent()).has(name)) {
        console.warn(`MySQL bridge: the students' photo columns are worked out at each read (${(error as Error).message})`);
        return WORKED_OUT;
      }
    }
  }
  // Records written before the triggers: the update trigger fills their columns.
  await setup.query('UPDATE students SET photoDigest = NULL WHERE docWithoutPhoto IS NULL');
  return KEPT;
}
