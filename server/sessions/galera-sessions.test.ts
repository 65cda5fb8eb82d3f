import { afterAll, beforeAll, expect, it } from 'vitest';
import type { User } from '../../src/core';
import { closeAllPools, database, type Database } from '../bridge/database';
import { nodeDbConfig, startGaleraCluster, type TestGaleraCluster } from '../test-support/galera';
import { SessionStore } from './session-store';

/**
 * Sessions on a Galera cluster: two server processes on two nodes, a gate signed in through one
 * and its next request answered by the other straight after.
 */
let cluster: TestGaleraCluster;

beforeAll(async () => {
  cluster = await startGaleraCluster();
}, 180_000);

afterAll(async () => {
  await closeAllPools();
  await cluster?.stop();
}, 60_000);

const gate: User = { id: 'usr_gate', name: 'البوابة', username: 'gate', password: 'pbkdf2-sha256$600000$c2FsdA==$aGFzaA==', role: 'supervisor', auth: ['DEPARTURES'] };

it('are found at once by a process on another node, and a logout there ends them for every node', { timeout: 120_000 }, async () => {
  const name = cluster.newDatabaseName('zav_sessions');
  const nodes: Database[] = [];
  // One after the other: each node's first use makes the tables, which the cluster orders.
  for (const node of cluster.nodes.slice(0, 2)) nodes.push(await database(nodeDbConfig(cluster, node, name)));
  const [here, there] = nodes.map((db) => new SessionStore(() => Promise.resolve(db), 3_600_000));
  for (let i = 0; i < 50; i++) {
    const token = await here.open(gate);
    expect(await there.userOf(token)).toBe('usr_gate');
  }
  const token = await here.open(gate);
  await there.close(token);
  const fresh = new SessionStore(() => Promise.resolve(nodes[0]), 3_600_000);
  // The node that opened it may apply the delete a moment later; a new process there never sees it live for long.
  let seen = await fresh.userOf(token);
  for (let i = 0; seen !== null && i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    seen = await new SessionStore(() => Promise.resolve(nodes[0]), 3_600_000).userOf(token);
  }
  expect(seen).toBeNull();
});
