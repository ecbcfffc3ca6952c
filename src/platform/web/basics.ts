// Small web facilities: preferences, assets, HTTP, timers, randomness, log, clock, links.

import {
  type AssetBundle,
  BodyTooLarge,
  type Clock,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type PictureDecoder,
  type Preferences,
  type RandomSource,
  REDIRECT_REFUSED,
  type Timers,
} from "../types";

export const webPreferences: Preferences = {
  async getString(key) {
    return localStorage.getItem(key);
  },
  async getInt(key) {
    const raw = localStorage.getItem(key);
    if (raw === null) return null;
    const value = Number(raw);
    if (!Number.isInteger(value)) throw new TypeError(`${key} is not a whole number`);
    return value;
  },
  async setString(key, value) {
    localStorage.setItem(key, value);
  },
  async setInt(key, value) {
    localStorage.setItem(key, String(value));
  },
  async remove(key) {
    localStorage.removeItem(key);
  },
};

/** Assets are static files next to the page; a missing one is a failed load. */
export function webAssets(baseUrl: string): AssetBundle {
  return {
    async loadText(path) {
      const response = await fetch(new URL(path, baseUrl), { cache: "no-cache" });
      if (!response.ok) throw new Error(`Asset ${path}: ${response.status}`);
      // A static host answers a missing file with its app page; that is no prompt text.
      if ((response.headers.get("content-type") ?? "").toLowerCase().includes("text/html")) {
        throw new Error(`Asset ${path}: the host answered with a page`);
      }
      return response.text();
    },
  };
}

/** Reads the body chunk by chunk and stops the download once it passes the limit. */
async function readUpTo(response: Response, limit: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      // The caller hears the size.
      await reader.cancel().catch(() => {}); // a failed cancel: the stream is gone already
      throw new BodyTooLarge(limit);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

async function* bodyChunks(response: Response): AsyncGenerator<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // The reading's own failure goes on to the caller.
    await reader.cancel().catch(() => {}); // a failed cancel: the stream is gone already
  }
}

export const webHttp: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: request.signal,
      credentials: "omit",
      referrerPolicy: "no-referrer",
      redirect: request.redirect === "refuse" ? "manual" : (request.redirect ?? "follow"),
    });
    return {
      status: response.type === "opaqueredirect" ? REDIRECT_REFUSED : response.status,
      header: (name) => response.headers.get(name),
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
      bytesUpTo: (limit) => readUpTo(response, limit),
      chunks: () => bodyChunks(response),
    };
  },
};

export const webTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};

export const webRandom: RandomSource = {
  nextInt(bound) {
    const buffer = new Uint32Array(1);
    crypto.getRandomValues(buffer);
    return Math.floor(((buffer[0] as number) / 2 ** 32) * bound);
  },
};

export const webClock: Clock = {
  now: () => Date.now(),
};

export const webPictureDecoder: PictureDecoder = {
  async thumbnail(picture, width) {
    try {
      const bitmap = await createImageBitmap(picture, { resizeWidth: width, resizeQuality: "medium" });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
      bitmap.close();
      return await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
    } catch {
      // The tile then draws the picture itself.
      return null;
    }
  },
  async decodedSize(picture) {
    try {
      const bitmap = await createImageBitmap(picture);
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      // The caller counts it a picture that does not decode.
      return null;
    }
  },
};

export { webAppWindow, webClipboard, webLinks, webLog } from "./pageBasics";
