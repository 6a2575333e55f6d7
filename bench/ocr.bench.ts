// Text recognition on generated, seeded pictures: character and word error rates and
// milliseconds per picture of the app's pipeline (decode upright, survey, working scale, prepare,
// tesseract.js with the English and French best_int models and automatic page segmentation),
// beside Debian's `tesseract` command (eng+fra) when it is installed. Two sets: short printed
// passages with one fault each (ocr_pictures.ts), and whole pages (ocr_pages.ts: two columns,
// French, photographed sheets at 3 and 12 megapixels, blank paper and texture photos). Then the
// pipeline without each of its steps in turn, and what the French model costs.
// The app's road reads each picture with as many tesseract workers side by side as the app
// starts on this machine's cores (OCR_READERS=1: the whole page on one worker, as before).
//   npm run bench ocr            (OCR_PER_KIND=n passages of each kind, 16 by default;
//                                 OCR_PAGES=n pages of each kind, 3 by default;
//                                 OCR_READERS=n workers reading one picture)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createScheduler, type Worker } from 'tesseract.js';
import { encodePgm } from '../src/platform/ocr/grey_image';
import { type PrepareStep, preparePicture } from '../src/platform/ocr/prepare';
import { assembleText } from '../src/platform/ocr/recognized_text';
import { fromTesseractBlocks } from '../src/platform/ocr/tesseract_blocks';
import { appReaderCount, appWorker, decodeUpright, modelFolder, prepareDecoded, recogniseLikeTheApp } from './ocr_app';
import { makePages, type PageKind, type PagePicture } from './ocr_pages';
import { makePictures, type PictureKind, type TextPicture } from './ocr_pictures';
import { add, type Errors, noErrors, score } from './ocr_score';
import { estimateLetterHeight, upscale } from './ocr_upscale';

const PER_KIND = Number(process.env.OCR_PER_KIND ?? 16);
const PAGES = Number(process.env.OCR_PAGES ?? 3);
/** Workers reading one picture side by side, as the app starts them on this machine. */
const READERS = Number(process.env.OCR_READERS ?? appReaderCount());
const ALL_STEPS: PrepareStep[] = ['flatten', 'deskew', 'boost'];
/** Kinds counted in "overall"; the orientation-flag pictures are shown on their own line. */
const OVERALL_KINDS: PictureKind[] = ['clean', 'rotated', 'noisy', 'blurred', 'jpeg', 'paper'];
const PAPER_KINDS: PictureKind[] = ['paper'];
const PAGE_KINDS: PageKind[] = ['columns', 'french', 'photo', 'photo-12mp', 'blank', 'texture'];
const COMMAND_LANGUAGES = 'eng+fra';

interface Read {
  picture: { kind: string; lines: string[] };
  errors: Errors;
  ms: number;
  /** Characters read (blank and texture photos should give none). */
  chars: number;
}

interface Variant {
  name: string;
  orient: boolean;
  steps: PrepareStep[];
  upscaleSmallText?: boolean;
}

const pictures = await makePictures(PER_KIND);
console.log(
  `${pictures.length} passages (${PER_KIND} of each kind), fonts ${[...new Set(pictures.map((p) => p.font))].join(', ')}, sizes ${Math.min(...pictures.map((p) => p.sizePx))}–${Math.max(...pictures.map((p) => p.sizePx))} px`,
);
const pages = await makePages(PAGES);
console.log(`${pages.length} pages (${PAGES} of each kind: ${PAGE_KINDS.join(', ')})`);

const langPath = modelFolder();
const rssBefore = process.memoryUsage().rss;
const started = performance.now();
const worker = await Promise.all(Array.from({ length: READERS }, () => appWorker(langPath)));
console.log(
  `tesseract.js workers start (core, eng and fra models), ${READERS} side by side: ${(performance.now() - started).toFixed(0)} ms, ${mb((process.memoryUsage().rss - rssBefore) / READERS)} resident each`,
);
// The most memory the process holds while reading, sampled (the workers' memory is the process's).
let rssPeak = 0;
const sampling = setInterval(() => {
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
}, 25);
const command = commandAvailable() ? mkdtempSync(join(tmpdir(), 'pagemint-ocr-bench-')) : undefined;

