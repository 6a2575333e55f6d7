// Whole pages for the OCR benchmark and the end-to-end test of the text-recognition road: two
// columns, French paragraphs, photographed sheets (turned, in perspective, unevenly lit, JPEG),
// the same at 12 megapixels, and pictures without any text (blank paper, a texture). Seeded:
// the same pictures on every run. Each comes with the lines of text drawn on it, in reading order.
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { random } from '../src/platform/seeded_random';
import { loadFonts } from './ocr_pictures';

export type PageKind = 'columns' | 'french' | 'photo' | 'photo-12mp' | 'blank' | 'texture';

export interface PagePicture {
  name: string;
  kind: PageKind;
  font: string;
  bytes: Buffer;
  /** The text drawn, line by line in reading order (the left column first); none on a blank. */
  lines: string[];
  width: number;
  height: number;
}

const ENGLISH = [
  'The committee met on Tuesday to review the plans for the new library building.',
  'Members agreed that the reading rooms should face the park, away from the road.',
  'A second meeting will set the budget once the architects have sent their figures.',
  'Visitors asked for longer opening hours at weekends and a quiet room for study.',
  'The old building will stay open until the move, planned for the spring of 2027.',
  'Children will have a floor of their own, with a garden reached from the hall.',
  'Every shelf is to be within reach, and the lifts large enough for two chairs.',
  'The cafe on the ground floor will be run by the bakery across the square.',
  'Local schools have offered to lend paintings for the walls of the main hall.',
  'Parking will be limited to twenty spaces, most of them kept for deliveries.',
  'Bicycles may be left in the covered yard behind the building, free of charge.',
  'The roof will carry solar panels that should cover half of the power used.',
];

const FRENCH = [
  'À la fin de l’été, nous irons voir nos cousins qui habitent près de la forêt.',
  'Être à l’heure n’est pas toujours facile quand le train a déjà du retard.',
  'Le cœur de la ville s’anime dès que les marchés ouvrent, vers sept heures.',
  'Où que tu ailles, n’oublie pas ton parapluie : la météo annonce des averses.',
  'Ça fait déjà trois ans que l’école a fermé ses portes, faute d’élèves.',
  'Les œufs, le beurre et la farine se trouvent au fond du réfrigérateur.',
  'Il a reçu une lettre très émouvante de sa sœur aînée, partie au Québec.',
  'Nous préférons dîner sur la terrasse lorsque le soleil se couche tard.',
  'Le maître d’hôtel a réservé une table près de la fenêtre, côté jardin.',
  'Après la réunion, chacun a donné son avis sur le projet de théâtre.',
  'La bibliothèque prête des livres, des disques et même des jeux de société.',
  'Noël approche : les vitrines brillent et les enfants écrivent leurs lettres.',
];

/** `count` pictures of each kind. */
export async function makePages(count: number, seed = 7301): Promise<PagePicture[]> {
  const fonts = loadFonts();
  const next = random(seed);
  const pages: PagePicture[] = [];
  const kinds: PageKind[] = ['columns', 'french', 'photo', 'photo-12mp', 'blank', 'texture'];
  for (const [k, kind] of kinds.entries()) {
    for (let n = 0; n < count; n++) {
      const font = fonts[(n * 2 + k) % fonts.length]!;
      pages.push({ name: `${kind}-${n + 1}`, kind, font, ...(await drawKind(kind, font, next)) });
    }
  }
  return pages;
}

async function drawKind(kind: PageKind, font: string, next: () => number) {
  switch (kind) {
    case 'columns':
      return twoColumnPage(font, 22 + Math.floor(next() * 8), next);
    case 'french': {
      const sheet = sheetOfText(FRENCH, font, 26 + Math.floor(next() * 8), 1400, 6, next);
      return encoded(sheet.grey, sheet.width, sheet.height, sheet.lines, 'png');
    }
    case 'photo':
      return photographed(font, next, 1500, 2000);
    case 'photo-12mp':
      return photographed(font, next, 3000, 4000);
    case 'blank':
      return noText(next, 'blank', next() < 0.5 ? 4000 : 1600);
    case 'texture':
      return noText(next, 'texture', next() < 0.5 ? 4000 : 1600);
  }
}

