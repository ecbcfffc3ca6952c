import { Download, Images, KeyRound, Share2, Sparkles } from "lucide-react";
import { type CSSProperties, type MouseEvent, type ReactNode, useEffect, useState } from "react";
import { focusHome } from "../../useDialogFocus";
import type { HeroActions } from "../voiceActions";
import type { VoiceView } from "../voiceView";

export const NO_KEY_HINT = "Connect your Pollinations account to start";

function _imageActionButton(icon: ReactNode, label: string, onTap: () => void) {
  return (
    <button
      type="button"
      className="action-chip"
      key={label}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        onTap();
      }}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

interface Decoded {
  readonly bytes: Blob;
  readonly url: string;
  /** Its own size, which it is never drawn beyond; 0 where it did not decode. */
  readonly width: number;
  readonly height: number;
}

/** Shows the newest decoded picture, keeping the previous one until the next is ready to draw. */
function useDecodedPicture(bytes: Blob | null): Decoded | null {
  const [shown, setShown] = useState<Decoded | null>(null);
  useEffect(() => {
    if (!bytes || shown?.bytes === bytes) return;
    const url = URL.createObjectURL(bytes);
    const probe = new Image();
    probe.src = url;
    let cancelled = false;
    probe
      .decode()
      // A picture that does not decode is drawn as it is; the check at download already logged it.
      .catch(() => {}) // drawn as it is; the download check logged it
      .then(() => {
        if (cancelled) {
          URL.revokeObjectURL(url);
          return;
        }
        setShown((previous) => {
          if (previous) URL.revokeObjectURL(previous.url);
          return { bytes, url, width: probe.naturalWidth, height: probe.naturalHeight };
        });
      });
    return () => {
      cancelled = true;
    };
  }, [bytes, shown]);
  return shown;
}

/**
 * Where the picture's lower edge is in its area, for the chips to sit on: it is drawn whole, as large
 * as the area allows and never beyond its own size, at the top.
 */
function pictureEdge(picture: Decoded | null): CSSProperties | undefined {
  if (!picture || picture.width === 0 || picture.height === 0) return undefined;
  const ratio = picture.height / picture.width;
  return { "--picture-bottom": `min(100cqh, ${ratio} * 100cqw, ${picture.height}px)` } as CSSProperties;
}

/** _buildHeroImage: loading, placeholder or the picture with its chips. */
export function HeroPanel({ view, actions }: { view: VoiceView; actions: HeroActions }) {
  const hero = view._heroImageBytes;
  const decoded = useDecodedPicture(hero);
  const url = decoded?.url ?? null;
  const loading = view._isImageLoading;
  let content: ReactNode;
  if (loading) {
    content = (
      <div className="hero-frame hero-fill hero-glow" data-testid="hero-loading">
        <div className="spinner" role="progressbar" aria-label="Loading picture" />
      </div>
    );
  } else if ((!hero || !url) && view._keyMissing) {
    // Without a key every question fails: the first thing to see is the way to connect one.
    content = (
      <div className="hero-frame hero-fill hero-glow hero-empty" data-testid="hero-placeholder">
        <KeyRound size={40} className="hero-sparkle" aria-hidden="true" />
        <span className="hero-hint hero-no-key">{NO_KEY_HINT}</span>
        <button
          type="button"
          className="hero-connect"
          data-testid="hero-connect"
          // It goes once a key is stored: the focus it held moves to the pill.
          ref={(element) => () => {
            if (element && document.activeElement === element) setTimeout(focusHome, 0);
          }}
          onClick={(event) => {
            event.stopPropagation();
            actions.openByop();
          }}
        >
          Connect
        </button>
      </div>
    );
  } else if (!hero || !url) {
    content = (
      <div className="hero-frame hero-fill hero-glow hero-empty" data-testid="hero-placeholder">
        <Sparkles size={40} className="hero-sparkle" aria-hidden="true" />
        <span className="hero-hint">Ask Nivra to show you something</span>
      </div>
    );
  } else {
    content = (
      <button
        type="button"
        className="hero-picture-button"
        onClick={(event) => {
          event.stopPropagation();
          if (hero) actions._showFullImage(hero);
        }}
      >
        <img
          className="hero-frame hero-picture"
          data-testid="hero-picture"
          src={url}
          alt={view.heroPrompt ? `Picture: ${view.heroPrompt}` : "Picture made by Nivra"}
          draggable={false}
        />
      </button>
    );
  }
  return (
    <section className={`hero-slot${hero && url && !loading ? " hero-with-picture" : ""}`}>
      <div className="hero-area" style={pictureEdge(decoded)}>
        {content}
        {/* The chips belong to a picture on screen: never beside the placeholder or the spinner. */}
        {hero && url && !loading ? (
          <div className="action-chips">
            {_imageActionButton(<Images size={16} aria-hidden="true" />, "Album", () => actions._showAlbum())}
            {_imageActionButton(<Download size={16} aria-hidden="true" />, "Save", () => actions._saveImage())}
            {_imageActionButton(<Share2 size={16} aria-hidden="true" />, "Share", () => {
              void actions._shareImage();
            })}
          </div>
        ) : null}
      </div>
    </section>
  );
}
