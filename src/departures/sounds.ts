/**
 * The desk's cues, made with Web Audio oscillators so they need no files. Browsers start an
 * AudioContext suspended until the page gets a click or a key, so the first of those resumes it.
 */
let context: AudioContext | null = null;

function audio(): AudioContext | null {
  if (typeof window === 'undefined' || typeof window.AudioContext !== 'function') return null;
  context ??= new window.AudioContext();
  return context;
}

let unlocking = false;

/** Set up once, by the first screen that plays the cues; later calls do nothing. */
export function unlockAudioOnFirstGesture(): void {
  if (typeof window === 'undefined' || unlocking) return;
  unlocking = true;
  const resume = () => {
    const ctx = audio();
    if (ctx && ctx.state === 'suspended') void ctx.resume();
    if (!ctx || ctx.state === 'running') {
      window.removeEventListener('pointerdown', resume, true);
      window.removeEventListener('keydown', resume, true);
    }
  };
  window.addEventListener('pointerdown', resume, true);
  window.addEventListener('keydown', resume, true);
}

interface Tone {
  frequency: number;
  start: number;
  duration: number;
  type: OscillatorType;
  volume: number;
}

function play(tones: Tone[]): void {
  try {
    const ctx = audio();
    if (!ctx) return;
    if (ctx.state === 'suspended') void ctx.resume();
    const t0 = ctx.currentTime + 0.01;
    for (const tone of tones) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = tone.type;
      osc.frequency.setValueAtTime(tone.frequency, t0 + tone.start);
      gain.gain.setValueAtTime(0.0001, t0 + tone.start);
      gain.gain.exponentialRampToValueAtTime(tone.volume, t0 + tone.start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + tone.start + tone.duration);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + tone.start);
      osc.stop(t0 + tone.start + tone.duration + 0.02);
    }
  } catch {
    // A missing or broken audio device must never stop a recording.
  }
}

/** Two rising notes: recorded. */
export function playSuccessBeep(): void {
  play([
    { frequency: 880, start: 0, duration: 0.09, type: 'sine', volume: 0.25 },
    { frequency: 1320, start: 0.09, duration: 0.14, type: 'sine', volume: 0.25 },
  ]);
}

/** Two soft falling notes: already left today. */
export function playWarningChime(): void {
  play([
    { frequency: 740, start: 0, duration: 0.16, type: 'triangle', volume: 0.3 },
    { frequency: 554, start: 0.17, duration: 0.24, type: 'triangle', volume: 0.3 },
  ]);
}

/** A low rasping buzz: not found. */
export function playErrorBuzzer(): void {
  play([{ frequency: 150, start: 0, duration: 0.35, type: 'sawtooth', volume: 0.18 }]);
}

/**
 * A loud two-tone siren, repeated: a stop, a barred guardian. Square waves, a waveform no other cue
 * uses, so that a supervisor who hears it knows without looking that the child must not go.
 */
export function playAlarm(): void {
  const tones: Tone[] = [];
  for (let i = 0; i < 3; i++) {
    tones.push({ frequency: 988, start: i * 0.36, duration: 0.16, type: 'square', volume: 0.22 });
    tones.push({ frequency: 660, start: i * 0.36 + 0.18, duration: 0.16, type: 'square', volume: 0.22 });
  }
  play(tones);
}
