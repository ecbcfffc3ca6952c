// What the voice screen draws: a frozen copy of the state's drawn fields, made anew only when one
// of them changed, so React compares views rather than reading the live state object.

import type { ImageBytes } from "../../platform/types";
import type { ListenIssue } from "./parts/listenRecovery";
import type { Sheet } from "./parts/overlays";
import type { PulseAnimation } from "./parts/pulse";
import type { LoopFlags } from "./rules/loopPhase";

/** An album picture with the id its tile names it by; the id stays when its bytes are replaced. */
export interface AlbumEntry {
  readonly id: number;
  readonly picture: ImageBytes;
  /** What it shows, where its address said; for the name a screen reader reads. */
  readonly prompt: string | null;
}

/** The state's fields the view holds as they are. */
interface CopiedFields extends Readonly<Required<Omit<LoopFlags, "_resting">>> {
  readonly _isInitialized: boolean;
  readonly _heroImageBytes: ImageBytes | null;
  readonly _isImageLoading: boolean;
  readonly _listenIssue: ListenIssue | null;
  /** No key is stored: the hero panel offers the way to connect one. */
  readonly _keyMissing: boolean;
  /** Captions: what the recogniser hears now, and what Nivra said last (cleaned). */
  readonly _captionHeard: string;
  readonly _captionSaid: string;
  /** What Nivra has said of the reply to the current turn, for the transcript. */
  readonly _currentReply: string;
  /** The language Nivra hears and speaks, which captions and the transcript are in. */
  readonly _language: string;
  readonly _speakingHint: string | null;
  readonly _startHint: string | null;
}

export interface VoiceView extends CopiedFields {
  /** The settings sheet or the key screen is open: the loop rests. */
  readonly _resting: boolean;
  /** The session album, in album order. */
  readonly album: readonly AlbumEntry[];
  /** What the hero picture shows, for its name; null when not known. */
  readonly heroPrompt: string | null;
  readonly sheet: Sheet;
  /** The transcript was opened to type in: its field takes the focus. */
  readonly typingFirst: boolean;
  readonly fullImage: ImageBytes | null;
  readonly fullImagePrompt: string | null;
  readonly byopOpen: boolean;
  /** Set once by start-up; null only before it. */
  readonly aiPulse: PulseAnimation | null;
  readonly userPulse: PulseAnimation | null;
}

/**
 * The album's entries; the last list itself when the album holds the same pictures, so the view
 * compares equal and a redraw (a caption, say) makes no new entries. A picture's id and description
 * never change, so its bytes identify its entry.
 */
export function albumEntries(
  album: readonly ImageBytes[],
  entryOf: (picture: ImageBytes) => AlbumEntry,
  last: readonly AlbumEntry[] | undefined,
): readonly AlbumEntry[] {
  const same = last?.length === album.length && album.every((picture, at) => last[at]?.picture === picture);
  return same && last ? last : Object.freeze(album.map(entryOf));
}

/** The state's fields that the screen draws. */
export interface DrawnFields extends CopiedFields {
  readonly _sessionAlbum: readonly ImageBytes[];
  readonly _aiPulseController: PulseAnimation | null;
  readonly _userPulseController: PulseAnimation | null;
}

/** The drawn fields a loop step sets together. */
export type LoopFields = Pick<
  VoiceView,
  | "_isListening"
  | "_isMuted"
  | "_isSpeaking"
  | "_isProcessing"
  | "_isInitialized"
  | "_listenIssue"
  | "_keyMissing"
  | "_currentReply"
  | "_language"
  | "_recognizerStatus"
  | "_speechTail"
  | "_typing"
  | "_readyProgress"
  | "_speakingHint"
  | "_startHint"
>;

/** What the overlays show. */
interface Shown {
  readonly sheet: Sheet;
  readonly typingFirst: boolean;
  readonly fullImage: ImageBytes | null;
  readonly byopOpen: boolean;
}

/** The pictures' entries and descriptions. */
interface PictureNames {
  entryOf(picture: ImageBytes): AlbumEntry;
  promptOf(picture: ImageBytes): string | null;
}

export function readVoiceView(
  fields: DrawnFields,
  shown: Shown,
  pictures: PictureNames,
  last: VoiceView | null,
): VoiceView {
  const hero = fields._heroImageBytes;
  const { sheet, typingFirst, fullImage, byopOpen } = shown;
  return {
    _isListening: fields._isListening,
    _isMuted: fields._isMuted,
    _isSpeaking: fields._isSpeaking,
    _isProcessing: fields._isProcessing,
    _isInitialized: fields._isInitialized,
    _heroImageBytes: hero,
    _isImageLoading: fields._isImageLoading,
    _listenIssue: fields._listenIssue,
    _keyMissing: fields._keyMissing,
    _captionHeard: fields._captionHeard,
    _captionSaid: fields._captionSaid,
    _currentReply: fields._currentReply,
    _language: fields._language,
    _recognizerStatus: fields._recognizerStatus,
    _speechTail: fields._speechTail,
    _typing: fields._typing,
    _readyProgress: fields._readyProgress,
    _speakingHint: fields._speakingHint,
    _startHint: fields._startHint,
    _resting: sheet === "settings" || byopOpen,
    album: albumEntries(fields._sessionAlbum, (picture) => pictures.entryOf(picture), last?.album),
    heroPrompt: hero ? pictures.promptOf(hero) : null,
    sheet,
    typingFirst,
    fullImage,
    fullImagePrompt: fullImage ? pictures.promptOf(fullImage) : null,
    byopOpen,
    aiPulse: fields._aiPulseController,
    userPulse: fields._userPulseController,
  };
}
