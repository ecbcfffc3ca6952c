import { useEffect, useRef, useState } from "react";
import { Drawer } from "vaul";
import { useReturnFocus } from "../../useDialogFocus";
import type { TileDrawing } from "../rules/album";
import type { AlbumActions } from "../voiceActions";
import type { AlbumEntry } from "../voiceView";
import { useObjectUrl } from "./useObjectUrl";

/**
 * A tile draws its picture only once it comes near the view, and then as a copy decoded at the
 * tile's size (a hundred full pictures would hold hundreds of megabytes); all of it goes with the sheet.
 */
function AlbumTile({
  picture,
  name,
  onPick,
  tileOf,
}: {
  picture: Blob;
  name: string;
  onPick: () => void;
  tileOf: AlbumActions["tileOf"];
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element || visible) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setVisible(true);
      },
      { rootMargin: "200px 0px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);
  const [drawing, setDrawing] = useState<TileDrawing | null>(null);
  useEffect(() => {
    if (!visible) return;
    let current = true;
    const width = Math.round((ref.current?.clientWidth || 200) * Math.min(2, window.devicePixelRatio || 1));
    tileOf(picture, width).then(
      (made) => current && setDrawing(made),
      () => current && setDrawing({ drawn: picture }),
    );
    return () => {
      current = false;
    };
  }, [visible, picture, tileOf]);
  const url = useObjectUrl(drawing !== null && "drawn" in drawing ? drawing.drawn : null);
  const refused = drawing !== null && "refused" in drawing ? drawing.refused : null;
  // A picture that cannot be drawn leaves its tile plain, never a broken image.
  const [broken, setBroken] = useState(false);
  return (
    <button
      type="button"
      ref={ref}
      className="album-tile"
      data-testid="album-tile"
      aria-label={refused === null ? name : `${name}. ${refused}`}
      onClick={onPick}
    >
      {url && !broken ? <img src={url} alt="" draggable={false} onError={() => setBroken(true)} /> : null}
      {refused === null ? null : (
        <span className="album-tile-note" aria-hidden="true">
          {refused}
        </span>
      )}
    </button>
  );
}

export default function AlbumSheet({ album, actions }: { album: readonly AlbumEntry[]; actions: AlbumActions }) {
  // Taken when the sheet is built: pictures that arrive later wait for the next opening.
  const [pictures] = useState(album);
  useReturnFocus();
  return (
    <Drawer.Root open autoFocus onOpenChange={(open) => !open && actions.dismissSheet()}>
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet album-sheet"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => event.preventDefault()}
        >
          <div className="drag-handle" />
          <Drawer.Title className="sheet-title">Session Album ({pictures.length})</Drawer.Title>
          <div className="album-grid">
            {pictures.map((entry, index) => (
              <AlbumTile
                key={entry.id}
                picture={entry.picture}
                name={`${entry.prompt ?? "Picture"}, ${index + 1} of ${pictures.length}`}
                onPick={() => actions.pickAlbumPicture(entry.id)}
                tileOf={actions.tileOf}
              />
            ))}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
