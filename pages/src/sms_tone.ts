// The short tone for every new SMS, while the `sms_sound` setting is on.
import { useAppStore } from './stores/app.ts';

const FREQUENCY_HZ = 880;
const GAIN = 0.06;
const LENGTH_S = 0.12;
/**
 * Counted in milliseconds while LENGTH_S is in seconds: the tone ends after 120 ms, so closing at
 * 400 ms does not cut it short.
 */
const CLOSE_AFTER_MS = 400;

interface ToneContext {
  currentTime: number;
  destination: unknown;
  createOscillator(): {
    type: string;
    frequency: { value: number };
    connect(node: unknown): unknown;
    start(when?: number): void;
    stop(when?: number): void;
  };
  createGain(): { gain: { value: number }; connect(node: unknown): unknown };
  close(): Promise<void>;
}

export function playNewSmsTone(): void {
  // Settings that have not loaded yet are null, which counts as off.
  if (!useAppStore().config?.sms_sound) return;
  try {
    const scope = globalThis as unknown as {
      AudioContext?: new () => ToneContext;
      webkitAudioContext?: new () => ToneContext;
    };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return;
    const context = new Context();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = FREQUENCY_HZ;
    gain.gain.value = GAIN;
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start();
    oscillator.stop(context.currentTime + LENGTH_S);
    // Each call opens its own context, so each one has to be closed again to free its audio
    // resources. The rejection is swallowed here because the timer fires after the surrounding try
    // has ended, and that catch would not see it.
    setTimeout(() => void context.close().catch(() => {}), CLOSE_AFTER_MS);
  } catch {
    // A machine without sound still receives its messages.
  }
}
