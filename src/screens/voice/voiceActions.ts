// What each part of the voice screen may read and do: narrow views of the screen's state object.

import type { ImageBytes } from "../../platform/types";
import type { LoopFlags } from "./display";
import type { PulseAnimation } from "./pulse";

export interface PillView extends LoopFlags {
  readonly _isInitialized: boolean;
  onPillTap(): void;
}

export interface CirclesView extends LoopFlags {
  readonly _aiPulseController: PulseAnimation;
  readonly _userPulseController: PulseAnimation;
}

export interface HeroView {
  readonly _heroImageBytes: ImageBytes | null;
  readonly _isImageLoading: boolean;
  /** No key is stored: the placeholder offers the way to connect one. */
  readonly _keyMissing: boolean;
  /** What the hero picture shows, for its name; null when not known. */
  readonly heroPrompt: string | null;
  openByop(): void;
  _showAlbum(): void;
  _saveImage(): void;
  _shareImage(): Promise<void>;
  _showFullImage(bytes: ImageBytes): void;
}

export interface AlbumView {
  readonly _sessionAlbum: readonly ImageBytes[];
  promptOf(picture: ImageBytes): string | null;
  /** A small copy for a tile, decoded at that size; null: draw the picture itself. */
  thumbnailOf(picture: ImageBytes, width: number): Promise<ImageBytes | null>;
  pickAlbumPicture(picture: ImageBytes): void;
  dismissSheet(): void;
}

export interface CaptionsView {
  readonly _captionHeard: string;
  readonly _captionSaid: string;
  _showTranscript(): void;
}

export interface TranscriptView {
  readonly _currentReply: string;
  sendTyped(text: string): void;
  setTyping(typing: boolean): void;
  dismissSheet(): void;
}

export interface ViewerActions {
  closeFullImage(): void;
  promptOf(picture: ImageBytes): string | null;
}

export interface SettingsActions {
  dismissSheet(): void;
  openByop(): void;
  clearHistoryFromSettings(): void;
}
