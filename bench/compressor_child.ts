// The compressor side of bench/compressor_memory.bench.ts, run as its own process so that its
// peak memory is its own: reads the input file, compresses it, writes the pieces one after
// another (as the app does), and reports its time and memory as one line of JSON.
// Usage: tsx compressor_child.ts INPUT.pdf OUTPUT.pdf THREADS [collect]
// With `collect` (and --expose-gc), garbage is collected after each image: what the engine
// holds, without what the collector has not yet taken back.
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { compressPdfParts } from '../src/platform/pdf/compressor';
import type { JpegCodec } from '../src/platform/pdf/jpeg_codec';
import { createNodeJpegCodec } from '../src/platform/pdf/jpeg_codec_node';

export interface CompressorChildReport {
  /** Compressing and writing, from the read input to the written file. */
  engineMs: number;
  /** Resident set once the input has been read, before compressing. */
  baselineRssKb: number;
  /** Highest resident set while compressing and writing (the peak is reset at the baseline). */
  maxRssKb: number;
  outBytes: number;
}

const [inputPath, outputPath, threadsArg, collect] = process.argv.slice(2);
const threaded = createNodeJpegCodec({ threads: Number(threadsArg) });
const codec: JpegCodec =
  collect === 'collect'
    ? {
        ...threaded,
        decode: (bytes, size) => threaded.decode(bytes, size),
        async encode(...args) {
          const jpeg = await threaded.encode(...args);
          globalThis.gc?.();
          return jpeg;
        },
      }
    : threaded;
// Load the codec before the baseline, so the measure is of the work, not of the wasm.
const probe = await codec.encode(new Uint8ClampedArray(16 * 16 * 4), 16, 16, 50);
await codec.decode(probe);

// The file's own buffer, not a copy of it: a copy would leave the read buffer as garbage that
// the collector returns in the middle of the measure.
const file = readFileSync(inputPath);
const input = new Uint8Array(file.buffer, file.byteOffset, file.length);
globalThis.gc?.();
await new Promise((settle) => setTimeout(settle, 200));
const baselineRssKb = status('VmRSS');
// Linux: writing 5 to clear_refs sets the peak resident set back to the current one.
writeFileSync('/proc/self/clear_refs', '5');
const start = performance.now();
const parts = await compressPdfParts(input, 50, codec);
const fd = openSync(outputPath, 'w');
let outBytes = 0;
try {
  for (const part of parts) outBytes += writeSync(fd, part);
} finally {
  closeSync(fd);
}
const report: CompressorChildReport = {
  engineMs: performance.now() - start,
  baselineRssKb,
  maxRssKb: status('VmHWM'),
  outBytes,
};
console.log(JSON.stringify(report));
process.exit(0);

function status(field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`no ${field} in /proc/self/status`);
  return Number(match[1]);
}
