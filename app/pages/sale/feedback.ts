// What the cashier feels and hears when a code is read: a short buzz and a click, each only where
// the phone offers it.

/** A medium haptic tap. */
export function tap(): void {
  navigator.vibrate?.(25);
}

let audio: AudioContext | null = null;

/** A short click, made on the spot so no sound file has to be loaded. */
export function click(): void {
  try {
    audio ??= new AudioContext();
    const tone = audio.createOscillator();
    const level = audio.createGain();
    const at = audio.currentTime;
    tone.frequency.value = 1800;
    level.gain.setValueAtTime(0.15, at);
    level.gain.exponentialRampToValueAtTime(0.001, at + 0.04);
    tone.connect(level).connect(audio.destination);
    tone.start(at);
    tone.stop(at + 0.05);
  } catch {
    // No sound where the browser offers none (or refuses it before a tap); the buzz and the message stay.
  }
}
