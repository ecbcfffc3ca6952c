// Scriptable stand-ins for the Web Speech objects, installed before the app's scripts run.
// Tests drive them through window.__speech.
(() => {
  const log = [];
  const speech = {
    log,
    recognitions: [],
    current: null,
    /** When true, stop() never leads to an end event (some Android paths). */
    neverEnd: false,
    /** When true, the next session never starts: no start event, and stop() does nothing. */
    nextNeverStarts: false,
    /** Sessions started while the synthesizer held a text: must stay 0. */
    violations: 0,
    voices: [
      { name: "Google US English", lang: "en-US" },
      { name: "Google UK English Female", lang: "en-GB" },
    ],
    synth: {
      /** "auto": each utterance starts and ends by itself; "manual": the test says when. */
      mode: "auto",
      speakMs: 60,
      spoken: [],
      utterances: [],
      /** How long an utterance takes to start in auto mode (network voices take seconds). */
      startDelayMs: 5,
      /** The next utterance never starts, or fails instead of starting. */
      nextNeverStarts: false,
      nextFails: false,
      queue: [],
      active: null,
      cancels: 0,
    },
  };
  window.__speech = speech;

  class FakeRecognition {
    constructor() {
      this.lang = "";
      this.continuous = false;
      this.interimResults = false;
      this.maxAlternatives = 1;
      this.onstart = null;
      this.onaudiostart = null;
      this.onresult = null;
      this.onerror = null;
      this.onend = null;
      this.running = false;
      this.ended = false;
      this.results = [];
      speech.recognitions.push(this);
    }
    start() {
      if (this.running) throw new DOMException("already started", "InvalidStateError");
      this.running = true;
      speech.current = this;
      if (speech.synth.active || speech.synth.queue.length > 0) speech.violations += 1;
      log.push(["recognition.start", { lang: this.lang, continuous: this.continuous, interim: this.interimResults }]);
      this.stuck = speech.nextNeverStarts;
      speech.nextNeverStarts = false;
      if (!this.stuck)
        setTimeout(() => {
          this.started = true;
          this.onstart?.();
          // The microphone delivers audio a moment after the session starts, as Chrome reports it.
          setTimeout(() => {
            if (this.running && !this.errored) this.onaudiostart?.();
          }, 5);
        }, 5);
    }
    stop() {
      log.push(["recognition.stop"]);
      if (!this.running || speech.neverEnd || this.stuck) return;
      setTimeout(() => this.end(), 10);
    }
    abort() {
      log.push(["recognition.abort"]);
      if (this.running) setTimeout(() => this.end(), 0);
    }
    end() {
      if (this.ended) return;
      this.ended = true;
      this.running = false;
      if (speech.current === this) speech.current = null;
      this.onend?.();
    }
    deliver(text, isFinal) {
      const result = Object.assign([{ transcript: text, confidence: 0.9 }], { isFinal });
      this.results = [result];
      this.onresult?.({ results: this.results, resultIndex: 0 });
    }
  }

  speech.partial = (text) => speech.current?.deliver(text, false);
  /** A final result; the session then ends as Chrome's does without continuous mode. */
  speech.final = (text, { duplicate = false, endAfterMs = 20 } = {}) => {
    const rec = speech.current;
    log.push(["final", text, Boolean(rec?.onresult)]);
    if (!rec) return false;
    rec.deliver(text, true);
    if (duplicate) rec.deliver(text, true);
    setTimeout(() => rec.end(), endAfterMs);
    return true;
  };
  speech.endSession = () => speech.current?.end();
  speech.error = (code) => {
    const rec = speech.current;
    log.push(["error", code, Boolean(rec)]);
    if (!rec) return;
    rec.errored = true;
    rec.onerror?.({ error: code });
    setTimeout(() => rec.end(), 5);
  };
  /** A session runs and can hear: it has started and no error has ended it. */
  speech.isListening = () => Boolean(speech.current?.running && speech.current.started && !speech.current.errored);
  /** Hides or shows the page as the browser would. */
  speech.setHidden = (hidden) => {
    Object.defineProperty(document, "visibilityState", { value: hidden ? "hidden" : "visible", configurable: true });
    Object.defineProperty(document, "hidden", { value: hidden, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  };
  speech.startCount = () => log.filter((entry) => entry[0] === "recognition.start").length;

  window.SpeechRecognition = FakeRecognition;
  window.webkitSpeechRecognition = FakeRecognition;

  class FakeUtterance extends EventTarget {
    constructor(text) {
      super();
      this.text = text;
      this.lang = "";
      this.rate = 1;
      this.pitch = 1;
      this.volume = 1;
      this.voice = null;
      this.onstart = null;
      this.onend = null;
      this.onerror = null;
    }
    fire(type, extra = {}) {
      const event = Object.assign(new Event(type), extra);
      this[`on${type}`]?.(event);
      this.dispatchEvent(event);
    }
  }
  window.SpeechSynthesisUtterance = FakeUtterance;

  const synth = speech.synth;
  const next = () => {
    if (synth.active || synth.queue.length === 0) return;
    const utterance = synth.queue.shift();
    synth.active = utterance;
    if (synth.mode === "auto") {
      const neverStarts = synth.nextNeverStarts;
      const fails = synth.nextFails;
      synth.nextNeverStarts = false;
      synth.nextFails = false;
      if (neverStarts) return;
      setTimeout(() => {
        if (synth.active !== utterance) return;
        if (fails) {
          speech.failSpeaking();
          return;
        }
        utterance.fire("start");
        setTimeout(() => speech.finishSpeaking(utterance), synth.speakMs);
      }, synth.startDelayMs);
    }
  };
  speech.startSpeaking = () => synth.active?.fire("start");
  speech.finishSpeaking = (utterance = synth.active) => {
    if (!utterance || synth.active !== utterance) return;
    synth.active = null;
    utterance.fire("end");
    next();
  };
  speech.failSpeaking = (code = "synthesis-failed") => {
    const utterance = synth.active;
    if (!utterance) return;
    synth.active = null;
    utterance.fire("error", { error: code });
    next();
  };
  speech.setVoices = (voices) => {
    speech.voices = voices;
    fakeSynthesis.dispatchEvent(new Event("voiceschanged"));
  };

  const fakeSynthesis = new EventTarget();
  // Getters must stay live (Object.assign would copy their values once).
  Object.defineProperties(fakeSynthesis, {
    speaking: { get: () => Boolean(synth.active) },
    pending: { get: () => synth.queue.length > 0 },
  });
  Object.assign(fakeSynthesis, {
    paused: false,
    speak(utterance) {
      synth.spoken.push(utterance.text);
      synth.utterances.push({
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        pitch: utterance.pitch,
        voice: utterance.voice?.name ?? null,
        at: Date.now(),
      });
      log.push(["speak", utterance.text]);
      synth.queue.push(utterance);
      next();
    },
    cancel() {
      synth.cancels += 1;
      log.push(["cancel"]);
      const dropped = [synth.active, ...synth.queue].filter(Boolean);
      synth.active = null;
      synth.queue = [];
      // Chrome reports a cancelled utterance as an error.
      for (const utterance of dropped) setTimeout(() => utterance.fire("error", { error: "interrupted" }), 0);
    },
    pause() {},
    resume() {},
    getVoices() {
      return speech.voices.map((voice) => ({
        name: voice.name,
        lang: voice.lang,
        default: false,
        localService: true,
        voiceURI: voice.name,
      }));
    },
    onvoiceschanged: null,
  });
  Object.defineProperty(window, "speechSynthesis", { value: fakeSynthesis, configurable: true });
})();
