// A seeded set of printed-text pictures for the OCR benchmark: several fonts and sizes, slight
// rotation, noise, blur, JPEG artefacts, and photographed paper (dark-grey ink on a textured,
// unevenly lit sheet). Each picture comes with the lines of text drawn on it.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';
import { random } from '../src/platform/seeded_random';

export type PictureKind = 'clean' | 'rotated' | 'noisy' | 'blurred' | 'jpeg' | 'paper' | 'exif';

export interface TextPicture {
  name: string;
  kind: PictureKind;
  font: string;
  sizePx: number;
  /** The encoded file, as a phone or a gallery would hand it over. */
  bytes: Buffer;
  lines: string[];
}

const require = createRequire(import.meta.url);

/** Fonts that come with npm packages first; Debian's common fonts where installed. */
const FONT_FILES: [family: string, path: string][] = [
  ['Hind', require.resolve('@fontsource/hind/files/hind-latin-400-normal.woff2')],
  ['Hind SemiBold', require.resolve('@fontsource/hind/files/hind-latin-600-normal.woff2')],
  ['DejaVu Serif', '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf'],
  ['Liberation Serif', '/usr/share/fonts/truetype/liberation/LiberationSerif-Regular.ttf'],
  ['Liberation Sans', '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf'],
  ['Liberation Mono', '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf'],
];

export function loadFonts(): string[] {
  const families: string[] = [];
  for (const [family, path] of FONT_FILES) {
    if (!existsSync(path)) continue;
    GlobalFonts.registerFromPath(path, `Bench ${family}`);
    families.push(family);
  }
  return families;
}

const SENTENCES = [
  'The meeting will start at 9:30 in room 214, right after the coffee break.',
  'Please return the signed form before Friday, June 12, to the front desk.',
  'Our invoice No. 4821 covers three boxes of paper and two ink cartridges.',
  'Keep this receipt: it is needed for any exchange within 30 days.',
  'The river rose by almost two metres overnight, flooding the old mill.',
  'She wrote the address on the back of an envelope and left it on the table.',
  'Total due: $1,284.50, payable by bank transfer or cheque.',
  'Each chapter ends with a short summary and a list of questions.',
  'The train to Lyon leaves from platform 7 at a quarter past six.',
  'Water the plants twice a week, and keep them away from direct sunlight.',
  'A quick brown fox jumps over the lazy dog near the quiet harbour.',
  'Members may borrow up to eight books for a period of three weeks.',
  'The recipe calls for 250 g of flour, two eggs and a pinch of salt.',
  'Visitors must wear a badge at all times while inside the building.',
  'He found the key under a stone beside the garden gate, as promised.',
  'The museum is closed on Mondays and on the first of January.',
  'Results from the second survey were better than anyone had expected.',
  'Turn left at the bakery, then walk straight on for about 200 metres.',
  'The committee approved the budget with eleven votes in favour.',
  'Store in a cool, dry place; once opened, use within four weeks.',
  'Her letter arrived on a grey Tuesday morning, long after the storm.',
  'Check the tyre pressure every month and before any long journey.',
  'The library card expires on 31/12/2026 and can be renewed online.',
  'Two hundred people attended the concert in the market square.',
  'Fold the map carefully so that the index stays on the outside.',
  'Questions about your order? Call us between 8 am and 6 pm.',
  'The bridge was built in 1887 and restored a century later.',
  'Add the onions, stir gently and let the soup simmer for an hour.',
  'A new bus line will connect the station with the hospital in May.',
  'Every seat on the evening flight to Oslo was booked by noon.',
];

const KINDS: PictureKind[] = ['clean', 'rotated', 'noisy', 'blurred', 'jpeg', 'paper', 'exif'];
const SIZES = [18, 22, 26, 30, 34, 40];

/** The same pictures on every run: `perKind` of each kind, fonts and sizes spread over them. */
export async function makePictures(perKind: number, seed = 20240611): Promise<TextPicture[]> {
  const fonts = loadFonts();
  const next = random(seed);
  const pictures: TextPicture[] = [];
  for (const [k, kind] of KINDS.entries()) {
    for (let n = 0; n < perKind; n++) {
      const font = fonts[(n + k) % fonts.length]!;
      const sizePx = SIZES[(n * 5 + k) % SIZES.length]!;
      const lines = pickLines(next, font, sizePx);
      pictures.push({
        name: `${kind}-${n + 1}`,
        kind,
        font,
        sizePx,
        lines,
        bytes: await draw(kind, lines, font, sizePx, next),
      });
    }
  }
  return pictures;
}

