// The voice screen's pictures: the download of a reply's picture, the album on disk (save and load),
// and the hero picture's Save and Share actions. Works on the screen's picture fields.

import type { BuildSettings } from "../../../config/buildSettings";
import {
  type Clock,
  type DebugLog,
  type DeviceDownloads,
  type FileEntry,
  type FileSystem,
  type HttpClient,
  type ImageBytes,
  isOutOfSpace,
  type PictureDecoder,
  type ShareSheet,
  type Timers,
} from "../../../platform/types";
import { errorText, reportFailure } from "../../../services/failures";
import { withTimeLimit } from "../../../services/timeLimit";
import type { Notices } from "../../notices";
import { albumFileName, albumFilesToLoad, type TileDrawing } from "../rules/album";
import {
  asTypedPicture,
  fileSize,
  PICTURE_CAP_BYTES,
  pictureSize,
  pictureTypeOf,
  sizeRefusal,
  tileRefusal,
} from "../rules/pictureCheck";
import type { AlbumEntry } from "../voiceView";

export const IMAGE_TIME_LIMIT_MS = 60_000;

export interface PicturesPlatform {
  files: FileSystem;
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  log: DebugLog;
  pictureDecoder: PictureDecoder;
  shareSheet: ShareSheet;
  downloads: DeviceDownloads;
  settings: BuildSettings;
}

/** The fields of the screen that pictures change, and its state-update call. */
export interface PictureFields {
  _heroImageBytes: ImageBytes | null;
  _isImageLoading: boolean;
  readonly _sessionAlbum: ImageBytes[];
  readonly isMounted: boolean;
  setState(change: () => void): void;
}

/** The description a service picture address was made from ("/image/a%20cat?…" → "a cat"), or null. */
export function promptOfAddress(url: string): string | null {
  try {
    const { pathname } = new URL(url);
    if (!pathname.startsWith("/image/")) return null;
    const prompt = decodeURIComponent(pathname.slice("/image/".length)).trim();
    return prompt === "" ? null : prompt.slice(0, 200);
  } catch {
    // Not an address, or escapes that do not decode: no name to give.
    return null;
  }
}

export class SessionPictures {
  /** What each picture of this run shows, where its address said; for the names screen readers read. */
  readonly prompts = new WeakMap<ImageBytes, string>();
  /** Each album picture's id; a picture held under new bytes (typed, or read back from disk) keeps it. */
  private readonly ids = new WeakMap<ImageBytes, number>();
  private nextId = 1;
  private lastSavedAt = 0;
  private askedToKeep = false;
  /** The album directory's listing, made once per start-up (ahead, or by start-up itself). */
  private listing: Promise<FileEntry[]> | null = null;
  /** How many pictures at the start of the album came from disk and are not yet checked. */
  private fromDisk = 0;
  /** Pictures from disk not yet checked: nothing draws them until the check has. */
  private readonly unchecked = new WeakSet<ImageBytes>();
  /** Album pictures kept on disk but not drawn, with what their tile says instead. */
  private readonly refusals = new WeakMap<ImageBytes, string>();
  private albumCheck: Promise<void> | null = null;
  /** The turn whose picture the hero shows: an older turn's picture that comes later only joins the album. */
  private heroTurn = 0;

  constructor(
    private readonly screen: PictureFields,
    private readonly p: PicturesPlatform,
    private readonly notices: Notices,
    private readonly readKey: () => Promise<string | null>,
  ) {}

  /**
   * `turn`: the number of the turn that asked for it. What the service made always joins the album;
   * it becomes the hero unless a newer turn's picture is shown already.
   */
  async loadHeroImage(url: string, turn?: number): Promise<void> {
    const { screen } = this;
    screen.setState(() => {
      screen._isImageLoading = true;
    });
    try {
      const key = await this.readKey();
      const address = new URL(url);
      const headers: Record<string, string> = {};
      const withKey = key !== null && key !== "" && this.isServicePicture(address);
      if (withKey) headers.Authorization = `Bearer ${key}`;
      // The key goes to this address only: a redirect elsewhere fails the load rather than carry it.
      const redirect = withKey ? "error" : "follow";
      const { status, bytes } = await withTimeLimit(this.p.timers, IMAGE_TIME_LIMIT_MS, async (signal) => {
        const response = await this.p.http.send({ method: "GET", url: address.href, headers, signal, redirect });
        // Only a 200 body is read, and never past the cap.
        if (response.status !== 200) return { status: response.status, bytes: null };
        return { status: response.status, bytes: await response.bytesUpTo(PICTURE_CAP_BYTES) };
      });
      if (status === 200 && bytes !== null && bytes.byteLength > 100) {
        const type = pictureTypeOf(bytes);
        if (type === null) throw new Error("the body is not a PNG, JPEG, WebP or GIF picture");
        // Drawn only at a size known and within the cap: from the header, then as decoded.
        const refusal = sizeRefusal(pictureSize(bytes));
        if (refusal !== null) throw new Error(refusal);
        const picture = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
        const decoded = await this.p.pictureDecoder.decodedSize(picture);
        if (decoded === null) throw new Error("the picture does not decode");
        const decodedRefusal = sizeRefusal(decoded);
        if (decodedRefusal !== null) throw new Error(decodedRefusal);
        const prompt = promptOfAddress(url);
        if (prompt !== null) this.prompts.set(picture, prompt);
        screen._sessionAlbum.push(picture);
        const hero = turn === undefined || turn >= this.heroTurn;
        if (hero && turn !== undefined) this.heroTurn = turn;
        screen.setState(() => {
          if (hero) screen._heroImageBytes = picture;
          screen._isImageLoading = false;
        });
        void this.autoSave(picture);
        return;
      }
      screen.setState(() => {
        screen._isImageLoading = false;
      });
    } catch (error) {
      this.p.log.debug(`Image load failed: ${errorText(error)}`);
      screen.setState(() => {
        screen._isImageLoading = false;
      });
    }
  }

