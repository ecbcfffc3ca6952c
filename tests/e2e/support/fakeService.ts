// A stand-in for the generation service: chat completions, pictures and the sign-in (the code flow
// with its token endpoint, and the older page that hands back the key in the fragment), scripted
// per test and recording every request. Tests are told apart by the key they send.

import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FakeRealtime } from "./fakeRealtime";

export interface ScriptedReply {
  status?: number;
  /** A JSON value is sent as application/json; a string as it stands. */
  json?: unknown;
  body?: string;
  contentType?: string | null;
  delayMs?: number;
  /** Never answers. */
  hang?: boolean;
  /** Drops the connection. */
  destroy?: boolean;
  /** For pictures: which fixture to send. */
  picture?: "red" | "green" | "blue" | "square" | "wide";
  /** For pictures: a body of exactly this many bytes. */
  bytes?: number;
  /** Sent as the Location header (with a 3xx status): where the request is redirected. */
  location?: string;
  /** For speech: the sentence said for real (after delayMs), as without a script. */
  speak?: boolean;
  /** For chat: a streamed reply, one event per delta, then [DONE]. */
  sse?: {
    deltas: Record<string, unknown>[];
    /** Before the first event, and between events. */
    firstDelayMs?: number;
    gapMs?: number;
    /** The connection drops after this many events, without [DONE]. */
    breakAfter?: number;
  };
}

/** What a test scripts: the next answers of each endpoint, in order. */
export interface Script {
  chat?: ScriptedReply[];
  images?: ScriptedReply[];
  speech?: ScriptedReply[];
  transcriptions?: ScriptedReply[];
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  at: number;
  /** Who ended the exchange, once it ended: the server by finishing its reply, or the client. */
  closedBy?: "server" | "client";
  /** When it ended (ms since the epoch, as `at`). */
  closedAt?: number;
  /** For an uploaded WAV recording: its length, as its header gives it. */
  audioMs?: number;
}

interface Scenario {
  chat: ScriptedReply[];
  images: ScriptedReply[];
  /** Answers of /v1/audio/speech; without one, the sentence is spoken for real. */
  speech: ScriptedReply[];
  /** Answers of /v1/audio/transcriptions; without one, TRANSCRIBED_WORDS. */
  transcriptions: ScriptedReply[];
  requests: RecordedRequest[];
}

const speechDir = mkdtempSync(join(tmpdir(), "nivra-voice-"));
let spokenFiles = 0;

/** The sentence said by espeak-ng, as a WAV file Chromium plays: real audio of the real length. */
function speak(text: string, voice: string): Promise<Buffer> {
  spokenFiles += 1;
  const file = join(speechDir, `${spokenFiles}.wav`);
  // A deeper or higher espeak voice per service voice, so two voices sound apart.
  const pitch = String(20 + ([...voice].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 60));
  return new Promise((resolve, reject) => {
    execFile("espeak-ng", ["-p", pitch, "-w", file, "--", text.slice(0, 2000)], (error) => {
      if (error) reject(error);
      else resolve(readFileSync(file));
    });
  });
}

const fixtures = fileURLToPath(new URL("../../fixtures/", import.meta.url));
const pictures = {
  red: readFileSync(`${fixtures}red.png`),
  green: readFileSync(`${fixtures}green.png`),
  blue: readFileSync(`${fixtures}blue.png`),
  square: readFileSync(`${fixtures}square.png`),
  wide: readFileSync(`${fixtures}wide.png`),
};

/** The length of the first WAV file in `bytes` (an upload's body), from its format and data chunks. */
export function wavDurationMs(bytes: Buffer): number | undefined {
  const riff = bytes.indexOf("RIFF");
  if (riff < 0 || bytes.toString("latin1", riff + 8, riff + 12) !== "WAVE") return undefined;
  let byteRate = 0;
  for (let at = riff + 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === "fmt ") byteRate = bytes.readUInt32LE(at + 16);
    if (id === "data") return byteRate > 0 ? (size / byteRate) * 1000 : undefined;
    at += 8 + size + (size % 2);
  }
  return undefined;
}

/** How many 1 MB pieces the huge hostile body has. */
export const HUGE_PIECES = 200;

/** What the fake transcription says it heard. */
export const TRANSCRIBED_WORDS = "what is the weather like today";

