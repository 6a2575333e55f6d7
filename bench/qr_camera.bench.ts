// The camera path's reading rate: the same seeded set of camera-like scan windows (400 × 400)
// through the frame decoder the scanner runs on every frame, and through zxing-wasm with its own
// thorough defaults, side by side from one run: reads and false reads at every rotation, and
// milliseconds per frame.
// Run: node --import tsx bench/qr_camera.bench.ts (or npm run bench qr_camera).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeFrame, initQrDecoder } from '../src/platform/qr/decoder';
import { type CameraPicture, cameraPictures, ROTATIONS } from './camera_codes';

const SEED = 20240611;
const PER_ROTATION = Number(process.env.PER_ROTATION ?? 60);
const WITHOUT_CODE = Number(process.env.WITHOUT_CODE ?? 60);
const FRAME_GOAL_MS = 15;

const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
await initQrDecoder({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });

const started = performance.now();
const pictures = await cameraPictures(SEED, PER_ROTATION, WITHOUT_CODE);
console.log(
  `${pictures.length} camera-like scan windows of 400 × 400 (seed ${SEED}): ${PER_ROTATION} codes at each of ` +
    `${ROTATIONS.length} rotations and ${WITHOUT_CODE} without a code, made in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);

interface Outcome {
  read: boolean;
  falseRead: boolean;
  ms: number;
}

type Decoder = (picture: CameraPicture) => Promise<string[]>;

const decoders: [string, Decoder][] = [
  [
    'frame decoder',
    async (p) => (await decodeFrame({ data: p.data, width: p.side, height: p.side })).map((b) => b.rawValue ?? ''),
  ],
  [
    'zxing-wasm thorough',
    async (p) =>
      (
        await readBarcodes(
          { data: p.data, width: p.side, height: p.side, colorSpace: 'srgb' },
          { formats: ['QRCodeModel1', 'QRCodeModel2'] },
        )
      )
        .filter((r) => r.isValid)
        .map((r) => r.text),
  ],
];

const outcomes = new Map<string, Outcome[]>();
for (const [name, decode] of decoders) {
  // A first pass warms the decoder up; the times come from the second.
  await decode(pictures[0]!);
  const list: Outcome[] = [];
  for (const picture of pictures) {
    const t0 = performance.now();
    const texts = await decode(picture);
    const ms = performance.now() - t0;
    const read = picture.text !== undefined && texts.includes(picture.text);
    const falseRead = texts.some((t) => t !== picture.text);
    list.push({ read, falseRead, ms });
  }
  outcomes.set(name, list);
}

const names = decoders.map(([name]) => name);
console.log(`\n${'rotation'.padEnd(10)}${names.map((n) => n.padStart(22)).join('')}`);
for (const rotation of ROTATIONS) {
  const row = names.map((name) => {
    const list = outcomes
      .get(name)!
      .filter((_, i) => pictures[i]!.text !== undefined && pictures[i]!.rotation === rotation);
    return `${list.filter((o) => o.read).length}/${list.length}`.padStart(22);
  });
  console.log(`${`${rotation}°`.padEnd(10)}${row.join('')}`);
}
const totals = names.map((name) => {
  const list = outcomes.get(name)!;
  const withCode = list.filter((_, i) => pictures[i]!.text !== undefined);
  return {
    name,
    reads: withCode.filter((o) => o.read).length,
    of: withCode.length,
    falseReads: list.filter((o) => o.falseRead).length,
    median: median(list.map((o) => o.ms)),
    p90: quantile(
      list.map((o) => o.ms),
      0.9,
    ),
    // A frame without a code goes through every pass: what aiming at nothing costs.
    withoutCode: median(list.filter((_, i) => pictures[i]!.text === undefined).map((o) => o.ms)),
  };
});
console.log(`${'all'.padEnd(10)}${totals.map((t) => `${t.reads}/${t.of}`.padStart(22)).join('')}`);
console.log(`${'false'.padEnd(10)}${totals.map((t) => String(t.falseReads).padStart(22)).join('')}`);
console.log(`${'ms median'.padEnd(10)}${totals.map((t) => t.median.toFixed(1).padStart(22)).join('')}`);
console.log(`${'ms p90'.padEnd(10)}${totals.map((t) => t.p90.toFixed(1).padStart(22)).join('')}`);
console.log(`${'ms no code'.padEnd(10)}${totals.map((t) => t.withoutCode.toFixed(1).padStart(22)).join('')}`);

// By module pitch, where the reads are won or lost.
const bands: [number, number][] = [
  [1.1, 1.6],
  [1.6, 2.2],
  [2.2, 3.2],
  [3.2, 7.6],
];
for (const [lo, hi] of bands) {
  const row = names.map((name) => {
    const list = outcomes.get(name)!.filter((_, i) => {
      const p = pictures[i]!;
      return p.text !== undefined && p.pitch >= lo && p.pitch < hi;
    });
    return `${list.filter((o) => o.read).length}/${list.length}`.padStart(22);
  });
  console.log(`${`${lo}–${hi} px`.padEnd(10)}${row.join('')}`);
}

const [ours, reference] = totals as [(typeof totals)[0], (typeof totals)[0]];
const everyRotation = ROTATIONS.every((rotation) => {
  const at = (name: string) =>
    outcomes
      .get(name)!
      .filter((o, i) => o.read && pictures[i]!.text !== undefined && pictures[i]!.rotation === rotation).length;
  return at(ours.name) >= at(reference.name);
});
console.log('\ngoals');
console.log(`  reads at least zxing-wasm thorough at every rotation: ${everyRotation ? 'met' : 'NOT met'}`);
console.log(`  no false read: ${ours.falseReads === 0 ? 'met' : `NOT met (${ours.falseReads})`}`);
console.log(
  `  median ${ours.median.toFixed(1)} ms per frame ≤ ${FRAME_GOAL_MS} ms: ${ours.median <= FRAME_GOAL_MS ? 'met' : 'NOT met'}`,
);

function median(values: number[]): number {
  return quantile(values, 0.5);
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
