// Serves the production build in dist/ and prints its address (`npm run serve`, which builds first).
//
//   --host HOST   the address to listen on (or HOST=…); 0.0.0.0 lets phones on the same network in.
//                 Default 127.0.0.1, this machine only.
//   --port PORT   the port (or PORT=…); default 4173, 0 for any free one.
//   --cert FILE --key FILE   serve HTTPS with this certificate and key (PEM), which phones on the
//                 network need for the camera and for installing the app.
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { serveFolder } from './static-server.mjs';

let options;
try {
  ({ values: options } = parseArgs({
    options: {
      host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
      port: { type: 'string', default: process.env.PORT ?? '4173' },
      cert: { type: 'string' },
      key: { type: 'string' },
    },
  }));
} catch (e) {
  fail(`${e.message}. Options: --host HOST --port PORT [--cert FILE --key FILE]`);
}

const port = Number(options.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`Not a port number: ${options.port}`);
if (Boolean(options.cert) !== Boolean(options.key)) fail('HTTPS needs both --cert and --key.');

let tls;
try {
  tls = options.cert ? { cert: readFileSync(options.cert), key: readFileSync(options.key) } : undefined;
} catch (e) {
  fail(`Could not read the certificate or key: ${e.message}`);
}

let server;
try {
  server = await serveFolder('dist', port, options.host, tls);
} catch (e) {
  const where = `${options.host}:${port}`;
  if (e.code === 'EADDRINUSE')
    fail(`Port ${port} is already in use on ${options.host}: choose another with --port or PORT.`);
  if (e.code === 'EACCES') fail(`Not allowed to listen on ${where}: choose a port above 1023 with --port or PORT.`);
  if (e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND')
    fail(`This machine has no address ${options.host}: choose another with --host or HOST.`);
  fail(`Could not listen on ${where}: ${e.message}`);
}

const scheme = tls ? 'https' : 'http';
const { port: actual } = server.address();
const everywhere = options.host === '0.0.0.0' || options.host === '::';
const hosts = everywhere ? ['localhost', ...networkAddresses()] : [options.host];
console.log(
  `Pagemint is served at ${hosts.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${actual}/`).join('  ')}`,
);
if (!tls && hosts.some((h) => !['localhost', '127.0.0.1', '::1'].includes(h))) {
  console.log(
    'Over plain http from another device the browser gives no camera and no offline install: use --cert/--key.',
  );
}

function networkAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (options.host === '::' || a.family === 'IPv4'))
    .map((a) => a.address);
}

function fail(message) {
  console.error(message);
  process.exit(1);
}
