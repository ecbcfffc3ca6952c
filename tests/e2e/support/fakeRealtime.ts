// A stand-in for the service's realtime socket: the protocol subset a live conversation uses, an
// energy detector on the appended audio that finds the user's turns, and replies spoken by espeak-ng
// as 24 kHz PCM16. Scripted per test (by the key in the address) and recording what it was sent.

import { execFile } from "node:child_process";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";

/** One answer of the stand-in's, in order. */
export interface LiveReplyScript {
  /** What the model says (spoken by espeak-ng). */
  say?: string;
  /** A function call instead of words; the words come in the response asked for after its output. */
  call?: { name: string; arguments: string };
  /** The server reports an error instead of answering. */
  error?: boolean;
  /** The connection drops instead of answering. */
  drop?: boolean;
}

export interface LiveScript {
  /** The handshake is refused with this status. */
  refuse?: number;
  /** What the transcription "heard" of each turn, in order; the last one repeats. */
  heard?: string[];
  replies?: LiveReplyScript[];
  /** Silence that ends a turn when the session asks for none (ms). */
  silenceMs?: number;
  /** Silence that ends a turn whatever the session asks (ms): to weigh settings against each other. */
  forceSilenceMs?: number;
}

export interface LiveRecord {
  connections: number;
  refused: number;
  /** Every client event but the appends, in order. */
  events: Record<string, unknown>[];
  appends: number;
  appendedBytes: number;
  /** Characters of the append frames as they came over the socket (JSON and base64). */
  appendedChars: number;
  /** When each append arrived (ms since the epoch). */
  appendTimes: number[];
  speechStarted: number[];
  /** How often the client had the input buffer forgotten. */
  cleared: number;
  /** The loudest 20 ms frame of each 100 ms heard: [time, dBFS]. */
  levels: [number, number][];
  speechStopped: number[];
  /** When the first delta of each response went out. */
  firstDeltaAt: number[];
}

interface LiveScenario {
  script: LiveScript;
  record: LiveRecord;
  turns: number;
  replies: number;
}

/** Frames of 20 ms at 24 kHz; one this loud (dBFS) counts as speech. */
const FRAME_SAMPLES = 480;
const SPEECH_DB = -45;
/** Speech this long in a row starts a turn: a click is no turn. */
const START_MS = 60;

function spoken(text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const espeak = execFile("espeak-ng", ["--stdout", text], { encoding: "buffer", maxBuffer: 64 << 20 }, (error) => {
      if (error) reject(error);
    });
    const sox = execFile(
      "sox",
      ["-t", "wav", "-", "-t", "raw", "-r", "24000", "-e", "signed", "-b", "16", "-c", "1", "-"],
      { encoding: "buffer", maxBuffer: 64 << 20 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
    if (espeak.stdout && sox.stdin) espeak.stdout.pipe(sox.stdin);
  });
}

function levelDb(pcm: Buffer, from: number): number {
  let sum = 0;
  for (let i = 0; i < FRAME_SAMPLES; i++) {
    const sample = pcm.readInt16LE(from + i * 2) / 32_768;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / FRAME_SAMPLES);
  return rms > 0 ? 20 * Math.log10(rms) : -120;
}

/** One socket's session: the detector over its appends, and the response it streams. */
class Session {
  private pending = Buffer.alloc(0);
  private loudMs = 0;
  private quietMs = 0;
  private speaking = false;
  private audioMs = 0;
  private silenceMs: number;
  private item = 0;
  private response: { id: string; itemId: string; cancelled: boolean } | null = null;
  private interrupt = true;
  private loudest = -120;

  constructor(
    private readonly ws: WebSocket,
    private readonly scenario: LiveScenario,
  ) {
    this.silenceMs = scenario.script.silenceMs ?? 500;
    this.send({ type: "session.created", session: { id: "sess_1" } });
    ws.on("message", (data) => this.onMessage(String(data)));
  }

