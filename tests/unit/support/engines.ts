// Scriptable stand-ins for the browser's speech objects, for tests of the real wrappers.

import type { BrowserRecognition } from "../../../src/platform/web/speech/recognizer";

/** A browser recognition object that a test drives by hand. */
export class ScriptedRecognition implements BrowserRecognition {
  static all: ScriptedRecognition[] = [];
  /** Called on every start(), to check what else is going on at that moment. */
  static onStart: (() => void) | null = null;
  lang = "";
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  onstart: (() => void) | null = null;
  onaudiostart: (() => void) | null = null;
  onresult: BrowserRecognition["onresult"] = null;
  onerror: BrowserRecognition["onerror"] = null;
  onend: (() => void) | null = null;
  calls: string[] = [];
  /** The speech ended; its words follow. */
  onspeechend: (() => void) | null = null;
  endsOnStop = true;
  constructor() {
    ScriptedRecognition.all.push(this);
  }
  start() {
    this.calls.push("start");
    ScriptedRecognition.onStart?.();
  }
  stop() {
    this.calls.push("stop");
    if (this.endsOnStop) this.onend?.();
  }
  abort() {
    this.calls.push("abort");
  }
  /** An error, then the end, as browsers report them. */
  fail(code: string) {
    this.onerror?.({ error: code });
    this.onend?.();
  }
  results(...entries: [string, boolean][]) {
    const results = entries.map(([transcript, isFinal]) =>
      Object.assign([{ transcript, confidence: 0.8 }], { isFinal }),
    );
    this.onresult?.({ results });
  }
}

/** speechSynthesis as Chrome behaves: a queue, and cancel reports "interrupted" errors. */
export class ScriptedSynthesis extends EventTarget {
  queue: ScriptedUtterance[] = [];
  cancelled = 0;
  get speaking() {
    return this.queue.length > 0;
  }
  get pending() {
    return this.queue.length > 1;
  }
  voices: { name: string; lang: string }[] = [];
  speak(utterance: ScriptedUtterance) {
    this.queue.push(utterance);
  }
  cancel() {
    this.cancelled += 1;
    const dropped = this.queue.splice(0);
    for (const utterance of dropped) utterance.onerror?.({ error: "interrupted" });
  }
  getVoices() {
    return this.voices;
  }
  /** The first queued utterance starts and, unless told otherwise, ends. */
  play({ end = true } = {}) {
    const utterance = this.queue[0];
    utterance?.onstart?.();
    if (end) {
      this.queue.shift();
      utterance?.onend?.();
    }
  }
}
export class ScriptedUtterance {
  lang = "";
  rate = 1;
  pitch = 1;
  voice: unknown = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}
