import { MessageSquareText } from "lucide-react";
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ConversationStore } from "../../../services/store/conversationStore";
import { fitCaption } from "../rules/captionText";
import type { CaptionsActions } from "../voiceActions";

/**
 * Whether a text fits the lines its caption may take (its style's max-height), laid out by a hidden
 * copy of the caption at the caption's width.
 */
function measureIn(caption: HTMLElement): { fits: (text: string) => boolean; done: () => void } {
  const limit = Number.parseFloat(getComputedStyle(caption).maxHeight);
  const probe = caption.cloneNode(false) as HTMLElement;
  probe.removeAttribute("data-testid");
  probe.setAttribute("aria-hidden", "true");
  Object.assign(probe.style, {
    position: "absolute",
    visibility: "hidden",
    maxHeight: "none",
    width: `${caption.getBoundingClientRect().width}px`,
  });
  caption.parentElement?.append(probe);
  return {
    fits: (text) => {
      if (!Number.isFinite(limit)) return true;
      probe.textContent = text;
      return probe.scrollHeight <= limit + 0.5;
    },
    done: () => probe.remove(),
  };
}

/** One caption in whole lines, its newest words kept; fitted again when its box changes size. */
function Caption({ text, who, lang }: { text: string; who: "user" | "nivra"; lang: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  const [shown, setShown] = useState(text);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const refit = () => {
      const measure = measureIn(element);
      try {
        setShown(fitCaption(text, measure.fits));
      } finally {
        measure.done();
      }
    };
    refit();
    // The caption's width and line room: a turned phone or larger text fits it again.
    const boxOf = () => `${element.getBoundingClientRect().width} ${getComputedStyle(element).maxHeight}`;
    let box = boxOf();
    const observer = new ResizeObserver(() => {
      if (boxOf() === box) return;
      box = boxOf();
      refit();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  return (
    <p ref={ref} className={`caption caption-${who}`} data-testid={`caption-${who}`} lang={lang} dir="auto">
      {shown}
    </p>
  );
}

/** What the recogniser hears and what Nivra says, between the picture and the circles; and the way to the transcript. */
export function Captions({
  heard: heardNow,
  said: saidLast,
  hint,
  lang,
  store,
  actions,
}: {
  heard: string;
  said: string;
  /** A one-line hint of the app's own, in English, shown with captions on or off. */
  hint: string | null;
  /** The language both speak in; each line finds its own direction. */
  lang: string;
  /** Whether the user wants captions, followed as it changes. */
  store: Pick<ConversationStore, "subscribe" | "captions">;
  actions: CaptionsActions;
}) {
  const on = useSyncExternalStore(store.subscribe, () => store.captions);
  const heard = on ? heardNow.trim() : "";
  const said = on ? saidLast.trim() : "";
  return (
    <section className="captions-row" aria-label="Captions">
      <div className={`captions${on ? "" : " captions-off"}`} data-testid="captions">
        {hint ? (
          <p className="caption-hint" data-testid="caption-hint" lang="en">
            {hint}
          </p>
        ) : null}
        {heard !== "" ? <Caption text={heard} who="user" lang={lang} /> : null}
        {said !== "" ? <Caption text={said} who="nivra" lang={lang} /> : null}
      </div>
      <button
        type="button"
        className="transcript-key"
        aria-label="Transcript"
        title="Transcript"
        data-testid="transcript-button"
        onClick={(event) => {
          event.stopPropagation();
          actions.showTranscript();
        }}
      >
        <MessageSquareText size={22} aria-hidden="true" />
      </button>
    </section>
  );
}
