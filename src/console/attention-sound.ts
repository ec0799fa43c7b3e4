// The chime of a new order, drawn with Web Audio: no sound file to fetch. Browsers let a page make
// a sound only after someone has touched it, so the console unlocks the sound on the first tap.

export interface AttentionSound {
  /** Called on every tap: a browser may allow sound from now on. */
  unlock(): void;
  /** Whether a chime would be heard now. */
  readonly allowed: boolean;
  chime(): void;
}

type AudioContextClass = new () => AudioContext;

export function createWebAudioSound(): AttentionSound {
  const Context = (globalThis as { AudioContext?: AudioContextClass }).AudioContext;
  let context: AudioContext | undefined;
  return {
    unlock() {
      if (!Context) return;
      try {
        context ??= new Context();
        if (context.state === 'suspended') void context.resume().catch(() => {});
      } catch {
        // No sound on this device.
      }
    },
    get allowed() {
      return context?.state === 'running';
    },
    chime() {
      if (!context || context.state !== 'running') return;
      // Two short tones, a fifth apart, fading out.
      const start = context.currentTime;
      for (const [offset, frequency] of [
        [0, 880],
        [0.18, 1320],
      ] as const) {
        const tone = context.createOscillator();
        const volume = context.createGain();
        tone.type = 'sine';
        tone.frequency.value = frequency;
        volume.gain.setValueAtTime(0.0001, start + offset);
        volume.gain.exponentialRampToValueAtTime(0.3, start + offset + 0.02);
        volume.gain.exponentialRampToValueAtTime(0.0001, start + offset + 0.35);
        tone.connect(volume).connect(context.destination);
        tone.start(start + offset);
        tone.stop(start + offset + 0.4);
      }
    },
  };
}
