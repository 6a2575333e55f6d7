// Text recognition on a generated, seeded set of printed-text pictures (ocr_pictures.ts): character
// and word error rates and milliseconds per picture of the app's pipeline (decode upright, prepare,
// tesseract.js with the best_int English model), beside Debian's `tesseract` command when it is
// installed, then the pipeline without each of its steps in turn.
//   npm run bench ocr            (OCR_PER_KIND=n pictures of each kind, 16 by default)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { createScheduler, createWorker, OEM, type Worker } from 'tesseract.js';
import { encodePgm, type GreyImage } from '../src/platform/ocr/grey_image';
import { type PrepareStep, preparePicture } from '../src/platform/ocr/prepare';
import { assembleText } from '../src/platform/ocr/recognized_text';
import { fromTesseractBlocks } from '../src/platform/ocr/tesseract_blocks';
import { makePictures, type PictureKind, type TextPicture } from './ocr_pictures';
import { add, type Errors, noErrors, score } from './ocr_score';
import { estimateLetterHeight, upscale } from './ocr_upscale';

const PER_KIND = Number(process.env.OCR_PER_KIND ?? 16);
const ALL_STEPS: PrepareStep[] = ['flatten', 'deskew', 'boost'];
/** Kinds counted in "overall"; the orientation-flag pictures are shown on their own line. */
const OVERALL_KINDS: PictureKind[] = ['clean', 'rotated', 'noisy', 'blurred', 'jpeg', 'paper'];
const PAPER_KINDS: PictureKind[] = ['paper'];

