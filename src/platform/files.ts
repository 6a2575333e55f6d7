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
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** An address an <img> or the PDF renderer can load. */
  displayUrl(path: string): Promise<string>;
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

function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError(`Not an absolute path: ${path}`);
  const parts = path.split('/').slice(1);
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\0'))) {
    throw new FileSystemError(`Invalid path: ${path}`);
  }
  return parts;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8');

abstract class TextOverBytes {
  abstract readBytes(path: string): Promise<Uint8Array>;
  abstract writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  async readText(path: string): Promise<string> {
    return fromUtf8.decode(await this.readBytes(path));
  }
  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, utf8.encode(text));
  }
  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }
}

/** Origin Private File System: persistent per origin, with real folders `documents` and `tmp`. */
export class OpfsFiles extends TextOverBytes implements Files {
  private rootPromise: Promise<FileSystemDirectoryHandle> | undefined;
  private urls = new Map<string, string>();

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= (async () => {
      void navigator.storage.persist?.().catch(() => false);
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle('documents', { create: true });
      await root.getDirectoryHandle('tmp', { create: true });
      return root;
    })();
    return this.rootPromise;
  }

  async documentsPath(): Promise<string> {
    await this.root();
    return '/documents';
  }

  async temporaryPath(): Promise<string> {
    await this.root();
    return '/tmp';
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

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const [dir, name] = await this.parentAndName(path);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
    const old = this.urls.get(path);
    if (old) {
      URL.revokeObjectURL(old);
      this.urls.delete(path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path);
      return true;
    } catch {
      return false;
    }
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

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    splitPath(path);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!this.folders.has(parent)) throw new FileSystemError(`No such folder: ${path}`);
    this.files.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async displayUrl(path: string): Promise<string> {
    if (!this.files.has(path)) throw new FileSystemError(`No such file: ${path}`);
    return `memory:${path}`;
  }
}
