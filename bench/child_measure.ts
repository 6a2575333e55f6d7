// Measuring an engine the way the reference tools are measured: each contender runs as a child
// process that reads its inputs and writes its output, so wall time (start-up included) and peak
// memory (ru_maxrss) mean the same for all. Our side runs bundled by Vite, as the app ships it.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Measure<Report> {
  wallMs: number;
  maxRssKb: number;
  outBytes: number;
  /** What our own child printed of itself as its last line, when it is ours. */
  own?: Report;
}

// Runs argv[1:] and prints its wall time, the peak resident set of the finished child (kB on
// Linux) and its exit status.
const RUSAGE_SCRIPT = `
import json, resource, subprocess, sys, time
t = time.perf_counter()
p = subprocess.run(sys.argv[1:], stdout=subprocess.PIPE, stderr=subprocess.PIPE)
wall = (time.perf_counter() - t) * 1000
sys.stdout.write(p.stdout.decode())
sys.stderr.write(p.stderr.decode())
print(json.dumps({"wallMs": wall, "maxRssKb": resource.getrusage(resource.RUSAGE_CHILDREN).ru_maxrss, "status": p.returncode}))
sys.exit(0)
`;

/** Runs `command` (writing `out`) under python3's rusage where there is one; throws when it fails. */
export function measureChild<Report extends { maxRssKb: number }>(
  command: string[],
  rusage: string | undefined,
  out: string,
): Measure<Report> {
  const [program, ...args] = rusage ? [rusage, '-c', RUSAGE_SCRIPT, ...command] : command;
  const t0 = performance.now();
  const r = spawnSync(program!, args, { encoding: 'utf8', maxBuffer: 1 << 20 });
  const wallMs = performance.now() - t0;
  const lines = r.stdout.trim().split('\n');
  const wrapped = rusage
    ? (JSON.parse(lines.pop()!) as { wallMs: number; maxRssKb: number; status: number })
    : undefined;
  const status = wrapped ? wrapped.status : r.status;
  if (status !== 0) throw new Error(`${command.join(' ').slice(0, 200)} failed: ${r.stderr || r.error}`);
  const last = lines.at(-1);
  const own = last?.startsWith('{"engineMs"') ? (JSON.parse(last) as Report) : undefined;
  return {
    wallMs: wrapped?.wallMs ?? wallMs,
    maxRssKb: wrapped?.maxRssKb ?? own?.maxRssKb ?? Number.NaN,
    outBytes: statSync(out).size,
    own,
  };
}

/** Bundles a child script with Vite into one .mjs under `into`; falls back to running it with tsx. */
export async function childCommand(script: URL, into: string): Promise<{ command: string[]; how: string }> {
  const entry = fileURLToPath(script);
  try {
    const { build } = await import('vite');
    const outDir = join(into, 'child');
    await build({
      configFile: false,
      logLevel: 'warn',
      build: {
        ssr: entry,
        outDir,
        emptyOutDir: true,
        minify: true,
        target: 'node20',
        rolldownOptions: { output: { format: 'es', entryFileNames: 'child.mjs' } },
      },
      ssr: { noExternal: true },
    });
    return { command: [process.execPath, join(outDir, 'child.mjs')], how: 'as one Vite-built .mjs' };
  } catch (e) {
    console.log(`bundling the engine failed (${e instanceof Error ? e.message : e}): running it with tsx`);
    return { command: [process.execPath, '--import', 'tsx', entry], how: 'under tsx (slower start)' };
  }
}

export function findProgram(paths: string[], name: string): string | undefined {
  const found = paths.find((p) => existsSync(p));
  if (found) return found;
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : undefined;
}

export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}