/** Lines of `sentences` wrapped to `lineWidth` pixels in the font, `count` lines at most. */
function wrap(sentences: string[], font: string, sizePx: number, lineWidth: number, count: number, next: () => number) {
  const context = createCanvas(10, 10).getContext('2d');
  context.font = `${sizePx}px "Bench ${font}"`;
  const start = Math.floor(next() * sentences.length);
  const words: string[] = [];
  for (let i = 0; i < sentences.length; i++) words.push(...sentences[(start + i) % sentences.length]!.split(' '));
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    const candidate = line === '' ? word : `${line} ${word}`;
    if (context.measureText(candidate).width > lineWidth && line !== '') {
      lines.push(line);
      if (lines.length === count) return lines;
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line !== '' && lines.length < count) lines.push(line);
  return lines;
}

/** Dark text on white, as grey pixels: one block of wrapped lines. */
function sheetOfText(
  sentences: string[],
  font: string,
  sizePx: number,
  lineWidth: number,
  count: number,
  next: () => number,
  minHeight = 0,
) {
  const lines = wrap(sentences, font, sizePx, lineWidth, count, next);
  const margin = sizePx * 3;
  const lineHeight = Math.round(sizePx * 1.5);
  const width = lineWidth + 2 * margin;
  const height = Math.max(minHeight, lines.length * lineHeight + 2 * margin);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#111';
  context.font = `${sizePx}px "Bench ${font}"`;
  for (const [i, l] of lines.entries()) context.fillText(l, margin, margin + i * lineHeight + sizePx);
  return { grey: greyOf(canvas), width, height, lines };
}

/** Two columns side by side with a narrow gutter, a heading across both. */
function twoColumnPage(font: string, sizePx: number, next: () => number) {
  const columnWidth = sizePx * 24;
  const gutter = Math.round(sizePx * 2.2);
  const count = 12;
  const left = wrap(ENGLISH, font, sizePx, columnWidth, count, next);
  const right = wrap(ENGLISH, font, sizePx, columnWidth, count, next);
  const heading = 'Notes from the library committee';
  const margin = sizePx * 3;
  const lineHeight = Math.round(sizePx * 1.45);
  const top = margin + sizePx * 3;
  const width = 2 * columnWidth + gutter + 2 * margin;
  const height = top + count * lineHeight + margin;
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#111';
  context.font = `${Math.round(sizePx * 1.5)}px "Bench ${font}"`;
  context.fillText(heading, margin, margin + sizePx * 1.5);
  context.font = `${sizePx}px "Bench ${font}"`;
  for (const [c, column] of [left, right].entries()) {
    for (const [i, l] of column.entries()) {
      context.fillText(l, margin + c * (columnWidth + gutter), top + i * lineHeight + sizePx);
    }
  }
  return encoded(greyOf(canvas), width, height, [heading, ...left, ...right], 'png');
}

/**
 * A sheet of text photographed on a table: the sheet turned 2–5°, in perspective, under light
 * falling off to one side, slightly blurred, with sensor noise, saved as JPEG at quality 60.
 */
async function photographed(font: string, next: () => number, width: number, height: number) {
  // A portrait sheet filling most of a portrait frame, its text at about 11 pt print.
  const sheetWidth = Math.round(width * 0.9);
  const sizePx = Math.round(sheetWidth / (46 + next() * 8));
  const lineWidth = Math.round(sheetWidth * 0.76);
  const sheet = sheetOfText([...ENGLISH, ...ENGLISH], font, sizePx, lineWidth, 24, next, Math.round(sheetWidth * 1.3));
  // Where the sheet's corners land in the photo: a turned, foreshortened quadrilateral.
  const turn = ((next() < 0.5 ? -1 : 1) * (2 + next() * 3) * Math.PI) / 180;
  const scale = Math.min((width * 0.92) / sheet.width, (height * 0.92) / sheet.height);
  const cx = width / 2 + (next() - 0.5) * width * 0.04;
  const cy = height / 2 + (next() - 0.5) * height * 0.04;
  const lean = 0.02 + next() * 0.04;
  const corners = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ].map(([u, v]) => {
    // The far edge (top) narrower than the near one.
    const x = u! * sheet.width * scale * (1 - lean * (0.5 - v!));
    const y = v! * sheet.height * scale;
    return [cx + x * Math.cos(turn) - y * Math.sin(turn), cy + x * Math.sin(turn) + y * Math.cos(turn)] as const;
  });
  const h = homography(corners, [
    [0, 0],
    [sheet.width, 0],
    [sheet.width, sheet.height],
    [0, sheet.height],
  ]);
  const gauss = gaussian(next);
  const lightAngle = next() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const low = 0.55 + next() * 0.2;
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = h[6]! * x + h[7]! * y + 1;
      const sx = (h[0]! * x + h[1]! * y + h[2]!) / w;
      const sy = (h[3]! * x + h[4]! * y + h[5]!) / w;
      let v: number;
      if (sx < 0 || sy < 0 || sx >= sheet.width - 1 || sy >= sheet.height - 1) {
        // The table: a dark wood-like brown.
        v = 95 + 12 * Math.sin(y / 37 + Math.sin(x / 211) * 3);
      } else {
        v = 238 * (bilinear(sheet.grey, sheet.width, sx, sy) / 255) + 8;
      }
      const along = ((x - width / 2) * lx + (y - height / 2) * ly) / Math.hypot(width, height) + 0.5;
      v = v * (1 - (1 - low) * along) + gauss() * 5;
      const i = (y * width + x) * 3;
      rgb[i] = clamp(v);
      rgb[i + 1] = clamp(v * 0.97);
      rgb[i + 2] = clamp(v * 0.9);
    }
  }
  const bytes = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .blur(0.6 + (width / 2000) * 0.4)
    .jpeg({ quality: 60 })
    .toBuffer();
  return { bytes, lines: sheet.lines, width, height };
}

