import type { ChimePort, SpeechPort, VoiceInfo } from './announcer';

/** The browser's speech synthesis, or null where there is none. */
export function browserSpeech(): SpeechPort | null {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (!synth || typeof window.SpeechSynthesisUtterance !== 'function') return null;
  const list = () => {
    try {
      return synth.getVoices();
    } catch {
      return [];
    }
  };
  // Chrome lets go of an utterance it still speaks once nothing refers to it, and then never fires its end.
  const speaking = new Set<SpeechSynthesisUtterance>();
  return {
    voices: () => list().map((v) => ({ name: v.name, lang: v.lang })),
    speak(text, voice: VoiceInfo, done) {
      const utterance = new window.SpeechSynthesisUtterance(text);
      const chosen = list().find((v) => v.name === voice.name && v.lang === voice.lang);
      try {
        if (chosen) utterance.voice = chosen;
      } catch {
        // Not a voice this browser made (a stand-in): the language alone picks one.
      }
      utterance.lang = voice.lang;
      const end = () => {
        speaking.delete(utterance);
        done();
      };
      utterance.onend = end;
      utterance.onerror = end;
      speaking.add(utterance);
      synth.speak(utterance);
    },
    cancel: () => synth.cancel(),
    onVoicesChanged(listener) {
      synth.addEventListener('voiceschanged', listener);
      return () => synth.removeEventListener('voiceschanged', listener);
    },
  };
}

let context: AudioContext | null = null;

function audio(): AudioContext | null {
  if (typeof window === 'undefined' || typeof window.AudioContext !== 'function') return null;
  context ??= new window.AudioContext();
  return context;
}

/** Whether the browser holds the sound back until someone clicks or presses a key on the page. */
export function soundLocked(): boolean {
  const ctx = audio();
  return ctx !== null && ctx.state === 'suspended';
}

export function unlockSound(): Promise<void> {
  const ctx = audio();
  return ctx && ctx.state === 'suspended' ? ctx.resume() : Promise.resolve();
}

/** Two soft bell tones, made with Web Audio so no sound file is needed offline. */
export const webAudioChime: ChimePort = {
  durationMs: 1100,
  play() {
    const ctx = audio();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume();
    const t0 = ctx.currentTime + 0.02;
    for (const [frequency, start] of [
      [880, 0],
      [659.25, 0.38],
    ] as const) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(frequency, t0 + start);
      gain.gain.setValueAtTime(0.0001, t0 + start);
      gain.gain.exponentialRampToValueAtTime(0.35, t0 + start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + start + 0.7);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + start);
      osc.stop(t0 + start + 0.75);
    }
  },
};
