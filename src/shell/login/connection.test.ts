/*
 * Table-driven checks of the login screen's pure helpers: port parsing, port display and the badge
 * that names where users are checked. They need no store or page, since each helper works from its
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { databaseBadge, fallbackConnection, readPort, shownPort } from './connection';

// parseInt stops at the first non-digit, so '3308x' gives 3308, while 'abc' gives NaN and takes
// the default.
describe('the port field', () => {
  it.each([
    ['', 3306],
    ['0', 3306],
    ['abc', 3306],
    ['3307', 3307],
    [' 33060 ', 33060],
    ['3308x', 3308],
  ])('typed %j stores %d', (typed, port) => {
    expect(readPort(typed)).toBe(port);
  });

  it.each([
    [undefined, '3306'],
    [0, '3306'],
    ['3310', '3310'],
    [3311, '3311'],
  ])('port %j shows %s', (port, shown) => {
    expect(shownPort(port)).toBe(shown);
  });
});

describe('databaseBadge', () => {
  // A host of two spaces trims to nothing, so the badge falls back to the loopback name.
  const mysql = (host: string) => ({ ...fallbackConnection(), mode: 'mysql', mysql: { ...fallbackConnection().mysql, host } });
  it.each([
    ['local mode', fallbackConnection(), 'تخزين محلي'],
    ['mysql with a host', mysql('10.0.0.5'), 'خادم MySQL (10.0.0.5)'],
    ['mysql with an empty host', mysql('  '), 'خادم MySQL (localhost)'],
  ])('%s', (_name, connection, text) => {
    expect(databaseBadge(connection)).toBe(text);
  });

  it('names the school server, not the gate\'s unused "localhost / root", when the server holds the connection', () => {
    expect(databaseBadge(mysql('localhost'), '192.168.1.20:3000')).toBe('خادم المدرسة (192.168.1.20:3000)');
    // A local gate is local whatever server served its page.
    expect(databaseBadge(fallbackConnection(), '192.168.1.20:3000')).toBe('تخزين محلي');
  });
});
