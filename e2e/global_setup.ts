import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveFolder } from '../scripts/static-server.mjs';

/** Builds the app into a folder of this run's own and serves it on a free loopback port. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const outDir = mkdtempSync(join(tmpdir(), 'pagemint-e2e-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await serveFolder(outDir);
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  process.env.PAGEMINT_BASE_URL = `http://127.0.0.1:${address.port}/`;
  process.env.PAGEMINT_BUILD_DIR = outDir;
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