// Each picture by the app's pipeline, then by the command, so a busy machine weighs on both alike.
const ours: Read[] = [];
const theirs: Read[] = [];
for (const picture of pictures) {
  ours.push(await appRead(worker, picture));
  if (command) theirs.push(commandRead(command, picture));
}
const oursPages: Read[] = [];
const theirsPages: Read[] = [];
for (const page of pages) {
  oursPages.push(await appRead(worker, page));
  if (command) theirsPages.push(commandRead(command, page));
}
clearInterval(sampling);
console.log(`peak resident memory while reading with ${READERS} workers: ${mb(rssPeak)}`);
await Promise.all(worker.map((w) => w.terminate()));
if (command) rmSync(command, { recursive: true, force: true });

console.log('\nPassages:');
printTable(ours, command ? theirs : undefined);
console.log('\nPages (CER over all pages of the kind, then the median and the worst page):');
printPages(oursPages, command ? theirsPages : undefined);
printGoals(ours, oursPages, command ? theirs : undefined, command ? theirsPages : undefined);

// The French model's cost: the same English pages read with English alone and with both.
{
  const english = pages.filter((p) => p.kind === 'columns' || p.kind === 'photo');
  const t0 = performance.now();
  const alone = await appWorker(langPath, ['eng']);
  const t1 = performance.now();
  const both = await appWorker(langPath);
  const t2 = performance.now();
  const bytes = (lang: string) => statSync(join(langPath, `${lang}.traineddata.gz`)).size;
  console.log(
    `\nModels: eng ${bytes('eng')} bytes, fra ${bytes('fra')} bytes (gzip, as served and kept offline); worker start with eng ${(t1 - t0).toFixed(0)} ms, with eng+fra ${(t2 - t1).toFixed(0)} ms`,
  );
  const time = async (w: Worker) => {
    let ms = 0;
    let errors = noErrors;
    for (const page of english) {
      const read = await appRead(w, page);
      ms += read.ms;
      errors = add(errors, read.errors);
    }
    return { ms: ms / english.length, cer: errors.charErrors / errors.chars };
  };
  const [a, b] = [await time(alone), await time(both)];
  await Promise.all([alone.terminate(), both.terminate()]);
  console.log(
    `French model on English pages (columns, photo): eng ${a.ms.toFixed(0)} ms, CER ${percent(a.cer)}; eng+fra ${b.ms.toFixed(0)} ms, CER ${percent(b.cer)} (${(b.ms / a.ms).toFixed(2)} × the time)`,
  );
}

// Large photos: one 12 MP photo of a page, the same enlarged to 48 MP, and the same page at the
// resolution its text is read at (what the working scale should make them cost).
{
  const photo = pages.find((p) => p.kind === 'photo-12mp');
  if (photo) {
    const { default: sharp } = await import('sharp');
    const w = await Promise.all(Array.from({ length: READERS }, () => appWorker(langPath)));
    const prepared = await prepareDecoded(await decodeUpright(photo.bytes));
    const scale = 'frame' in prepared ? prepared.frame.scale : 1;
    const sizes: [string, Buffer][] = [
      ['12 MP', photo.bytes],
      [
        '48 MP',
        await sharp(photo.bytes)
          .resize(photo.width * 2, photo.height * 2)
          .jpeg({ quality: 85 })
          .toBuffer(),
      ],
      [
        `at working scale (${scale.toFixed(2)})`,
        await sharp(photo.bytes)
          .resize(Math.round(photo.width * scale), Math.round(photo.height * scale))
          .jpeg({ quality: 92 })
          .toBuffer(),
      ],
    ];
    await appRead(w, { ...photo, bytes: sizes[2]![1] });
    console.log('\nOne photographed page at three sizes (app road, ms from the file to the text):');
    for (const [label, bytes] of sizes) {
      const read = await appRead(w, { ...photo, bytes });
      console.log(`${label.padEnd(26)}${read.ms.toFixed(0).padStart(7)} ms   CER ${percent(cerOf(read))}`);
    }
    await Promise.all(w.map((one) => one.terminate()));
  }
}

