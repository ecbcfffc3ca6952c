// Time to the first word: from the final transcript to the first speak(), for a five-sentence reply
// (about 100 tokens) streamed at about 25 tokens a second after 600 ms to the first token, against
// the same reply sent whole once it is complete. A local server plays the service. Prints figures.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { it } from "vitest";
import { readBuildSettings } from "../src/config/buildSettings";
import type { HttpClient } from "../src/platform/types";
import { webHttp } from "../src/platform/web/basics";
import { ECHO_TAIL_MS } from "../src/screens/voice/rules/echoGuard";
import { NivraAiService } from "../src/services/nivraAiService";
import { globalTimers } from "../tests/unit/support/fakes";
import { makeVoiceHarness } from "../tests/unit/support/voiceFakes";
import { figures } from "./machineLoad.mjs";

const REPLY =
  "The first light of the morning comes over the hills and warms the valley below. " +
  "Birds wake up in the old oak trees and start to sing their songs to each other. " +
  "Down by the river a heron stands very still, waiting for a fish to swim past. " +
  "In the village the baker opens his shop and the smell of bread fills the street. " +
  "Soon the children will walk to school, and another ordinary day will begin.";
/** About four characters a token, as the service's tokens run. */
const TOKENS = REPLY.match(/[\s\S]{1,4}/g) ?? [];
const FIRST_SENTENCE_END = REPLY.indexOf(". ") + 2;
const FIRST_TOKEN_MS = 600;
const TOKEN_MS = 40;

let firstSentenceSentAt = 0;

it("time to the first spoken sentence, streamed and whole", async () => {
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => {
      body += chunk;
    });
    req.on("end", () => {
      const whole = req.url?.includes("whole");
      const streaming = !whole && JSON.parse(body).stream === true;
      if (!streaming) {
        setTimeout(
          () => {
            res.writeHead(200, { "Content-Type": "application/json" });
            res.end(JSON.stringify({ choices: [{ message: { content: REPLY } }] }));
          },
          FIRST_TOKEN_MS + TOKEN_MS * TOKENS.length,
        );
        return;
      }
      res.writeHead(200, { "Content-Type": "text/event-stream" });
      let index = 0;
      let written = 0;
      const next = () => {
        if (index === TOKENS.length) {
          res.end("data: [DONE]\n\n");
          return;
        }
        const token = TOKENS[index] ?? "";
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: token } }] })}\n\n`);
        written += token.length;
        if (firstSentenceSentAt === 0 && written >= FIRST_SENTENCE_END) firstSentenceSentAt = performance.now();
        index += 1;
        setTimeout(next, TOKEN_MS);
      };
      setTimeout(next, FIRST_TOKEN_MS);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const measure = async (path: string) => {
    const h = makeVoiceHarness();
    h.service.timers = globalTimers;
    const http: HttpClient = {
      send: (request) => webHttp.send({ ...request, url: request.url.replace(/^https?:\/\/[^/]+/, `${base}${path}`) }),
    };
    Object.assign(h.service, { http });
    h.service.settings = readBuildSettings({}, "https://app.example/");
    NivraAiService.use(h.service);
    let firstSpeak = 0;
    firstSentenceSentAt = 0;
    const speak = h.synth.speak.bind(h.synth);
    h.synth.speak = async (text: string) => {
      if (firstSpeak === 0 && text !== "Microphone unmuted.") firstSpeak = performance.now();
      return speak(text);
    };
    h.state.initState();
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.state.onScreenTap();
    await new Promise((resolve) => setTimeout(resolve, 0));
    h.synth.simulateStart();
    h.synth.simulateFinish();
    // Listening starts once the echo tail has passed.
    await new Promise((resolve) => setTimeout(resolve, ECHO_TAIL_MS + 20));
    const said = performance.now();
    h.recognizer.simulateFinal("tell me about the morning");
    while (firstSpeak === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    h.state.dispose();
    return { toFirstSpeak: firstSpeak - said, afterSentenceArrived: firstSpeak - firstSentenceSentAt };
  };

  const streamed = await measure("");
  const whole = await measure("/whole");
  server.close();
  console.log(
    `\nTime to the first spoken sentence (five sentences, ${TOKENS.length} tokens at ${1000 / TOKEN_MS}/s, first after ${FIRST_TOKEN_MS} ms)`,
  );
  figures([
    { reply: "streamed", "final transcript → first speak() (ms)": streamed.toFirstSpeak.toFixed(0) },
    { reply: "whole", "final transcript → first speak() (ms)": whole.toFirstSpeak.toFixed(0) },
  ]);
  console.log(
    `ratio whole / streamed: ${(whole.toFirstSpeak / streamed.toFirstSpeak).toFixed(1)}x; ` +
      `first speak() ${streamed.afterSentenceArrived.toFixed(1)} ms after the first sentence's last character was sent (budget 50 ms, ratio at least 3)`,
  );
}, 60_000);
