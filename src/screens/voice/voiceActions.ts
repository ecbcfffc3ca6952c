// What the voice screen's parts may do: one stable actions object, made once by the state, and the
// narrow slice of it each part takes. What they draw comes from the frozen view.

import type { ImageBytes } from "../../platform/types";
import type { Overlays } from "./parts/overlays";
import type { SessionPictures } from "./parts/pictures";
import type { ScreenSheets } from "./parts/sheets";
import type { TileDrawing } from "./rules/album";

export interface VoiceActions {
  /** The screen-wide tap: it can unmute but never mute. */
  onScreenTap(): void;
  /** The status pill's tap, enabled once start-up has finished. */
  onPillTap(): void;
  _showSettings(): void;
  openByop(): void;
  closeByop(): void;
  _showAlbum(): void;
  _saveImage(): void;
  _shareImage(): Promise<void>;
  _showFullImage(bytes: ImageBytes): void;
  closeFullImage(): void;
  /** A tile names its picture by id, so a leftover dropped meanwhile cannot shift the choice. */
  pickAlbumPicture(id: number): void;
  /** What a tile draws: a copy decoded at its width (or the picture itself), or why it draws none. */
  tileOf(picture: ImageBytes, width: number): Promise<TileDrawing>;
  /** Outside tap, drag down, or a row that closes the sheet. */
  dismissSheet(): void;
  showTranscript(): void;
  sendTyped(text: string): void;
  setTyping(typing: boolean): void;
  clearHistoryFromSettings(): void;
}

export type PillActions = Pick<VoiceActions, "onPillTap">;
export type HeroActions = Pick<
  VoiceActions,
  "openByop" | "_showAlbum" | "_saveImage" | "_shareImage" | "_showFullImage"
>;
export type AlbumActions = Pick<VoiceActions, "pickAlbumPicture" | "tileOf" | "dismissSheet">;
export type CaptionsActions = Pick<VoiceActions, "showTranscript">;
export type TranscriptActions = Pick<VoiceActions, "sendTyped" | "setTyping" | "dismissSheet">;
export type ViewerActions = Pick<VoiceActions, "closeFullImage">;
export type SettingsActions = Pick<VoiceActions, "dismissSheet" | "openByop" | "clearHistoryFromSettings">;

/** The state's own operations the screen calls; the rest of the actions go to its parts. */
export type StateOperations = Pick<
  VoiceActions,
  | "onScreenTap"
  | "onPillTap"
  | "_showSettings"
  | "openByop"
  | "_showAlbum"
  | "_saveImage"
  | "_shareImage"
  | "_showFullImage"
  | "sendTyped"
  | "clearHistoryFromSettings"
>;

/** One frozen object, so React props stay the same for the whole run; the rest goes to the parts. */
export function voiceActions(
  state: StateOperations,
  sheets: Pick<ScreenSheets, "dismiss" | "showTranscript" | "setTyping"> & {
    overlays: Pick<Overlays, "closeByop" | "closeViewer">;
  },
  pictures: Pick<SessionPictures, "pick" | "tileOf">,
): VoiceActions {
  return Object.freeze({
    onScreenTap: () => state.onScreenTap(),
    onPillTap: () => state.onPillTap(),
    _showSettings: () => state._showSettings(),
    openByop: () => state.openByop(),
    _showAlbum: () => state._showAlbum(),
    _saveImage: () => state._saveImage(),
    _shareImage: () => state._shareImage(),
    _showFullImage: (bytes: ImageBytes) => state._showFullImage(bytes),
    sendTyped: (text: string) => state.sendTyped(text),
    clearHistoryFromSettings: () => state.clearHistoryFromSettings(),
    closeByop: () => sheets.overlays.closeByop(),
    closeFullImage: () => sheets.overlays.closeViewer(),
    pickAlbumPicture: (id: number) => {
      if (pictures.pick(id)) sheets.dismiss();
    },
    tileOf: (picture: ImageBytes, width: number) => pictures.tileOf(picture, width),
    dismissSheet: () => sheets.dismiss(),
    showTranscript: () => sheets.showTranscript(),
    setTyping: (typing: boolean) => sheets.setTyping(typing),
  });
}
