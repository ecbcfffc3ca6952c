import { Copy, SendHorizontal, X } from "lucide-react";
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { Drawer } from "vaul";
import type { ConversationStore } from "../../../services/store/conversationStore";
import { useFacilities } from "../../facilities";
import type { Notices } from "../../notices";
import { useReturnFocus } from "../../useDialogFocus";
import {
  clock,
  type TranscriptSource,
  type Turn,
  transcriptText,
  transcriptTurns,
  turnsToAnnounce,
} from "../rules/transcript";
import type { TranscriptActions } from "../voiceActions";

export { transcriptText, transcriptTurns };

function TurnItem({ turn, lang }: { turn: Turn; lang: string }) {
  return (
    <li className={`turn ${turn.who === "You" ? "turn-user" : "turn-nivra"}`}>
      <span className="turn-who">{turn.who}</span>
      {turn.time !== null ? <time dateTime={new Date(turn.time).toISOString()}>{clock(turn.time)}</time> : null}
      <p className="turn-text" lang={lang} dir="auto">
        {turn.text}
      </p>
    </li>
  );
}

export default function TranscriptSheet({
  currentReply,
  replyUnderway,
  lang,
  typingFirst,
  conversation,
  notices,
  actions,
}: {
  /** What Nivra has said of the reply to the current turn. */
  currentReply: string;
  /** Nivra is still thinking or speaking: its newest reply is not read out yet. */
  replyUnderway: boolean;
  /** The language of the conversation; each turn finds its own direction. */
  lang: string;
  /** Opened to type instead of talking: the field takes the focus. */
  typingFirst: boolean;
  /** The history, followed as it changes. */
  conversation: TranscriptSource & { readonly store: Pick<ConversationStore, "subscribe"> };
  notices: Pick<Notices, "copied">;
  actions: TranscriptActions;
}) {
  const { store } = conversation;
  useSyncExternalStore(store.subscribe, () => store.version);
  useReturnFocus();
  const { clipboard } = useFacilities();
  const turns = transcriptTurns(conversation, currentReply);
  // What the log held when the sheet opened is not news; later turns are, each once.
  const [heard] = useState(() => new Set(turns.filter((turn) => !turn.live).map((turn) => turn.key)));
  const announced = turnsToAnnounce(turns, replyUnderway, heard);
  const [draft, setDraft] = useState("");
  const list = useRef<HTMLDivElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Newest at the bottom, in view, unless the reader has scrolled up to read.
  const atBottom = useRef(true);
  useLayoutEffect(() => {
    const element = list.current;
    if (element && atBottom.current) element.scrollTop = element.scrollHeight;
  });
  return (
    <Drawer.Root open autoFocus onOpenChange={(open) => !open && actions.dismissSheet()}>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet transcript-sheet"
          data-testid="transcript-sheet"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            if (typingFirst) {
              event.preventDefault();
              field.current?.focus();
              return;
            }
            // Nothing to read yet: the focus waits on Close, so no phone keyboard springs up.
            if (turns.length > 0) return;
            event.preventDefault();
            close.current?.focus();
          }}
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
            <button
              type="button"
              ref={close}
              className="transcript-close"
              aria-label="Close"
              title="Close"
              onClick={() => actions.dismissSheet()}
            >
              <X size={22} aria-hidden="true" />
            </button>
          </div>
          {/* Scrolls by keyboard too; only its log part is read out, and only while this sheet is open. */}
          <div
            className="transcript-list"
            ref={list}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling list the keyboard must reach
            tabIndex={0}
            data-vaul-no-drag
            onScroll={(event) => {
              const element = event.currentTarget;
              atBottom.current = element.scrollHeight - element.scrollTop - element.clientHeight < 8;
            }}
          >
            <div role="log" aria-label="Conversation">
              <ol className="transcript-turns">
                {turns.length === 0 ? <li className="transcript-empty">Nothing said yet.</li> : null}
                {turns.slice(0, announced).map((turn) => (
                  <TurnItem key={turn.key} turn={turn} lang={lang} />
                ))}
              </ol>
            </div>
            {/* Nivra's words as it says them: shown, and read out once it has said them. */}
            {announced < turns.length ? (
              <ol className="transcript-turns" aria-hidden="true" data-testid="transcript-unread">
                {turns.slice(announced).map((turn) => (
                  <TurnItem key={turn.key} turn={turn} lang={lang} />
                ))}
              </ol>
            ) : null}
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
              ref={field}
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
