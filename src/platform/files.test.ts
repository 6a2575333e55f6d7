/*
 * Tests the three file stores, on the phone's plugin, in memory and in the browser's private file
 * system, against fakes that keep files in maps and log the calls made. The tests write through an
 * adapter, read back through it, then compare the log and the keys left in the map, which shows
 * both the order of steps and any leftover side file. Failures are planted by counting writes, so
 * the numbers given to the fakes depend on how many writes a test makes before the one that should
 * fail. The browser fakes replace globals, which are put back after each test.
 */
import { Directory } from '@capacitor/filesystem';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFiles, type FilesystemApi, MemoryFiles, nativeChunkBytes, OpfsFiles } from './files';
import { answerDirectWrite, type DirectWriteReply, type DirectWriteRequest, type SyncAccess } from './opfs_write';
import { storageFullMessage } from './platform_texts';

/**
 * The plugin's behaviour as the adapter relies on it: base64 payloads, appends joining the texts
 * (as the plugin's browser form does, so a chunk that is not a whole number of 3-byte groups would
 * leave padding inside the file's text and spoil it), reads of a byte range, no folders created,
 * and a rename that may or may not replace an existing file.
 */
function fakeFilesystem(options: { renameReplaces?: boolean; failAppendAt?: number } = {}) {
  // Keyed by folder and path, as in `DATA:Invoice_1.pdf`, and holding base64 text instead of
  // bytes, so that a badly joined append shows up when the file is read.
  const files = new Map<string, string>();
  // The two roots are entered with an empty path, which is the same key `parentOf` gives for a
  // file directly inside them.
  const folders = new Set([`${Directory.Data}:`, `${Directory.Cache}:`]);
  const calls: string[] = [];
  /** The length of every base64 text that crossed the bridge, either way. */
  const payloads: number[] = [];
  // Counts appends to all files together, starting at 1 for the first, and is compared with
  // `failAppendAt`.
  let appends = 0;
  const key = (o: { directory?: Directory; path: string }) => `${o.directory}:${o.path}`;
  // `bills/x.pdf` in the data folder gives `DATA:bills`, which is not in `folders`, so a write
  // there fails; `x.pdf` gives `DATA:`, which is.
  const parentOf = (o: { directory?: Directory; path: string }) =>
    `${o.directory}:${o.path.includes('/') ? o.path.slice(0, o.path.lastIndexOf('/')) : ''}`;
  const decode = (text: string) => {
    // `Buffer.from` skips characters it does not know, so it would hide a spoiled file. Two texts
    // with padding joined together, such as `AA==AA==`, fail this pattern because `=` may stand
    // only at the end.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('Corrupt base64 file content');
    return Buffer.from(text, 'base64');
  };
  const fs: FilesystemApi = {
    async readFile(o) {
      const text = files.get(key(o));
      if (text === undefined) throw new Error('File does not exist');
      const bytes = decode(text);
      const from = o.offset ?? 0;
      // A missing or zero length means up to the end. A range that runs past the end gives fewer
      // bytes without an error, which is what lets a shrinking file be played.
      const to = o.length !== undefined && o.length > 0 ? from + o.length : bytes.length;
      const data = bytes.subarray(from, to).toString('base64');
      payloads.push(data.length);
      return { data };
    },
    async writeFile(o) {
      calls.push(`write ${o.path} ${(o.data as string).length}`);
      payloads.push((o.data as string).length);
      if (o.recursive) throw new Error('the adapter must not create folders');
      if (!folders.has(parentOf(o))) throw new Error('Parent folder does not exist');
      files.set(key(o), o.data as string);
      return { uri: `file:///${key(o)}` };
    },
    async appendFile(o) {
      calls.push(`append ${o.path} ${(o.data as string).length}`);
      payloads.push((o.data as string).length);
      appends += 1;
      // Thrown before the text is joined on, so the file keeps the chunks that came earlier and
      // the adapter has a partial side file to clear away.
      if (appends === options.failAppendAt) throw new Error('No space left on device');
      files.set(key(o), (files.get(key(o)) ?? '') + (o.data as string));
    },
    async deleteFile(o) {
      calls.push(`delete ${o.path}`);
      if (!files.delete(key(o))) throw new Error('File does not exist');
    },
    async rename(o) {
      calls.push(`rename ${o.from} ${o.to}`);
      const to = key({ directory: o.toDirectory, path: o.to });
      // The stricter of the two behaviours: nothing is touched when the target exists, so the
      // source is still there after the refusal.
      if (files.has(to) && !options.renameReplaces) throw new Error('Destination exists');
      const data = files.get(key({ directory: o.directory, path: o.from }));
      if (data === undefined) throw new Error('File does not exist');
      files.delete(key({ directory: o.directory, path: o.from }));
      files.set(to, data);
    },
    async copy(o) {
      calls.push(`copy ${o.from} ${o.to}`);
      const data = files.get(key({ directory: o.directory, path: o.from }));
      if (data === undefined) throw new Error('File does not exist');
      const to = { directory: o.toDirectory, path: o.to };
      if (!folders.has(parentOf(to))) throw new Error('Parent folder does not exist');
      files.set(key(to), data);
      return { uri: `file:///${key(to)}` };
    },
    async stat(o) {
      const text = files.get(key(o));
      // A folder counts as present, with size 0, so the adapter can ask about a root as well as
      // about a file.
      if (text === undefined && !folders.has(key(o))) throw new Error('File does not exist');
      const size = text === undefined ? 0 : decode(text).length;
      return {
        type: text === undefined ? 'directory' : 'file',
        size,
        ctime: 0,
        mtime: 0,
        uri: `file:///${key(o)}`,
        name: o.path,
      };
    },
    async getUri(o) {
      return { uri: `file:///data/app/${o.directory}/${o.path}` };
    },
  };
  return { fs, files, folders, calls, payloads };
}

