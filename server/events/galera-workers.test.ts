/*
 * Saves departures through the bridge on all nodes in parallel while two sets of workers,
 * registered under one name, follow the events from two nodes. Both handlers push into the same
 * array, so an event lost or handed twice shows up in its length or in its distinct ids. The
 * cluster and the bridge are started once and stopped after the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DbConfig } from '../../src/core';
import { database } from '../bridge/database';
import { startBridgeServer, type TestBridgeServer } from '../test-support/bridge-server';
import { type GaleraNode, nodeDbConfig, startGaleraCluster, type TestGaleraCluster } from '../test-support/galera';
import { bridgeRequests } from '../test-support/harness';
import type { SchoolEvent } from './events';
import { eventWorkers } from './workers';

/**
 * Workers on a Galera cluster: positions are taken on every node at once and commit out of order,
 * and two server processes on two nodes run the same worker.
 */
let cluster: TestGaleraCluster;
let bridge: TestBridgeServer;

beforeAll(async () => {
  cluster = await startGaleraCluster();
  bridge = await startBridgeServer();
}, 180_000);

afterAll(async () => {
  // Either may still be undefined when the start-up failed, and the clean-up must not add an error
  // of its own.
  await bridge?.close();
  await cluster?.stop();
}, 60_000);

const configAt = (node: GaleraNode, name: string): DbConfig => nodeDbConfig(cluster, node, name);
const { act } = bridgeRequests(() => bridge);

it('departures saved through three nodes at once each reach the worker once, whichever process runs it', { timeout: 120_000 }, async () => {
  const name = cluster.newDatabaseName('ev');
  for (const node of cluster.nodes) await act(configAt(node, name), 'test_connection');

  // Two server processes, one worker each under the same name, on two nodes.
  const handled: string[] = [];
  const processes = await Promise.all(
    cluster.nodes.slice(0, 2).map(async (node, i) => {
      // The holder tells the two processes apart in the lease, while the worker name they share
      // gives them one position.
      const workers = eventWorkers(await database(configAt(node, name)), { holder: `server-${i}` });
      workers.register('parents', async ({ event }) => {
        handled.push((event as Extract<SchoolEvent, { kind: 'departure_recorded' }>).departure.id);
      });
      return workers;
    }),
  );

  const GATES = 24;
  const PER_GATE = 15;
  let writing = true;
  // Both loops run during the writes, so passes can meet positions that are taken but not yet
  // committed. Clearing the flag lets the pass in progress finish.
  const following = processes.map(async (workers) => {
    while (writing) await workers.runOnce();
  });
  await Promise.all(
    Array.from({ length: GATES }, async (_, gate) => {
      // Gates are dealt out by remainder: with three nodes, gate 4 writes through the node at
      // index 1.
      const config = configAt(cluster.nodes[gate % cluster.nodes.length], name);
      for (let i = 0; i < PER_GATE; i++) {
        const id = `d${gate}-${i}`;
        await act(config, 'save_departure', { departure: { id, studentId: `s${gate}-${i}`, dateDeparture: '2026-12-24', timeDeparture: '٠٢:١٥:٠٠ م' } });
      }
    }),
  );
  writing = false;
  await Promise.all(following);
  // The rest, once every write has committed.
  for (let pass = 0; pass < 20 && handled.length < GATES * PER_GATE; pass++) for (const workers of processes) await workers.runOnce();

  // 24 gates times 15 departures make 360. The length alone would let one loss and one repeat
  // cancel out; the set of distinct ids rules that out.
  expect(handled.length).toBe(GATES * PER_GATE);
  expect(new Set(handled).size).toBe(GATES * PER_GATE);
  await Promise.all(processes.map((w) => w.stop()));
});
