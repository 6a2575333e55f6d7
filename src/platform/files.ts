import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { concatBytes, joinSmallPieces } from './bytes';
import type { DirectWriteReply, DirectWriteRequest } from './opfs_write';
import { inAppWords } from './platform_texts';
import { workerCalls } from './worker_calls';

/**
 * The app's two folders and the files inside them. Paths are absolute strings that start with
 * one of the two folder paths (`/documents`, `/tmp` on the web); nothing here creates folders,
 * so a path into a folder that does not exist fails.
 */
export interface Files {
  documentsPath(): Promise<string>;
  temporaryPath(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates the file or replaces what it held. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates the file or replaces what it held with the parts' bytes one after another, in one
   * write: the parts are never joined into one buffer, and a failure leaves the earlier file.
   * With `handOver` the caller gives the parts' buffers away (it never uses them again), so they
   * may be moved to a worker that writes them rather than copied.
   */
  writeParts(path: string, parts: readonly Uint8Array[], options?: WriteOptions): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The file's length in bytes; rejects when there is no such file. */
  size(path: string): Promise<number>;
  /** Deletes the file; a file that is not there is no failure. */
  remove(path: string): Promise<void>;
  /**
   * At start-up: empties the temporary folder of what runs that are over left there, as the
   * phone's system does with an app's cache folder. Never touches the documents folder nor the
   * working files of a window of the app that is still running.
   */
  tidyTemporaryFolder(): Promise<void>;
  /** An address an <img> or the PDF renderer can load. */
  displayUrl(path: string): Promise<string>;
}

export interface WriteOptions {
  handOver?: boolean;
}

export const mimeTypes: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  txt: 'text/plain',
};

export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function mimeTypeOf(path: string): string {
  return mimeTypes[extensionOf(path)] ?? 'application/octet-stream';
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export class FileSystemError extends Error {}

const folderNames = ['documents', 'tmp'] as const;
type FolderName = (typeof folderNames)[number];

/** The path's parts, the first being one of the two folders; anything else is refused. */
function splitPath(path: string): [FolderName, ...string[]] {
  if (!path.startsWith('/')) throw new FileSystemError(`Not an absolute path: ${path}`);
  const parts = path.split('/').slice(1);
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\0'))) {
    throw new FileSystemError(`Invalid path: ${path}`);
  }
  if (parts.length < 2 || !(folderNames as readonly string[]).includes(parts[0]!)) {
    throw new FileSystemError(`Not inside the documents or temporary folder: ${path}`);
  }
  return parts as [FolderName, ...string[]];
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8');

abstract class TextOverBytes {
  abstract readBytes(path: string): Promise<Uint8Array>;
  abstract writeParts(path: string, parts: readonly Uint8Array[], options?: WriteOptions): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeParts(path, [bytes]);
  }
  async readText(path: string): Promise<string> {
    return fromUtf8.decode(await this.readBytes(path));
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, utf8.encode(text));
  }
  async copy(from: string, to: string): Promise<void> {
    // The bytes read here are used for nothing else.
    await this.writeParts(to, [await this.readBytes(from)], { handOver: true });
  }
}

const megabyte = 1024 * 1024;
/** Writes at least this long go through a synchronous access handle where the browser has one. */
const directWriteMinimum = 4 * megabyte;

/**
 * Origin Private File System: persistent per origin, with real folders `documents` and `tmp`.
 * Every run of the app (each window, each reload) has a temporary folder of its own inside
 * `tmp`, named after the run, and holds the run's lock, named alike, while it lasts: two windows
 * never write each other's working files, and a folder whose lock nobody holds is left over from
 * a run that is over. A write goes to a side file in the run's folder and is moved into place
 * once complete, so a write that fails part-way (storage full, the tab closed) never leaves a
 * partial or empty file under the target's name; a side file a closed tab left behind goes with
 * its run's folder.
 */
