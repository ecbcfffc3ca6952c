// The picture download read up to the cap, against a local server: how much memory it takes at the
// cap, and that a larger body stops there. Prints figures; asserts nothing.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { it } from "vitest";
import { webHttp } from "../src/platform/web/basics";
import { PICTURE_CAP_BYTES } from "../src/screens/voice/rules/pictureCheck";
import { figures } from "./machineLoad.mjs";

/**
 * Bytes held in ArrayBuffers lie outside V8's heap, so `heapUsed` alone would miss most of a
 * downloaded body.
 */
function memory(): number {
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

it("a picture download at the cap", async () => {
  // One buffer serves every write: the server shares this process, and a fresh piece each time
  // would count towards the measured memory.
  const piece = Buffer.alloc(1024 * 1024, 1);
  const server = createServer((req, res) => {
    const megabytes = Number(new URL(req.url ?? "/", "http://x").searchParams.get("mb"));
    res.writeHead(200, { "Content-Type": "image/png" });
    let sent = 0;
    // Stops when `write` reports a full buffer and goes on at `drain`, with `sent` keeping the
    // place. No length is announced, so the reader learns the size only by reading.
    const more = () => {
      while (sent < megabytes) {
        sent += 1;
        if (!res.write(piece)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const rows = [];
  for (const mb of [PICTURE_CAP_BYTES / 1024 / 1024, 60]) {
    // `gc` exists only when Node runs with it exposed; otherwise the baseline still holds earlier
    // garbage.
    (globalThis as { gc?: () => void }).gc?.();
    const before = memory();
    let peak = before;
    // The timer fires only while the event loop is free, so one more sample is taken right after
    // the read, with the bytes still held.
    const sampler = setInterval(() => {
      peak = Math.max(peak, memory());
    }, 1);
    const started = performance.now();
    let outcome = "read whole";
    try {
      const response = await webHttp.send({ method: "GET", url: `${base}/?mb=${mb}`, headers: {} });
      const bytes = await response.bytesUpTo(PICTURE_CAP_BYTES);
      peak = Math.max(peak, memory());
      outcome = `read ${(bytes.byteLength / 1024 / 1024).toFixed(0)} MB`;
    } catch (error) {
      // A refusal is a result here: it becomes the row's outcome and the loop goes on.
      outcome = `stopped: ${(error as Error).message}`;
    }
    clearInterval(sampler);
    rows.push({
      "body (MB)": mb,
      outcome,
      "peak memory growth (MB)": ((peak - before) / 1024 / 1024).toFixed(1),
      "time (ms)": (performance.now() - started).toFixed(0),
    });
  }
  server.close();
  console.log(`\nPicture download, cap ${PICTURE_CAP_BYTES / 1024 / 1024} MB`);
  figures(rows);
}, 120_000);
