/*
 * Shows one picture full screen with pinch and pan, and closes on a tap, the Close button or a
 * key. The handlers share one press record, from which the final click learns whether the gesture
 * was a tap or a drag. Focus and Escape are left to useDialogFocus.
 */
import { X } from "lucide-react";
import { useCallback, useRef } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
import { useDialogFocus } from "../../useDialogFocus";
import type { ViewerActions } from "../voiceActions";
import { useObjectUrl } from "./useObjectUrl";

/**
 * In CSS pixels from where the first finger landed. A slip of 5 across and 5 down is about 7.1 and
 * still a tap; 6 and 6 is about 8.5 and counts as a drag.
 */
const TAP_TOLERANCE_PX = 8;
const FILL = { width: "100%", height: "100%" };
const CENTERED = { ...FILL, display: "flex", alignItems: "center", justifyContent: "center" };

/** The picture it was opened with, whole, zoomable from 0.5x to 4x; a single tap closes it. */
export default function FullImageViewer({
  actions,
  bytes,
  prompt,
}: {
  actions: ViewerActions;
  bytes: Blob;
  /** What the picture shows, for its name; null when not known. */
  prompt: string | null;
}) {
  const url = useObjectUrl(bytes);
  const dialog = useRef<HTMLDivElement>(null);
  // The key listener is attached again whenever this callback changes, so it is kept stable for as
  // long as actions is.
  useDialogFocus(
    dialog,
    useCallback(() => actions.closeFullImage(), [actions]),
  );
  // A ref, so that pointer moves cause no redraw and the click handler reads the latest values.
  const press = useRef<{ x: number; y: number; moved: boolean; pointers: number }>({
    x: 0,
    y: 0,
    moved: false,
    pointers: 0,
  });
  return (
    <div
      ref={dialog}
      tabIndex={-1}
      className="viewer"
      data-testid="viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Picture, full screen"
      onPointerDown={(event) => {
        const current = press.current;
        current.pointers += 1;
        // Only the first finger sets the start point and clears moved. A second one marks the
        // gesture as moved, so a pinch never closes the viewer even if neither finger travels.
        if (current.pointers === 1) {
          current.x = event.clientX;
          current.y = event.clientY;
          current.moved = false;
        } else current.moved = true;
      }}
      onPointerMove={(event) => {
        const current = press.current;
        if (
          current.pointers > 0 &&
          Math.hypot(event.clientX - current.x, event.clientY - current.y) > TAP_TOLERANCE_PX
        ) {
          // Stays set even if the finger returns to its start, until the next first press.
          current.moved = true;
        }
      }}
      onPointerUp={() => {
        // Leaves moved alone, because the click comes after this event and still needs it. The
        // floor of 0 covers a release whose press began outside the viewer.
        press.current.pointers = Math.max(0, press.current.pointers - 1);
      }}
      onKeyDown={(event) => {
        // Escape closes it from anywhere; Enter and Space close it like a tap.
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) {
          actions.closeFullImage();
        }
      }}
      onClick={() => {
        // Closing on click, not on pointer up, keeps the click from landing on the screen below.
        if (!press.current.moved) actions.closeFullImage();
      }}
      onPointerCancel={() => {
        press.current.pointers = 0;
        // A cancelled gesture isn't a tap; the next first press clears this again.
        press.current.moved = true;
      }}
    >
      <button
        type="button"
        className="icon-button viewer-close"
        aria-label="Close"
        onClick={(event) => {
          // Without this the click would also reach the viewer's own handler and could close it a
          // second time.
          event.stopPropagation();
          actions.closeFullImage();
        }}
      >
        <X size={22} aria-hidden="true" />
      </button>
      <TransformWrapper
        initialScale={1}
        minScale={0.5}
        maxScale={4}
        limitToBounds
        centerOnInit
        doubleClick={{ disabled: true }}
      >
        <TransformComponent wrapperStyle={FILL} contentStyle={CENTERED}>
          {url ? (
            <img
              className="viewer-picture"
              data-testid="viewer-picture"
              src={url}
              alt={prompt ? `Picture: ${prompt}` : "Picture made by Nivra"}
              draggable={false}
            />
          ) : null}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
