// Finds Debian's chromium (PATH or CHROMIUM_PATH); installs it with apt-get when we are root on Debian.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/** Flags for a headless Chromium on a machine whose only network is the app's own server. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A CHROMIUM_PATH that names no existing file is passed over and the PATH is searched instead. The
 * result is undefined when nothing is found, which callers must handle.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const found = r.stdout.trim();
    if (r.status === 0 && found) return found;
  }
  return undefined;
}

/**
 * Matches ID or ID_LIKE, so derivatives that declare `ID_LIKE=debian` count too; a system without
 * the file counts as not Debian.
 */
function isDebian() {
  try {
    return /^ID(_LIKE)?=.*debian/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

// Runs only when the script is started directly, so importing it for its exports never installs
// anything or exits.
if (import.meta.url === `file://${process.argv[1]}`) {
  let chromium = findChromium();
  if (!chromium) {
    // `getuid` does not exist on Windows; the optional call then yields undefined and the
    // installation is skipped.
    if (process.getuid?.() === 0 && isDebian()) {
      console.log("chromium not found: installing Debian's chromium with apt-get");
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-dejavu-core'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      // Searches again after installing, so the check below covers both a skipped installation and
      // one that left no executable on the PATH.
      chromium = findChromium();
    }
    if (!chromium) {
      console.error(
        'The end-to-end tests need Chromium. Install it (on Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
      );
      process.exit(1);
    }
  }
  console.log(`chromium: ${chromium}`);
}
