import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { CapacitorFiles, type FilesystemApi, MemoryFiles, nativeChunkBytes } from './files';

/**
 * The plugin's behaviour as the adapter relies on it: base64 payloads, appends joining payloads,
 * no folders created, and a rename that may or may not replace an existing file.
 */
function fakeFilesystem(options: { renameReplaces?: boolean; failAppendAt?: number } = {}) {
  const files = new Map<string, string>();
  const folders = new Set([`${Directory.Data}:`, `${Directory.Cache}:`]);
  const calls: string[] = [];
  let appends = 0;
  const key = (o: { directory?: Directory; path: string }) => `${o.directory}:${o.path}`;
  const parentOf = (o: { directory?: Directory; path: string }) =>
    `${o.directory}:${o.path.includes('/') ? o.path.slice(0, o.path.lastIndexOf('/')) : ''}`;
  const fs: FilesystemApi = {
    async readFile(o) {
      const data = files.get(key(o));
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    async writeFile(o) {
      calls.push(`write ${o.path} ${(o.data as string).length}`);
      if (o.recursive) throw new Error('the adapter must not create folders');
      if (!folders.has(parentOf(o))) throw new Error('Parent folder does not exist');
      files.set(key(o), o.data as string);
      return { uri: `file:///${key(o)}` };
    },
    async appendFile(o) {
      calls.push(`append ${o.path} ${(o.data as string).length}`);
      appends += 1;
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
      if (files.has(to) && !options.renameReplaces) throw new Error('Destination exists');
      const data = files.get(key({ directory: o.directory, path: o.from }));
      if (data === undefined) throw new Error('File does not exist');
      files.delete(key({ directory: o.directory, path: o.from }));
      files.set(to, data);
    },
    async stat(o) {
      if (!files.has(key(o)) && !folders.has(key(o))) throw new Error('File does not exist');
      return { type: 'file', size: 0, ctime: 0, mtime: 0, uri: `file:///${key(o)}`, name: o.path };
    },
    async getUri(o) {
      return { uri: `file:///data/app/${o.directory}/${o.path}` };
    },
  };
  return { fs, files, folders, calls };
}

// Deep equality walks megabytes element by element; compare them as buffers.
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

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
    expect(files.get(`${Directory.Data}:Invoice_1.pdf`)).toBe('AAH+/w==');
    expect(await adapter.readText('/tmp/file.txt')).toBe('Grüße ✓');
    expect(await adapter.exists('/documents/Invoice_1.pdf')).toBe(true);
    expect(await adapter.exists('/tmp/Invoice_1.pdf')).toBe(false);
    expect(await adapter.nativeUri('/documents/Invoice_1.pdf')).toBe('file:///data/app/DATA/Invoice_1.pdf');
    expect(await adapter.displayUrl('/documents/Invoice_1.pdf')).toBe(
      'https://localhost/_capacitor_file_/data/app/DATA/Invoice_1.pdf',
    );
  });

  it.each([
    ['one byte', 1],
    ['exactly one chunk', nativeChunkBytes],
    ['one byte over a chunk', nativeChunkBytes + 1],
    ['two and a half chunks', Math.floor(nativeChunkBytes * 2.5) + 2],
  ])('writes and reads back %s exactly', async (_case, length) => {
    const { fs, calls } = fakeFilesystem();
    const adapter = new CapacitorFiles(fs);
    const bytes = bytesOf(length);
    await adapter.writeBytes('/tmp/big.pdf', bytes);
    expect(sameBytes(await adapter.readBytes('/tmp/big.pdf'), bytes)).toBe(true);
    const writes = calls.filter((c) => c.startsWith('write') || c.startsWith('append'));
    expect(writes).toHaveLength(Math.ceil(length / nativeChunkBytes));
  });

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
    const { fs, files } = fakeFilesystem({ failAppendAt: 2 });
    const adapter = new CapacitorFiles(fs);
    await adapter.writeBytes('/tmp/out.pdf', new Uint8Array([4, 5, 6]));
    await expect(adapter.writeBytes('/tmp/out.pdf', bytesOf(nativeChunkBytes * 3))).rejects.toThrow('No space left');
    expect(await adapter.readBytes('/tmp/out.pdf')).toEqual(new Uint8Array([4, 5, 6]));
    expect([...files.keys()]).toEqual([`${Directory.Cache}:out.pdf`]);
  });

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
      expect(files.files.size).toBe(0);
    },
  );
});
