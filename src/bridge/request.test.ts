/*
 * Checks where requestBridge sends a request and what it makes of each kind of answer. On the web
 * it walks a chain of addresses, a desktop host replaces that chain, and a reply marked
 * unreachable moves the request to the next MySQL server. The chain cases use a small HTTP server
 * that records what arrives; the cluster cases use a transport function without any network. The
 * transport, the desktop host and the credential store are shared module state, so the hooks set
 * them anew around each case. The remaining cases cover the db_config defaults, the connection
 * test and the parsing of server lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCredentialStore, setCredentialStore } from '../store';
import { buildDbConfig, connectionKnown, requestBridge, fetchDataFromMySQL, setDesktopHost, setTransport, testMySQLConnection } from './index';
import type { BridgeRequest } from '../core';
import { parseServerEntry, serversToTry, splitServerList } from './servers';
import { closedAddress, json, startFakeWebServer, type FakeWebServer } from './test-support';

let web: FakeWebServer | null = null;

// An empty credential store makes a password that was not given go out as an empty text, and a
// desktop host left from another case would keep requests from reaching the web chain.
beforeEach(() => {
  setCredentialStore(new MemoryCredentialStore(''));
  setDesktopHost(null);
});

afterEach(async () => {
  // Cases that never call chain leave web null. It is cleared after closing so that the next case
  // does not close the same server again.
  await web?.close();
  web = null;
  setTransport();
  setDesktopHost(null);
});

/** Page at /app/ on the fake server; the loopback address points where the test says. */
async function chain(answers: Parameters<typeof startFakeWebServer>[0], loopback?: string) {
  web = await startFakeWebServer(answers);
  // The page lies under /app/, so the address beside the page and the one at the root have
  // different paths and can be told apart in the record. The loopback address points at the same
  // server by default, which puts the fourth attempt on record too.
  setTransport({ pageUrl: () => `${web!.base}/app/index.html`, loopbackUrl: loopback ?? `${web.base}/zav_mysql_api.php` });
  return web;
}

const paths = () => web!.received.map((r) => r.path);

describe('the web transport chain', () => {
  it('passes a 404 on without remembering it, and ends at the first JSON answer', async () => {
    await chain({ '/custom': { status: 404, body: '' }, '/api/mysql-bridge': json({ success: true, extra: 1 }) });
    const result = await requestBridge('test_connection', { bridgeUrl: `${web!.base}/custom` });
    expect(result).toEqual({ success: true, extra: 1 });
    expect(paths()).toEqual(['/custom', '/api/mysql-bridge']);
  });

  // The order is the configured bridge, the API path of the page's origin, the script below the
  // page's folder, then loopback. The status decides, not the body: /custom answers 500 with valid
  // JSON and is still passed over.
  it('tries the four addresses in order and, when all answer with failure statuses, says the connection failed', async () => {
    await chain({ '/custom': { status: 500, body: '{}' }, '/api/mysql-bridge': { status: 404, body: '' }, '/app/server/zav_mysql_api.php': { status: 502, body: '' } });
    const result = await requestBridge('sync_download', { bridgeUrl: '/custom' });
    expect(result).toEqual({ success: false, error: 'فشل الاتصال بقاعدة البيانات' });
    expect(paths()).toEqual(['/custom', '/api/mysql-bridge', '/app/server/zav_mysql_api.php', '/zav_mysql_api.php']);
  });

  // A 200 with JSON is final even when it reports a failure. Going on would reach the next
  // address, whose success would hide the "Access denied".
  it('ends the chain at a 200 that carries success false', async () => {
    await chain({ '/custom': json({ success: false, error: 'Access denied' }), '/api/mysql-bridge': json({ success: true }) });
    expect(await requestBridge('sync_download', { bridgeUrl: `${web!.base}/custom` })).toEqual({ success: false, error: 'Access denied' });
    expect(paths()).toEqual(['/custom']);
  });

  it('names the school server it could not reach, not MySQL, XAMPP or the port', async () => {
    const closed = await closedAddress();
    await chain({}, `${closed}/zav_mysql_api.php`);
    // Port 3307 is given on purpose: a message that quoted the MySQL port would fail the last
    // check.
    const result = await requestBridge('save_departure', { port: '3307', bridgeUrl: `${closed}/api/mysql-bridge` }, { departure: { id: 'dep_1', studentId: 's', dateDeparture: 'd', timeDeparture: 't' } });
    expect(result.success).toBe(false);
    const server = new URL(closed).origin;
    expect(result.error).toContain(`تعذر الوصول إلى خادم المدرسة على ${server}: `);
    // The address is cut out first, since its own port could happen to contain the digits looked
    // for.
    expect(result.error!.replace(server, '')).not.toMatch(/MySQL|XAMPP|3306|3307/);
  });

  // An unreadable 200 does not end the chain but does shape the final error: with failure statuses
  // alone the general text is returned, with one such 200 the message about the school server.
  it('remembers a 200 whose body is not JSON and goes on to the next address', async () => {
    await chain({ '/api/mysql-bridge': { status: 200, body: '<html>PHP error</html>' }, '/app/server/zav_mysql_api.php': json({ success: true, data: null }) });
    expect(await requestBridge('test_connection', {})).toEqual({ success: true, data: null });

    // The first server is closed by hand because chain overwrites web, and the hook closes only
    // the last one.
    await web!.close();
    await chain({ '/api/mysql-bridge': { status: 200, body: 'not json' } });
    expect((await requestBridge('test_connection', { port: 3310 })).error).toMatch(/^تعذر الوصول إلى خادم المدرسة على /);
  });

  it('sends one JSON POST with action, db_config and data in this order', async () => {
    await chain({ '/api/mysql-bridge': json({ success: true }) });
    await requestBridge('delete_student', { host: 'db.school', port: 3307, database: 'gate', username: 'zav', password: 'pw' }, { id: 'std_1' });
    const [sent] = web!.received;
    expect(sent.contentType).toBe('application/json');
    // Compared as raw text, because comparing parsed objects would not notice a changed key order.
    expect(sent.body).toBe('{"action":"delete_student","db_config":{"host":"db.school","port":3307,"database":"gate","username":"zav","password":"pw"},"data":{"id":"std_1"}}');
  });

  it('sends null data for actions without a payload', async () => {
    await chain({ '/api/mysql-bridge': json({ success: true }) });
    await fetchDataFromMySQL(null);
    expect(JSON.parse(web!.received[0].body)).toMatchObject({ action: 'sync_download', data: null });
  });
});

