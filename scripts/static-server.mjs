// A small static server for a built app folder: only files inside the folder, compressed for the
// browsers that take it (brotli, else gzip), hashed file names cached for a year, everything else
// checked again on every use so a new version is seen at once.
import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

// Formats that are not compressed already (fonts in woff/woff2, pictures and .gz files are).
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.ttf',
  '.txt',
  '.bcmap',
  '.pfb',
  '.traineddata',
]);

// Vite's content hash before the extension: such a file never changes under its name.
const hashedName = /-[\w-]{8}\.\w+$/;

const compressors = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/**
 * Serves the folder on the host and port (0: any free port). With `tls` ({ cert, key } in PEM) it
 * speaks HTTPS. Resolves with the listening server; rejects when it cannot listen (the port taken).
 */
export function serveFolder(folder, port = 0, host = '127.0.0.1', tls = undefined) {
  const root = resolve(folder);
  // Compressed bodies by path, encoding and file version, made once each.
  const compressed = new Map();

  const handler = async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      path = normalize(join(root, decodeURIComponent(url.pathname)));
    } catch {
      res.writeHead(400).end('Bad request');
      return;
    }
    if (path !== root && !path.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    let stat;
    try {
      stat = statSync(path);
      if (stat.isDirectory()) {
        path = join(path, 'index.html');
        stat = statSync(path);
      }
    } catch {
      res.writeHead(404).end('Not found');
      return;
    }
    const extension = extname(path);
    const tag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const headers = {
      'Content-Type': types[extension] ?? 'application/octet-stream',
      'Cache-Control': hashedName.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible.has(extension)) headers.Vary = 'Accept-Encoding';
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = compressible.has(extension) ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (!encoding) {
      res.writeHead(200, { ...headers, 'Content-Length': stat.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(path).pipe(res);
      return;
    }
    const key = `${path}\0${encoding}\0${tag}`;
    let body = compressed.get(key);
    if (!body) {
      body = readFile(path).then((data) => compressors[encoding](data));
      compressed.set(key, body);
      body.catch(() => compressed.delete(key));
    }
    try {
      const data = await body;
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': data.length });
      res.end(req.method === 'HEAD' ? undefined : data);
    } catch {
      res.writeHead(500).end('Could not read the file');
    }
  };

  const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
  return new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen(server);
    });
  });
}

/** Brotli where the browser takes it, else gzip, else nothing; "q=0" refuses an encoding. */
export function chooseEncoding(header) {
  const accepted = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const weight = (name) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*') : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}