// Deep equality walks megabytes element by element; compare them as buffers.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The offset and length matter because a `Uint8Array` may be a view into a larger buffer;
  // without them the bytes around it would be compared too.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

/**
 * Repeatable noise: the same seed gives the same bytes, and different seeds make parts that cannot
 * be swapped unnoticed. Each step is cut to 32 bits and its top byte is used; seed 7 gives
 * 3429651764 first, hence the byte 204.
 */
function bytesOf(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('CapacitorFiles', () => {
  it('keeps documents in the data folder and temporary files in the cache, as base64', async () => {
    const { fs, files } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs, (uri) => `https://localhost/_capacitor_file_${uri.slice(7)}`);
    await adapter.writeBytes('/documents/Invoice_1.pdf', new Uint8Array([0, 1, 254, 255]));
    await adapter.writeText('/tmp/file.txt', 'Grüße ✓');
    // The first three bytes, 0, 1 and 254, become `AAH+`; the last one, 255, becomes `/w==` with
    // two padding signs.
    expect(files.get(`${Directory.Data}:Invoice_1.pdf`)).toBe('AAH+/w==');
    expect(files.has(`${Directory.Cache}:file.txt`)).toBe(true);
    expect(await adapter.readText('/tmp/file.txt')).toBe('Grüße ✓');
    expect(await adapter.exists('/documents/Invoice_1.pdf')).toBe(true);
    expect(await adapter.exists('/tmp/Invoice_1.pdf')).toBe(false);
    expect(await adapter.nativeUri('/documents/Invoice_1.pdf')).toBe('file:///data/app/DATA/Invoice_1.pdf');
    expect(await adapter.displayUrl('/documents/Invoice_1.pdf')).toBe(
      'https://localhost/_capacitor_file_/data/app/DATA/Invoice_1.pdf',
    );
  });

  it("gives a file's length in bytes, and fails for a file that is not there", async () => {
    const { fs } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs);
    await adapter.writeBytes('/documents/Invoice_1.pdf', bytesOf(nativeChunkBytes + 5));
    expect(await adapter.size('/documents/Invoice_1.pdf')).toBe(nativeChunkBytes + 5);
    await expect(adapter.size('/documents/Missing.pdf')).rejects.toThrow('No such file: /documents/Missing.pdf');
  });

  // The lengths sit around the chunk's edge, where an off-by-one would lose a byte or send an
  // empty extra chunk. The last one is not a whole number of chunks, so it ends in a short piece.
  it.each([
    ['one byte', 1],
    ['exactly one chunk', nativeChunkBytes],
    ['one byte over a chunk', nativeChunkBytes + 1],
    ['two and a half chunks', Math.floor(nativeChunkBytes * 2.5) + 2],
  ])('writes and reads back %s exactly, never more than a chunk over the bridge at once', async (_case, length) => {
    const { fs, calls, payloads } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs);
    const bytes = bytesOf(length);
    await adapter.writeBytes('/tmp/big.pdf', bytes);
    expect(sameBytes(await adapter.readBytes('/tmp/big.pdf'), bytes)).toBe(true);
    const writes = calls.filter((c) => c.startsWith('write') || c.startsWith('append'));
    // One byte still takes one write, a full chunk takes one as well, and a chunk plus one byte
    // takes two.
    expect(writes).toHaveLength(Math.ceil(length / nativeChunkBytes));
    // Reads took as many pieces as the writes, each within one chunk's base64.
    expect(payloads).toHaveLength(2 * writes.length);
    // Base64 turns 3 bytes into 4 characters, so a full chunk's text is a third longer than its
    // bytes.
    expect(Math.max(...payloads)).toBeLessThanOrEqual((nativeChunkBytes / 3) * 4);
  });

  it('refuses a file that shrinks while it is read instead of giving back a short copy', async () => {
    const { fs, files } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs);
    await adapter.writeBytes('/documents/Scan_1.pdf', bytesOf(nativeChunkBytes * 2));
    const readFile = fs.readFile;
    fs.readFile = async (o) => {
      const result = await readFile(o);
      // Another writer cuts the file down after the first piece.
      files.set(`${Directory.Data}:Scan_1.pdf`, Buffer.from(bytesOf(nativeChunkBytes + 9)).toString('base64'));
      return result;
    };
    // The file was two chunks long when the read began. The first piece is full, but the second
    // finds only the 9 bytes left past the first chunk, and the adapter must not return what it
    // has.
    await expect(adapter.readBytes('/documents/Scan_1.pdf')).rejects.toThrow('changed while it was read');
  });

  it('copies on the device into a side file and moves it over the target, keeping the source', async () => {
    const { fs, files, calls } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs);
    const bytes = bytesOf(nativeChunkBytes * 2 + 5);
    await adapter.writeBytes('/tmp/document.pdf', bytes);
    // Emptied in place, since the fake goes on pushing to this same array; the setup's write then
    // stays out of the comparison.
    calls.length = 0;
    await adapter.copy('/tmp/document.pdf', '/documents/Invoice_17.pdf');
    // No `write` or `append` appears, so the bytes never cross the bridge. The copy lands beside
    // the target first, which keeps a half-made file from ever having the final name.
    expect(calls).toEqual(['copy document.pdf Invoice_17.pdf.part', 'rename Invoice_17.pdf.part Invoice_17.pdf']);
    expect(sameBytes(await adapter.readBytes('/documents/Invoice_17.pdf'), bytes)).toBe(true);
    expect([...files.keys()].sort()).toEqual([`${Directory.Cache}:document.pdf`, `${Directory.Data}:Invoice_17.pdf`]);
    await expect(adapter.copy('/tmp/gone.pdf', '/documents/x.pdf')).rejects.toThrow('No such file: /tmp/gone.pdf');
    // The fake would say `Parent folder does not exist`, so this wording has to come from the
    // adapter.
    await expect(adapter.copy('/tmp/document.pdf', '/documents/bills/x.pdf')).rejects.toThrow('No such folder');
  });

  // With false, the fake's rename throws as long as the older file is there, so the adapter has to
  // get past that refusal and still end with one file under the final name.
  it.each([true, false])('replaces an older file by a chunked write (rename replaces: %s)', async (renameReplaces) => {
    const { fs, files } = fakeFilesystem({ renameReplaces });
    const adapter = new CapacitorFiles(fs);
    await adapter.writeBytes('/tmp/compress_document.pdf', new Uint8Array([1, 2, 3]));
    const bytes = bytesOf(nativeChunkBytes * 2);
    await adapter.writeBytes('/tmp/compress_document.pdf', bytes);
    expect(sameBytes(await adapter.readBytes('/tmp/compress_document.pdf'), bytes)).toBe(true);
    expect([...files.keys()]).toEqual([`${Directory.Cache}:compress_document.pdf`]);
  });

  it('leaves the earlier file whole and no side file when a chunked write fails', async () => {
    // The three-byte file needs no append. The three-chunk write is one `write` and two appends,
    // so the failure falls on its last chunk.
    const { fs, files } = fakeFilesystem({ failAppendAt: 2 });
    const adapter = new CapacitorFiles(fs);
    await adapter.writeBytes('/tmp/out.pdf', new Uint8Array([4, 5, 6]));
    await expect(adapter.writeBytes('/tmp/out.pdf', bytesOf(nativeChunkBytes * 3))).rejects.toThrow('No space left');
    expect(await adapter.readBytes('/tmp/out.pdf')).toEqual(new Uint8Array([4, 5, 6]));
    expect([...files.keys()]).toEqual([`${Directory.Cache}:out.pdf`]);
  });

  // Part lengths, in chunks (C) and bytes.
  const C = nativeChunkBytes;
  // Parts are cut and joined to fill chunks, whatever their own borders. The lengths 1, 2C and 5
  // add up to 2C + 6, so three payloads are expected even though the long part starts one byte
  // into the first.
  it.each<[string, number[]]>([
    ['two parts just over a chunk', [C / 2, C / 2 + 1]],
    ['a long part between short ones, off the chunk boundaries', [1, 2 * C, 5]],
    ['parts on the chunk boundaries', [C, C]],
    ['many short parts', Array.from({ length: 100 }, (_, i) => Math.floor(C / 40) + i)],
    ['short parts with empty ones among them', [0, 3, 0, 7]],
    ['no parts', []],
  ])('writes %s in order, a chunk at a time', async (_case, lengths) => {
    const { fs, calls } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs);
    await adapter.writeBytes('/tmp/document.pdf', new Uint8Array([9, 9, 9]));
    calls.length = 0;
    const parts = lengths.map((length, i) => bytesOf(length, i + 1));
    const total = lengths.reduce((a, b) => a + b, 0);
    await adapter.writeParts('/tmp/document.pdf', parts);

    expect(sameBytes(await adapter.readBytes('/tmp/document.pdf'), Buffer.concat(parts))).toBe(true);
    const payloads = calls.filter((c) => c.startsWith('write') || c.startsWith('append'));
    // With no parts the total is 0, yet one payload is still expected: the empty file has to be
    // written to replace the earlier one.
    expect(payloads).toHaveLength(Math.max(1, Math.ceil(total / C)));
    // Full chunks but the last: base64 of whole 3-byte groups, so the appended texts join up.
    payloads.slice(0, -1).forEach((c) => {
      expect(c.endsWith(` ${(C / 3) * 4}`)).toBe(true);
    });
    // Small or large, the bytes go to a side file that is renamed into place once complete.
    expect(calls.at(-1)).toBe('rename document.pdf.part document.pdf');
  });

  it('leaves the earlier file whole and no side file when writing parts fails', async () => {
    const { fs, files } = fakeFilesystem({ failAppendAt: 2 });
    const adapter = new CapacitorFiles(fs);
    await adapter.writeBytes('/tmp/out.pdf', new Uint8Array([4, 5, 6]));
    // Together 3C + 10 bytes: one write and three appends. The second append fails, with chunks
    // already stored and one still to come.
    const parts = [bytesOf(10), bytesOf(nativeChunkBytes * 2), bytesOf(nativeChunkBytes)];
    await expect(adapter.writeParts('/tmp/out.pdf', parts)).rejects.toThrow('No space left');
    expect(await adapter.readBytes('/tmp/out.pdf')).toEqual(new Uint8Array([4, 5, 6]));
    expect([...files.keys()]).toEqual([`${Directory.Cache}:out.pdf`]);
  });

  // These are a folder that does not exist, `..` and `.` steps, a path without its leading slash,
  // paths outside the two roots, and a name with a NUL character.
  it.each([
    '/documents/bills/Invoice_1.pdf',
    '/documents/../tmp/x.pdf',
    '/documents/./x.pdf',
    'documents/x.pdf',
    '/x.pdf',
    '/elsewhere/x.pdf',
    '/documents/a\0b.pdf',
  ])('writes nothing for %j', async (path) => {
    const { fs, files } = fakeFilesystem();
    await expect(new CapacitorFiles(fs).writeBytes(path, new Uint8Array([1]))).rejects.toThrow();
    // The size is checked as well as the rejection, because an adapter could write first and
    // complain afterwards.
    expect(files.size).toBe(0);
  });

  it('reports a missing file by its path', async () => {
    const { fs } = fakeFilesystem();
    await expect(new CapacitorFiles(fs).readBytes('/tmp/gone.pdf')).rejects.toThrow('No such file: /tmp/gone.pdf');
  });
});

