import { afterAll, beforeAll, expect, it } from 'vitest';
import { closeAllPools, database, type Database } from '../bridge/database';
import { nodeDbConfig, startGaleraCluster, type TestGaleraCluster } from '../test-support/galera';
import { issueParentLink, openParentSession, parentOfLink, parentOfSession, revokeParentLinks } from './parent-links';

/**
 * A parent's link on a Galera cluster: issued through one node, traded through another straight
 * after, the page's polls answered by a third; ended through one node, refused at once by the others.
 */
let cluster: TestGaleraCluster;

beforeAll(async () => {
  cluster = await startGaleraCluster();
}, 180_000);

afterAll(async () => {
  await closeAllPools();
  await cluster?.stop();
}, 60_000);

it('is found at once through every node, and its end is honoured by every node', { timeout: 120_000 }, async () => {
  const name = cluster.newDatabaseName('zav_parent_links');
  const nodes: Database[] = [];
  for (const node of cluster.nodes) nodes.push(await database(nodeDbConfig(cluster, node, name)));
  const [issuer, exchanger, poller] = nodes;
  await issuer.pool.query("INSERT INTO guardians (id, cardCode, doc) VALUES ('g1', '90000001', JSON_OBJECT('id', 'g1', 'cardCode', '90000001', 'students', JSON_ARRAY()))");
  const sessions: string[] = [];
  for (let i = 0; i < 20; i++) {
    const link = await parentOfLink(exchanger, await issueParentLink(issuer, 'g1'));
    expect(link).toMatchObject({ guardianId: 'g1' });
    const session = await openParentSession(exchanger, link!.linkId);
    expect(await parentOfSession(poller, session)).toMatchObject({ guardianId: 'g1' });
    sessions.push(session);
  }
  const last = sessions.at(-1)!;
  expect(await revokeParentLinks(exchanger, 'g1')).toBe(3);
  // The node that polls may apply the end a moment later; it never answers for the page for long.
  let seen = await parentOfSession(poller, last);
  for (let i = 0; seen !== null && i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    seen = await parentOfSession(poller, last);
  }
  expect(seen).toBeNull();
});
