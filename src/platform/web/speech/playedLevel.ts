// What the page's audio element is playing, as a level over time: each piece's envelope is worked
// out from its decoded samples, and its place from the element's clock, so the cut-in rule can tell
// Nivra's own voice (which follows what was played a moment before) from a person's. Also how long
// the device still takes to sound what the element has finished (the output's latency).

/** One envelope step (ms). */
export const ENVELOPE_MS = 16;
/** The output's latency is trusted up to this (ms); a figure above it is a reading error. */
const LATENCY_CAP_MS = 500;

/** What the page played lately. */
export interface PlayedLevel {
  /** The loudest the page played (dBFS, RMS over ENVELOPE_MS) over the last `windowMs`; -Infinity for nothing. */
  loudestDb(windowMs: number): number;
}

/** The level (dBFS) of each ENVELOPE_MS step of mono samples. */
export function envelopeOf(samples: Float32Array, rate: number): Float32Array {
  const hop = Math.max(1, Math.round((rate * ENVELOPE_MS) / 1000));
  const out = new Float32Array(Math.ceil(samples.length / hop));
  for (let step = 0; step < out.length; step++) {
    let sum = 0;
    const end = Math.min(samples.length, (step + 1) * hop);
    for (let i = step * hop; i < end; i++) sum += (samples[i] ?? 0) ** 2;
    const rms = Math.sqrt(sum / Math.max(1, end - step * hop));
    out[step] = rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
  }
  return out;
}

/** The loudest step of `envelope` between two positions (ms into the piece). */
export function loudestBetween(envelope: Float32Array, fromMs: number, toMs: number): number {
  const from = Math.max(0, Math.floor(fromMs / ENVELOPE_MS));
  const to = Math.min(envelope.length - 1, Math.floor(toMs / ENVELOPE_MS));
  let loudest = Number.NEGATIVE_INFINITY;
  for (let i = from; i <= to; i++) loudest = Math.max(loudest, envelope[i] ?? Number.NEGATIVE_INFINITY);
  return loudest;
}

interface Piece {
  envelope: Float32Array | null;
  /** When it ended or was stopped (ms, performance clock), and where it had got to (ms into it). */
  endedAt: number | null;
  endedAtMs: number;
}

/**
 * The levels of the pieces the element plays: the current one, placed by the element's own clock,
 * and the one before, whose tail may still be in the air.
 */
export class PlayedLevels implements PlayedLevel {
  private current: Piece | null = null;
  private previous: Piece | null = null;
  private context: AudioContext | null = null;
  private latency: number | null = null;

  constructor(private readonly position: () => number | null) {}

  /** A new piece starts: its envelope comes once its samples are decoded. */
  began(audio: Blob): void {
    this.ended();
    const piece: Piece = { envelope: null, endedAt: null, endedAtMs: 0 };
    this.current = piece;
    this.decode(audio).then(
      (envelope) => {
        piece.envelope = envelope;
      },
      () => {}, // without its envelope the piece counts as loud (see loudestDb): no cut-in by its echo
    );
  }

  /** The current piece ended or was stopped. */
  ended(): void {
    const piece = this.current;
    if (piece === null) return;
    piece.endedAt = performance.now();
    piece.endedAtMs = (this.position() ?? 0) * 1000;
    this.previous = piece;
    this.current = null;
  }

  loudestDb(windowMs: number): number {
    const now = performance.now();
    let loudest = Number.NEGATIVE_INFINITY;
    const previous = this.previous;
    if (previous?.endedAt != null && now - previous.endedAt < windowMs) {
      const back = windowMs - (now - previous.endedAt);
      loudest = previous.envelope
        ? loudestBetween(previous.envelope, previous.endedAtMs - back, previous.endedAtMs)
        : 0;
    }
    const current = this.current;
    const at = this.position();
    if (current !== null && at !== null) {
      const atMs = at * 1000;
      loudest = Math.max(loudest, current.envelope ? loudestBetween(current.envelope, atMs - windowMs, atMs) : 0);
    }
    return loudest;
  }

  /** The end of the last piece played to its end or stopped, up to where it got; null while one plays. */
  lastPlayed(): { envelope: Float32Array; endedAt: number } | null {
    const piece = this.previous;
    if (this.current !== null || piece?.envelope == null || piece.endedAt === null) return null;
    const played = piece.envelope.slice(0, Math.ceil(piece.endedAtMs / ENVELOPE_MS));
    return { envelope: played, endedAt: performance.timeOrigin + piece.endedAt };
  }

  /** How long (ms) the device takes to sound what is played, where the browser says. */
  outputLatencyMs(): number {
    if (this.latency !== null) return this.latency;
    const context = this.audioContext();
    const seconds = (context?.outputLatency ?? 0) + (context?.baseLatency ?? 0);
    // Known only while the context runs; until then a later end asks again. Once known, the
    // context rests: decoding needs no running context.
    if (context?.state === "running" && seconds > 0) {
      this.latency = Math.min(LATENCY_CAP_MS, seconds * 1000);
      context.suspend().catch(() => {}); // a running context only costs a little
    }
    return Math.min(LATENCY_CAP_MS, seconds * 1000);
  }

  close(): void {
    this.context?.close().catch(() => {}); // only decoding and a latency figure are lost
    this.context = null;
  }

  private async decode(audio: Blob): Promise<Float32Array> {
    const context = this.audioContext();
    if (context === null) throw new Error("no audio context");
    const decoded = await context.decodeAudioData(await audio.arrayBuffer());
    return envelopeOf(decoded.getChannelData(0), decoded.sampleRate);
  }

  private audioContext(): AudioContext | null {
    if (this.context === null && typeof AudioContext !== "undefined") {
      this.context = new AudioContext();
      this.context.resume().catch(() => {}); // run only for its latency figure: a refusal leaves it unknown (0)
    }
    return this.context;
  }
}