describe('db_config defaults', () => {
  // Leading digits count, so "3307abc" is sent as 3307. A value that gives no number, or gives
  // zero, falls back to 3306.
  it.each([
    [3307, 3307],
    ['3307', 3307],
    ['3307abc', 3307],
    ['', 3306],
    [0, 3306],
    ['0', 3306],
    ['abc', 3306],
    [undefined, 3306],
  ])('port %j is sent as %i', async (port, sent) => {
    expect((await buildDbConfig({ port: port as number })).port).toBe(sent);
  });

  // An empty text counts as not filled in: the blank password field below yields the stored
  // password, and only a typed one overrides it.
  it('fills host, database and user, and takes the password typed, else the stored one, else none', async () => {
    expect(await buildDbConfig(undefined)).toEqual({ host: 'localhost', port: 3306, database: 'zav_db', username: 'root', password: '' });
    setCredentialStore(new MemoryCredentialStore('kept-secret'));
    expect((await buildDbConfig({ host: '', database: '', username: '', password: '' })).password).toBe('kept-secret');
    expect((await buildDbConfig({ password: 'typed' })).password).toBe('typed');
  });
});

describe('the desktop host', () => {
  it('carries the request and its answer unchanged, and no web address is tried', async () => {
    // The web server would answer with a failure, so a request that went there would show both in
    // the result and in received.
    await chain({ '/api/mysql-bridge': json({ success: false }) });
    const seen: BridgeRequest[] = [];
    setDesktopHost({ mysqlAction: async (request) => (seen.push(request), { success: true, message: 'from host', other: [1] }) });
    expect(await requestBridge('test_connection', { host: 'h' })).toEqual({ success: true, message: 'from host', other: [1] });
    expect(seen[0]).toEqual({ action: 'test_connection', db_config: { host: 'h', port: 3306, database: 'zav_db', username: 'root', password: '' }, data: null });
    expect(web!.received).toEqual([]);
  });

  // The host throws at once instead of returning a rejected promise, so the call itself must be
  // guarded as well as its result. Values that are not an Error are quoted as text.
  it.each([
    ['an Error', new Error('pipe closed'), 'pipe closed'],
    ['a bare text', 'host gone', 'host gone'],
  ])('turns %s raised by the host into the desktop error, without trying the web', async (_name, raised, reason) => {
    await chain({ '/api/mysql-bridge': json({ success: true }) });
    setDesktopHost({
      mysqlAction: () => {
        throw raised;
      },
    });
    expect(await requestBridge('sync_download', {})).toEqual({ success: false, error: `خطأ في اتصال سطح المكتب بقاعدة MySQL: ${reason}` });
    expect(web!.received).toEqual([]);
  });
});