// Each step's share: the same passages without it (errors only; read on several workers at once).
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
for (let i = 0; i < 4; i++) scheduler.addWorker(await appWorker(langPath));
console.log('\nCER by kind, the preparation without each step in turn (no survey, no working scale):');
console.log(`${'variant'.padEnd(28)}${[...OVERALL_KINDS, 'exif', 'overall'].map((k) => k.padStart(9)).join('')}`);
const asIs = (w: number, h: number) => ({ width: w, height: h, toPicture: <T>(box: T) => box });
for (const variant of variants) {
  const reads = await Promise.all(
    pictures.map(async (picture): Promise<Read> => {
      let input: Uint8Array = picture.bytes;
      if (variant.name !== 'picture bytes as they are') {
        const decoded = variant.orient ? await decodeUpright(picture.bytes) : await decodeStored(picture.bytes);
        let image = preparePicture(decoded, variant.steps).image;
        if (variant.upscaleSmallText) {
          const letters = estimateLetterHeight(image);
          if (letters !== undefined && letters < 20) image = upscale(image, Math.min(3, 20 / letters));
        }
        input = encodePgm(image);
      }
      const { data } = await scheduler.addJob('recognize', Buffer.from(input), {}, { blocks: true, text: false });
      const text = assembleText(fromTesseractBlocks(data.blocks, asIs(0, 0)));
      return { picture, errors: score(text, picture.lines.join('\n')), ms: 0, chars: text.length };
    }),
  );
  const cells = [...OVERALL_KINDS.map((k) => [k]), ['exif'], OVERALL_KINDS].map((kinds) =>
    percent(total(reads, kinds).cer).padStart(9),
  );
  console.log(`${variant.name.padEnd(28)}${cells.join('')}`);
}
await scheduler.terminate();
rmSync(langPath, { recursive: true, force: true });

/** The app's whole road on one picture file, timed from its bytes to its text. */
async function appRead(w: Worker | readonly Worker[], picture: TextPicture | PagePicture): Promise<Read> {
  const t0 = performance.now();
  const text = assembleText(await recogniseLikeTheApp(w, picture.bytes));
  const ms = performance.now() - t0;
  return { picture, errors: score(text, picture.lines.join('\n')), ms, chars: text.replace(/\s/g, '').length };
}

