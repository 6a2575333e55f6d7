/*
 * Runs one real server over a temporary folder and checks it through plain HTTP requests, from
 * compression and caching headers to refused paths and a taken port. The folder and the server are
 * made once and shared, so the tests only read from them. Bodies arrive as they were sent, and a
 * test that asks for compression decodes them itself. The choice of encoding is also checked
 * directly, without a request.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, serveFolder } from './static-server.mjs';

/**
 * 2000 equal lines of 52 ASCII characters make 104,000 bytes, repetitive enough to shrink far
 * below the tenth that the compression test asks for.
 */
const script = 'export const words = "lorem ipsum dolor sit amet ";\n'.repeat(2000);
let server: Server;
let base: string;

beforeAll(async () => {
  const folder = mkdtempSync(join(tmpdir(), 'pagemint-serve-'));
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Pagemint</title>');
  writeFileSync(join(folder, 'sw.js'), script);
  // The server takes a hyphen, eight word characters or hyphens and an extension for a content
  // hash. Here the eight are `AbC_12-x`, one of them a hyphen itself; `sw.js` has no such part.
  writeFileSync(join(folder, 'assets', 'index-AbC_12-x.js'), script);
  writeFileSync(join(folder, 'assets', 'hind-latin-400-normal-Zx9_Ab3c.woff2'), Buffer.alloc(5000, 7));
  // Without a port the server takes any free one, so the address can only be put together once it
  // is listening.
  server = await serveFolder(folder);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The raw response: node's fetch would undo the compression before we could look at it. */
async function get(path: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(`${base}${path}`, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
        .on('error', reject)
        .end();
    },
  );
}

describe('the static server', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
  ])('compresses for "%s" with %s, and the bytes come back whole', async (accept, encoding, decode) => {
    const res = await get('/assets/index-AbC_12-x.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.body.length).toBeLessThan(script.length / 10);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('keeps hashed files for a year and has the browser check the rest, answering an unchanged file with 304', async () => {
    const hashed = await get('/assets/index-AbC_12-x.js');
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(hashed.headers['content-encoding']).toBeUndefined();
    expect(hashed.body.toString()).toBe(script);
    const worker = await get('/sw.js');
    expect(worker.headers['cache-control']).toBe('no-cache');
    const again = await get('/sw.js', { 'if-none-match': String(worker.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const page = await get('/', { 'accept-encoding': 'gzip' });
    expect([page.status, page.headers['cache-control'], gunzipSync(page.body).toString()]).toEqual([
      200,
      'no-cache',
      '<!doctype html><title>Pagemint</title>',
    ]);
    // Fonts in woff2 are compressed already.
    const font = await get('/assets/hind-latin-400-normal-Zx9_Ab3c.woff2', { 'accept-encoding': 'br' });
    expect([font.headers['content-encoding'], font.body.length]).toEqual([undefined, 5000]);
  });

  it('serves nothing outside its folder and refuses a port that is taken', async () => {
    // The slashes are sent as `%2f` because URL parsing would collapse a plain `/../` before the
    // folder check. Decoded afterwards, the path climbs out of the folder and gets 403.
    expect((await get('/..%2f..%2fetc/passwd')).status).toBe(403);
    expect((await get('/missing.js')).status).toBe(404);
    const port = (server.address() as AddressInfo).port;
    await expect(serveFolder(tmpdir(), port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  // `q=0` rules brotli out, `*` stands for both encodings and so gives brotli, and names match in
  // any case.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
    ['GZIP;q=0.5', 'gzip'],
  ])('chooses an encoding for %j: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
