/**
 * Short tones made in the page (no sound files): a rising pair for a check-in, a falling pair for anything that
 * needs the operator. A page without audio plays nothing.
 */
let context: AudioContext | null = null;
let closeTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * An open context keeps the browser's audio service and the page's audio thread running, waking the desk
 * computer a hundred times a second and holding their memory, so it is closed a moment after the last tone.
 */
export const TONE_CONTEXT_IDLE_MS = 2000;

const TONES: Record<'success' | 'attention', Array<[frequency: number, start: number, length: number]>> = {
  success: [
    [880, 0, 0.09],
    [1318.5, 0.1, 0.14],
  ],
  attention: [
    [523.25, 0, 0.16],
    [349.23, 0.2, 0.24],
  ],
};

export function playScanTone(kind: 'success' | 'attention'): void {
  try {
    const Context = globalThis.AudioContext;
    if (typeof Context !== 'function') return;
    context ??= new Context();
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    clearTimeout(closeTimer);
    const playing = context;
    closeTimer = setTimeout(() => {
      if (context === playing) context = null;
      void playing.close().catch(() => undefined);
    }, TONE_CONTEXT_IDLE_MS);
    const now = context.currentTime;
    for (const [frequency, start, length] of TONES[kind]) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, now + start);
      gain.gain.exponentialRampToValueAtTime(0.25, now + start + 0.015);
      gain.gain.exponentialRampToValueAtTime(0.0001, now + start + length);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(now + start);
      oscillator.stop(now + start + length + 0.02);
    }
  } catch (error) {
    console.error('Scan tone failed', error);
  }
}
