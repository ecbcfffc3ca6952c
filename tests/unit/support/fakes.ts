// Hand-written fakes of the platform for unit tests.

import { readBuildSettings } from "../../../src/config/buildSettings";
import {
  type AssetBundle,
  BodyTooLarge,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type KeyStorage,
  type Preferences,
  type RandomSource,
  type Timers,
} from "../../../src/platform/types";
import { type AiServicePlatform, NivraAiService } from "../../../src/services/nivraAiService";

export const testSettings = readBuildSettings({}, "https://app.example/");

/**
 * Values are public so that a test can preset or inspect them without going through the async
 * methods. While failing is true, each method rejects before it touches the map.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failing = false;
  /** A store that holds at most this many characters in all, as a browser's quota would. */
  quotaChars = Number.POSITIVE_INFINITY;
  private check() {
    if (this.failing) throw new Error("preferences unavailable");
  }
  async getString(key: string) {
    this.check();
    return this.values.get(key) ?? null;
  }
  async getInt(key: string) {
    this.check();
    const raw = this.values.get(key);
    // Numbers are kept as text, as setInt writes them. A missing key gives null, but text that is
    // not a number gives NaN.
    return raw === undefined ? null : Number(raw);
  }
  async setString(key: string, value: string) {
    this.check();
    // Counts the new value plus the values under other keys; the value being replaced and the key
    // names don't count. With a quota of 10 and 6 characters stored elsewhere, 4 fit and 5 throw,
    // leaving the old value in place.
    let used = value.length;
    for (const [other, stored] of this.values) if (other !== key) used += stored.length;
    if (used > this.quotaChars) throw new DOMException("full", "QuotaExceededError");
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.check();
    this.values.set(key, String(value));
  }
  async remove(key: string) {
    this.check();
    this.values.delete(key);
  }
}

/**
 * Only read obeys failing; write and delete still work, so a test can store a key while reads are
 * broken.
 */
