/*
 * Exercises the gate's view of the server's message provider and of a date's message states, using
 * real saved settings and a fake transport. Each case picks a mode, sets `answer` or `down`, and
 * calls the function. The transport reads those variables at the moment of each request, so a case
 * can change the server's behaviour between two calls. The provider last answered lives in module
 * state, which is why it is reset before each case along with the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultDatabase, defaultSettings, MemoryCredentialStore, resetDatabaseForTests, saveSettings, setCredentialStore } from '../store';
import { fetchMessageStates, notifyProvider, refreshNotifyStatus, resetNotifyStatus } from './parent-messages';
import { setTransport } from './network';

let asked: string[];
let down: boolean;
let answer: Record<string, unknown>;

/**
 * The functions under test load the settings on every call, so a switch of mode takes effect at
 * the next one.
 */
async function useMode(mode: 'local' | 'mysql'): Promise<void> {
  await saveSettings({ ...defaultSettings(), database: { ...defaultDatabase(), mode, mysql: { ...defaultDatabase().mysql, host: '127.0.0.1' } } });
}

beforeEach(async () => {
  await resetDatabaseForTests();
  resetNotifyStatus();
  setCredentialStore(new MemoryCredentialStore(''));
  asked = [];
  down = false;
  answer = { success: true, provider: 'whatsapp' };
  setTransport({
    pageUrl: () => 'http://gate.test/',
    post: async (_url, body) => {
      // Throws before recording, so `asked` holds only requests the server answered.
      if (down) throw new TypeError('fetch failed');
      asked.push((JSON.parse(body) as { action: string }).action);
      return { status: 200, body: JSON.stringify(answer) };
    },
  });
});

afterEach(() => setTransport());

describe("which provider the school server sends with, as the gate knows it", () => {
  it.each([
    ['a provider set', { success: true, provider: 'sms' }, 'sms'],
    ['none set', { success: true, provider: null }, null],
    // A provider this gate does not know opens the gate's own chat rather than none.
    ['a provider of a newer server', { success: true, provider: 'telegram' }, null],
  ])('%s', async (_name, reply, provider) => {
    await useMode('mysql');
    answer = reply;
    expect(await refreshNotifyStatus()).toBe(provider);
    expect(notifyProvider()).toBe(provider);
  });

  // 'whatsapp' is stored first; neither the thrown request nor the `success: false` reply replaces
  // it. Only the switch to "local" sets it back to null.
  it('keeps the last answer while the server is out of reach or refuses, and forgets it in mode "local"', async () => {
    await useMode('mysql');
    await refreshNotifyStatus();
    down = true;
    expect(await refreshNotifyStatus()).toBe('whatsapp');
    down = false;
    answer = { success: false, error: 'انتهت الجلسة' };
    expect(await refreshNotifyStatus()).toBe('whatsapp');
    await useMode('local');
    expect(await refreshNotifyStatus()).toBeNull();
  });

  // With no earlier answer to fall back on, a failed request leaves the initial null.
  it('knows nothing until the server first answers', async () => {
    await useMode('mysql');
    down = true;
    expect(await refreshNotifyStatus()).toBeNull();
  });

  it('never asks in mode "local"', async () => {
    await useMode('local');
    expect(await refreshNotifyStatus()).toBeNull();
    expect(await fetchMessageStates('2026-12-23')).toBeNull();
    // A failed request would also give null, so the empty list is what proves the mode stopped
    // both calls before sending.
    expect(asked).toEqual([]);
  });
});

describe("a date's message states", () => {
  // An empty list is a real answer and stays distinct from null; a success without a `messages`
  // array counts as no answer.
  it.each([
    ['answered', { success: true, messages: [] }, []],
    ['refused', { success: false, error: 'غير مصرح' }, null],
    ['from a server without the action', { success: true }, null],
  ])('%s', async (_name, reply, messages) => {
    await useMode('mysql');
    answer = reply;
    expect(await fetchMessageStates('2026-12-23')).toEqual(messages);
  });
});
