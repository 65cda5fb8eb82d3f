/*
 * Checks the call announcer's voice choice and its queue without real time or sound. Hand-driven
 * timers, a fake speech port and a fake chime share one clock, and chime, speech and cancel write
 * to one log, so a test compares exact moments as well as order. A test announces calls, moves the
 * clock forward and then reads the log; nothing after the first chime happens until the clock is
 * advanced. The last test builds its own port, whose speech never reports an end.
 */
import { describe, expect, it } from 'vitest';
import { createAnnouncer, pickArabicVoice, type SpeechPort, type Timers, type VoiceInfo } from './announcer';

/** Timers driven by hand: `advance` runs what falls due, in order of time. */
function manualTimers() {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout(run, ms) {
      const id = ++seq;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The list is read afresh on each pass, so a timer set by a callback still runs in this same
      // advance if it falls due by `until`. Timers due at the same moment run in the order they
      // were set, by id.
      const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!due) break;
      pending.delete(due[0]);
      // The clock stands at the timer's own due time while it runs, so a delay started in the
      // callback counts from there and not from the end of the advance.
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  return { timers, advance, now: () => now };
}

const ARABIC: VoiceInfo = { name: 'Maged', lang: 'ar-SA' };

/** A synthesis that takes `speakMs` per text and logs what it hears, with the time. */
function fakeSpeech(timers: Timers, clock: () => number, voices: VoiceInfo[] = [ARABIC], speakMs = 2000) {
  const log: string[] = [];
  let current: (() => void) | null = null;
  let voicesChanged: (() => void) | null = null;
  let list = voices;
  const speech: SpeechPort = {
    voices: () => list,
    speak(text, voice, done) {
      if (current) log.push(`OVERLAP ${text}`);
      log.push(`${clock()} speak ${text} (${voice.lang})`);
      const handle = timers.setTimeout(() => {
        // Cleared before `done`, so that speech started from within the callback is not logged as
        // an overlap.
        current = null;
        done();
      }, speakMs);
      current = () => timers.clearTimeout(handle);
    },
    cancel() {
      // Cancelling removes the pending end, so this fake never calls `done` for a cancelled text.
      current?.();
      current = null;
      log.push(`${clock()} cancel`);
    },
    onVoicesChanged(listener) {
      voicesChanged = listener;
      return () => (voicesChanged = null);
    },
  };
  // The list is replaced before the listener runs, because the announcer reads `voices()` again
  // inside it.
  return { speech, log, setVoices: (next: VoiceInfo[]) => ((list = next), voicesChanged?.()) };
}

/**
 * With these defaults one announcement takes 3500 ms: chime 1000, speech 2000, gap 500. A
 * `repeatAfterMs` of 0 sets no repeat timers.
 */
function setup({ voices = [ARABIC], repeatAfterMs = 0, open = () => true }: { voices?: VoiceInfo[]; repeatAfterMs?: number; open?: (id: string) => boolean } = {}) {
  const clock = manualTimers();
  const fake = fakeSpeech(clock.timers, clock.now, voices);
  const chime = { durationMs: 1000, play: () => fake.log.push(`${clock.now()} chime`) };
  const announcer = createAnnouncer({ speech: fake.speech, chime, timers: clock.timers, repeatAfterMs, isStillOpen: open, gapMs: 500 });
  return { announcer, ...clock, ...fake };
}

describe('pickArabicVoice', () => {
  // The tag's case and an underscore in place of the hyphen make no difference: `ar_SA` wins over
  // an earlier `ar-JO`, and `AR` counts as Arabic.
  it.each([
    ['none installed', [{ name: 'en', lang: 'en-US' }], null],
    ['the only Arabic one', [{ name: 'en', lang: 'en-US' }, { name: 'x', lang: 'ar-JO' }], 'x'],
    ['Saudi before another Arabic one', [{ name: 'x', lang: 'ar-JO' }, { name: 'y', lang: 'ar_SA' }], 'y'],
    ['a bare "ar"', [{ name: 'z', lang: 'AR' }], 'z'],
    ['a voice without a language', [{ name: 'q', lang: '' }], null],
  ])('%s', (_, voices, expected) => {
    expect(pickArabicVoice(voices)?.name ?? null).toBe(expected);
  });
});