/** A photo of blank paper (light grain, uneven light, sensor noise), or of a texture (a woven cloth). */
async function noText(next: () => number, kind: 'blank' | 'texture', width: number) {
  const height = Math.round(width * 0.75);
  const gauss = gaussian(next);
  const tone = 225 + next() * 20;
  const lightAngle = next() * Math.PI * 2;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const period = (width / 1600) * (5 + next() * 4);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const along = ((x - width / 2) * lx + (y - height / 2) * ly) / Math.hypot(width, height) + 0.5;
      let v = tone * (1 - 0.3 * along);
      if (kind === 'texture') {
        // Threads across and down, each with its own shade, and their crossings.
        const warp = Math.sin((2 * Math.PI * x) / period);
        const weft = Math.sin((2 * Math.PI * y) / period);
        v = v * 0.78 + 22 * warp * weft + 10 * Math.sin(x / (period * 7.3) + y / (period * 11.1));
      }
      v += gauss() * (kind === 'blank' ? 4 : 8);
      const i = (y * width + x) * 3;
      rgb[i] = clamp(v);
      rgb[i + 1] = clamp(v * 0.98);
      rgb[i + 2] = clamp(v * 0.93);
    }
  }
  const bytes = await sharp(rgb, { raw: { width, height, channels: 3 } })
    .blur(0.7)
    .jpeg({ quality: 80 })
    .toBuffer();
  return { bytes, lines: [] as string[], width, height };
}

async function encoded(grey: Uint8Array, width: number, height: number, lines: string[], format: 'png' | 'jpeg') {
  const image = sharp(grey, { raw: { width, height, channels: 1 } });
  const bytes = await (format === 'png' ? image.png() : image.jpeg({ quality: 90 })).toBuffer();
  return { bytes, lines, width, height };
}

function greyOf(canvas: Canvas): Uint8Array {
  const { width, height } = canvas;
  const rgba = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < grey.length; i++) grey[i] = rgba[i * 4 + 1]!;
  return grey;
}

/** The projective map taking each of the points `from` to the same-numbered point of `to`, as 8 numbers. */
function homography(from: readonly (readonly [number, number])[], to: readonly (readonly [number, number])[]) {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = to[i]!;
    rows.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    rows.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting.
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(rows[r]![c]!) > Math.abs(rows[pivot]![c]!)) pivot = r;
    [rows[c], rows[pivot]] = [rows[pivot]!, rows[c]!];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = rows[r]![c]! / rows[c]![c]!;
      for (let k = c; k < 9; k++) rows[r]![k]! -= f * rows[c]![k]!;
    }
  }
  return rows.map((row, i) => row[8]! / row[i]!);
}

function bilinear(data: Uint8Array, width: number, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * width + x0;
  const top = data[i]! * (1 - fx) + data[i + 1]! * fx;
  const bottom = data[i + width]! * (1 - fx) + data[i + width + 1]! * fx;
  return top * (1 - fy) + bottom * fy;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

function gaussian(next: () => number): () => number {
  return () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}