  /** The key goes to the generation origin's picture path and nowhere else. */
  private isServicePicture(address: URL): boolean {
    return address.origin === new URL(this.p.settings.generationUrl).origin && address.pathname.startsWith("/image/");
  }

  async autoSave(bytes: ImageBytes): Promise<void> {
    try {
      const dir = await this.albumDir();
      // Two pictures saved in one millisecond would share a name; the later one takes the next.
      // The name is reserved before any wait, so a save running alongside takes the next one.
      let stamp = Math.max(this.p.clock.now(), this.lastSavedAt + 1);
      this.lastSavedAt = stamp;
      while (await this.p.files.fileExists(albumFileName(dir, stamp))) {
        stamp = Math.max(stamp, this.lastSavedAt) + 1;
        this.lastSavedAt = stamp;
      }
      const path = albumFileName(dir, stamp);
      await this.p.files.writeBytes(path, bytes);
      this.askToKeep();
      await this.holdFromDisk(bytes, path);
    } catch (error) {
      // The picture stays in this run's album; only its copy on disk is lost, and a full device says so.
      reportFailure(this.p.log, "Album save", error);
      if (isOutOfSpace(error)) this.notices.noSpaceForPicture();
    }
  }

  /** Once the album holds a picture, the browser is asked not to evict it. */
  private askToKeep(): void {
    if (this.askedToKeep) return;
    this.askedToKeep = true;
    this.p.files.persist?.().catch((error: unknown) => reportFailure(this.p.log, "Persistent storage", error));
  }

  /** The saved file stands in for the downloaded bytes, so this run's pictures need not stay in memory. */
  private async holdFromDisk(bytes: ImageBytes, path: string): Promise<void> {
    const file = await asTypedPicture(await this.p.files.readFile(path));
    if (file === null || file.size !== bytes.size) return;
    const { screen } = this;
    this.holdAs(bytes, file);
    screen.setState(() => {
      const at = screen._sessionAlbum.indexOf(bytes);
      if (at >= 0) screen._sessionAlbum[at] = file;
      if (screen._heroImageBytes === bytes) screen._heroImageBytes = file;
    });
  }

  private async albumPath(): Promise<string> {
    return `${await this.p.files.documentsDir()}/nivra_images`;
  }

  async albumDir(): Promise<string> {
    const path = await this.albumPath();
    if (!(await this.p.files.directoryExists(path))) await this.p.files.createDirectory(path);
    return path;
  }

  /** Reads begun while the landing page showed, by path; start-up takes them instead of reading again. */
  private readonly readsAhead = new Map<string, Promise<ImageBytes>>();

  private read(path: string): Promise<ImageBytes> {
    let read = this.readsAhead.get(path);
    if (read === undefined) {
      read = this.p.files.readFile(path);
      // A read that failed ahead is tried again by start-up.
      read.catch(() => this.readsAhead.delete(path));
      this.readsAhead.set(path, read);
    }
    return read;
  }

  /**
   * The album's files, from the one listing of this start-up (its cost grows with the album). The
   * reads overlap; the album takes them in order and stops at the first that failed, as reading one
   * after the other would.
   */
  private async readAlbumFiles(dir: string): Promise<PromiseSettledResult<ImageBytes>[]> {
    this.listing ??= this.p.files.list(dir);
    const listing = this.listing;
    // A listing that failed ahead is made again by start-up.
    listing.catch(() => {
      if (this.listing === listing) this.listing = null;
    });
    const paths = albumFilesToLoad(await listing);
    return Promise.allSettled(paths.map((path) => this.read(path)));
  }

  /** While the landing page shows: the album's files are found ahead, so start-up need not wait. */
  prepare(): void {
    // Only reads: the album's directory is made by start-up, not by a look at the landing page.
    const ahead = async () => {
      const dir = await this.albumPath();
      if (await this.p.files.directoryExists(dir)) await this.readAlbumFiles(dir);
    };
    ahead().catch(() => {}); // start-up reads again whatever failed ahead, and reports it then
  }

