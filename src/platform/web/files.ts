// The app's private directories in the origin-private file system; "tmp" in its root is the
// temporary directory. Where OPFS is missing, blobs go to IndexedDB under their path.

import { createStore, del, get, keys, set, type UseStore } from "idb-keyval";
import { type FileEntry, type FileSystem, isOutOfSpace } from "../types";

function parts(path: string): string[] {
  return path.split("/").filter((part) => part !== "");
}

function parentAndName(path: string): { parent: string[]; name: string } {
  const all = parts(path);
  const name = all.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  return { parent: all, name };
}

/** A file still being written; never listed as an album picture. */
const PARTIAL_SUFFIX = ".partial";

interface MovableFileHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

/** Removes an entry; an aborted writer can hold its file a moment longer, so try a few times. */
async function removeSoon(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      await dir.removeEntry(name);
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === "NotFoundError") return;
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
  }
}

export class OpfsFileSystem implements FileSystem {
  /** Directory handles already found, by path: the album's hundred reads need not walk from the root. */
  private readonly dirs = new Map<string, FileSystemDirectoryHandle>();
  /** File handles the last listing gave, by path. */
  private readonly listed = new Map<string, FileSystemFileHandle>();

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = segments.join("/");
    const known = this.dirs.get(key);
    if (known) return known;
    let handle = await navigator.storage.getDirectory();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    this.dirs.set(key, handle);
    return handle;
  }

  async documentsDir() {
    return "";
  }

  async temporaryDir() {
    await this.dir(["tmp"], true);
    return "/tmp";
  }

  async directoryExists(path: string) {
    try {
      await this.dir(parts(path), false);
      return true;
    } catch {
      // Absent or unreadable alike: the album then makes the folder, and a failed write says so.
      return false;
    }
  }

  async createDirectory(path: string) {
    await this.dir(parts(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const handle = await this.dir(parts(path), false);
    const entries: FileEntry[] = [];
    for await (const [name, child] of handle.entries()) {
      entries.push({ path: `${path}/${name}`, kind: child.kind });
      if (child.kind === "file") this.listed.set(`${path}/${name}`, child as FileSystemFileHandle);
    }
    return entries;
  }

  async fileExists(path: string) {
    const { parent, name } = parentAndName(path);
    try {
      await (await this.dir(parent, false)).getFileHandle(name);
      return true;
    } catch {
      // Absent or unreadable alike: reading it is then the album's to report.
      return false;
    }
  }

  /**
   * Whole or absent: the bytes go to a temporary name that is moved into place once written, so a
   * full disk or a closed app never leaves an empty or partial file under the real name.
   */
  async writeBytes(path: string, bytes: Blob) {
    const { parent, name } = parentAndName(path);
    const dir = await this.dir(parent, false);
    const movable = typeof FileSystemFileHandle !== "undefined" && "move" in FileSystemFileHandle.prototype;
    const target = movable ? `${name}${PARTIAL_SUFFIX}` : name;
    try {
      const file = await dir.getFileHandle(target, { create: true });
      const writable = await file.createWritable();
      try {
        await writable.write(bytes);
        await writable.close();
      } catch (error) {
        // The write's own failure goes on to the caller.
        await writable.abort().catch(() => {}); // a failed abort adds nothing to it
        throw error;
      }
      if (movable) await (file as MovableFileHandle).move(name);
    } catch (error) {
      await removeSoon(dir, target);
      throw error;
    }
  }

  async readFile(path: string): Promise<Blob> {
    const listed = this.listed.get(path);
    if (listed) return listed.getFile();
    const { parent, name } = parentAndName(path);
    return (await (await this.dir(parent, false)).getFileHandle(name)).getFile();
  }
}

const DIR_MARK = "dir";

/** Fallback for browsers without OPFS: entries keyed by their full path. */
export class IndexedDbFileSystem implements FileSystem {
  private readonly store: UseStore = createStore("nivra-files", "files");

  async documentsDir() {
    return "";
  }

  async temporaryDir() {
    await this.createDirectory("/tmp");
    return "/tmp";
  }

  async directoryExists(path: string) {
    return parts(path).length === 0 || (await get(`/${parts(path).join("/")}`, this.store)) === DIR_MARK;
  }

  async createDirectory(path: string) {
    const all = parts(path);
    for (let i = 1; i <= all.length; i++) await set(`/${all.slice(0, i).join("/")}`, DIR_MARK, this.store);
  }

  async list(path: string): Promise<FileEntry[]> {
    if (!(await this.directoryExists(path))) throw new Error(`No directory ${path}`);
    const prefix = `/${parts(path).join("/")}/`.replace(/^\/\/$/, "/");
    const entries: FileEntry[] = [];
    for (const key of await keys<string>(this.store)) {
      if (!key.startsWith(prefix) || key.slice(prefix.length).includes("/")) continue;
      const value = await get(key, this.store);
      entries.push({ path: key, kind: value === DIR_MARK ? "directory" : "file" });
    }
    return entries;
  }

  async fileExists(path: string) {
    return (await get(`/${parts(path).join("/")}`, this.store)) instanceof Blob;
  }

  async writeBytes(path: string, bytes: Blob) {
    const { parent } = parentAndName(path);
    if (!(await this.directoryExists(`/${parent.join("/")}`))) throw new Error(`No directory for ${path}`);
    await del(`/${parts(path).join("/")}`, this.store);
    await set(`/${parts(path).join("/")}`, bytes, this.store);
  }

  async readFile(path: string): Promise<Blob> {
    const value = await get(`/${parts(path).join("/")}`, this.store);
    if (!(value instanceof Blob)) throw new Error(`No file ${path}`);
    return value;
  }
}

/**
 * Whether the private file system works here. It must open and be read, so an album already on it
 * is read from where it is; a small write must come back, unless it was refused only for want of
 * room (a full store is no reason to move, and the album's own saves say when they fail).
 */
async function opfsWorks(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    for await (const _ of root.keys()) break;
  } catch {
    // No private file system here: the album lives in IndexedDB instead.
    return false;
  }
  try {
    const opfs = new OpfsFileSystem();
    await opfs.createDirectory("/tmp");
    await opfs.writeBytes("/tmp/nivra_probe", new Blob(["ok"]));
    return (await (await opfs.readFile("/tmp/nivra_probe")).text()) === "ok";
  } catch (error) {
    return isOutOfSpace(error);
  }
}