describe('the announcer', () => {
  it('plays each call as chime then speech, one after another, in call order and never overlapping', () => {
    const { announcer, advance, log } = setup();
    announcer.announce({ callId: 'a', text: 'أحمد' });
    announcer.announce({ callId: 'b', text: 'سارة' });
    advance(20_000);
    // The first speech ends at 3000 and the gap at 3500, where the second chime starts; its speech
    // follows 1000 ms later.
    expect(log).toEqual(['0 chime', '1000 speak أحمد (ar-SA)', '3500 chime', '4500 speak سارة (ar-SA)']);
  });

  it('with no Arabic voice plays the chime alone and says so', () => {
    const { announcer, advance, log } = setup({ voices: [{ name: 'en', lang: 'en-US' }] });
    expect(announcer.voice()).toBeNull();
    announcer.announce({ callId: 'a', text: 'أحمد' });
    announcer.announce({ callId: 'b', text: 'سارة' });
    advance(10_000);
    // Without speech the gap follows the chime directly: 1000 + 500 puts the second chime at 1500.
    expect(log).toEqual(['0 chime', '1500 chime']);
  });

  it('takes a voice installed after start and tells its listeners', () => {
    const { announcer, setVoices } = setup({ voices: [] });
    const seen: (string | null)[] = [];
    announcer.onVoiceChange((v) => seen.push(v?.name ?? null));
    setVoices([ARABIC]);
    expect(announcer.voice()).toEqual(ARABIC);
    expect(seen).toEqual(['Maged']);
  });

  it('announces a call once, and once more after the interval only while it is still open', () => {
    const open = new Set(['a', 'b']);
    const { announcer, advance, log } = setup({ repeatAfterMs: 60_000, open: (id) => open.has(id) });
    announcer.announce({ callId: 'a', text: 'أحمد' });
    announcer.announce({ callId: 'b', text: 'سارة' });
    // The second announcement of `a` is ignored, since its id is already among those announced.
    announcer.announce({ callId: 'a', text: 'أحمد' });
    advance(30_000);
    // Closed at 30 s, before its repeat falls due at 60 s, so `b` is not queued again.
    open.delete('b');
    advance(200_000);
    expect(log.filter((l) => l.includes('speak'))).toEqual(['1000 speak أحمد (ar-SA)', '4500 speak سارة (ar-SA)', '61000 speak أحمد (ar-SA)']);
  });

  it('drops a forgotten call from the queue and its repeat', () => {
    const { announcer, advance, log } = setup({ repeatAfterMs: 60_000 });
    announcer.announce({ callId: 'a', text: 'أحمد' });
    announcer.announce({ callId: 'b', text: 'سارة' });
    announcer.forget('b');
    advance(200_000);
    expect(log.filter((l) => l.includes('speak'))).toEqual(['1000 speak أحمد (ar-SA)', '61000 speak أحمد (ar-SA)']);
  });

  it('mute stops the speech under way and drops what waits; after unmuting new calls speak again', () => {
    const { announcer, advance, log } = setup();
    announcer.announce({ callId: 'a', text: 'أحمد' });
    announcer.announce({ callId: 'b', text: 'سارة' });
    advance(1500);
    // Speech began at 1000 and is cut at 1500. `b` leaves the queue, and `c` is refused while
    // muted, so neither sounds after unmuting.
    announcer.setMuted(true);
    announcer.announce({ callId: 'c', text: 'منى' });
    advance(10_000);
    announcer.setMuted(false);
    announcer.announce({ callId: 'd', text: 'علي' });
    advance(10_000);
    expect(log).toEqual(['0 chime', '1000 speak أحمد (ar-SA)', '1500 cancel', '11500 chime', '12500 speak علي (ar-SA)']);
  });

  it('goes on when a voice never reports its end', () => {
    const clock = manualTimers();
    const spoken: string[] = [];
    const silent: SpeechPort = { voices: () => [ARABIC], speak: (text) => spoken.push(text), cancel: () => spoken.push('cancel'), onVoicesChanged: () => () => {} };
    const announcer = createAnnouncer({ speech: silent, chime: { durationMs: 0, play: () => {} }, timers: clock.timers, repeatAfterMs: 0, isStillOpen: () => true, gapMs: 0, speechTimeoutMs: () => 5000 });
    announcer.announce({ callId: 'a', text: 'أ' });
    announcer.announce({ callId: 'b', text: 'ب' });
    clock.advance(4999);
    expect(spoken).toEqual(['أ']);
    // At 5000 the timeout cancels the first speech; gap and chime both last 0 ms, so the second
    // text is spoken at that same moment.
    clock.advance(10);
    expect(spoken).toEqual(['أ', 'cancel', 'ب']);
  });
});
