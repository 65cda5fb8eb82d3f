/*
 * Exercises how a screen's link token is kept, traded for a session and released, against an
 * in-memory preference store and a scripted server. Each case picks what the server answers, runs
 * one function, then checks its result and what is left under the storage key. Tokens given up on
 * the server are gathered in a list, so a case can tell a local removal from a real unlinking.
 */
import { describe, expect, it } from 'vitest';
import type { BoardResume } from '../../bridge';
import { BOARD_DEVICE_KEY, GATE_LOCAL_MODE, GATE_NOT_OPENED, keepBoardDevice, keepGateDevice, releaseBoardDevice, resumeBoardDevice, type BoardDeviceDeps } from './board-device';
import type { Preferences } from './preferences';

const TOKEN = 'T'.repeat(43);

/**
 * Answers null for a missing key, as browser storage does, and exposes the map so that a test can
 * see the stored text itself.
 */
function memory(initial: Record<string, string> = {}): Preferences & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v), removeItem: (k) => void items.delete(k) };
}

/**
 * By default it issues TOKEN and answers an exchange with 'unknown'. With local set, the
 * configuration is null, which stops the code before any request.
 */
function server(options: { local?: boolean; issue?: { token: string } | { error: string }; exchange?: BoardResume } = {}) {
  const forgotten: string[] = [];
  const deps: BoardDeviceDeps = {
    serverConfig: async () => (options.local ? null : { host: 'school' }),
    request: async () => options.issue ?? { token: TOKEN },
    requestGate: async () => options.issue ?? { token: TOKEN },
    exchange: async () => options.exchange ?? { kind: 'unknown' },
    forget: async (_config, token) => void forgotten.push(token),
  };
  return { deps, forgotten };
}

describe('a hall screen\'s kept link', () => {
  it.each([
    ['keeps the token the server hands out', {}, null, TOKEN],
    ['keeps nothing and says why when the server refuses', { issue: { error: 'مرفوض' } }, 'مرفوض', undefined],
    ['keeps nothing in local mode, where the browser\'s kept login stands', { local: true }, null, undefined],
  ])('%s', async (_name, options, refusal, kept) => {
    const preferences = memory();
    // Local mode also gives back null, the same as success, so only the stored value tells these
    // two cases apart.
    expect(await keepBoardDevice(preferences, 'القاعة', server(options).deps)).toBe(refusal);
    expect(preferences.items.get(BOARD_DEVICE_KEY)).toBe(kept);
  });

  it.each([
    ['opens the session the server gives', { kind: 'session', user: { id: 'usr_hall' } }, { id: 'usr_hall' }, TOKEN],
    ['drops a link the server refuses', { kind: 'refused' }, null, undefined],
    ['keeps a link the server could not be asked about', { kind: 'unknown' }, null, TOKEN],
  ] as const)('%s', async (_name, exchange, user, kept) => {
    const preferences = memory({ [BOARD_DEVICE_KEY]: TOKEN });
    const result = await resumeBoardDevice(preferences, server({ exchange: exchange as BoardResume }).deps);
    if (user) expect(result).toMatchObject(user);
    else expect(result).toBeNull();
    expect(preferences.items.get(BOARD_DEVICE_KEY)).toBe(kept);
  });

  it('asks nothing without a kept link, and unlinks here and on the server', async () => {
    const { deps, forgotten } = server({ exchange: { kind: 'session', user: { id: 'x', name: '', username: '', role: '', auth: [] } } });
    // The scripted exchange would open a session, so null here can only come from the missing
    // token.
    expect(await resumeBoardDevice(memory(), deps)).toBeNull();
    const preferences = memory({ [BOARD_DEVICE_KEY]: TOKEN });
    await releaseBoardDevice(preferences, deps);
    expect(preferences.items.has(BOARD_DEVICE_KEY)).toBe(false);
    expect(forgotten).toEqual([TOKEN]);
  });
});

describe("a staff gate's kept link, approved here by a USERS holder", () => {
  const gateUser = { id: 'usr_gate', name: 'البوابة', username: 'gate', role: 'supervisor', auth: ['DEPARTURES'] };
  const OLD = 'O'.repeat(43);

  // The old link is forgotten only after a new token was issued, which is why a refused request
  // leaves OLD stored and the forgotten list empty.
  it.each([
    ['opens the gate user\'s session and keeps the new token, letting go of the old one', {}, { user: gateUser }, TOKEN, [OLD]],
    ['keeps the old link and says why when the server refuses', { issue: { error: 'مرفوض' } }, { error: 'مرفوض' }, OLD, []],
    ['asks nothing in local mode', { local: true }, { error: GATE_LOCAL_MODE }, OLD, []],
    // The token opens someone else: never taken as this gate's session.
    ['refuses a session of another user', { exchange: { kind: 'session', user: { ...gateUser, id: 'usr_other' } } }, { error: GATE_NOT_OPENED }, TOKEN, [OLD]],
    ['drops a token the server refuses at once', { exchange: { kind: 'refused' } }, { error: GATE_NOT_OPENED }, undefined, [OLD]],
  ] as const)('%s', async (_name, options, outcome, kept, forgottenTokens) => {
    const preferences = memory({ [BOARD_DEVICE_KEY]: OLD });
    // The case's options are spread last, so an exchange of its own replaces the default session
    // of the gate user.
    const { deps, forgotten } = server({ exchange: { kind: 'session', user: gateUser }, ...(options as object) });
    expect(await keepGateDevice(preferences, 'usr_gate', 'بوابة مدرسة', deps)).toEqual(outcome);
    expect(preferences.items.get(BOARD_DEVICE_KEY)).toBe(kept);
    expect(forgotten).toEqual(forgottenTokens);
  });
});