export class OpfsFiles extends TextOverBytes implements Files {
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  private urls = new Map<string, string>();
  private sideFiles = 0;
  /** Files straight in `tmp` older than this are from an earlier run of an earlier version. */
  private readonly runStartedAt = Date.now();
  readonly runId = newRunId(this.runStartedAt);
  private readonly runFolder = `${runFolderPrefix}${this.runId}`;

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootPromise) {
      // Asked once per run: without it the browser may evict saved files under storage pressure.
      void navigator.storage.persist?.().catch(() => false);
      const opening = (async () => {
        // Held before the folder exists, so no other window's tidying can take it for a run that is over.
        await this.holdRunLock();
        const root = await navigator.storage.getDirectory();
        await root.getDirectoryHandle('documents', { create: true });
        const tmp = await root.getDirectoryHandle('tmp', { create: true });
        await tmp.getDirectoryHandle(this.runFolder, { create: true });
        return root;
      })();
      // A failed opening is tried afresh by the next call instead of failing every call after it.
      opening.catch(() => {
        if (this.rootPromise === opening) this.rootPromise = undefined;
      });
      this.rootPromise = opening;
    }
    return this.rootPromise;
  }

  async documentsPath(): Promise<string> {
    await this.root();
    return '/documents';
  }

  async temporaryPath(): Promise<string> {
    await this.root();
    return `/tmp/${this.runFolder}`;
  }

  private runLockHeld: Promise<void> | undefined;

  /** Takes this run's lock and keeps it until the window goes (the browser then lets go of it). */
  private holdRunLock(): Promise<void> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return Promise.resolve();
    this.runLockHeld ??= new Promise<void>((granted) => {
      // A lock the browser refuses (a sandboxed frame) must not hold every file operation back:
      // the folder calls that follow then fail with their own reason.
      locks
        .request(runLockName(this.runId), { mode: 'exclusive' }, () => {
          granted();
          return new Promise<void>(() => undefined);
        })
        .catch(() => granted());
    });
    return this.runLockHeld;
  }

  private async runDirectory(): Promise<FileSystemDirectoryHandle> {
    const tmp = await (await this.root()).getDirectoryHandle('tmp');
    return tmp.getDirectoryHandle(this.runFolder);
  }

  private async parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = splitPath(path);
    let dir = await this.root();
    for (const part of parts.slice(0, -1)) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        throw new FileSystemError(`No such folder: ${path}`);
      }
    }
    return [dir, parts[parts.length - 1]!];
  }

  private async file(path: string): Promise<File> {
    const [dir, name] = await this.parentAndName(path);
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch {
      throw new FileSystemError(`No such file: ${path}`);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeParts(path: string, parts: readonly Uint8Array[], { handOver = false }: WriteOptions = {}): Promise<void> {
    const [dir, name] = await this.parentAndName(path);
    const tmp = await this.runDirectory();
    this.sideFiles += 1;
    const sideName = `${sidePrefix}${this.sideFiles}.part`;
    try {
      const side = await tmp.getFileHandle(sideName, { create: true });
      const length = parts.reduce((sum, part) => sum + part.byteLength, 0);
      const direct = handOver && length >= directWriteMinimum ? await this.writeDirectly(side, parts) : { parts };
      if (!('written' in direct)) {
        const writable = await side.createWritable();
        try {
          // Each write is a round trip to the browser's storage: parts under a megabyte go in blocks of four.
          for (const part of joinSmallPieces(direct.parts, 4 * megabyte, megabyte)) {
            await writable.write(part as Uint8Array<ArrayBuffer>);
          }
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
      }
      await moveOver({ dir: tmp, name: sideName, handle: side }, dir, name);
    } catch (e) {
      await tmp.removeEntry(sideName).catch(() => undefined);
      throw inAppWords(e);
    }
    const old = this.urls.get(path);
    if (old) {
      URL.revokeObjectURL(old);
      this.urls.delete(path);
    }
  }

  /** The worker that writes large side files; null once it proved unusable in this browser. */
  private directWrites: ReturnType<typeof workerCalls<DirectWriteRequest, DirectWriteReply>> | null | undefined;

  /**
   * Writes the side file through a synchronous access handle in a worker, the parts' buffers moved
   * there. Where this browser has no such handle the parts come back, to be written by the caller
   * (and every later write goes the caller's way at once). A write that fails there, or a worker
   * that ends with the parts, fails the write.
   */
  private async writeDirectly(
    file: FileSystemFileHandle,
    parts: readonly Uint8Array[],
  ): Promise<{ written: true } | { parts: readonly Uint8Array[] }> {
    if (this.directWrites === null || typeof Worker === 'undefined') return { parts };
    this.directWrites ??= workerCalls<DirectWriteRequest, DirectWriteReply>(
      () => new Worker(new URL('./opfs_write.worker.ts', import.meta.url), { type: 'module' }),
      (message) => new Error(message ?? 'The file could not be written.'),
    );
    const buffers = [...new Set(parts.map((part) => part.buffer))].filter(
      (buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer,
    );
    const lengths = parts.map((part) => part.byteLength);
    let reply: DirectWriteReply;
    try {
      reply = await this.directWrites((id) => ({ id, file, parts: [...parts] }), buffers);
    } catch (e) {
      // Refused before it left (a buffer that cannot be moved, no worker): the parts are still here.
      if (parts.every((part, i) => part.byteLength === lengths[i])) {
        this.directWrites = null;
        return { parts };
      }
      throw e;
    }
    if ('written' in reply) return { written: true };
    if ('parts' in reply) {
      this.directWrites = null;
      return { parts: reply.parts };
    }
    throw new DOMException(reply.error.message, reply.error.name);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async remove(path: string): Promise<void> {
    const [dir, name] = await this.parentAndName(path);
    try {
      await dir.removeEntry(name);
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
    const old = this.urls.get(path);
    if (old) {
      URL.revokeObjectURL(old);
      this.urls.delete(path);
    }
  }

  /**
   * Removes the folders of runs that are over: those whose run's lock nobody holds. Without the
   * browser's locks a live window cannot be told from a closed one, and nothing of another run
   * is removed. Files straight in `tmp` (left by versions before per-run folders) go when older
   * than this run and no window of such a version is running.
   */
  async tidyTemporaryFolder(): Promise<void> {
    const tmp = await (await this.root()).getDirectoryHandle('tmp');
    const locks = globalThis.navigator?.locks;
    if (!locks) return;
    const folders: string[] = [];
    const loose: [string, FileSystemFileHandle][] = [];
    for await (const [name, handle] of tmp.entries()) {
      if (handle.kind === 'directory') {
        if (name.startsWith(runFolderPrefix) && name !== this.runFolder) folders.push(name);
      } else loose.push([name, handle as FileSystemFileHandle]);
    }
    for (const name of folders) {
      await locks.request(runLockName(name.slice(runFolderPrefix.length)), { ifAvailable: true }, async (lock) => {
        if (lock) await tmp.removeEntry(name, { recursive: true }).catch(() => undefined);
      });
    }
    if (loose.length === 0) return;
    await locks.request(legacyRunLock, { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      for (const [name, handle] of loose) {
        try {
          if ((await handle.getFile()).lastModified < this.runStartedAt) await tmp.removeEntry(name);
        } catch {
          // A file being written or already gone stays for the next start.
        }
      }
    });
  }

  async displayUrl(path: string): Promise<string> {
    const known = this.urls.get(path);
    if (known) return known;
    const file = await this.file(path);
    const url = URL.createObjectURL(new Blob([file], { type: mimeTypeOf(path) }));
    this.urls.set(path, url);
    return url;
  }
}

const sidePrefix = '.writing-';
const runFolderPrefix = 'run-';
/** Held, shared, by every window of the versions that kept all working files straight in `tmp`. */
const legacyRunLock = 'pagemint.run';

/** The Web Lock a run of the web app holds while it lasts. */
export function runLockName(runId: string): string {
  return `pagemint.run.${runId}`;
}

/** A name for a run that no other run, earlier or at the same time, gets: its start time and a random part. */
export function newRunId(startedAt = Date.now()): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return `${startedAt.toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** `move` of the file system standard, which the DOM typings do not have yet. */
type MovableHandle = FileSystemFileHandle & {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/** Moves the side file onto the target name, whether or not the browser's move replaces a file. */
async function moveOver(
  side: { dir: FileSystemDirectoryHandle; name: string; handle: MovableHandle },
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const handle = side.handle;
  if (!handle.move) {
    // Without move, the target's own writable still replaces its content only on close.
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await (await handle.getFile()).stream().pipeTo(writable);
    await side.dir.removeEntry(side.name);
    return;
  }
  try {
    await handle.move(dir, name);
  } catch (first) {
    try {
      await dir.getFileHandle(name);
    } catch {
      throw first;
    }
    await dir.removeEntry(name);
    await handle.move(dir, name);
  }
}

/** The part of the Filesystem plugin this adapter uses; tests hand in a fake. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename' | 'copy' | 'stat' | 'getUri'
>;

/**
 * Where the two folders live on the phone: the app's private data folder (Android's
 * `Context.getFilesDir()`) and its cache (`Context.getCacheDir()`).
 */
const androidFolders = { documents: Directory.Data, tmp: Directory.Cache } as const;

// A multiple of 3, so the base64 of consecutive chunks joins into the base64 of the whole.
export const nativeChunkBytes = 3 * 256 * 1024;

/**
 * The app's private folders on the phone: documents in the app's data directory, the temporary
 * folder in its cache. Bytes cross the bridge as base64, large files in chunks both ways, so no
 * base64 text of a whole large file is ever made; every write goes to a side file first and is
 * renamed into place, so a failure never leaves the target half-written.
 */
export class CapacitorFiles extends TextOverBytes implements Files {
  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    private readonly convertFileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri),
  ) {
    super();
  }

  async documentsPath(): Promise<string> {
    return '/documents';
  }

  async temporaryPath(): Promise<string> {
    return '/tmp';
  }

  private locate(path: string): { directory: Directory; path: string } {
    const [folder, ...rest] = splitPath(path);
    return { directory: androidFolders[folder], path: rest.join('/') };
  }

  /** Small files in one call; larger ones a chunk at a time into one buffer of the file's size. */
  async readBytes(path: string): Promise<Uint8Array> {
    const at = this.locate(path);
    let size: number;
    try {
      ({ size } = await this.fs.stat(at));
    } catch {
      throw new FileSystemError(`No such file: ${path}`);
    }
    if (size <= nativeChunkBytes) return this.readPiece(path, at);
    const bytes = new Uint8Array(size);
    for (let offset = 0; offset < size; offset += nativeChunkBytes) {
      const length = Math.min(nativeChunkBytes, size - offset);
      const piece = await this.readPiece(path, { ...at, offset, length });
      if (piece.length !== length) throw new FileSystemError(`The file changed while it was read: ${path}`);
      bytes.set(piece, offset);
    }
    return bytes;
  }

  private async readPiece(
    path: string,
    options: { directory: Directory; path: string; offset?: number; length?: number },
  ): Promise<Uint8Array> {
    let data: string | Blob;
    try {
      ({ data } = await this.fs.readFile(options));
    } catch {
      throw new FileSystemError(`No such file: ${path}`);
    }
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  }

  /** Copied by the device, so the bytes never cross the bridge; the target is replaced only when whole. */
  override async copy(from: string, to: string): Promise<void> {
    const source = this.locate(from);
    const target = this.locate(to);
    if (!(await this.exists(source))) throw new FileSystemError(`No such file: ${from}`);
    await this.checkFolder(to, target);
    const side = { directory: target.directory, path: `${target.path}.part` };
    try {
      await this.fs.copy({
        from: source.path,
        directory: source.directory,
        to: side.path,
        toDirectory: side.directory,
      });
      await this.moveOver(side.path, target);
    } catch (e) {
      await this.fs.deleteFile(side).catch(() => undefined);
      throw e;
    }
  }

  private async checkFolder(path: string, at: { directory: Directory; path: string }): Promise<void> {
    const slash = at.path.lastIndexOf('/');
    if (slash < 0) return;
    try {
      await this.fs.stat({ directory: at.directory, path: at.path.slice(0, slash) });
    } catch {
      throw new FileSystemError(`No such folder: ${path}`);
    }
  }

  async writeParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
    const at = this.locate(path);
    await this.checkFolder(path, at);
    const side = { directory: at.directory, path: `${at.path}.part` };
    try {
      let first = true;
      for (const chunk of chunksOf(parts, nativeChunkBytes)) {
        const data = toBase64(chunk);
        if (first) await this.fs.writeFile({ ...side, data, recursive: false });
        else await this.fs.appendFile({ ...side, data });
        first = false;
      }
      // No parts at all: still an (empty) file.
      if (first) await this.fs.writeFile({ ...side, data: '', recursive: false });
      await this.moveOver(side.path, at);
    } catch (e) {
      await this.fs.deleteFile(side).catch(() => undefined);
      throw e;
    }
  }

  /** Renames the side file onto the target, whether or not the platform's rename replaces a file. */
  private async moveOver(from: string, to: { directory: Directory; path: string }): Promise<void> {
    const rename = () => this.fs.rename({ from, to: to.path, directory: to.directory, toDirectory: to.directory });
    try {
      await rename();
    } catch (first) {
      if (!(await this.exists(to))) throw first;
      await this.fs.deleteFile(to);
      await rename();
    }
  }

  async exists(path: string | { directory: Directory; path: string }): Promise<boolean> {
    try {
      await this.fs.stat(typeof path === 'string' ? this.locate(path) : path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await this.fs.stat(this.locate(path))).size;
    } catch {
      throw new FileSystemError(`No such file: ${path}`);
    }
  }

  async remove(path: string): Promise<void> {
    const at = this.locate(path);
    try {
      await this.fs.deleteFile(at);
    } catch (e) {
      if (await this.exists(at)) throw e;
    }
  }

  /** The system clears the cache folder itself. */
  async tidyTemporaryFolder(): Promise<void> {}

  async displayUrl(path: string): Promise<string> {
    return this.convertFileSrc(await this.nativeUri(path));
  }

  /** The file:// address the share sheet takes. */
  async nativeUri(path: string): Promise<string> {
    return (await this.fs.getUri(this.locate(path))).uri;
  }
}

/**
 * The parts' bytes in consecutive chunks of `size` (the last one shorter): views of a part where
 * a chunk lies within it, else copied into one chunk-sized buffer, which is reused for the next
 * chunk once the consumer asks for it.
 */
function* chunksOf(parts: readonly Uint8Array[], size: number): Generator<Uint8Array> {
  let scratch: Uint8Array | undefined;
  let filled = 0;
  for (const part of parts) {
    let at = 0;
    while (at < part.length) {
      if (filled === 0 && part.length - at >= size) {
        yield part.subarray(at, at + size);
        at += size;
        continue;
      }
      const take = Math.min(size - filled, part.length - at);
      scratch ??= new Uint8Array(size);
      scratch.set(part.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === size) {
        yield scratch;
        filled = 0;
      }
    }
  }
  if (scratch && filled > 0) yield scratch.subarray(0, filled);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

const base64Values = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

// Decodes straight from the text: no binary string in between, which for large files is both
// slow (atob in some engines) and a second copy in memory.
function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let out = 0;
  for (let i = 0; i < clean.length; i++) {
    const code = clean.charCodeAt(i);
    const value = code < 128 ? base64Values[code]! : -1;
    if (value < 0) throw new FileSystemError('The file data is not valid base64');
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[out++] = (bits >> count) & 0xff;
    }
  }
  return bytes;
}

/** In memory, for tests: the same folder rules as the real adapters. */
export class MemoryFiles extends TextOverBytes implements Files {
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set(['/documents', '/tmp']);

  async documentsPath(): Promise<string> {
    return '/documents';
  }

  async temporaryPath(): Promise<string> {
    return '/tmp';
  }

  async readBytes(path: string): Promise<Uint8Array> {
    splitPath(path);
    const bytes = this.files.get(path);
    if (!bytes) throw new FileSystemError(`No such file: ${path}`);
    return bytes.slice();
  }

  async writeParts(path: string, parts: readonly Uint8Array[]): Promise<void> {
    splitPath(path);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(parent)) throw new FileSystemError(`No such folder: ${path}`);
    // Always a copy: the caller may change its buffers afterwards.
    this.files.set(path, parts.length === 1 ? parts[0]!.slice() : concatBytes(parts));
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number> {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileSystemError(`No such file: ${path}`);
    return bytes.length;
  }

  async remove(path: string): Promise<void> {
    splitPath(path);
    this.files.delete(path);
  }

  /** Everything in the temporary folder counts as left by an earlier run. */
  async tidyTemporaryFolder(): Promise<void> {
    for (const path of [...this.files.keys()]) if (path.startsWith('/tmp/')) this.files.delete(path);
  }

  async displayUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new FileSystemError(`No such file: ${path}`);
    return `memory:${path}`;
  }
}
