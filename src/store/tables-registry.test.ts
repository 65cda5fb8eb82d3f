/*
 * Compares the opened database's schema with the registry, one case per table: the primary key
 * must be id, and the index names must match in the same order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TABLES } from '../core';
import { db } from './db';
import { resetDatabaseForTests } from './testing';

beforeEach(async () => {
  await resetDatabaseForTests();
});

describe('the table registry', () => {
  it.each(TABLES.map((t) => [t.name, t] as const))('gives %s the store indexes the store declares, keyed by id', async (name, table) => {
    await db().open();
    const schema = db().table(name).schema;
    expect(schema.primKey.keyPath).toBe('id');
    expect(schema.indexes.map((index) => index.name)).toEqual([...table.storeIndexes]);
  });
});
