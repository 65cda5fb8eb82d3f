/*
 * Compares the shared TABLES list with the SQL that creates the server's tables. Regular
 * expressions read the key columns out of the schema text, so no database is needed, and each
 * TABLES entry becomes its own test case.
 */
import { describe, expect, it } from 'vitest';
import { TABLES } from '../../src/core';
import { CALLS_SCHEMA } from './calls-schema';
import { DEPARTURES_SCHEMA } from './departures-schema';
import { GUARDIANS_SCHEMA } from './guardians-schema';
import { HISTORY_SCHEMA } from './history-schema';
import { SETTINGS_SCHEMA } from './settings-schema';
import { STUDENTS_SCHEMA } from './students-schema';
import { USERS_SCHEMA } from './users-schema';

/** Each created table's name and the columns of its keys, the primary one left out. */
function indexesOf(statements: readonly string[]): Map<string, string[]> {
  const tables = new Map<string, string[]>();
  for (const sql of statements) {
    const name = /CREATE TABLE IF NOT EXISTS `?(\w+)`?/.exec(sql)?.[1];
    if (!name) continue;
    // A column line ending in PRIMARY KEY doesn't match, so the students statement gives
    // ['section']. A key over several columns stays one string.
    tables.set(
      name,
      [...sql.matchAll(/^\s*(?:UNIQUE )?KEY \w+ \(([^)]+)\)/gm)].map((m) => m[1]),
    );
  }
  return tables;
}

describe('the table registry', () => {
  const created = indexesOf([STUDENTS_SCHEMA, DEPARTURES_SCHEMA, USERS_SCHEMA, SETTINGS_SCHEMA, GUARDIANS_SCHEMA, HISTORY_SCHEMA, ...CALLS_SCHEMA]);

  it.each(TABLES.map((t) => [t.name, t] as const))('names the server table of %s and the columns it indexes', (_, table) => {
    // Order counts, and a table no statement creates gives undefined and fails.
    expect(created.get(table.server)).toEqual([...table.serverIndexes]);
  });
});