export class MemoryKeyStorage implements KeyStorage {
  readonly values = new Map<string, string>();
  failing = false;
  reads = 0;
  async read(name: string) {
    // Counted before the failure check, so failed reads are included.
    this.reads += 1;
    if (this.failing) throw new Error("key storage broken");
    return this.values.get(name) ?? null;
  }
  async write(name: string, value: string) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

export class MapAssets implements AssetBundle {
  constructor(readonly files: Record<string, string> = {}) {}
  async loadText(path: string) {
    const text = this.files[path];
    // Only a path that is absent rejects; a file with empty text is returned as it is.
    if (text === undefined) throw new Error(`missing ${path}`);
    return text;
  }
}

/**
 * When several fields are set, hang wins over everything, then fail; stream replaces body as the
 * source of chunks. A delay holds back a failure as well as an answer.
 */
export interface FakeReply {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string | null;
  /** Answer after this many ms of (fake) time. */
  delayMs?: number;
  /**
   * Never answers; the request ends only if its signal aborts.
   */
  hang?: boolean;
  fail?: boolean;
  /** An event stream: these pieces of text, one network chunk each, this far apart. */
  stream?: (string | Uint8Array)[];
  /**
   * The wait comes before each chunk, including the first.
   */
  chunkDelayMs?: number;
  /** The stream stops here without an end (a stall). */
  stallAfter?: number;
}

/** A streamed chat reply: one event per delta, then [DONE]. */
export function sse(...deltas: Record<string, unknown>[]): string[] {
  return [
    ...deltas.map((delta) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`),
    "data: [DONE]\n\n",
  ];
}

export function json(value: unknown, status = 200): FakeReply {
  return { status, body: JSON.stringify(value), contentType: "application/json" };
}

export function chat(content: string | null, extra: Record<string, unknown> = {}): FakeReply {
  // The extra fields are spread last, so they can add to the message or override its role and
  // content.
  return json({ choices: [{ finish_reason: "stop", message: { role: "assistant", content, ...extra } }] });
}

/**
 * Arguments given as a string are sent unchanged, which allows malformed JSON; an object is
 * serialised first. Without an id, the call has no id field at all.
 */
export function imageCall(args: Record<string, unknown> | string, id?: string): FakeReply {
  const call: Record<string, unknown> = {
    type: "function",
    function: { name: "generate_image", arguments: typeof args === "string" ? args : JSON.stringify(args) },
  };
  if (id !== undefined) call.id = id;
  return json({ choices: [{ finish_reason: "tool_calls", message: { content: null, tool_calls: [call] } }] });
}

export interface SentRequest extends Omit<HttpRequest, "body"> {
  /** A text body as sent. */
  body?: string;
  /** A multipart body as sent. */
  form?: FormData;
  at: number;
  /**
   * A function, because the abort usually comes after the request is recorded; it reads the signal
   * at the moment of asking.
   */
  aborted: () => boolean;
}

/** Answers requests from a script, in order; an empty script answers 500. */
export class ScriptedHttp implements HttpClient {
  readonly sent: SentRequest[] = [];
  readonly script: FakeReply[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  reply(...replies: FakeReply[]) {
    this.script.push(...replies);
    return this;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    // The reply is taken and the request recorded before send returns, so concurrent requests get
    // their replies in the order of their calls.
    const reply = this.script.shift() ?? { status: 500, body: "" };
    const { body, ...rest } = request;
    this.sent.push({
      ...rest,
      ...(typeof body === "string" ? { body } : body ? { form: body } : {}),
      at: this.now(),
      aborted: () => request.signal?.aborted ?? false,
    });
    return new Promise((resolve, reject) => {
      // As fetch: a request whose signal is already aborted fails at once.
      if (request.signal?.aborted) reject(new DOMException("aborted", "AbortError"));
      // Registered before the hang check, so a hung request can still be aborted. Once the promise
      // has settled, a later answer or abort has no effect on it.
      request.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      if (reply.hang) return;
      const answer = () => {
        if (reply.fail) {
          reject(new TypeError("network error"));
          return;
        }
        const raw = reply.body ?? "";
        const bytes = typeof raw === "string" ? new TextEncoder().encode(raw) : raw;
        // Without a stream, the whole body is one chunk, even when it is empty.
        const pieces = (reply.stream ?? [bytes]).map((piece) =>
          typeof piece === "string" ? new TextEncoder().encode(piece) : piece,
        );
        const signal = request.signal;
        const contentType = reply.stream ? "text/event-stream" : (reply.contentType ?? null);
        resolve({
          status: reply.status ?? 200,
          header: (name) => (name.toLowerCase() === "content-type" ? contentType : null),
          chunks: async function* () {
            for (let i = 0; i < pieces.length; i++) {
              // The number is how many pieces get through: with 1, piece 0 is delivered and the
              // reader hangs before piece 1. This wait ignores the signal, so the reader has to
              // give up by itself.
              if (reply.stallAfter !== undefined && i >= reply.stallAfter) await new Promise(() => {});
              if (reply.chunkDelayMs) await new Promise((done) => setTimeout(done, reply.chunkDelayMs));
              // Checked after the wait, so an abort during the delay throws and the chunk isn't
              // delivered.
              if (signal?.aborted) throw new DOMException("aborted", "AbortError");
              yield pieces[i] as Uint8Array;
            }
          },
          bytes: async () => bytes,
          bytesUpTo: async (limit) => {
            // The limit is inclusive: a body of exactly that many bytes passes.
            if (bytes.byteLength > limit) throw new BodyTooLarge(limit);
            return bytes;
          },
        });
      };
      // With no delay the answer still comes in a microtask, after send has returned, and needs no
      // clock to advance.
      if (reply.delayMs) setTimeout(answer, reply.delayMs);
      else queueMicrotask(answer);
    });
  }
}

export const globalTimers: Timers = {
  // The global is looked up at each call, so fake timers installed after this module loads are
  // used too. The cast is there because Node returns an object, not a number.
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
  clearTimeout: (handle) => clearTimeout(handle),
};

export class SequenceRandom implements RandomSource {
  private n = 0;
  nextInt(bound: number) {
    this.n += 1;
    // Repeatable for each new instance: with a bound of 10 the first results are 9, 8 and 7.
    return (this.n * 7919) % bound;
  }
}

/**
 * Narrows the platform's fields to the fake classes, so tests can reach script, values and failing
 * without casts.
 */
export interface ServiceFakes extends AiServicePlatform {
  preferences: MemoryPreferences;
  keyStorage: MemoryKeyStorage;
  assets: MapAssets;
  http: ScriptedHttp;
  logLines: string[];
}

/** A fresh assistant service on fakes, with a key stored unless told otherwise. */
export function freshService(options: { key?: string | null; http?: HttpClient } = {}): ServiceFakes {
  // The service is one object shared by all tests, so it is reset before the new fakes go in.
  NivraAiService.reset();
  const logLines: string[] = [];
  const fakes = {
    preferences: new MemoryPreferences(),
    keyStorage: new MemoryKeyStorage(),
    assets: new MapAssets(),
    http: (options.http as ScriptedHttp | undefined) ?? new ScriptedHttp(),
    timers: globalTimers,
    random: new SequenceRandom(),
    log: { debug: (line: string) => logLines.push(line) },
    settings: testSettings,
    logLines,
  };
  // Leaving key out stores a default one, while null stores none. It goes into storage before use,
  // so the service finds it on its first read.
  const key = options.key === undefined ? "sk_test" : options.key;
  if (key !== null) fakes.keyStorage.values.set("nivra_pollinations_api_key", key);
  NivraAiService.use(fakes);
  return fakes;
}
