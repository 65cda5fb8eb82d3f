import { describe, expect, it } from 'vitest';
import { hostNameOf } from './app';
import { parseAllowedHost, readServerConfig } from './config';

describe('ZAV_MYSQL_ALLOWED_HOSTS entries', () => {
  it.each([
    ['127.0.0.1', { host: '127.0.0.1', port: 3306 }],
    ['DB.School.Local', { host: 'db.school.local', port: 3306 }],
    ['db.school.local:3307', { host: 'db.school.local', port: 3307 }],
    ['::1', { host: '::1', port: 3306 }],
    ['[::1]', { host: '::1', port: 3306 }],
    ['[fe80::1]:3310', { host: 'fe80::1', port: 3310 }],
  ])('%s allows %j', (entry, expected) => {
    expect(parseAllowedHost(entry)).toEqual(expected);
  });

  it.each(['db:', 'db:0', 'db:65536', 'db:33o6', ':3306', '[::1]:x'])('refuses %j at start-up', (entry) => {
    expect(() => readServerConfig({ ZAV_MYSQL_ALLOWED_HOSTS: entry })).toThrow(/ZAV_MYSQL_ALLOWED_HOSTS/);
  });
});

describe('the host name of a Host header', () => {
  it.each([
    ['127.0.0.1:8080', '127.0.0.1'],
    ['LocalHost', 'localhost'],
    ['localhost.:8080', 'localhost'],
    ['[::1]:8080', '::1'],
    ['[::1]', '::1'],
    ['zav.school.local', 'zav.school.local'],
    ['', null],
    [undefined, null],
  ])('%j is %j', (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });
});