  private send(event: Record<string, unknown>): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(event));
  }

  private onMessage(text: string): void {
    const event = JSON.parse(text) as { type: string } & Record<string, unknown>;
    const { record } = this.scenario;
    if (event.type === "input_audio_buffer.append") {
      const audio = Buffer.from(String(event.audio), "base64");
      record.appends += 1;
      record.appendedBytes += audio.length;
      record.appendedChars += text.length;
      record.appendTimes.push(Date.now());
      this.hear(audio);
      return;
    }
    record.events.push(event);
    switch (event.type) {
      case "session.update": {
        const detection = (event.session as { audio?: { input?: { turn_detection?: Record<string, unknown> } } }).audio
          ?.input?.turn_detection;
        if (typeof detection?.silence_duration_ms === "number") this.silenceMs = detection.silence_duration_ms;
        this.silenceMs = this.scenario.script.forceSilenceMs ?? this.silenceMs;
        this.interrupt = detection?.interrupt_response !== false;
        this.send({ type: "session.updated", session: { id: "sess_1" } });
        return;
      }
      case "response.create":
        void this.respond(null);
        return;
      case "response.cancel":
        this.cancel();
        return;
      case "input_audio_buffer.clear":
        // What the detector was hearing is forgotten: no turn comes of it.
        this.speaking = false;
        this.loudMs = 0;
        this.quietMs = 0;
        this.scenario.record.cleared += 1;
        this.send({ type: "input_audio_buffer.cleared" });
        return;
      default:
        return;
    }
  }

  /** The energy detector: speech starts after START_MS of loud frames and ends after the silence. */
  private hear(audio: Buffer): void {
    this.pending = Buffer.concat([this.pending, audio]);
    while (this.pending.length >= FRAME_SAMPLES * 2) {
      const db = levelDb(this.pending, 0);
      this.loudest = Math.max(this.loudest, db);
      if (this.audioMs % 100 === 80) {
        this.scenario.record.levels.push([Date.now(), Math.round(this.loudest)]);
        this.loudest = -120;
      }
      const loud = db > SPEECH_DB;
      this.pending = this.pending.subarray(FRAME_SAMPLES * 2);
      this.audioMs += 20;
      if (loud) {
        this.loudMs += 20;
        this.quietMs = 0;
        if (!this.speaking && this.loudMs >= START_MS) this.speechStarted();
      } else {
        this.loudMs = 0;
        if (this.speaking) {
          this.quietMs += 20;
          if (this.quietMs >= this.silenceMs) this.speechStopped();
        }
      }
    }
  }

  private speechStarted(): void {
    this.speaking = true;
    this.item += 1;
    this.scenario.record.speechStarted.push(Date.now());
    this.send({
      type: "input_audio_buffer.speech_started",
      item_id: `item_u${this.item}`,
      audio_start_ms: this.audioMs,
    });
    if (this.interrupt) this.cancel();
  }

  private speechStopped(): void {
    this.speaking = false;
    this.quietMs = 0;
    const itemId = `item_u${this.item}`;
    this.scenario.record.speechStopped.push(Date.now());
    this.send({ type: "input_audio_buffer.speech_stopped", item_id: itemId, audio_end_ms: this.audioMs });
    this.send({ type: "input_audio_buffer.committed", item_id: itemId });
    const { heard = ["what is the weather like today"] } = this.scenario.script;
    const words = heard[Math.min(this.scenario.turns, heard.length - 1)] ?? "";
    this.scenario.turns += 1;
    void this.respond(itemId);
    // The words of the turn come a little after the reply began, as the service's do.
    setTimeout(() => {
      this.send({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, transcript: words });
    }, 150);
  }

  private cancel(): void {
    const response = this.response;
    if (response === null || response.cancelled) return;
    response.cancelled = true;
    this.send({ type: "response.done", response: { id: response.id, status: "cancelled" } });
  }

  private async respond(_itemId: string | null): Promise<void> {
    const index = this.scenario.replies;
    this.scenario.replies += 1;
    const reply = this.scenario.script.replies?.[index] ?? { say: "It is sunny." };
    if (reply.drop) {
      this.ws.terminate();
      return;
    }
    if (reply.error) {
      this.send({ type: "error", error: { type: "server_error", code: "server_error", message: "The model failed." } });
      return;
    }
    const id = `resp_${index + 1}`;
    const itemId = `item_a${index + 1}`;
    const response = { id, itemId, cancelled: false };
    this.response = response;
    this.send({ type: "response.created", response: { id, status: "in_progress" } });
    if (reply.call) {
      this.send({
        type: "response.function_call_arguments.done",
        response_id: id,
        item_id: itemId,
        call_id: `call_${index + 1}`,
        name: reply.call.name,
        arguments: reply.call.arguments,
      });
      this.send({ type: "response.done", response: { id, status: "completed" } });
      return;
    }
    const text = reply.say ?? "It is sunny.";
    const audio = await spoken(text);
    if (response.cancelled) return;
    this.send({ type: "response.output_audio_transcript.delta", response_id: id, item_id: itemId, delta: text });
    // 100 ms pieces, sent as fast as they are made, as the service does.
    const piece = 4_800;
    for (let at = 0; at < audio.length; at += piece) {
      if (response.cancelled) return;
      if (at === 0) this.scenario.record.firstDeltaAt.push(Date.now());
      const delta = audio.subarray(at, at + piece).toString("base64");
      this.send({ type: "response.output_audio.delta", response_id: id, item_id: itemId, delta });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    if (response.cancelled) return;
    this.send({ type: "response.done", response: { id, status: "completed" } });
  }
}

export function emptyLiveRecord(): LiveRecord {
  return {
    connections: 0,
    refused: 0,
    events: [],
    appends: 0,
    appendedBytes: 0,
    appendedChars: 0,
    appendTimes: [],
    speechStarted: [],
    cleared: 0,
    levels: [],
    speechStopped: [],
    firstDeltaAt: [],
  };
}

export class FakeRealtime {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly scenarios = new Map<string, LiveScenario>();

  scenario(key: string): LiveScenario {
    let scenario = this.scenarios.get(key);
    if (!scenario) {
      scenario = { script: {}, record: emptyLiveRecord(), turns: 0, replies: 0 };
      this.scenarios.set(key, scenario);
    }
    return scenario;
  }

  /** The socket's address asked over plain HTTP: the refusal's status, or a request to upgrade. */
  plainStatus(key: string): number {
    const { script } = this.scenario(key);
    return script.refuse ?? (key === "" ? 401 : 426);
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const key = url.searchParams.get("key") ?? "";
    const scenario = this.scenario(key);
    if (url.pathname !== "/v1/realtime" || !url.searchParams.get("model")?.startsWith("openai/gpt-realtime")) {
      socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
      return;
    }
    if (scenario.script.refuse !== undefined || key === "") {
      scenario.record.refused += 1;
      socket.end(`HTTP/1.1 ${scenario.script.refuse ?? 401} Refused\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      scenario.record.connections += 1;
      new Session(ws, scenario);
    });
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