describe('MemoryFiles', () => {
  it.each(['/x.pdf', '/elsewhere/x.pdf', '/documents/sub/x.pdf', '/tmp/../documents/x.pdf'])(
    'refuses %j, as the device adapters do',
    async (path) => {
      const files = new MemoryFiles();
      await expect(files.writeBytes(path, new Uint8Array([1]))).rejects.toThrow();
      // Several parts are tried too, so that `writeParts` cannot slip past the path check that
      // `writeBytes` makes.
      await expect(files.writeParts(path, [new Uint8Array([1]), new Uint8Array([2])])).rejects.toThrow();
      expect(files.files.size).toBe(0);
    },
  );

  it('writes parts in order over the earlier file, keeping its own copy of them', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/document.pdf', new Uint8Array([9, 9, 9, 9, 9, 9, 9]));
    const shared = new Uint8Array([1, 2, 3, 4, 5, 6]);
    // The views overlap one buffer and are out of its order: 5, 6, then nothing, then 1, 2, then
    // 7. An adapter that took the whole buffer instead of the view would give other bytes.
    const parts = [shared.subarray(4), new Uint8Array(0), shared.subarray(0, 2), new Uint8Array([7])];
    await files.writeParts('/tmp/document.pdf', parts);
    // Wiping the caller's buffer after the write shows whether the store kept a copy; a kept view
    // would now read as zeros.
    shared.fill(0);
    expect(await files.readBytes('/tmp/document.pdf')).toEqual(new Uint8Array([5, 6, 1, 2, 7]));
  });
});

