// The gate's short sounds, made with Web Audio so nothing is loaded: one bright tone when a ticket
// is let in, two low ones when it is refused. Heard over a queue, told apart without looking.

let context: AudioContext | null = null;

/** A page may start sound only once the user has pressed a key or clicked on it. */
function mayStartSound(): boolean {
  return typeof AudioContext !== "undefined" && navigator.userActivation?.hasBeenActive !== false;
}

function audio(): AudioContext | null {
  if (!context) {
    if (!mayStartSound()) return null;
    context = new AudioContext();
  }
  if (context.state === "suspended") void context.resume().catch(() => undefined);
  return context;
}

/**
 * Makes the audio output ready ahead of the first answer, which would otherwise wait for it: now
 * when the page may already sound, else at the first key or click on it.
 */
export function prepareAnswerSound(): void {
  if (audio()) return;
  const onFirstUse = () => {
    window.removeEventListener("keydown", onFirstUse, true);
    window.removeEventListener("pointerdown", onFirstUse, true);
    audio();
  };
  window.addEventListener("keydown", onFirstUse, true);
  window.addEventListener("pointerdown", onFirstUse, true);
}

function tone(ctx: AudioContext, hz: number, startS: number, lengthS: number): void {
  const oscillator = ctx.createOscillator();
  const gain = ctx.createGain();
  oscillator.type = "square";
  oscillator.frequency.value = hz;
  gain.gain.setValueAtTime(0.0001, startS);
  gain.gain.exponentialRampToValueAtTime(0.2, startS + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, startS + lengthS);
  oscillator.connect(gain).connect(ctx.destination);
  oscillator.start(startS);
  oscillator.stop(startS + lengthS + 0.02);
}

export function playAnswerSound(isAdmitted: boolean): void {
  try {
    const ctx = audio();
    if (!ctx) return;
    const at = ctx.currentTime;
    if (isAdmitted) {
      tone(ctx, 1320, at, 0.15);
    } else {
      tone(ctx, 220, at, 0.18);
      tone(ctx, 220, at + 0.24, 0.18);
    }
  } catch (error) {
    console.warn("Could not play the gate's sound:", error);
  }
}
