import { MessageSquareText } from "lucide-react";
import { useSyncExternalStore } from "react";
import { NivraAiService } from "../../../services/nivraAiService";
import type { CaptionsActions } from "../voiceActions";

/** Long words are cut from the front: the newest words are the ones to read. */
export const CAPTION_CHARS = 160;

function tail(text: string): string {
  return text.length <= CAPTION_CHARS ? text : `…${text.slice(-CAPTION_CHARS).replace(/^\S*\s/, "")}`;
}

/** What the recogniser hears and what Nivra says, between the picture and the circles; and the way to the transcript. */
export function Captions({
  heard: heardNow,
  said: saidLast,
  lang,
  actions,
}: {
  heard: string;
  said: string;
  /** The language both speak in; each line finds its own direction. */
  lang: string;
  actions: CaptionsActions;
}) {
  const store = NivraAiService.store;
  const on = useSyncExternalStore(store.subscribe, () => store.captions);
  const heard = on ? heardNow.trim() : "";
  const said = on ? saidLast : "";
  return (
    <section className="captions-row" aria-label="Captions">
      <div className={`captions${on ? "" : " captions-off"}`} data-testid="captions">
        {heard !== "" ? (
          <p className="caption caption-user" data-testid="caption-user" lang={lang} dir="auto">
            {tail(heard)}
          </p>
        ) : null}
        {said !== "" ? (
          <p className="caption caption-nivra" data-testid="caption-nivra" lang={lang} dir="auto">
            {tail(said)}
          </p>
        ) : null}
      </div>
      <button
        type="button"
        className="transcript-key"
        aria-label="Transcript"
        title="Transcript"
        data-testid="transcript-button"
        onClick={(event) => {
          event.stopPropagation();
          actions._showTranscript();
        }}
      >
        <MessageSquareText size={22} aria-hidden="true" />
      </button>
    </section>
  );
}