function persist(): Promise<boolean> {
  // A refusal leaves the album in storage the browser may clear; that is the browser's call, not a fault.
  return navigator.storage?.persist?.().catch(() => false) ?? Promise.resolve(false);
}

/**
 * The private file system where it exists and works; IndexedDB where it is missing or refuses work
 * (some private modes and embedded browsers have the API but fail every call).
 */
export function webFileSystem(): FileSystem {
  const hasOpfs = typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  if (!hasOpfs) return Object.assign(new IndexedDbFileSystem(), { persist });
  let chosen: Promise<FileSystem> | null = null;
  const pick = () => {
    chosen ??= opfsWorks().then((works) => (works ? new OpfsFileSystem() : new IndexedDbFileSystem()));
    return chosen;
  };
  return {
    documentsDir: async () => (await pick()).documentsDir(),
    temporaryDir: async () => (await pick()).temporaryDir(),
    directoryExists: async (path) => (await pick()).directoryExists(path),
    createDirectory: async (path) => (await pick()).createDirectory(path),
    list: async (path) => (await pick()).list(path),
    fileExists: async (path) => (await pick()).fileExists(path),
    writeBytes: async (path, bytes) => (await pick()).writeBytes(path, bytes),
    readFile: async (path) => (await pick()).readFile(path),
    persist,
  };
}
