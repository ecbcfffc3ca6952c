// The exchange against a real HTTP server: what goes over the wire, byte for byte.

import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { readBuildSettings } from "../../src/config/buildSettings";
import { webHttp } from "../../src/platform/web/basics";
import { NivraAiService } from "../../src/services/nivraAiService";
import { freshService, globalTimers } from "./support/fakes";

/**
 * One request as the server got it; the body is kept as text, not parsed, so tests can compare key
 * order and spacing too.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const received: Received[] = [];
/**
 * Answers are taken from the front, one per request, so tests must push them in the order the
 * requests will arrive. An unused entry would go to the next test, because useServer clears only
 * the received list.
 */
const replies: { status: number; contentType?: string; body: string | Buffer }[] = [];
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Chunks are joined before decoding, since a multi-byte character such as "â" may be split
    // between two of them.
    req.on("end", () => {
      received.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // A request with no queued reply gets an empty 500, so an unexpected extra call is answered
      // instead of left hanging.
      const reply = replies.shift() ?? { status: 500, body: "" };
      res.writeHead(reply.status, reply.contentType ? { "Content-Type": reply.contentType } : {});
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
});

/**
 * Call this inside a test, not while the file loads: base is set in beforeAll, and the settings
 * are built from it here.
 */
function useServer() {
  const fakes = freshService({ key: "sk_wire", http: webHttp });
  fakes.timers = globalTimers;
  fakes.settings = readBuildSettings({ VITE_GENERATION_URL: base }, "https://app.example/");
  NivraAiService.use(fakes);
  fakes.assets.files["assets/prompt-mistral.txt"] = "Be brief.";
  // Emptied in place because the server's callback keeps pushing to this same array.
  received.length = 0;
  return fakes;
}

const toolDefinition =
  '{"type":"function","function":{"name":"generate_image","description":"Generate an image from a text description. Use this when the user asks for an image, picture, selfie, drawing, or any visual content.","parameters":{"type":"object","properties":{"prompt":{"type":"string","description":"Detailed description of the image to generate"},"width":{"type":"integer","description":"Image width in pixels","default":768},"height":{"type":"integer","description":"Image height in pixels","default":1152}},"required":["prompt"]}}}';

it("sends the first request and the follow-up exactly as the service expects", async () => {
  useServer();
  await NivraAiService.loadSystemPrompt();
  // The arguments carry no prompt, so the picture address checked below has to take its text from
  // the user's message.
  const toolCall = { id: "call_9", type: "function", function: { name: "generate_image", arguments: "{}" } };
  replies.push(
    {
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({
        choices: [{ finish_reason: "tool_calls", message: { content: null, tool_calls: [toolCall] } }],
      }),
    },
    { status: 200, contentType: "application/json", body: '{"choices":[{"message":{"content":"Voilà, a château."}}]}' },
  );
  const reply = await NivraAiService.getResponse("a misty château");
  expect(reply).toBe("Voilà, a château.");

  const [first, followUp] = received;
  expect(first?.method).toBe("POST");
  expect(first?.path).toBe("/v1/chat/completions");
  expect(first?.headers["content-type"]).toBe("application/json; charset=utf-8");
  expect(first?.headers.authorization).toBe("Bearer sk_wire");
  // The seed is read back from the request, so its value is left open while its place and
  // everything around it must match exactly.
  const seed = JSON.parse(first?.body ?? "{}").seed;
  expect(first?.body).toBe(
    `{"messages":[{"role":"system","content":"Be brief."},{"role":"user","content":"a misty château"}],"model":"mistral","tools":[${toolDefinition}],"tool_choice":"auto","seed":${seed},"safe":false,"stream":true}`,
  );

  const url = NivraAiService.lastImageUrl ?? "";
  const pictureSeed = url.split("&seed=")[1];
  expect(url).toBe(
    `${base}/image/a%20misty%20ch%C3%A2teau?model=flux&width=768&height=1152&nologo=true&enhance=true&seed=${pictureSeed}`,
  );
  expect(followUp?.headers.authorization).toBe("Bearer sk_wire");
  // The tool result is an object serialized into a string field, hence the double stringify:
  // {"success":true} travels as "{\"success\":true}". Unlike the first request, this one carries
  // no tools, tool_choice, seed or safe.
  expect(followUp?.body).toBe(
    `{"messages":[{"role":"system","content":"Be brief."},{"role":"user","content":"a misty château"},{"role":"assistant","content":null,"tool_calls":[${JSON.stringify(toolCall)}]},{"role":"tool","tool_call_id":"call_9","content":${JSON.stringify(JSON.stringify({ success: true, url }))}}],"model":"mistral","stream":true}`,
  );
});

// Bodies are raw bytes, so each case fixes both encoding and header. In the unknown charset case,
// "é" is sent as the UTF-8 bytes C3 A9, which read one by one as Latin-1 give "Ã©".
it.each([
  {
    name: "Latin-1 without a charset",
    contentType: "text/plain",
    body: Buffer.from('{"choices":[{"message":{"content":"caf\xe9"}}]}', "latin1"),
    expected: "café",
  },
  {
    name: "JSON without a charset as UTF-8",
    contentType: "application/json",
    body: Buffer.from('{"choices":[{"message":{"content":"café ✓"}}]}', "utf8"),
    expected: "café ✓",
  },
  {
    name: "an unknown charset as Latin-1",
    contentType: "application/json; charset=x-unknown",
    body: Buffer.from('{"choices":[{"message":{"content":"é"}}]}', "utf8"),
    expected: "Ã©",
  },
  {
    name: "a named charset",
    contentType: "application/json; charset=utf-16le",
    body: Buffer.from('{"choices":[{"message":{"content":"ü"}}]}', "utf16le"),
    expected: "ü",
  },
])("decodes $name", async ({ contentType, body, expected }) => {
  useServer();
  replies.push({ status: 200, contentType, body });
  expect(await NivraAiService.getResponse("hi")).toBe(expected);
});
