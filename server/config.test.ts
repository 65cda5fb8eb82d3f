/*
 * Checks how settings from the environment become hosts, origins and addresses, how the listed
 * origins reach the page policy, and how a Host header is reduced to a name. Accepted values are
 * compared with their parsed form; refused ones must throw an error that names the variable.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, hostNameOf } from './app';
import { parseAllowedHost, readServerConfig } from './config';

describe('ZAV_MYSQL_ALLOWED_HOSTS entries', () => {
  // A single colon splits host from port, so "::1", which has two, is taken whole and gets port
  // 3306.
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

  // "db:" has an empty port rather than none, so the default does not apply; 65536 is one past the
  // range.
  it.each(['db:', 'db:0', 'db:65536', 'db:33o6', ':3306', '[::1]:x'])('refuses %j at start-up', (entry) => {
    expect(() => readServerConfig({ ZAV_MYSQL_ALLOWED_HOSTS: entry })).toThrow(/ZAV_MYSQL_ALLOWED_HOSTS/);
  });
});

describe('where a page may post', () => {
  const connectSrc = (env: NodeJS.ProcessEnv) => /connect-src ([^;]*)/.exec(contentSecurityPolicy(readServerConfig(env).bridgeOrigins))![1].split(' ');

  it('is this server and the machine\'s own web server, not any address', () => {
    expect(connectSrc({})).toEqual(["'self'", 'http://localhost', 'data:', 'blob:']);
  });

  it('adds the bridge origins the installation lists, as origins', () => {
    expect(connectSrc({ ZAV_BRIDGE_ORIGINS: 'http://192.168.1.10/zav_mysql_api.php, https://zav.school.local:8443' })).toEqual([
      "'self'",
      'http://localhost',
      'http://192.168.1.10',
      'https://zav.school.local:8443',
      'data:',
      'blob:',
    ]);
  });

  // The bare address fails to parse as a URL; the other two parse and are refused for their
  // scheme.
  it.each(['192.168.1.10', 'ftp://host', 'javascript:alert(1)'])('refuses %j at start-up', (entry) => {
    expect(() => readServerConfig({ ZAV_BRIDGE_ORIGINS: entry })).toThrow(/ZAV_BRIDGE_ORIGINS/);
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

describe('ZAV_PARENTS_URL', () => {
  // Emptying "#k=old" leaves ".../parents/", and only then is the trailing slash cut.
  it.each([
    [undefined, null],
    ['  ', null],
    ['https://zav.school.example/parents', 'https://zav.school.example/parents'],
    ['https://zav.school.example/parents/#k=old', 'https://zav.school.example/parents'],
    ['http://zav.school.local:8080/parents', 'http://zav.school.local:8080/parents'],
  ])('%s is read as %s', (value, url) => {
    expect(readServerConfig({ ZAV_PARENTS_URL: value }).parentsUrl).toBe(url);
  });

  it.each(['zav.school.example/parents', 'ftp://zav.school.example/parents'])('refuses %s', (value) => {
    expect(() => readServerConfig({ ZAV_PARENTS_URL: value })).toThrow(/ZAV_PARENTS_URL/);
  });
});