describe('testMySQLConnection', () => {
  // On success the reply's message or a standard text is shown, with the whole reply as details.
  // On failure error comes before message, then a standard text, and there are no details.
  it.each([
    ['no config', null, null, { success: false, message: 'بيانات الاتصال غير مكتملة' }],
    ['a success with a message', {}, { success: true, message: 'MariaDB 10.11' }, { success: true, message: 'MariaDB 10.11', details: { success: true, message: 'MariaDB 10.11' } }],
    ['a success without one', {}, { success: true }, { success: true, message: 'تم الاتصال المباشر بقاعدة بيانات MySQL بنجاح!', details: { success: true } }],
    ['a failure with an error', {}, { success: false, error: 'Access denied', message: 'm' }, { success: false, message: 'Access denied' }],
    ['a failure with a message only', {}, { success: false, message: 'm' }, { success: false, message: 'm' }],
    ['a bare failure', {}, { success: false }, { success: false, message: 'فشل الاتصال بقاعدة بيانات MySQL. يرجى التأكد من تشغيل الخادم وصحة كلمة المرور.' }],
  ])('with %s', async (_name, config, reply, expected) => {
    await chain({ '/api/mysql-bridge': json(reply) });
    expect(await testMySQLConnection(config)).toEqual(expected);
    // Without a configuration the answer is given locally and nothing is sent.
    expect(web!.received.length).toBe(config ? 1 : 0);
  });

  it('is remembered for that connection wherever it ran, so the settings do not call a connection just tested untested', async () => {
    const tested = { host: '10.0.0.5', port: 3306, database: 'zav_db', username: 'zav' };
    await chain({ '/api/mysql-bridge': json({ success: true }) });
    await testMySQLConnection(tested);
    // The password is not part of what identifies a connection, while another host makes it a
    // different one. The latest test wins: the failure further down replaces "passed".
    expect(connectionKnown({ ...tested, password: 'not part of it' })).toBe('passed');
    expect(connectionKnown({ ...tested, host: '10.0.0.6' })).toBe('untested');
    await web!.close();
    await chain({ '/api/mysql-bridge': json({ success: false, error: 'Access denied' }) });
    await testMySQLConnection(tested);
    expect(connectionKnown(tested)).toBe('failed');
  });
});