/** A GIF of a 1 × 1 picture area whose only frame sits at (15999, 15999): a browser draws it 16000 × 16000. */
export function farFrameGif(): number[] {
  const comment = [0x21, 0xfe, 120, ...Array<number>(120).fill(0x61), 0];
  const frame = [0x2c, 0x7f, 0x3e, 0x7f, 0x3e, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0];
  return [...Buffer.from("GIF89a"), 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0, ...comment, ...frame, 0x3b];
}

export function chatReply(content: string | null, extra: Record<string, unknown> = {}): unknown {
  return { choices: [{ finish_reason: "stop", message: { role: "assistant", content, ...extra } }] };
}

/** A reply's text as stream deltas, one sentence each. */
export function sentences(text: string): { content: string }[] {
  return text.split(/(?<=[.!?] )/).map((content) => ({ content }));
}

export function toolCallReply(args: Record<string, unknown>, id = "call_abc"): unknown {
  return {
    choices: [
      {
        finish_reason: "tool_calls",
        message: {
          role: "assistant",
          content: null,
          tool_calls: [{ id, type: "function", function: { name: "generate_image", arguments: JSON.stringify(args) } }],
        },
      },
    ],
  };
}

const AUTHORIZE_PAGE = (redirect: string, state: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Fake sign-in</title></head>
<body style="background:#111;color:#eee;font-family:sans-serif">
<h1>Sign in to the fake service</h1>
<label>Key <input id="key" value="sk_from_sign_in"></label>
<label>Extra <input id="extra" value="plan=free&amp;x=1"></label>
<label>State <input id="state" value="${state.replace(/[^a-zA-Z0-9_-]/g, "")}"></label>
<button id="allow">Allow</button>
<button id="allow-isolated">Allow (isolated)</button>
<button id="deny">Deny</button>
<button id="elsewhere">Elsewhere</button>
<script>
const redirect = ${JSON.stringify(redirect)};
const value = (id) => document.getElementById(id).value;
document.getElementById("allow").onclick = () => {
  location.href = redirect + "#api_key=" + encodeURIComponent(value("key")) + "&state=" + value("state") + "&" + value("extra");
};
document.getElementById("allow-isolated").onclick = () => {
  // As a page with its own opener policy would: the window's name does not survive.
  window.name = "";
  document.getElementById("allow").onclick();
};
document.getElementById("deny").onclick = () => {
  location.href = redirect + "#error=access_denied&state=" + value("state");
};
document.getElementById("elsewhere").onclick = () => {
  location.href = "/landing?next=" + redirect + "#api_key=" + encodeURIComponent(value("key")) + "&state=" + value("state");
};
</script></body></html>`;

/** The code flow's page: every way back the service can choose, the code minted by the fake itself. */
const CODE_AUTHORIZE_PAGE = (query: URLSearchParams) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Fake sign-in</title></head>
<body style="background:#111;color:#eee;font-family:sans-serif">
<h1>Sign in to the fake service</h1>
<label>Key <input id="key" value="sk_from_sign_in"></label>
<label>State <input id="state" value="${(query.get("state") ?? "").replace(/[^a-zA-Z0-9_-]/g, "")}"></label>
<label>Lifetime <input id="expires" value="604800"></label>
<label>Code <select id="fate"><option>fresh</option><option>used</option><option>expired</option></select></label>
<button id="allow">Allow</button>
<button id="allow-isolated">Allow (isolated)</button>
<button id="deny">Deny</button>
<button id="refuse-code">Refuse the code flow</button>
<button id="elsewhere">Elsewhere</button>
<script>
const query = new URLSearchParams(${JSON.stringify(query.toString())});
const redirect = query.get("redirect_uri") ?? "";
const value = (id) => document.getElementById(id).value;
const back = (pairs) => { location.href = redirect + "?" + new URLSearchParams(pairs); };
document.getElementById("allow").onclick = () => {
  const grant = new URLSearchParams({ key: value("key"), state: value("state"), expires: value("expires"), fate: value("fate"),
    redirect_uri: redirect, challenge: query.get("code_challenge") ?? "", method: query.get("code_challenge_method") ?? "" });
  // A hop through the fake's own server, answered by a redirect: no page of it stays in the history.
  location.href = "/authorize/grant?" + grant;
};
document.getElementById("allow-isolated").onclick = () => {
  // As a page with its own opener policy would: the window's name does not survive.
  window.name = "";
  document.getElementById("allow").onclick();
};
document.getElementById("deny").onclick = () => back({ error: "access_denied", state: value("state") });
document.getElementById("refuse-code").onclick = () => back({ error: "unsupported_response_type", state: value("state") });
document.getElementById("elsewhere").onclick = () => {
  location.href = "/landing?next=" + redirect + "&code=c_elsewhere&state=" + value("state");
};
</script></body></html>`;

/** A code the fake's sign-in handed out, and what redeeming it must show. */
interface IssuedCode {
  key: string;
  redirectUri: string;
  challenge: string;
  method: string;
  expiresIn: number;
  until: number;
  used: boolean;
}

/** One request to the token endpoint, as it came. */
export interface TokenRequest {
  /** The key of the code it named, if the code was one of ours. */
  key: string | null;
  contentType: string;
  query: string;
  form: Record<string, string>;
  authorization: string | null;
  status: number;
}

export class FakeService {
  private readonly codes = new Map<string, IssuedCode>();
  readonly tokenRequests: TokenRequest[] = [];

  private readonly scenarios = new Map<string, Scenario>();
  private server: Server | null = null;
  /** Requests that carried no key. */
  readonly anonymous: RecordedRequest[] = [];

  scenario(key: string): Scenario {
    let scenario = this.scenarios.get(key);
    if (!scenario) {
      scenario = { chat: [], images: [], speech: [], transcriptions: [], requests: [] };
      this.scenarios.set(key, scenario);
    }
    return scenario;
  }

  /** The realtime socket, on the same port as the rest of the service. */
  private readonly realtime = new FakeRealtime();

  async listen(port: number): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on("upgrade", (req, socket, head) => this.realtime.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      this.server?.once("error", reject);
      this.server?.listen(port, "127.0.0.1", () => resolve());
    });
  }

  async close(): Promise<void> {
    this.realtime.close();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const body = raw.toString("utf8");
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname.startsWith("/__control/")) {
      this.control(url, body, res);
      return;
    }
    if (url.pathname === "/authorize") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      if (url.searchParams.get("response_type") === "code") res.end(CODE_AUTHORIZE_PAGE(url.searchParams));
      else res.end(AUTHORIZE_PAGE(url.searchParams.get("redirect_url") ?? "", url.searchParams.get("state") ?? ""));
      return;
    }
    if (url.pathname === "/authorize/grant") {
      this.grant(url.searchParams, res);
      return;
    }
    if (url.pathname === "/api/oauth/token") {
      this.token(req, url, body, res);
      return;
    }
    if (url.pathname.startsWith("/hostile/")) {
      this.hostile(url.pathname.slice("/hostile/".length), req, res);
      return;
    }
    if (url.pathname === "/landing") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<p id='landed'>Elsewhere</p>");
      return;
    }
    const auth = req.headers.authorization;
    const key = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : null;
    const record: RecordedRequest = {
      method: req.method ?? "",
      path: `${url.pathname}${url.search}`,
      headers: req.headers,
      body,
      at: Date.now(),
    };
    const scenario = key === null ? null : this.scenario(key);
    (scenario?.requests ?? this.anonymous).push(record);
    res.on("close", () => {
      record.closedBy = res.writableEnded ? "server" : "client";
      record.closedAt = Date.now();
    });
    if (url.pathname === "/v1/chat/completions" && req.method === "POST") {
      await this.reply(res, scenario?.chat.shift() ?? { json: chatReply("Hello from the fake service.") });
      return;
    }
    if (url.pathname === "/v1/audio/transcriptions" && req.method === "POST") {
      // A multipart upload with the recording and the model: the words it "heard".
      const type = String(req.headers["content-type"] ?? "");
      const fields = [...body.matchAll(/name="([^"]+)"/g)].map((match) => match[1]);
      const ok = type.startsWith("multipart/form-data") && fields.includes("file") && fields.includes("model");
      record.audioMs = wavDurationMs(raw);
      if (!ok) {
        res.writeHead(400, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: "bad upload" } }));
        return;
      }
      await this.reply(res, scenario?.transcriptions.shift() ?? { json: { text: TRANSCRIBED_WORDS } });
      return;
    }
    if (url.pathname === "/v1/audio/speech" && req.method === "POST") {
      await this.speech(res, body, scenario?.speech.shift());
      return;
    }
    if (url.pathname === "/v1/realtime" && req.method === "GET") {
      res.writeHead(this.realtime.plainStatus(key ?? "")).end();
      return;
    }
    if (url.pathname === "/audio/models" && req.method === "GET") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify([{ name: "openai-audio", voices: ["alloy", "echo", "nova", "shimmer", "ballad"] }]));
      return;
    }
    if (url.pathname.startsWith("/image/")) {
      const scripted = scenario?.images.shift() ?? {};
      await this.reply(res, { picture: "red", ...scripted, contentType: scripted.contentType ?? "image/png" });
      return;
    }
    res.writeHead(404).end("Not found");
  }

  private async speech(res: ServerResponse, body: string, scripted: ScriptedReply | undefined): Promise<void> {
    if (scripted && !scripted.speak) {
      await this.reply(res, scripted);
      return;
    }
    if (scripted?.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    let input = "";
    let voice = "";
    try {
      ({ input, voice } = JSON.parse(body) as { input: string; voice: string });
    } catch {
      // A body that is no JSON is refused below.
    }
    if (typeof input !== "string" || input === "" || typeof voice !== "string") {
      res.writeHead(400, { "Content-Type": "application/json" }).end('{"error":{"message":"bad speech request"}}');
      return;
    }
    const audio = await speak(input, voice);
    res.writeHead(200, { "Content-Type": "audio/wav", "Content-Length": String(audio.length) }).end(audio);
  }

  private async streamReply(res: ServerResponse, stream: NonNullable<ScriptedReply["sse"]>): Promise<void> {
    const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));
    res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" });
    await wait(stream.firstDelayMs);
    for (const [index, delta] of stream.deltas.entries()) {
      if (stream.breakAfter !== undefined && index >= stream.breakAfter) {
        // Let what was written reach the client, then drop the connection.
        await wait(150);
        res.destroy();
        return;
      }
      if (index > 0) await wait(stream.gapMs);
      if (res.destroyed) return;
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`);
    }
    res.end("data: [DONE]\n\n");
  }

  private async reply(res: ServerResponse, reply: ScriptedReply): Promise<void> {
    if (reply.hang) return;
    if (reply.sse) {
      await this.streamReply(res, reply.sse);
      return;
    }
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.destroy) {
      res.destroy();
      return;
    }
    let payload: Buffer;
    let type = reply.contentType;
    if (reply.bytes !== undefined) payload = Buffer.alloc(reply.bytes, 7);
    else if (reply.picture) payload = pictures[reply.picture];
    else if (reply.json !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.json), "utf8");
      type = type === undefined ? "application/json" : type;
    } else payload = Buffer.from(reply.body ?? "", "utf8");
    const headers: Record<string, string> = { "Content-Length": String(payload.length) };
    if (type) headers["Content-Type"] = type;
    if (reply.location) headers.Location = reply.location;
    res.writeHead(reply.status ?? 200, headers).end(payload);
  }

  /** Mints a code (fresh, already used, or past its ten minutes) and sends the browser back with it. */
  private grant(query: URLSearchParams, res: ServerResponse): void {
    const code = `c_${randomBytes(12).toString("hex")}`;
    const fate = query.get("fate");
    this.codes.set(code, {
      key: query.get("key") ?? "",
      redirectUri: query.get("redirect_uri") ?? "",
      challenge: query.get("challenge") ?? "",
      method: query.get("method") ?? "",
      expiresIn: Number(query.get("expires") ?? "604800"),
      until: Date.now() + (fate === "expired" ? -1 : 10 * 60 * 1000),
      used: fate === "used",
    });
    const back = new URLSearchParams({ code, state: query.get("state") ?? "" });
    res.writeHead(302, { Location: `${query.get("redirect_uri") ?? ""}?${back}` }).end();
  }

  /** The token endpoint as the service speaks it: a form, the proof key checked, each code once. */
  private token(req: IncomingMessage, url: URL, body: string, res: ServerResponse): void {
    const contentType = String(req.headers["content-type"] ?? "");
    const form = Object.fromEntries(new URLSearchParams(body));
    const issued = this.codes.get(form.code ?? "");
    const proof = createHash("sha256")
      .update(form.code_verifier ?? "")
      .digest("base64url");
    const valid =
      req.method === "POST" &&
      contentType.startsWith("application/x-www-form-urlencoded") &&
      form.grant_type === "authorization_code" &&
      issued !== undefined &&
      !issued.used &&
      Date.now() < issued.until &&
      form.redirect_uri === issued.redirectUri &&
      issued.method === "S256" &&
      proof === issued.challenge;
    if (issued) issued.used = true;
    const status = valid ? 200 : 400;
    this.tokenRequests.push({
      key: issued?.key ?? null,
      contentType,
      query: url.search,
      form,
      authorization: req.headers.authorization ?? null,
      status,
    });
    const answer = valid
      ? { access_token: issued.key, token_type: "Bearer", expires_in: issued.expiresIn }
      : { error: "invalid_grant", error_description: "The code is invalid, used or expired." };
    res
      .writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" })
      .end(JSON.stringify(answer));
  }

  /** Bodies a reply's picture link may point at: pages, scripts, floods, pictures under false names. */
  private hostile(name: string, req: IncomingMessage, res: ServerResponse): void {
    this.hostileRequests.push({ name, url: req.url ?? "", authorization: req.headers.authorization ?? null });
    const send = (type: string, body: Buffer | string) => res.writeHead(200, { "Content-Type": type }).end(body);
    switch (name) {
      case "page.html":
        send(
          "text/html",
          `<!doctype html><title>x</title><script>window.stolen = localStorage.length</script>${" ".repeat(400)}`,
        );
        return;
      case "drawing.svg":
        send(
          "image/svg+xml",
          `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script>${" ".repeat(400)}</svg>`,
        );
        return;
      case "words.png":
        send("image/png", `Not a picture at all. ${"words ".repeat(100)}`);
        return;
      case "far-frame.gif":
        send("image/gif", Buffer.from(farFrameGif()));
        return;
      case "red-as-html":
        send("text/html", pictures.red);
        return;
      case "huge": {
        // HUGE_PIECES of 1 MB, sent only as fast as the socket takes them. Loopback buffers here hold
        // tens of MB (tcp_rmem up to 32 MB), so a reader that stops at its cap still sees a few dozen
        // go out; one that reads on to the end sees them all.
        res.writeHead(200, { "Content-Type": "image/png" });
        const piece = Buffer.concat([pictures.red.subarray(0, 8), Buffer.alloc(1024 * 1024 - 8, 1)]);
        let sent = 0;
        const more = () => {
          while (sent < HUGE_PIECES) {
            sent += 1;
            if (!res.write(piece)) {
              res.once("drain", more);
              return;
            }
          }
          res.end();
        };
        const tag = new URL(req.url ?? "", "http://x").searchParams.get("for") ?? "";
        res.on("close", () => {
          this.hugeStoppedAt[tag] = [...(this.hugeStoppedAt[tag] ?? []), sent];
        });
        more();
        return;
      }
      case "frame.html":
        send(
          "text/html",
          `<!doctype html><title>frame</title><iframe id="app" src="${new URL(req.url ?? "", "http://x").searchParams.get("src") ?? ""}" width="400" height="600"></iframe>`,
        );
        return;
      default:
        res.writeHead(404).end();
    }
  }

  readonly hostileRequests: { name: string; url: string; authorization: string | null }[] = [];
  /** For each huge body asked for (by its `for` tag): how many 1 MB pieces went out before the reader stopped. */
  readonly hugeStoppedAt: Record<string, number[]> = {};

  private control(url: URL, body: string, res: ServerResponse): void {
    const key = url.searchParams.get("key") ?? "";
    const scenario = this.scenario(key);
    if (url.pathname === "/__control/script") {
      const script = JSON.parse(body) as Script;
      scenario.chat.push(...(script.chat ?? []));
      scenario.images.push(...(script.images ?? []));
      scenario.speech.push(...(script.speech ?? []));
      scenario.transcriptions.push(...(script.transcriptions ?? []));
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === "/__control/live") {
      const live = this.realtime.scenario(key);
      if (body !== "") live.script = JSON.parse(body);
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(live.record));
      return;
    }
    if (url.pathname === "/__control/requests") {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(scenario.requests));
      return;
    }
    if (url.pathname === "/__control/hostile") {
      res
        .writeHead(200, { "Content-Type": "application/json" })
        .end(JSON.stringify({ requests: this.hostileRequests, hugeStoppedAt: this.hugeStoppedAt }));
      return;
    }
    if (url.pathname === "/__control/token-requests") {
      const mine = this.tokenRequests.filter((request) => request.key === key);
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(mine));
      return;
    }
    if (url.pathname === "/__control/anonymous") {
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(this.anonymous));
      return;
    }
    res.writeHead(404).end();
  }
}