const MAX_LINE_PX = 1500;

function pickLines(next: () => number, font: string, sizePx: number): string[] {
  const context = createCanvas(10, 10).getContext('2d');
  context.font = `${sizePx}px "Bench ${font}"`;
  const words: string[] = [];
  const start = Math.floor(next() * SENTENCES.length);
  for (let i = 0; i < 4; i++) words.push(...SENTENCES[(start + i * 7) % SENTENCES.length]!.split(' '));
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (context.measureText(candidate).width > Math.min(MAX_LINE_PX, sizePx * 32) && line !== '') {
      lines.push(line);
      line = word;
      if (lines.length === 7) break;
    } else {
      line = candidate;
    }
  }
  if (lines.length < 7 && line !== '') lines.push(line);
  return lines;
}

interface Look {
  angleDeg: number;
  ink: number;
  noise: number;
  blur: number;
  jpegQuality: number | undefined;
  paper: boolean;
}

function lookOf(kind: PictureKind, next: () => number): Look {
  const signed = (max: number, min = 0) => (next() < 0.5 ? -1 : 1) * (min + next() * (max - min));
  const base: Look = { angleDeg: 0, ink: 0, noise: 0, blur: 0, jpegQuality: undefined, paper: false };
  // Beside its own fault, every photographed kind is a little turned.
  const tilt = signed(1.5);
  switch (kind) {
    case 'clean':
      return base;
    case 'rotated':
      return { ...base, angleDeg: signed(3, 0.5), noise: 4, jpegQuality: 85 };
    case 'exif':
      return { ...base, angleDeg: tilt, noise: 4, jpegQuality: 85 };
    case 'noisy':
      return { ...base, angleDeg: tilt, noise: 28 + next() * 14 };
    case 'blurred':
      return { ...base, angleDeg: tilt, blur: 1.4 + next() * 0.7 };
    case 'jpeg':
      return { ...base, angleDeg: tilt, jpegQuality: 6 + Math.floor(next() * 12) };
    case 'paper':
      return {
        angleDeg: signed(3),
        ink: 55 + next() * 45,
        noise: 6 + next() * 6,
        blur: 0.8 + next() * 0.5,
        jpegQuality: 65 + Math.floor(next() * 20),
        paper: true,
      };
  }
}

async function draw(kind: PictureKind, lines: string[], font: string, sizePx: number, next: () => number) {
  const look = lookOf(kind, next);
  const lineHeight = Math.round(sizePx * 1.55);
  const measure = createCanvas(10, 10).getContext('2d');
  measure.font = `${sizePx}px "Bench ${font}"`;
  const textWidth = Math.max(...lines.map((l) => measure.measureText(l).width));
  const margin = Math.round(sizePx * 2.5 + 40);
  const width = Math.round(textWidth + 2 * margin);
  const height = Math.round(lines.length * lineHeight + 2 * margin);

  // The ink alone, as coverage: white on black, drawn turned about the centre.
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  context.translate(width / 2, height / 2);
  context.rotate((look.angleDeg * Math.PI) / 180);
  context.translate(-width / 2, -height / 2);
  context.fillStyle = '#fff';
  context.font = `${sizePx}px "Bench ${font}"`;
  context.textBaseline = 'alphabetic';
  for (const [i, line] of lines.entries()) context.fillText(line, margin, margin + i * lineHeight + sizePx);
  const coverage = context.getImageData(0, 0, width, height).data;

  const paper = look.paper ? paperSheet(width, height, next) : undefined;
  const light = look.paper ? lighting(width, height, next) : undefined;
  const rgb = new Uint8Array(width * height * 3);
  const gauss = gaussian(next);
  for (let i = 0; i < width * height; i++) {
    const a = coverage[i * 4]! / 255;
    const background = paper ? paper[i]! : 255;
    const ink = look.ink + (look.paper ? gauss() * 6 : 0);
    let v = background * (1 - a) + ink * a;
    if (light) v *= light[i]!;
    if (look.noise > 0) v += gauss() * look.noise;
    // A warm paper tint; plain pictures stay grey.
    const tint = look.paper ? [1, 0.97, 0.9] : [1, 1, 1];
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = clamp(v * tint[c]!);
  }
  let image = sharp(rgb, { raw: { width, height, channels: 3 } });
  if (look.blur > 0) image = image.blur(look.blur);
  if (kind === 'exif') return exifPicture(await image.png().toBuffer(), look.jpegQuality ?? 90, next);
  if (look.jpegQuality !== undefined) return image.jpeg({ quality: look.jpegQuality }).toBuffer();
  return image.png().toBuffer();
}