/**
 * The origin private file system as the adapter uses it: folders of files, a handle asked for
 * with `create` making an empty file, a writable whose bytes replace the file on close only, and
 * a move that replaces the file at its new name. Each file knows when it was last written.
 */
interface FakeFolder {
  name: string;
  kind: 'directory';
  getDirectoryHandle(child: string, opts?: { create?: boolean }): Promise<FakeFolder>;
  getFileHandle(child: string, opts?: { create?: boolean }): Promise<unknown>;
  removeEntry(child: string, opts?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncGenerator<readonly [string, unknown]>;
}

function fakeOpfs(options: { failWriteAt?: number; syncAccess?: { maxWrite: number } } = {}) {
  const files = new Map<string, { bytes: Uint8Array; lastModified: number }>();
  const calls: string[] = [];
  // Counts writes through streams and through synchronous handles alike, from 1, and over the
  // whole test, so earlier setup writes count towards `failWriteAt`.
  let writes = 0;
  let clock = 1000;
  const notFound = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError');
  const fileHandle = (folderName: string, child: string) => {
    // Changed by `move`, so a handle goes on pointing at its file under the new name.
    let key = `${folderName}/${child}`;
    return {
      kind: 'file' as const,
      async getFile() {
        const file = files.get(key);
        if (!file) throw notFound();
        return new File([file.bytes as Uint8Array<ArrayBuffer>], child, { lastModified: file.lastModified });
      },
      async createWritable() {
        calls.push(`open ${key}`);
        // Held here until `close`, so a stream that fails or is aborted leaves the stored file as
        // it was. That file may still be the empty one made with the handle, which the adapter
        // must remove.
        const written: Uint8Array[] = [];
        return {
          async write(data: Uint8Array) {
            writes += 1;
            calls.push(`write ${key} ${data.length}`);
            if (writes === options.failWriteAt)
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            // Copied, because the writer may fill the same block again for its next write.
            written.push(data.slice());
          },
          async close() {
            calls.push(`close ${key}`);
            files.set(key, { bytes: Buffer.concat(written), lastModified: clock });
          },
          async abort() {
            calls.push(`abort ${key}`);
          },
        };
      },
      // As the browser's: each write lands in the file at once, and may take fewer bytes than given.
      ...(options.syncAccess && {
        // Present only when `syncAccess` was given; otherwise the handle lacks the method, as in a
        // browser without it.
        async createSyncAccessHandle() {
          calls.push(`sync open ${key}`);
          const maxWrite = options.syncAccess!.maxWrite;
          let bytes = new Uint8Array(0);
          return {
            truncate(size: number) {
              bytes = bytes.slice(0, size);
            },
            write(data: Uint8Array, { at }: { at: number }) {
              writes += 1;
              if (writes === options.failWriteAt)
                throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
              // With `maxWrite` at 1 MB + 7, a 3 MB piece offered whole is taken as 1048583,
              // 1048583 and 1048562 bytes. The writer has to go by the returned count and offer
              // the rest again.
              const taken = data.subarray(0, maxWrite);
              if (at + taken.length > bytes.length) {
                const grown = new Uint8Array(at + taken.length);
                grown.set(bytes);
                bytes = grown;
              }
              bytes.set(taken, at);
              // Stored after each write, unlike the stream, so a failure part-way leaves a partial
              // side file in the map.
              files.set(key, { bytes: bytes.slice(), lastModified: clock });
              return taken.length;
            },
            flush() {
              calls.push(`sync flush ${key}`);
            },
            close() {
              calls.push(`sync close ${key}`);
            },
          };
        },
      }),
      async move(dir: { name: string }, name: string) {
        const to = `${dir.name}/${name}`;
        calls.push(`move ${key} ${to}`);
        const file = files.get(key);
        if (!file) throw notFound();
        files.delete(key);
        // Replaces whatever had the new name and keeps the file's bytes and time, in one step with
        // no moment when the target is missing.
        files.set(to, file);
        key = to;
      },
    };
  };
  // Folders by their path from the root ("tmp", "tmp/run-…"), the root itself being "".
  const dirs = new Set(['documents', 'tmp']);
  // True for direct children only: `tmp/run-a` is within `tmp`, while `tmp/run-a/x.pdf` is not,
  // because a slash is left after the prefix.
  const within = (parent: string, key: string) => {
    const prefix = parent === '' ? '' : `${parent}/`;
    return key.startsWith(prefix) && !key.slice(prefix.length).includes('/') && key !== parent;
  };
  const childKey = (parent: string, child: string) => (parent === '' ? child : `${parent}/${child}`);
  const folder = (name: string): FakeFolder => ({
    name,
    kind: 'directory' as const,
    async getDirectoryHandle(child: string, opts?: { create?: boolean }) {
      const key = childKey(name, child);
      if (!dirs.has(key)) {
        if (!opts?.create) throw notFound();
        dirs.add(key);
      }
      return folder(key);
    },
    async getFileHandle(child: string, opts?: { create?: boolean }) {
      const key = childKey(name, child);
      if (!files.has(key)) {
        if (!opts?.create) throw notFound();
        // The empty file exists from this moment, before a byte is written, so a failed write has
        // something to clean up.
        files.set(key, { bytes: new Uint8Array(0), lastModified: clock });
      }
      return fileHandle(name, child);
    },
    async removeEntry(child: string, opts?: { recursive?: boolean }) {
      const key = childKey(name, child);
      calls.push(`remove ${key}`);
      if (files.delete(key)) return;
      if (!dirs.has(key)) throw notFound();
      // The slash at the end keeps `tmp/run-a` from also matching `tmp/run-ab`. The list is a
      // copy, so the sets can be changed while it is walked.
      const inside = [...files.keys(), ...dirs].filter((k) => k.startsWith(`${key}/`));
      if (inside.length > 0 && !opts?.recursive) {
        throw new DOMException('The folder is not empty.', 'InvalidModificationError');
      }
      for (const k of inside) {
        files.delete(k);
        dirs.delete(k);
      }
      dirs.delete(key);
    },
    async *entries() {
      // Walks a copy, so the adapter may remove an entry between two steps of the iteration.
      for (const key of [...dirs].filter((k) => within(name, k))) {
        yield [key.slice(name.length + 1), folder(key)] as const;
      }
      for (const key of [...files.keys()].filter((k) => within(name, k))) {
        yield [key.slice(name.length + 1), fileHandle(name, key.slice(name.length + 1))] as const;
      }
    },
  });
  const root = folder('');
  // Locks as the browser keeps them for all tabs of the origin; a granted request holds its lock
  // until its callback's promise settles (a tab that closes lets go of all it holds).
  const held = new Map<string, 'shared' | 'exclusive'>();
  const locks = {
    async request(
      name: string,
      opts: { mode?: 'shared' | 'exclusive'; ifAvailable?: boolean },
      callback: (lock: object | null) => Promise<void>,
    ) {
      const mode = opts.mode ?? 'exclusive';
      const taken = held.get(name);
      // Several holders can share a lock in shared mode; any other pairing is refused.
      const free = taken === undefined || (taken === 'shared' && mode === 'shared');
      if (!free) {
        if (opts.ifAvailable) return callback(null);
        // Really waiting would hang the test until its timeout with no hint, so a wait is reported
        // by the lock's name.
        throw new Error(`the test would wait for the lock ${name}`);
      }
      held.set(name, mode);
      try {
        return await callback({});
      } finally {
        held.delete(name);
      }
    },
  };
  const storage = { getDirectory: async () => root, persist: async () => true };
  // Must run before an adapter is used. Adapters made after one call see the same storage and
  // locks, which is how a test plays two windows; a second call would start with empty storage.
  vi.stubGlobal('navigator', { storage, locks });
  return {
    files,
    dirs,
    calls,
    held,
    /** Lets time pass, as between two runs of the app. */
    later(ms: number) {
      // The clock that stamps files and the faked `Date` move together, so a file's age comes out
      // the same for the adapter as for the fake.
      clock += ms;
      vi.setSystemTime(clock);
    },
  };
}

const content = async (adapter: OpfsFiles, path: string) => Buffer.from(await adapter.readBytes(path)).toString();

describe('OpfsFiles', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const MB = 1024 * 1024;
  // Each case: the parts' lengths, then the lengths of the writes: parts under a megabyte go in blocks of up to four.
  it.each<[string, number[], number[]]>([
    ['one part', [5], [5]],
    ['several small parts', [3, 0, 1000, 2], [1005]],
    ['thousands of small parts', Array.from({ length: 3000 }, () => 4096), [4 * MB, 4 * MB, 3000 * 4096 - 8 * MB]],
    ['large parts among small ones', [10, 2 * MB, 20, 30, 3 * MB], [10, 2 * MB, 50, 3 * MB]],
    ['no parts', [], []],
  ])(
    'writes %s in order to a side file in the temporary folder, then moves it over the file',
    async (_case, lengths, writes) => {
      const { files, calls } = fakeOpfs();
      const adapter = new OpfsFiles();
      await adapter.writeBytes('/documents/Invoice.pdf', bytesOf(50, 99));
      calls.length = 0;
      const parts = lengths.map((length, i) => bytesOf(length, i + 1));
      await adapter.writeParts('/documents/Invoice.pdf', parts);
      expect(sameBytes(await adapter.readBytes('/documents/Invoice.pdf'), Buffer.concat(parts))).toBe(true);
      // The side file's name is not known in advance, so it is read from the first call in the log
      // and then expected in all the later ones.
      const side = calls[0]!.slice('open '.length);
      expect(side).toMatch(/^tmp\/run-[^/]+\/\.writing-.+\.part$/);
      // For 10, 2 MB, 20, 30 and 3 MB the writes are 10, 2 MB, 50 and 3 MB: a large part goes out
      // alone, after the small ones gathered before it, so the order holds. The move comes after
      // `close`, since until then the side file has no bytes.
      expect(calls).toEqual([
        `open ${side}`,
        ...writes.map((length) => `write ${side} ${length}`),
        `close ${side}`,
        `move ${side} documents/Invoice.pdf`,
      ]);
      expect([...files.keys()]).toEqual(['documents/Invoice.pdf']);
    },
  );

  it.each([
    ['a new file', undefined],
    ['an earlier file', 'earlier'],
  ])('leaves no partial, empty or side file when a write to %s fails part-way', async (_case, earlier) => {
    // Each part is over a megabyte and so is a write of its own. The second part is write 2 for a
    // new file, but write 3 when the earlier file has used one.
    const { files } = fakeOpfs({ failWriteAt: earlier ? 3 : 2 });
    const adapter = new OpfsFiles();
    if (earlier) await adapter.writeText('/documents/Invoice.pdf', earlier);
    const parts = [bytesOf(MB + 10), bytesOf(MB + 20), bytesOf(MB + 30)];
    // The browser's quota failure reaches the user in the app's words.
    await expect(adapter.writeParts('/documents/Invoice.pdf', parts)).rejects.toThrow(storageFullMessage);
    expect([...files.keys()]).toEqual(earlier ? ['documents/Invoice.pdf'] : []);
    if (earlier) expect(await content(adapter, '/documents/Invoice.pdf')).toBe(earlier);
  });

  describe('large files handed over, through a synchronous access handle in a worker', () => {
    /**
     * The file writer's worker, answering in this thread as the real one does in its own: the
     * parts' buffers move there and, when they come back, move back. `crash` ends it once it has them.
     */
    function stubWorker({ crash = false } = {}) {
      const started: string[] = [];
      class FakeWorker {
        onmessage: ((event: { data: DirectWriteReply }) => void) | null = null;
        onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
        constructor(url: URL) {
          started.push(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
        }
        postMessage(request: DirectWriteRequest, transfer: ArrayBuffer[]) {
          const file = request.file as FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccess> };
          // Transferring detaches the caller's buffers, as a real worker does. Code that touches
          // its parts after handing them over therefore fails here too.
          const parts = structuredClone(request.parts, { transfer });
          // Answered later, as from another thread, so the adapter has time to set its handlers
          // after posting.
          setTimeout(() => {
            if (crash) {
              // The parts went with the worker and no reply brings them back, so the adapter
              // cannot fall back to the stream and has to fail.
              this.onerror?.({ message: 'worker ended', preventDefault() {} });
              return;
            }
            // The real answering code runs here on the moved parts; only the opening of the handle
            // is replaced by the fake's.
            void answerDirectWrite({ ...request, parts }, async () => {
              if (!file.createSyncAccessHandle) throw new Error('No synchronous access to files here.');
              return file.createSyncAccessHandle();
            }).then((reply) => {
              const data =
                'parts' in reply
                  ? { ...reply, parts: structuredClone(reply.parts, { transfer: reply.parts.map((p) => p.buffer) }) }
                  : reply;
              this.onmessage?.({ data: data as DirectWriteReply });
            });
          }, 0);
        }
        terminate() {}
      }
      vi.stubGlobal('Worker', FakeWorker);
      return started;
    }

    it('writes them through the handle, taking partial writes, then moves the file over the earlier one', async () => {
      const { files, calls } = fakeOpfs({ syncAccess: { maxWrite: MB + 7 } });
      const started = stubWorker();
      const adapter = new OpfsFiles();
      await adapter.writeText('/documents/Invoice.pdf', 'earlier');
      calls.length = 0;
      const parts = [bytesOf(3 * MB, 1), bytesOf(10, 2), bytesOf(2 * MB, 3)];
      // Copied before the write, because the parts' buffers are moved away by it and could not be
      // compared afterwards.
      const expected = Buffer.concat(parts);
      await adapter.writeParts('/documents/Invoice.pdf', parts, { handOver: true });
      expect(sameBytes(await adapter.readBytes('/documents/Invoice.pdf'), expected)).toBe(true);
      const side = calls[0]!.slice('sync open '.length);
      expect(side).toMatch(/^tmp\/run-[^/]+\/\.writing-.+\.part$/);
      // The handle's single writes are not logged. What counts is that the file is flushed and
      // closed before it is moved over the earlier one.
      expect(calls).toEqual([
        `sync open ${side}`,
        `sync flush ${side}`,
        `sync close ${side}`,
        `move ${side} documents/Invoice.pdf`,
      ]);
      expect([...files.keys()]).toEqual(['documents/Invoice.pdf']);
      expect(started).toEqual(['opfs_write.worker.ts']);
      // Parts not handed over, or a small file, go the writable stream's way and stay the caller's.
      calls.length = 0;
      const kept = [bytesOf(5 * MB, 5)];
      await adapter.writeParts('/documents/Kept.pdf', kept);
      await adapter.writeText('/documents/Note.txt', 'small');
      // A buffer that had been moved away would have length 0 here.
      expect(kept[0]!.byteLength).toBe(5 * MB);
      expect(calls.filter((c) => c.startsWith('sync'))).toEqual([]);
      expect(sameBytes(await adapter.readBytes('/documents/Kept.pdf'), kept[0]!)).toBe(true);
    });

    it.each([
      ['storage fills up part-way', { crash: false, failWriteAt: 4 }, storageFullMessage],
      ['the worker ends with the parts', { crash: true, failWriteAt: undefined }, 'worker ended'],
    ])('fails, leaving the earlier file and no side file, when %s', async (_case, { crash, failWriteAt }, message) => {
      // In the first case the earlier text is write 1 and the 5 MB part needs at least five more
      // at 1 MB each, so write 4 fails with some of it already stored.
      const { files } = fakeOpfs({ syncAccess: { maxWrite: MB }, failWriteAt });
      stubWorker({ crash });
      const adapter = new OpfsFiles();
      await adapter.writeText('/documents/Invoice.pdf', 'earlier');
      await expect(adapter.writeParts('/documents/Invoice.pdf', [bytesOf(5 * MB)], { handOver: true })).rejects.toThrow(
        message,
      );
      expect([...files.keys()]).toEqual(['documents/Invoice.pdf']);
      expect(await content(adapter, '/documents/Invoice.pdf')).toBe('earlier');
    });

    it('writes the parts that come back through the writable stream where the browser has no such handle, and stops asking', async () => {
      const { calls } = fakeOpfs();
      const started = stubWorker();
      const adapter = new OpfsFiles();
      // The second file is what shows the memory: the adapter has learned from the first that no
      // such handle exists, so it starts no other worker.
      for (const name of ['A', 'B']) {
        const parts = [bytesOf(3 * MB, 4), bytesOf(2 * MB, 5)];
        const expected = Buffer.concat(parts);
        await adapter.writeParts(`/documents/${name}.pdf`, parts, { handOver: true });
        expect(sameBytes(await adapter.readBytes(`/documents/${name}.pdf`), expected)).toBe(true);
      }
      expect(calls.filter((c) => c.startsWith('open '))).toHaveLength(2);
      expect(started).toHaveLength(1);
    });
  });

  it('writes nothing into a folder that does not exist', async () => {
    const { files } = fakeOpfs();
    await expect(new OpfsFiles().writeParts('/documents/bills/x.pdf', [new Uint8Array([1])])).rejects.toThrow(
      'No such folder',
    );
    expect(files.size).toBe(0);
  });

  it("gives a file's length in bytes, and fails for a file that is not there", async () => {
    fakeOpfs();
    const adapter = new OpfsFiles();
    await adapter.writeBytes('/documents/Invoice_1.pdf', bytesOf(1234));
    expect(await adapter.size('/documents/Invoice_1.pdf')).toBe(1234);
    await expect(adapter.size('/documents/Missing.pdf')).rejects.toThrow('No such file: /documents/Missing.pdf');
  });

  it('removes a file, and takes a file that is not there calmly', async () => {
    const { files } = fakeOpfs();
    const adapter = new OpfsFiles();
    await adapter.writeText('/documents/a.txt', 'a');
    await adapter.remove('/documents/a.txt');
    // The fake throws `NotFoundError` for the second removal, so the adapter has to swallow
    // exactly that case.
    await adapter.remove('/documents/a.txt');
    expect(files.size).toBe(0);
  });

  it("gives each run a temporary folder of its own, so two windows never write each other's working files", async () => {
    const opfs = fakeOpfs();
    const windowA = new OpfsFiles();
    const windowB = new OpfsFiles();
    // Both windows run on the same storage, and only the run's own part of the path keeps their
    // equally named `document.pdf` files apart.
    const [tmpA, tmpB] = [await windowA.temporaryPath(), await windowB.temporaryPath()];
    expect(tmpA).toMatch(/^\/tmp\/run-[^/]+$/);
    expect(tmpB).not.toBe(tmpA);

    await windowA.writeText(`${tmpA}/document.pdf`, 'three pages');
    await windowB.writeText(`${tmpB}/document.pdf`, 'one QR code');
    await windowA.copy(`${tmpA}/document.pdf`, '/documents/Contract_1.pdf');

    expect(await content(windowA, '/documents/Contract_1.pdf')).toBe('three pages');
    // Each run holds its lock from before its folder exists.
    expect([...opfs.held.keys()].sort()).toEqual(
      [`pagemint.run.${windowA.runId}`, `pagemint.run.${windowB.runId}`].sort(),
    );
  });

  it("tidies away the folders of runs that are over at start-up, never a live window's nor the documents folder", async () => {
    const opfs = fakeOpfs();
    const liveWindow = new OpfsFiles();
    const liveTmp = await liveWindow.temporaryPath();
    await liveWindow.writeText(`${liveTmp}/document.pdf`, 'in use');
    await liveWindow.writeText('/documents/Invoice_1.pdf', 'saved');
    // A closed tab's folder: nobody holds its run's lock any more.
    opfs.dirs.add('tmp/run-closed');
    // Put straight into the fake, with no lock held for the run, which is all that marks the
    // folder as abandoned. The nested folder makes a plain, non-recursive removal fail.
    opfs.dirs.add('tmp/run-closed/pages');
    opfs.files.set('tmp/run-closed/image.png', { bytes: new Uint8Array([1]), lastModified: 1 });
    opfs.files.set('tmp/run-closed/pages/.writing-3.part', { bytes: new Uint8Array([2]), lastModified: 1 });
    // Loose files of a version before per-run folders.
    opfs.files.set('tmp/file.txt', { bytes: new Uint8Array([3]), lastModified: 1 });
    opfs.later(60_000);

    const run = new OpfsFiles();
    // Written before tidying, so the test also covers a run that must spare its own folder.
    await run.writeText(`${await run.temporaryPath()}/image.png`, 'this run');
    await run.tidyTemporaryFolder();

    // `slice(1)` drops the leading slash, which the fake's keys do not have.
    expect([...opfs.files.keys()].sort()).toEqual(
      [
        'documents/Invoice_1.pdf',
        `${liveTmp.slice(1)}/document.pdf`,
        `${(await run.temporaryPath()).slice(1)}/image.png`,
      ].sort(),
    );
    expect([...opfs.dirs].filter((d) => d.includes('closed'))).toEqual([]);
  });

  it('leaves loose temporary files alone while a window of an earlier version is running', async () => {
    const opfs = fakeOpfs();
    opfs.files.set('tmp/picked-1.jpg', { bytes: new Uint8Array([1]), lastModified: 1 });
    // This lock has no run id in its name. While it is held, an exclusive request made with
    // `ifAvailable` gets null, which tells the adapter that the loose files may still be in use.
    opfs.held.set('pagemint.run', 'shared');
    opfs.later(60_000);

    await new OpfsFiles().tidyTemporaryFolder();

    expect([...opfs.files.keys()]).toEqual(['tmp/picked-1.jpg']);
  });
});
