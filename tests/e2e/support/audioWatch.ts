// Watches the page's audio elements: every play, playing, pause and end, with the time, and how
// many recognition sessions began while one of them was sounding.
import type { Page } from "@playwright/test";

export interface AudioEvent {
  type: string;
  at: number;
  element: number;
}

export interface AudioWatch {
  events: AudioEvent[];
  elements: number;
  /** Recognition sessions started while an element played. */
  startedWhilePlaying: number;
  /** Elements sounding now: playing, not paused, ended or emptied since. */
  sounding: number;
}

export async function watchAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watch = {
      events: [] as { type: string; at: number; element: number }[],
      elements: 0,
      startedWhilePlaying: 0,
      sounding: 0,
    };
    const sounding = new Set<HTMLMediaElement>();
    Object.assign(window, { __audio: watch });
    const play = HTMLMediaElement.prototype.play;
    const ids = new WeakMap<HTMLMediaElement, number>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      let id = ids.get(this);
      if (id === undefined) {
        watch.elements += 1;
        id = watch.elements;
        ids.set(this, id);
        // A stop by load() drops the queued "pause"; "emptied" still says the audio was let go.
        for (const type of ["playing", "pause", "ended", "error", "emptied"]) {
          this.addEventListener(type, () => {
            watch.events.push({ type, at: Date.now(), element: id ?? 0 });
            if (type === "playing") sounding.add(this);
            else sounding.delete(this);
            watch.sounding = sounding.size;
          });
        }
      }
      watch.events.push({ type: "play", at: Date.now(), element: id });
      return play.call(this);
    };
    const recognition = (window as unknown as { SpeechRecognition?: { prototype: { start(): void } } })
      .SpeechRecognition;
    if (recognition) {
      const start = recognition.prototype.start;
      recognition.prototype.start = function (this: unknown) {
        if (sounding.size > 0) watch.startedWhilePlaying += 1;
        start.call(this);
      };
    }
  });
}

export function audioWatch(page: Page): Promise<AudioWatch> {
  return page.evaluate(() => (window as unknown as { __audio: AudioWatch }).__audio);
}