/** Paper fibres and blotches: smooth noise at a few scales around a light tone, with specks. */
function paperSheet(width: number, height: number, next: () => number): Float32Array {
  const sheet = new Float32Array(width * height).fill(232 + next() * 14);
  for (const [cell, amplitude] of [
    [3, 7],
    [12, 6],
    [60, 9],
  ] as const) {
    const gw = Math.ceil(width / cell) + 2;
    const gh = Math.ceil(height / cell) + 2;
    const grid = new Float32Array(gw * gh).map(() => next() * 2 - 1);
    for (let y = 0; y < height; y++) {
      const gy = y / cell;
      const y0 = Math.floor(gy);
      const fy = smooth(gy - y0);
      for (let x = 0; x < width; x++) {
        const gx = x / cell;
        const x0 = Math.floor(gx);
        const fx = smooth(gx - x0);
        const top = grid[y0 * gw + x0]! * (1 - fx) + grid[y0 * gw + x0 + 1]! * fx;
        const bottom = grid[(y0 + 1) * gw + x0]! * (1 - fx) + grid[(y0 + 1) * gw + x0 + 1]! * fx;
        sheet[y * width + x]! += (top * (1 - fy) + bottom * fy) * amplitude;
      }
    }
  }
  for (let n = 0; n < (width * height) / 4000; n++) {
    const x = Math.floor(next() * width);
    const y = Math.floor(next() * height);
    sheet[y * width + x] = 150 + next() * 60;
  }
  return sheet;
}

/** Light falling off across the sheet from one side, a darker corner and the soft edge of a shadow. */
function lighting(width: number, height: number, next: () => number): Float32Array {
  const light = new Float32Array(width * height);
  const angle = next() * Math.PI * 2;
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const low = 0.4 + next() * 0.2;
  const cx = next() * width;
  const cy = next() * height;
  const reach = Math.hypot(width, height);
  // The shadow's edge: a line through a point of the sheet, blurred over a tenth of the sheet.
  const shadowAngle = next() * Math.PI * 2;
  const sx = Math.cos(shadowAngle);
  const sy = Math.sin(shadowAngle);
  const px = (0.2 + next() * 0.6) * width;
  const py = (0.2 + next() * 0.6) * height;
  const shade = 0.6 + next() * 0.15;
  const soft = reach / 10;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = ((x - width / 2) * dx + (y - height / 2) * dy) / reach + 0.5;
      const corner = Math.hypot(x - cx, y - cy) / reach;
      const side = ((x - px) * sx + (y - py) * sy) / soft;
      const shadow = 1 - (1 - shade) / (1 + Math.exp(-side));
      light[y * width + x] = (1 - (1 - low) * along) * (1 - 0.2 * corner) * shadow;
    }
  }
  return light;
}

/** The picture stored turned, with the EXIF orientation flag that turns it back, in either byte order. */
async function exifPicture(upright: Buffer, quality: number, next: () => number): Promise<Buffer> {
  const orientation = ([3, 6, 8] as const)[Math.floor(next() * 3)]!;
  // Stored pixels: the upright picture turned the opposite way of what the flag asks for.
  const stored = { 3: 180, 6: 270, 8: 90 }[orientation];
  const jpeg = await sharp(upright).rotate(stored).jpeg({ quality }).toBuffer();
  return withOrientation(jpeg, orientation, next() < 0.5);
}

/** A JPEG with one APP1 segment holding only the orientation flag. */
export function withOrientation(jpeg: Buffer, orientation: number, bigEndian: boolean): Buffer {
  const tiff = Buffer.alloc(26);
  if (bigEndian) {
    tiff.write('MM', 0, 'latin1');
    tiff.writeUInt16BE(42, 2);
    tiff.writeUInt32BE(8, 4);
    tiff.writeUInt16BE(1, 8);
    tiff.writeUInt16BE(0x0112, 10);
    tiff.writeUInt16BE(3, 12);
    tiff.writeUInt32BE(1, 14);
    tiff.writeUInt16BE(orientation, 18);
    tiff.writeUInt32BE(0, 22);
  } else {
    tiff.write('II', 0, 'latin1');
    tiff.writeUInt16LE(42, 2);
    tiff.writeUInt32LE(8, 4);
    tiff.writeUInt16LE(1, 8);
    tiff.writeUInt16LE(0x0112, 10);
    tiff.writeUInt16LE(3, 12);
    tiff.writeUInt32LE(1, 14);
    tiff.writeUInt16LE(orientation, 18);
    tiff.writeUInt32LE(0, 22);
  }
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

function gaussian(next: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}