  async loadAlbum(): Promise<void> {
    try {
      const reads = await this.readAlbumFiles(await this.albumDir());
      this.readsAhead.clear();
      for (const read of reads) {
        if (read.status === "rejected") throw read.reason;
        this.screen._sessionAlbum.push(read.value);
        this.unchecked.add(read.value);
        this.fromDisk += 1;
      }
    } catch (error) {
      // The album keeps what was read; start-up goes on.
      reportFailure(this.p.log, "Album load", error);
    }
  }

  /**
   * Right after start-up, so the first tap need not wait: leftovers on disk that are no picture (an
   * old page, a cut-off write) leave the album, the rest are typed by their bytes, and one whose size
   * is unknown or past the cap stays on disk and in the album, but is not drawn.
   */
  checkAlbum(): Promise<void> {
    this.albumCheck ??= this.runAlbumCheck();
    return this.albumCheck;
  }

  private async runAlbumCheck(): Promise<void> {
    const album = this.screen._sessionAlbum;
    const count = this.fromDisk;
    this.fromDisk = 0;
    if (count === 0) return;
    // One file after the other: each check costs the page a little, and spread out like this it
    // never holds up a tap.
    const pictures: Blob[] = [];
    for (const file of album.slice(0, count)) {
      const picture = await this.logged("Album picture read", asTypedPicture(file));
      this.unchecked.delete(file);
      if (picture === null) continue;
      pictures.push(picture);
      if (picture !== file) this.holdAs(file, picture);
      const size = await this.logged("Album picture size", fileSize(picture));
      if (sizeRefusal(size) !== null) {
        const text = tileRefusal(size);
        this.refusals.set(file, text);
        this.refusals.set(picture, text);
      }
    }
    this.screen.setState(() => {
      album.splice(0, count, ...pictures);
    });
  }

  /** A check whose failure counts as "nothing to show": the tile says why, and the log what broke. */
  private async logged<T>(what: string, work: Promise<T>): Promise<T | null> {
    try {
      return await work;
    } catch (error) {
      reportFailure(this.p.log, what, error);
      return null;
    }
  }

  /** What an album tile draws: a copy at its width (or the picture itself), or why it draws none. */
  async tileOf(picture: ImageBytes, width: number): Promise<TileDrawing> {
    if (this.unchecked.has(picture)) await this.checkAlbum();
    const refused = this.refusals.get(picture);
    if (refused !== undefined) return { refused };
    const thumbnail = this.p.pictureDecoder.thumbnail?.(picture, width);
    const small = thumbnail && (await this.logged("Album thumbnail", thumbnail));
    return { drawn: small ?? picture };
  }

  save(): void {
    const bytes = this.screen._heroImageBytes;
    if (!bytes) return;
    this.p.downloads.save(bytes, `nivra_${this.p.clock.now()}.png`);
    if (this.screen.isMounted) this.notices.imageSaved();
  }

  /** The album entry a tile draws: the picture, its id and what it shows. */
  entryOf(picture: ImageBytes): AlbumEntry {
    let id = this.ids.get(picture);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(picture, id);
    }
    return { id, picture, prompt: this.prompts.get(picture) ?? null };
  }

  promptOf(picture: ImageBytes): string | null {
    return this.prompts.get(picture) ?? null;
  }

  /** New bytes for the same picture: its id and its description go with them. */
  private holdAs(before: ImageBytes, after: ImageBytes): void {
    this.ids.set(after, this.entryOf(before).id);
    const prompt = this.prompts.get(before);
    if (prompt !== undefined) this.prompts.set(after, prompt);
  }

  /**
   * Makes the album picture with this id the hero picture; false when the album no longer holds it.
   * A tile names its picture, not its place, so a leftover dropped meanwhile cannot shift the choice.
   */
  pick(id: number): boolean {
    const picture = this.screen._sessionAlbum.find((held) => this.ids.get(held) === id);
    if (picture === undefined || this.refusals.has(picture)) return false;
    if (this.unchecked.has(picture)) {
      // Picked before the check reached it: it becomes the hero once the check lets it.
      void this.checkAlbum().then(() => this.pick(id));
      return true;
    }
    this.screen.setState(() => {
      this.screen._heroImageBytes = picture;
    });
    return true;
  }

  async share(): Promise<void> {
    const bytes = this.screen._heroImageBytes;
    if (!bytes) return;
    try {
      const path = `${await this.p.files.temporaryDir()}/nivra_share.png`;
      await this.p.files.writeBytes(path, bytes);
      const written = await this.p.files.readFile(path);
      const file = new File([written], "nivra_share.png", { type: "image/png" });
      const text = `Generated by Nivra AI • Powered by ${this.p.settings.serviceDisplayName}`;
      if (!this.p.shareSheet.canShareFiles(file)) {
        this.p.downloads.save(file, "nivra_share.png");
        return;
      }
      await this.p.shareSheet.share({ files: [file], text });
    } catch (error) {
      // A dismissed share sheet is no failure.
      if (error instanceof DOMException && error.name === "AbortError") return;
      reportFailure(this.p.log, "Share", error);
    }
  }
}
