/**
 * The board's spoken announcements, one at a time: a chime, then the text in an Arabic voice when the
 * machine has one. Speech and sound are handed in, so the queue runs the same under test.
 */

export interface VoiceInfo {
  name: string;
  lang: string;
}

export interface SpeechPort {
  voices(): VoiceInfo[];
  /** Speaks the text; `done` runs once when it has been spoken or has failed. */
  speak(text: string, voice: VoiceInfo, done: () => void): void;
  cancel(): void;
  /** Runs when the list of voices changes (browsers fill it some time after the page loads). */
  onVoicesChanged(listener: () => void): () => void;
}

export interface ChimePort {
  /** Plays the chime; the queue waits `durationMs` before it speaks. */
  play(): void;
  readonly durationMs: number;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Announcement {
  /** One announcement per call is queued at a time, and its repeat is keyed on it. */
  callId: string;
  text: string;
}

export interface AnnouncerOptions {
  speech: SpeechPort | null;
  chime: ChimePort;
  timers?: Timers;
  /** After this long a call still open is announced once more; 0 never repeats. */
  repeatAfterMs: number;
  /** Asked when the repeat falls due: a released or cancelled call is not announced again. */
  isStillOpen(callId: string): boolean;
  /** The pause between two announcements, so that names do not run into each other. */
  gapMs?: number;
  /** A voice that never reports the end of its speech must not stall the queue. */
  speechTimeoutMs?: (text: string) => number;
}

export interface Announcer {
  announce(item: Announcement): void;
  /** The call ended: its queued announcement and its repeat are dropped. */
  forget(callId: string): void;
  setMuted(muted: boolean): void;
  readonly muted: boolean;
  /** The Arabic voice used, or null when the machine has none (the chime plays alone). */
  voice(): VoiceInfo | null;
  onVoiceChange(listener: (voice: VoiceInfo | null) => void): () => void;
  dispose(): void;
}

export const DEFAULT_GAP_MS = 700;
const defaultSpeechTimeout = (text: string) => 8000 + text.length * 150;

/** The voice to use: the first whose language is Arabic, one of Saudi Arabia or Egypt first. */
export function pickArabicVoice(voices: readonly VoiceInfo[]): VoiceInfo | null {
  const arabic = voices.filter((v) => typeof v.lang === 'string' && v.lang.toLowerCase().replace('_', '-').startsWith('ar'));
  const preferred = arabic.find((v) => /^ar-(sa|eg)$/i.test(v.lang.replace('_', '-')));
  return preferred ?? arabic[0] ?? null;
}

const browserTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createAnnouncer(options: AnnouncerOptions): Announcer {
  const { speech, chime, repeatAfterMs, isStillOpen } = options;
  const timers = options.timers ?? browserTimers;
  const gapMs = options.gapMs ?? DEFAULT_GAP_MS;
  const speechTimeout = options.speechTimeoutMs ?? defaultSpeechTimeout;
  const queue: Announcement[] = [];
  // Calls announced for the first time, with their pending repeat; a repeat is never repeated.
  const repeats = new Map<string, unknown>();
  const announced = new Set<string>();
  const voiceListeners = new Set<(voice: VoiceInfo | null) => void>();
  let voice = speech ? pickArabicVoice(speech.voices()) : null;
  let muted = false;
  let busy = false;
  let step: unknown = null;
  let disposed = false;
  // Each run through the queue has its own number: a cancelled speech that reports its end late
  // must not start the next announcement a second time.
  let round = 0;

  const stopVoices = speech?.onVoicesChanged(() => {
    const next = pickArabicVoice(speech.voices());
    if (next?.name === voice?.name && next?.lang === voice?.lang) return;
    voice = next;
    for (const listener of [...voiceListeners]) listener(voice);
  });

  const next = () => {
    if (disposed || muted || busy) return;
    const item = queue.shift();
    if (!item) return;
    busy = true;
    const mine = ++round;
    const finish = () => {
      if (mine !== round) return;
      if (step !== null) timers.clearTimeout(step);
      step = timers.setTimeout(() => {
        if (mine !== round) return;
        step = null;
        busy = false;
        next();
      }, gapMs);
    };
    try {
      chime.play();
    } catch {
      // No sound device: the voice (or the board itself) still tells the name.
    }
    step = timers.setTimeout(() => {
      if (mine !== round) return;
      step = null;
      const using = voice;
      if (!speech || !using) return finish();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        finish();
      };
      step = timers.setTimeout(() => {
        step = null;
        speech.cancel();
        end();
      }, speechTimeout(item.text));
      try {
        speech.speak(item.text, using, () => {
          if (mine !== round) return;
          if (step !== null) timers.clearTimeout(step);
          step = null;
          end();
        });
      } catch {
        end();
      }
    }, chime.durationMs);
  };

  const stopCurrent = () => {
    round++;
    if (step !== null) timers.clearTimeout(step);
    step = null;
    if (busy) speech?.cancel();
    busy = false;
  };

  const scheduleRepeat = (item: Announcement) => {
    if (repeatAfterMs <= 0 || repeats.has(item.callId)) return;
    repeats.set(
      item.callId,
      timers.setTimeout(() => {
        repeats.set(item.callId, null);
        if (!disposed && !muted && isStillOpen(item.callId) && !queue.some((q) => q.callId === item.callId)) {
          queue.push(item);
          next();
        }
      }, repeatAfterMs),
    );
  };

  return {
    announce(item) {
      if (disposed || muted || announced.has(item.callId)) return;
      announced.add(item.callId);
      queue.push(item);
      scheduleRepeat(item);
      next();
    },
    forget(callId) {
      const at = queue.findIndex((q) => q.callId === callId);
      if (at >= 0) queue.splice(at, 1);
      const repeat = repeats.get(callId);
      if (repeat !== undefined && repeat !== null) timers.clearTimeout(repeat);
      repeats.set(callId, null);
    },
    setMuted(value) {
      muted = value;
      if (!muted) return;
      // Muting drops what waits as well: names called while the sound was off are on the screen.
      queue.length = 0;
      stopCurrent();
    },
    get muted() {
      return muted;
    },
    voice: () => voice,
    onVoiceChange(listener) {
      voiceListeners.add(listener);
      return () => {
        voiceListeners.delete(listener);
      };
    },
    dispose() {
      disposed = true;
      queue.length = 0;
      stopCurrent();
      for (const handle of repeats.values()) if (handle !== null && handle !== undefined) timers.clearTimeout(handle);
      repeats.clear();
      stopVoices?.();
      voiceListeners.clear();
    },
  };
}
