import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedAddress } from '../src/bridge/test-support';
import { allowedHostEntry, startMariaDb, type TestMariaDb } from '../server/test-support/mariadb';
import { signInIfAsked } from './pages/login';
import { SettingsPage } from './pages/settings';
import { launchBrowser, newGate, startServer, type RunningServer } from './support/harness';
import { readTable } from './support/store';

let mariadb: TestMariaDb;
let browser: Browser;
let server: RunningServer;
/** A port of 127.0.0.1 on which no MySQL listens, allowed to the bridge: the first server, down. */
let downPort: number;

beforeAll(async () => {
  [mariadb, browser] = await Promise.all([startMariaDb(), launchBrowser()]);
  downPort = Number(new URL(await closedAddress()).port);
  // Both addresses are put on the bridge's list of allowed hosts, so that the first one fails
  // because nothing answers there and not because it is forbidden.
  server = await startServer({ ZAV_MYSQL_ALLOWED_HOSTS: [allowedHostEntry(mariadb), `127.0.0.1:${downPort}`].join(',') });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await mariadb?.stop();
});

describe('further servers of the same cluster', () => {
  it('reaches the database through a further server when the first is down, and keeps the list in the settings', async () => {
    const { context, page } = await newGate(browser);
    const settings = new SettingsPage(page);
    await settings.open(server.url);
    await settings.tab('database');
    await page.locator('[data-mode="mysql"]').click();
    await settings.field('host').fill('127.0.0.1');
    await settings.field('port').fill(String(downPort));
    await settings.field('database').fill(mariadb.newDatabaseName('zav_further'));
    await settings.field('username').fill(mariadb.user);
    await settings.field('password').fill(mariadb.password);

    await settings.button('اختبار الاتصال').click();
    await expect.poll(() => settings.testResult.getAttribute('class')).toContain('test-result--failure');
    // The message must name the address that was tried.
    expect(await settings.testResult.innerText()).toMatch(/تعذر الاتصال بخادم MySQL على 127\.0\.0\.1:/);

    // Port 0 is not a usable port, so this entry is rejected by name although the one after it is
    // well formed.
    await settings.field('furtherServers').fill(`db-nowhere:0, ${mariadb.host}:${mariadb.port}`);
    expect(await page.locator('.further-servers__error').innerText()).toContain('db-nowhere:0');
    await settings.field('furtherServers').fill(`${mariadb.host}:${mariadb.port}`);
    // Host and port still point to the closed address, so this success can only come through the
    // further server.
    await settings.button('اختبار الاتصال').click();
    await expect.poll(() => settings.testResult.getAttribute('class')).toContain('test-result--success');

    await settings.save();
    const [stored] = await readTable<{ database: { mysql: { furtherServers?: string[] } } }>(page, 'settings');
    // The field's text is stored as a list, one string for each address.
    expect(stored.database.mysql.furtherServers).toEqual([`${mariadb.host}:${mariadb.port}`]);
    await page.reload();
    // Signed in before the gate switched to mode "mysql", the page holds no server session yet.
    await signInIfAsked(page, '[data-testid="content"]');
    await settings.show();
    await settings.tab('database');
    expect(await settings.field('furtherServers').inputValue()).toBe(`${mariadb.host}:${mariadb.port}`);
    await context.close();
  });
});