describe('further servers of the cluster', () => {
  /** A bridge that reaches the servers in `up` and answers the others as unreachable; `refused` refuses the login. */
  function cluster(up: string[], refused: string[] = []) {
    // Each call starts a new list and replaces the transport, so a case can change which servers
    // are up and see the later attempts separately.
    const tried: string[] = [];
    setTransport({
      pageUrl: () => 'http://gate.test/',
      post: async (_url, body) => {
        const { db_config } = JSON.parse(body) as BridgeRequest;
        const at = `${db_config.host}:${db_config.port}`;
        tried.push(at);
        // A refusal carries no unreachable mark. That mark alone tells a server to be skipped from
        // one that has answered.
        if (refused.includes(at)) return json({ success: false, error: `refused at ${at}` });
        return up.includes(at) ? json({ success: true, message: at }) : json({ success: false, error: `unreachable ${at}`, unreachable: true });
      },
    });
    return tried;
  }
  // The server that answered is remembered per connection: each case names its own database.
  const config = { host: 'db1', port: 3306, furtherServers: ['db2', 'db3:3307'] };

  // The first request walks db1, db2 and db3; the second starts at db3, so four attempts are
  // recorded and not six.
  it('goes on to the next server when the first cannot be reached, and stays there', async () => {
    const tried = cluster(['db3:3307']);
    expect((await requestBridge('test_connection', { ...config, database: 'stay' })).message).toBe('db3:3307');
    expect((await requestBridge('test_connection', { ...config, database: 'stay' })).message).toBe('db3:3307');
    expect(tried).toEqual(['db1:3306', 'db2:3306', 'db3:3307', 'db3:3307']);
  });

  // The first request settles on db2. With only db1 up, the next one starts from db2, tries db3
  // and wraps round to db1, so a remembered server is a starting point and not a fixed choice.
  it('leaves a server that went down for the next one, coming round to the first', async () => {
    const own = { ...config, database: 'round' };
    const tried = cluster(['db2:3306']);
    await requestBridge('test_connection', own);
    const again = cluster(['db1:3306']);
    expect((await requestBridge('test_connection', own)).message).toBe('db1:3306');
    expect(tried).toEqual(['db1:3306', 'db2:3306']);
    expect(again).toEqual(['db2:3306', 'db3:3307', 'db1:3306']);
  });

  // With all servers down the caller gets the reply of db1, the first one tried. A refusal at db2
  // ends the walk before db3 and is returned in place of db1's unreachable reply.
  it.each([
    ['every server is down', [], [], { success: false, error: 'unreachable db1:3306', unreachable: true }, ['db1:3306', 'db2:3306', 'db3:3307']],
    ['a server refuses the login', [], ['db2:3306'], { success: false, error: 'refused at db2:3306' }, ['db1:3306', 'db2:3306']],
  ])('answers the first failure when %s, and stops at a server that answered', async (_name, up, refused, expected, order) => {
    const tried = cluster(up, refused);
    // The number of attempts expected, 3 or 2, goes into the database name, so the two rows do not
    // share a remembered server.
    expect(await requestBridge('test_connection', { ...config, host: 'db1', database: `first_${order.length}` })).toEqual(expected);
    expect(tried).toEqual(order);
  });

  // The second body must differ from a plain request only in its host; furtherServers stays on the
  // client.
  it('sends the further server in db_config with the rest of the connection, and no extra field', async () => {
    const seen: string[] = [];
    setTransport({ pageUrl: () => 'http://gate.test/', post: async (_url, body) => (seen.push(body), json(JSON.parse(body).db_config.host === 'db2' ? { success: true } : { success: false, unreachable: true })) });
    await requestBridge('delete_student', { ...config, database: 'wire', username: 'zav', password: 'pw' }, { id: 'std_1' });
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe('{"action":"delete_student","db_config":{"host":"db2","port":3306,"database":"wire","username":"zav","password":"pw"},"data":{"id":"std_1"}}');
  });

  it('fails over through the desktop host too', async () => {
    const seen: string[] = [];
    // The host returns a plain object here and a promise in the earlier case; requestBridge
    // accepts both.
    setDesktopHost({ mysqlAction: (request) => (seen.push(request.db_config.host), request.db_config.host === 'db3' ? { success: true } : { success: false, unreachable: true }) });
    expect((await requestBridge('test_connection', { ...config, database: 'desktop' })).success).toBe(true);
    expect(seen).toEqual(['db1', 'db2', 'db3']);
  });
});

describe('parseServerEntry', () => {
  // A bare address with several colons is read whole as the host, so an IPv6 address needs
  // brackets to carry a port. Ports must lie between 1 and 65535: 0 and 70000 make the entry null,
  // as does a space inside it.
  it.each([
    ['db2', { host: 'db2', port: 3306 }],
    [' 192.168.1.12:3307 ', { host: '192.168.1.12', port: 3307 }],
    ['[fd00::12]:3308', { host: 'fd00::12', port: 3308 }],
    ['[fd00::12]', { host: 'fd00::12', port: 3306 }],
    ['fd00::12', { host: 'fd00::12', port: 3306 }],
    ['db2:0', null],
    ['db2:70000', null],
    ['db2:x', null],
    ['', null],
    ['a b', null],
  ])('%j is %j', (entry, expected) => {
    expect(parseServerEntry(entry, 3306)).toEqual(expected);
  });

  // The Arabic comma separates as well. Hosts are compared without regard to case and after the
  // port is filled in, so "db1" repeats DB1 and "db2:3306" repeats db2; "bad:0" and the number 7
  // are dropped.
  it('splits a typed list on commas, spaces and lines, and tries a server named twice once', () => {
    expect(splitServerList(' db2, db3:3307\n\ndb4 ، db5')).toEqual(['db2', 'db3:3307', 'db4', 'db5']);
    expect(serversToTry({ host: 'DB1', port: 3306 }, ['db1', 'db2', 'db2:3306', 'bad:0', 7])).toEqual([
      { host: 'DB1', port: 3306 },
      { host: 'db2', port: 3306 },
    ]);
  });
});
