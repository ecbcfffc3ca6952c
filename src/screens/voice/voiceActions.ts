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
  _showAlbum(): void;
  _saveImage(): void;
  _shareImage(): Promise<void>;
  _showFullImage(bytes: ImageBytes): void;
}

export interface AlbumView {
  readonly _sessionAlbum: readonly ImageBytes[];
  pickAlbumPicture(index: number): void;
  dismissSheet(): void;
}

export interface ViewerActions {
  closeFullImage(): void;
}

export interface SettingsActions {
  dismissSheet(): void;
  openByop(): void;
  clearHistoryFromSettings(): void;
}
