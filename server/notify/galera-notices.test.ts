import { afterAll, beforeAll, expect, it } from 'vitest';
import { loadPhoneRules, type DbConfig } from '../../src/core';
import { student } from '../../src/test-support/records';
import { database } from '../bridge/database';
import { eventWorkers } from '../events/workers';
import { startBridgeServer, type TestBridgeServer } from '../test-support/bridge-server';
import { type GaleraNode, nodeDbConfig, startGaleraCluster, type TestGaleraCluster } from '../test-support/galera';
import { bridgeRequests } from '../test-support/harness';
import type { OutgoingMessage } from './providers';
import { noticeHandler } from './queue';
import { messageSender } from './sender';

/**
 * The parents' messages on a Galera cluster: a sender on each of three nodes claims from one queue
 * at once, and each message goes out once. Claims on two nodes conflict at certification, and the
 * one retried finds the rows taken.
 */
let cluster: TestGaleraCluster;
let bridge: TestBridgeServer;

beforeAll(async () => {
  cluster = await startGaleraCluster();
  bridge = await startBridgeServer();
}, 180_000);

afterAll(async () => {
  await bridge?.close();
  await cluster?.stop();
}, 60_000);

const configAt = (node: GaleraNode, name: string): DbConfig => nodeDbConfig(cluster, node, name);
const { act } = bridgeRequests(() => bridge);

it('three nodes sending from one queue send each message once', { timeout: 150_000 }, async () => {
  const name = cluster.newDatabaseName('msg');
  for (const node of cluster.nodes) await act(configAt(node, name), 'test_connection');
  const COUNT = 150;
  const today = new Date().toISOString().slice(0, 10);
  const students = Array.from({ length: COUNT }, (_, n) => student(`s${n}`, { phone: `0100999${String(n).padStart(4, '0')}` }));
  await act(configAt(cluster.nodes[0], name), 'sync_upload', { students, departures: [], users: [], guardians: [], settings: { id: 'general' } });
  await Promise.all(students.map((s, n) => act(configAt(cluster.nodes[n % 3], name), 'save_departure', { departure: { id: `d_${s.id}`, studentId: s.id, dateDeparture: today, timeDeparture: '٠١:٠٠:٠٠ م' } })));

  const dbs = await Promise.all(cluster.nodes.map((node) => database(configAt(node, name))));
  const workers = eventWorkers(dbs[0]);
  workers.register('parent-notices', noticeHandler(dbs[0], { channel: 'sms', rules: await loadPhoneRules() }));
  for (let pass = 0; pass < 20; pass++) await workers.runOnce();

  const sent: OutgoingMessage[] = [];
  const senders = dbs.map((db) =>
    messageSender(db, {
      channel: 'sms',
      requestTimeoutMs: 2000,
      send: async (message) => {
        sent.push(message);
        await new Promise((resolve) => setTimeout(resolve, 2));
        return { kind: 'sent', providerId: null };
      },
    }),
  );
  const left = async () => Number(((await dbs[0].pool.query("SELECT COUNT(*) AS n FROM parent_messages WHERE state <> 'sent'"))[0] as { n: number }[])[0].n);
  for (let pass = 0; pass < 200 && (sent.length < COUNT || (await left()) > 0); pass++) await Promise.all(senders.map((s) => s.runOnce()));

  expect(sent).toHaveLength(COUNT);
  expect(new Set(sent.map((m) => m.to)).size).toBe(COUNT);
  expect(await left()).toBe(0);
  await workers.stop();
});
