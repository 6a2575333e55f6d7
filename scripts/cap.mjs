// Runs the project's Capacitor command line (`node scripts/cap.mjs sync android`). Its major 8 needs
// Node 22 or newer: on an older Node it runs under the npm package `node@22`, fetched by npx once.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const nodeForCapacitor = 'node@22.23.3';
const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);

const [command, commandArgs] =
  major >= 22
    ? [process.execPath, [cli, ...args]]
    : ['npx', ['--yes', '--package', nodeForCapacitor, '--', 'node', cli, ...args]];
const run = spawnSync(command, commandArgs, { stdio: 'inherit' });
if (run.error) {
  console.error(`Could not start the Capacitor command line: ${run.error.message}`);
  process.exit(1);
}
process.exit(run.status ?? 1);
