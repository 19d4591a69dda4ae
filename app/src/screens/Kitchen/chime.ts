// Two short tones for a new ticket; a device without sound simply stays silent.

type AudioCtor = new () => AudioContext;

function tone(ctx: AudioContext, frequency: number, start: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.setValueAtTime(frequency, start);
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.35, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.3);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(start);
  osc.stop(start + 0.32);
}

export function playKitchenChime(): void {
  try {
    const scope = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
    const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Ctor) return;
    const ctx = new Ctor();
    const at = ctx.currentTime;
    try {
      tone(ctx, 784, at);
      tone(ctx, 1046, at + 0.18);
    } finally {
      setTimeout(() => {
        try {
          ctx.close().catch(() => undefined);
        } catch {
          /* closed already */
        }
      }, 900);
    }
  } catch {
    /* no audio here: the board still shows the ticket */
  }
}
