import { Copy, SendHorizontal } from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Drawer } from "vaul";
import { NivraAiService } from "../../../services/nivraAiService";
import { useFacilities } from "../../facilities";
import { Notices } from "../../notices";
import { useReturnFocus } from "../../useDialogFocus";
import type { TranscriptActions } from "../voiceActions";

interface Turn {
  who: "You" | "Nivra";
  text: string;
  time: number | null;
  /** Still being said: not in the history yet, and not announced until it is. */
  live: boolean;
}

function clock(time: number | null): string {
  return time === null ? "" : new Date(time).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** The conversation as the transcript shows it: the history, then what Nivra is saying now. */
export function transcriptTurns(currentReply: string): Turn[] {
  const turns: Turn[] = NivraAiService.transcript.map((record) => ({
    who: record.role === "user" ? "You" : "Nivra",
    text: record.role === "user" ? record.content : NivraAiService.cleanForSpeech(record.content),
    time: record.time,
    live: false,
  }));
  if (currentReply !== "" && turns.at(-1)?.who === "You") {
    turns.push({ who: "Nivra", text: currentReply, time: null, live: true });
  }
  return turns;
}

/** The whole conversation as plain text, a turn a line. */
export function transcriptText(turns: Turn[]): string {
  return turns
    .map((turn) => `${turn.who}${turn.time === null ? "" : ` (${clock(turn.time)})`}: ${turn.text}`)
    .join("\n");
}

export default function TranscriptSheet({
  currentReply,
  lang,
  actions,
}: {
  /** What Nivra has said of the reply to the current turn. */
  currentReply: string;
  /** The language of the conversation; each turn finds its own direction. */
  lang: string;
  actions: TranscriptActions;
}) {
  const store = NivraAiService.store;
  useSyncExternalStore(store.subscribe, () => store.version);
  useReturnFocus();
  const { clipboard, messageBar } = useFacilities();
  const [notices] = useState(() => new Notices(messageBar));
  const turns = transcriptTurns(currentReply);
  const [draft, setDraft] = useState("");
  const list = useRef<HTMLDivElement>(null);
  // Newest at the bottom, in view.
  useEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  });
  return (
    <Drawer.Root open autoFocus onOpenChange={(open) => !open && actions.dismissSheet()}>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet transcript-sheet"
          data-testid="transcript-sheet"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => event.preventDefault()}
        >
          <div className="drag-handle" />
          <div className="transcript-head">
            <Drawer.Title className="sheet-title">Transcript</Drawer.Title>
            <button
              type="button"
              className="transcript-copy"
              disabled={turns.length === 0}
              onClick={() => {
                clipboard.writeText(transcriptText(turns)).then(
                  () => notices.copied(true),
                  () => notices.copied(false),
                );
              }}
            >
              <Copy size={18} aria-hidden="true" />
              Copy
            </button>
          </div>
          {/* Read out by a screen reader only while this sheet is open: the user asked to read. */}
          <div className="transcript-list" role="log" aria-label="Conversation" ref={list} data-vaul-no-drag>
            <ol className="transcript-turns">
              {turns.length === 0 ? <li className="transcript-empty">Nothing said yet.</li> : null}
              {turns.map((turn, index) => (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: turns are only added at the end or all cleared
                  key={index}
                  className={`turn ${turn.who === "You" ? "turn-user" : "turn-nivra"}`}
                  aria-hidden={turn.live ? true : undefined}
                >
                  <span className="turn-who">{turn.who}</span>
                  {turn.time !== null ? (
                    <time dateTime={new Date(turn.time).toISOString()}>{clock(turn.time)}</time>
                  ) : null}
                  <p className="turn-text" lang={lang} dir="auto">
                    {turn.text}
                  </p>
                </li>
              ))}
            </ol>
          </div>
          <form
            className="transcript-form"
            onSubmit={(event) => {
              event.preventDefault();
              if (draft.trim() === "") return;
              actions.sendTyped(draft);
              setDraft("");
            }}
          >
            <input
              className="transcript-field"
              type="text"
              placeholder="Type a message"
              aria-label="Type a message"
              lang={lang}
              dir="auto"
              autoComplete="off"
              enterKeyHint="send"
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
              onFocus={() => actions.setTyping(true)}
              onBlur={() => actions.setTyping(false)}
            />
            <button type="submit" className="icon-button transcript-send" aria-label="Send">
              <SendHorizontal size={20} aria-hidden="true" />
            </button>
          </form>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
