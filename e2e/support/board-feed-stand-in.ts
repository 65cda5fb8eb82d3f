import type { Page } from 'playwright-core';

type Ask = (action: string, data: unknown) => Promise<unknown>;

interface ServerStudent {
  id: string;
  name?: unknown;
  section?: unknown;
  gender?: unknown;
  photo?: unknown;
  releaseFlag?: { kind?: unknown } | null;
}

interface ServerCall {
  id: string;
  studentId: string;
  calledAt: string;
  status: string;
  calledBy?: { gate?: unknown };
  guardian?: { relation?: unknown };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A stand-in for a school server that does not answer a hall board's own feed yet: where the real
 * server answers `board_calls` or `board_photos` with a failure, the answer is worked out from what
 * the server holds, asked from its own machine, with only the fields a hall may read. A server
 * that answers them itself is passed through untouched. `used` says whether the stand-in answered.
 */
export async function standInForBoardFeed(page: Page, ask: Ask): Promise<{ used: () => boolean; actions: string[] }> {
  let used = false;
  const actions: string[] = [];
  const students = async (photos: boolean) => {
    const reply = (await ask('sync_download', { tables: ['students'], photos })) as { data?: { students?: ServerStudent[] }; photoDigests?: Record<string, string> };
    const digests = reply.photoDigests ?? {};
    return (reply.data?.students ?? []).map((s) => ({ ...s, hasPhoto: typeof s.photo === 'string' || s.id in digests }));
  };
  await page.route('**/api/mysql-bridge', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { action?: string; data?: Record<string, unknown> };
    const action = body.action ?? '';
    actions.push(action);
    let response: Awaited<ReturnType<typeof route.fetch>>;
    try {
      response = await route.fetch();
    } catch {
      // The server is down (a restart): the page sees the refused connection, as it would without the stand-in.
      return route.abort('connectionrefused');
    }
    const reply = (await response.json().catch(() => null)) as { success?: boolean; signIn?: boolean; denied?: boolean } | null;
    // An ended session or a refusal is the server's own answer, and goes to the page as it came.
    const notBuilt = reply?.success === false && reply.signIn !== true && reply.denied !== true;
    if (!notBuilt || (action !== 'board_calls' && action !== 'board_photos')) return route.fulfill({ response });
    used = true;
    const data = body.data ?? {};
    const date = text(data.date);
    const known = new Map((await students(action === 'board_photos')).map((s) => [s.id, s]));
    const calls = (((await ask('calls_of_date', { date })) as { calls?: ServerCall[] }).calls ?? []).filter((c) => c.status === 'open');
    if (action === 'board_photos') {
      const open = new Set(calls.map((c) => c.studentId));
      const wanted = (data.studentIds as string[]).filter((id) => open.has(id));
      const photos = wanted.flatMap((id) => (typeof known.get(id)?.photo === 'string' ? [{ id, photo: known.get(id)!.photo as string, digest: '' }] : []));
      return route.fulfill({ json: { success: true, photos } });
    }
    const chosen = Array.isArray(data.sections) && data.sections.length > 0 ? new Set(data.sections as string[]) : null;
    const boardCalls = calls.flatMap((c) => {
      const s = known.get(c.studentId);
      if (!s || s.releaseFlag?.kind === 'stop' || (chosen && !chosen.has(text(s.section)))) return [];
      return [{ callId: c.id, studentId: s.id, name: text(s.name), section: text(s.section), gender: text(s.gender), calledAt: c.calledAt, gate: text(c.calledBy?.gate), relation: text(c.guardian?.relation), hasPhoto: s.hasPhoto }];
    });
    const sections = [...new Set([...known.values()].map((s) => text(s.section)).filter((s) => s !== ''))].sort();
    return route.fulfill({ json: { success: true, boardCalls, sections, overdueMinutes: 20 } });
  });
  return { used: () => used, actions };
}
