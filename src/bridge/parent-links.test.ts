/*
 * Checks how guardians' links are requested from the school server and how they are ended, with a
 * fake transport in place of the network. Each case installs a transport, makes one call, then
 * compares the value returned and, where it matters, the requests that went out. A server's
 * refusal comes back as an object with `error`, not as a rejection. The transport is shared by the
 * whole module, so it is reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { requestParentLinks, revokeParentLinks, setTransport } from './index';

/** The links a print of guardians' cards asks the school server for, in parts a request may carry. */

afterEach(() => setTransport());

/**
 * The returned list is live: it fills as the code under test posts, so read it only after awaiting
 * the call.
 */
function server(answer: (ids: string[]) => { status: number; body: unknown }) {
  const asked: { url: string; ids: string[] }[] = [];
  setTransport({
    pageUrl: () => 'http://gate.test/',
    post: async (url, body) => {
      const ids = (JSON.parse(body) as { guardianIds: string[] }).guardianIds;
      asked.push({ url, ids });
      const { status, body: reply } = answer(ids);
      return { status, body: JSON.stringify(reply) };
    },
  });
  return asked;
}

/**
 * Leaves 'gone' out of the reply, as a server does for a guardian it issues no link for.
 */
const issued = (ids: string[]) => ({ status: 200, body: { success: true, links: ids.filter((id) => id !== 'gone').map((guardianId) => ({ guardianId, secret: 's', link: `http://zav/parents#k=${guardianId}` })) } });

describe('requestParentLinks', () => {
  it('asks for every guardian, five hundred at a time, and gives back the links by guardian', async () => {
    // g0 to g500 and 'gone' make 502 ids: one full request of 500, then one of 2.
    const ids = [...Array.from({ length: 501 }, (_, i) => `g${i}`), 'gone'];
    const asked = server(issued);
    const reply = await requestParentLinks({ bridgeUrl: '' }, ids);
    expect(asked.map((a) => [a.url, a.ids.length])).toEqual([
      ['http://gate.test/api/session/parent-link', 500],
      ['http://gate.test/api/session/parent-link', 2],
    ]);
    // 502 asked less 'gone' leaves 501 links, and g500 travelled in the second request, so its
    // link proves the parts were merged.
    expect('links' in reply && [reply.links.size, reply.links.get('g500'), reply.links.has('gone')]).toEqual([501, 'http://zav/parents#k=g500', false]);
  });

  // In the first row `sessions: false` outweighs the `error` beside it: the result is an empty
  // map, not a failure.
  it.each<[string, { status: number; body: unknown }, object]>([
    ['a server that holds no sessions: no links, and no complaint', { status: 200, body: { success: false, error: 'x', sessions: false } }, { links: new Map() }],
    ['a refusal, with its reason', { status: 200, body: { success: false, error: 'ليست لديك صلاحية إدارة الطلاب على الخادم (STUDENTS)' } }, { error: 'ليست لديك صلاحية إدارة الطلاب على الخادم (STUDENTS)' }],
    ['a server that answers no JSON', { status: 502, body: 'Bad Gateway' }, { error: 'تعذر الوصول إلى خادم ZAV' }],
  ])('%s', async (_case, answer, expected) => {
    server(() => answer);
    expect(await requestParentLinks(null, ['g1'])).toEqual(expected);
  });
});

describe('revokeParentLinks', () => {
  it.each<[string, { status: number; body: unknown }, object]>([
    ['the links ended', { status: 200, body: { success: true, revoked: 2 } }, { revoked: 2 }],
    ['a refusal, with its reason', { status: 200, body: { success: false, error: 'لا توجد جلسة دخول مفتوحة على خادم ZAV' } }, { error: 'لا توجد جلسة دخول مفتوحة على خادم ZAV' }],
    ['a server that answers no JSON', { status: 502, body: 'Bad Gateway' }, { error: 'تعذر الوصول إلى خادم ZAV' }],
  ])('%s', async (_case, answer, expected) => {
    const asked: string[] = [];
    setTransport({
      pageUrl: () => 'http://gate.test/',
      post: async (url, body) => {
        asked.push(`${url} ${body}`);
        return { status: answer.status, body: JSON.stringify(answer.body) };
      },
    });
    expect(await revokeParentLinks(null, 'g1')).toEqual(expected);
    // One exact entry also shows that a failed answer is not retried.
    expect(asked).toEqual(['http://gate.test/api/session/parent-link/revoke {"guardianId":"g1"}']);
  });
});