/** Grey pixels as stored, the orientation flag ignored. */
async function decodeStored(bytes: Buffer) {
  const { default: sharp } = await import('sharp');
  const { data, info } = await sharp(bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

function commandAvailable(): boolean {
  const version = spawnSync('tesseract', ['--version'], { encoding: 'utf8' });
  if (version.status !== 0) {
    console.log('tesseract command not installed (apt-get install tesseract-ocr): the pipeline is shown alone');
    return false;
  }
  console.log(`beside: ${version.stdout.split('\n')[0]} -l ${COMMAND_LANGUAGES} (Debian's tesseract-ocr-eng and -fra)`);
  return true;
}

/** Debian's command on the picture file, one process per picture as a user would run it. */
function commandRead(folder: string, picture: TextPicture | PagePicture): Read {
  const file = join(folder, `${picture.name}.${picture.bytes[0] === 0xff ? 'jpg' : 'png'}`);
  writeFileSync(file, picture.bytes);
  const t0 = performance.now();
  const run = spawnSync('tesseract', [file, 'stdout', '-l', COMMAND_LANGUAGES], { encoding: 'utf8' });
  const ms = performance.now() - t0;
  const text = run.stdout ?? '';
  return { picture, errors: score(text, picture.lines.join('\n')), ms, chars: text.replace(/\s/g, '').length };
}

function total(reads: Read[], kinds: readonly string[]) {
  const chosen = reads.filter((r) => kinds.includes(r.picture.kind));
  const errors = chosen.reduce((sum, r) => add(sum, r.errors), noErrors);
  return {
    cer: errors.charErrors / errors.chars,
    wer: errors.wordErrors / errors.words,
    ms: chosen.reduce((sum, r) => sum + r.ms, 0) / chosen.length,
  };
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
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

function cerOf(r: Read): number {
  return r.errors.chars === 0 ? 0 : r.errors.charErrors / r.errors.chars;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted.length === 0 ? 0 : sorted[(sorted.length - 1) >> 1]!;
}

function printPages(app: Read[], cli: Read[] | undefined): void {
  console.log(
    `${'kind'.padEnd(11)}${'CER'.padStart(9)}${'median'.padStart(9)}${'worst'.padStart(9)}${'chars*'.padStart(8)}${'ms'.padStart(7)}` +
      (cli
        ? `${'cmd CER'.padStart(10)}${'median'.padStart(9)}${'worst'.padStart(9)}${'chars*'.padStart(8)}${'cmd ms'.padStart(8)}${'time ×'.padStart(8)}`
        : ''),
  );
  const cells = (reads: Read[], kind: PageKind) => {
    const chosen = reads.filter((r) => r.picture.kind === kind);
    const blank = kind === 'blank' || kind === 'texture';
    const t = total(reads, [kind]);
    const cers = chosen.map(cerOf);
    return {
      text: blank
        ? `${'–'.padStart(9)}${'–'.padStart(9)}${'–'.padStart(9)}`
        : `${percent(t.cer).padStart(9)}${percent(median(cers)).padStart(9)}${percent(Math.max(...cers)).padStart(9)}`,
      chars: blank ? String(chosen.reduce((n, r) => n + r.chars, 0)) : '',
      ms: t.ms,
    };
  };
  for (const kind of PAGE_KINDS) {
    const a = cells(app, kind);
    let line = `${kind.padEnd(11)}${a.text}${a.chars.padStart(8)}${a.ms.toFixed(0).padStart(7)}`;
    if (cli) {
      const c = cells(cli, kind);
      line += ` ${c.text}${c.chars.padStart(8)}${c.ms.toFixed(0).padStart(8)}${(a.ms / c.ms).toFixed(2).padStart(8)}`;
    }
    console.log(line);
  }
  console.log('* characters read on pictures without text (blank, texture), all pictures of the kind together');
}

function printGoals(app: Read[], appPages: Read[], cli: Read[] | undefined, cliPages: Read[] | undefined): void {
  const overall = total(app, OVERALL_KINDS);
  const paper = total(app, PAPER_KINDS);
  const photos = appPages.filter((r) => r.picture.kind === 'photo' || r.picture.kind === 'photo-12mp').map(cerOf);
  const columns = appPages.filter((r) => r.picture.kind === 'columns').map(cerOf);
  const french = appPages.filter((r) => r.picture.kind === 'french').map(cerOf);
  const empty = appPages.filter((r) => r.picture.kind === 'blank' || r.picture.kind === 'texture');
  const goals: [string, boolean][] = [
    [`overall CER under 0.9 % (${percent(overall.cer)})`, overall.cer < 0.009],
    [`paper-like CER under 2 % (${percent(paper.cer)})`, paper.cer < 0.02],
    [
      `photographed pages: every page at most 2 %, median at most 1 % (worst ${percent(Math.max(...photos))}, median ${percent(median(photos))})`,
      Math.max(...photos) <= 0.02 && median(photos) <= 0.01,
    ],
    [`two-column pages at most 2 % (worst ${percent(Math.max(...columns))})`, Math.max(...columns) <= 0.02],
    [`French pages at most 2 % (worst ${percent(Math.max(...french))})`, Math.max(...french) <= 0.02],
    [
      `blank and texture photos: no letters (${empty.reduce((n, r) => n + r.chars, 0)} read), at most 3 s each (worst ${Math.max(...empty.map((r) => r.ms)).toFixed(0)} ms)`,
      empty.every((r) => r.chars === 0 && r.ms <= 3000),
    ],
  ];
  if (cli && cliPages) {
    const worse = [...OVERALL_KINDS, 'exif' as const].filter((k) => total(app, [k]).cer > total(cli, [k]).cer);
    goals.push([
      `no passage kind read worse than the command${worse.length ? ` (worse: ${worse.join(', ')})` : ''}`,
      worse.length === 0,
    ]);
    const ratio = overall.ms / total(cli, OVERALL_KINDS).ms;
    goals.push([`passages: time per picture at most 1.2 × the command's (${ratio.toFixed(2)} ×)`, ratio <= 1.2]);
    const textKinds: PageKind[] = ['columns', 'french', 'photo', 'photo-12mp'];
    const pageRatio = total(appPages, textKinds).ms / total(cliPages, textKinds).ms;
    goals.push([
      `pages with text: time per page at most 1.2 × the command's (${pageRatio.toFixed(2)} ×)`,
      pageRatio <= 1.2,
    ]);
  }
  for (const [goal, met] of goals) console.log(`${met ? 'met    ' : 'NOT MET'}  ${goal}`);
}