const require = createRequire(import.meta.url);
const langPath = dirname(require.resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'));

interface Read {
  picture: TextPicture;
  errors: Errors;
  ms: number;
}

interface Variant {
  name: string;
  orient: boolean;
  steps: PrepareStep[];
  upscaleSmallText?: boolean;
}

const pictures = await makePictures(PER_KIND);
console.log(
  `${pictures.length} pictures (${PER_KIND} of each kind), fonts ${[...new Set(pictures.map((p) => p.font))].join(', ')}, sizes ${Math.min(...pictures.map((p) => p.sizePx))}–${Math.max(...pictures.map((p) => p.sizePx))} px`,
);

const started = performance.now();
const worker = await startWorker();
console.log(`tesseract.js worker start (core and model): ${(performance.now() - started).toFixed(0)} ms`);
const command = commandAvailable() ? mkdtempSync(join(tmpdir(), 'pagemint-ocr-bench-')) : undefined;
const ours: Read[] = [];
const theirs: Read[] = [];
let prepareMs = 0;
// Each picture by the app's pipeline, then by the command, so a busy machine weighs on both alike.
for (const picture of pictures) {
  const t0 = performance.now();
  const upright = await decode(picture.bytes, true);
  const t1 = performance.now();
  const input = encodePgm(preparePicture(upright));
  prepareMs += performance.now() - t1;
  const text = await recognise(worker, input);
  ours.push({ picture, errors: score(text, picture.lines.join('\n')), ms: performance.now() - t0 });
  if (command) theirs.push(commandRead(command, picture));
}
await worker.terminate();
if (command) rmSync(command, { recursive: true, force: true });

printTable(ours, command ? theirs : undefined);
console.log(`of which decoding and preparing: ${(prepareMs / pictures.length).toFixed(0)} ms per picture`);
printGoals(ours, command ? theirs : undefined);

// Each step's share: the same pictures without it (errors only; read on several workers at once).
const variants: Variant[] = [
  { name: 'app pipeline', orient: true, steps: ALL_STEPS },
  { name: 'picture bytes as they are', orient: false, steps: [] },
  { name: 'without orientation flag', orient: false, steps: ALL_STEPS },
  { name: 'without even lighting', orient: true, steps: ['deskew', 'boost'] },
  { name: 'without deskew', orient: true, steps: ['flatten', 'boost'] },
  { name: 'without stroke boost', orient: true, steps: ['flatten', 'deskew'] },
  { name: 'with small text upscaled', orient: true, steps: ALL_STEPS, upscaleSmallText: true },
];
const scheduler = createScheduler();
for (let i = 0; i < 8; i++) scheduler.addWorker(await startWorker());
console.log('\nCER by kind, the pipeline without each step in turn:');
console.log(`${'variant'.padEnd(28)}${[...OVERALL_KINDS, 'exif', 'overall'].map((k) => k.padStart(9)).join('')}`);
for (const variant of variants) {
  const reads = await Promise.all(
    pictures.map(async (picture): Promise<Read> => {
      let input: Uint8Array = picture.bytes;
      if (variant.name !== 'picture bytes as they are') {
        let image = preparePicture(await decode(picture.bytes, variant.orient), variant.steps);
        if (variant.upscaleSmallText) {
          const letters = estimateLetterHeight(image);
          if (letters !== undefined && letters < 20) image = upscale(image, Math.min(3, 20 / letters));
        }
        input = encodePgm(image);
      }
      const { data } = await scheduler.addJob('recognize', Buffer.from(input), {}, { blocks: true, text: false });
      const text = assembleText(fromTesseractBlocks(data.blocks));
      return { picture, errors: score(text, picture.lines.join('\n')), ms: 0 };
    }),
  );
  const cells = [...OVERALL_KINDS.map((k) => [k]), ['exif'], OVERALL_KINDS].map((kinds) =>
    percent(total(reads, kinds as PictureKind[]).cer).padStart(9),
  );
  console.log(`${variant.name.padEnd(28)}${cells.join('')}`);
}
await scheduler.terminate();

function startWorker(): Promise<Worker> {
  return createWorker('eng', OEM.LSTM_ONLY, { langPath, gzip: true, cacheMethod: 'none' });
}

async function recognise(w: Worker, pgm: Uint8Array): Promise<string> {
  const { data } = await w.recognize(Buffer.from(pgm), {}, { blocks: true, text: false });
  return assembleText(fromTesseractBlocks(data.blocks));
}

/** Grey pixels; `orient` turns the picture by its EXIF flag as the browser's decoder does. */
async function decode(bytes: Buffer, orient: boolean): Promise<GreyImage> {
  let image = sharp(bytes);
  if (orient) image = image.rotate();
  const { data, info } = await image.greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

function commandAvailable(): boolean {
  const version = spawnSync('tesseract', ['--version'], { encoding: 'utf8' });
  if (version.status !== 0) {
    console.log('tesseract command not installed (apt-get install tesseract-ocr): the pipeline is shown alone');
    return false;
  }
  console.log(`beside: ${version.stdout.split('\n')[0]} with the eng model of Debian's tesseract-ocr-eng`);
  return true;
}

/** Debian's command on the picture file, one process per picture as a user would run it. */
function commandRead(folder: string, picture: TextPicture): Read {
  const file = join(folder, `${picture.name}.${picture.bytes[0] === 0xff ? 'jpg' : 'png'}`);
  writeFileSync(file, picture.bytes);
  const t0 = performance.now();
  const run = spawnSync('tesseract', [file, 'stdout', '-l', 'eng'], { encoding: 'utf8' });
  const ms = performance.now() - t0;
  return { picture, errors: score(run.stdout ?? '', picture.lines.join('\n')), ms };
}

function total(reads: Read[], kinds: PictureKind[]) {
  const chosen = reads.filter((r) => kinds.includes(r.picture.kind));
  const errors = chosen.reduce((sum, r) => add(sum, r.errors), noErrors);
  return {
    cer: errors.charErrors / errors.chars,
    wer: errors.wordErrors / errors.words,
    ms: chosen.reduce((sum, r) => sum + r.ms, 0) / chosen.length,
  };
}

function percent(v: number): string {
  return `${(100 * v).toFixed(2)} %`;
}

function printTable(app: Read[], cli: Read[] | undefined): void {
  const rows: [string, PictureKind[]][] = [
    ...OVERALL_KINDS.map((k): [string, PictureKind[]] => [k, [k]]),
    ['exif', ['exif']],
    ['overall', OVERALL_KINDS],
  ];
  console.log(
    `\n${'kind'.padEnd(9)}${'CER'.padStart(9)}${'WER'.padStart(9)}${'ms'.padStart(7)}` +
      (cli
        ? `${'cmd CER'.padStart(10)}${'cmd WER'.padStart(10)}${'cmd ms'.padStart(8)}${'CER ×'.padStart(8)}${'time ×'.padStart(8)}`
        : ''),
  );
  for (const [label, kinds] of rows) {
    const a = total(app, kinds);
    let line = `${label.padEnd(9)}${percent(a.cer).padStart(9)}${percent(a.wer).padStart(9)}${a.ms.toFixed(0).padStart(7)}`;
    if (cli) {
      const c = total(cli, kinds);
      const ratio = c.cer === 0 ? (a.cer === 0 ? '1.00' : '∞') : (a.cer / c.cer).toFixed(2);
      line += `${percent(c.cer).padStart(10)}${percent(c.wer).padStart(10)}${c.ms.toFixed(0).padStart(8)}${ratio.padStart(8)}${(a.ms / c.ms).toFixed(2).padStart(8)}`;
    }
    console.log(line);
  }
}

function printGoals(app: Read[], cli: Read[] | undefined): void {
  const overall = total(app, OVERALL_KINDS);
  const paper = total(app, PAPER_KINDS);
  const goals: [string, boolean][] = [
    [`overall CER under 0.9 % (${percent(overall.cer)})`, overall.cer < 0.009],
    [`paper-like CER under 2 % (${percent(paper.cer)})`, paper.cer < 0.02],
  ];
  if (cli) {
    const worse = [...OVERALL_KINDS, 'exif' as const].filter((k) => total(app, [k]).cer > total(cli, [k]).cer);
    goals.push([
      `no kind read worse than the command${worse.length ? ` (worse: ${worse.join(', ')})` : ''}`,
      worse.length === 0,
    ]);
    const ratio = overall.ms / total(cli, OVERALL_KINDS).ms;
    goals.push([`time per picture at most 1.2 × the command's (${ratio.toFixed(2)} ×)`, ratio <= 1.2]);
  }
  for (const [goal, met] of goals) console.log(`${met ? 'met    ' : 'NOT MET'}  ${goal}`);
}
