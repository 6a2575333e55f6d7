// Camera-like pictures of QR codes, generated from a seed: what the scan window of a phone camera
// sees of a printed code held at an angle. Codes turned up to ±45°, in perspective, blurred, with
// sensor noise, low contrast and uneven light, JPEG-compressed at quality 30–90, with a module
// pitch of 1.1 to 7.5 pixels, on a cluttered desk; some pictures hold no code at all.
import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';
import sharp from 'sharp';
import { random } from '../src/platform/seeded_random';

export interface CameraPicture {
  /** RGBA, `side` × `side`. */
  data: Uint8ClampedArray<ArrayBuffer>;
  side: number;
  /** The text of the code in the picture, or undefined when it holds none. */
  text: string | undefined;
  /** The code's turn in degrees (0 for pictures without a code). */
  rotation: number;
  pitch: number;
  jpegQuality: number;
}

export const ROTATIONS = [-45, -30, -15, 0, 15, 30, 45] as const;

/** `perRotation` pictures with a code at each rotation, and `withoutCode` pictures of the desk alone. */
export async function cameraPictures(
  seed: number,
  perRotation: number,
  withoutCode: number,
  side = 400,
): Promise<CameraPicture[]> {
  const next = random(seed);
  const pictures: CameraPicture[] = [];
  for (let i = 0; i < perRotation; i++) {
    for (const rotation of ROTATIONS) pictures.push(await picture(next, side, rotation));
  }
  for (let i = 0; i < withoutCode; i++) pictures.push(await picture(next, side, undefined));
  return pictures;
}

const LEVELS: QRCodeErrorCorrectionLevel[] = ['L', 'M', 'Q', 'H'];
const TEXT_CHARACTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 -_./:?=&';

async function picture(next: () => number, side: number, rotation: number | undefined): Promise<CameraPicture> {
  const scene = desk(next, side);
  const jpegQuality = Math.round(30 + next() * 60);
  let text: string | undefined;
  let pitch = 0;
  if (rotation !== undefined) {
    const length = Math.round(8 + next() ** 2 * 150);
    text = Array.from({ length }, () => TEXT_CHARACTERS[Math.floor(next() * TEXT_CHARACTERS.length)]).join('');
    const level = LEVELS[Math.floor(next() * LEVELS.length)]!;
    const { modules } = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], {
      errorCorrectionLevel: level,
    });
    // Pitch spread evenly on a log scale, then kept small enough for the turned card to fit the window.
    pitch = 1.1 * (7.5 / 1.1) ** next();
    const card = modules.size + 8;
    const turn = (rotation * Math.PI) / 180;
    const fits = (0.92 * side) / (card * (Math.abs(Math.cos(turn)) + Math.abs(Math.sin(turn))) * 1.12);
    pitch = Math.min(pitch, fits);
    drawCode(scene, side, next, modules, card, pitch, turn);
  }
  const lit = light(scene, side, next);
  const blurred = next() < 0.7 ? 0.3 + next() * 1.1 : 0;
  const noise = 2 + next() * 16;
  const noisy = withNoise(lit, next, noise);
  let image = sharp(Buffer.from(noisy.buffer, noisy.byteOffset, noisy.byteLength), {
    raw: { width: side, height: side, channels: 4 },
  });
  if (blurred > 0) image = image.blur(blurred);
  const jpeg = await image.removeAlpha().jpeg({ quality: jpegQuality }).toBuffer();
  const { data } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength),
    side,
    text,
    rotation: rotation ?? 0,
    pitch,
    jpegQuality,
  };
}

/** A desk: a soft colour gradient under scattered boxes, bars and lines, some of them dark and square-ish. */
function desk(next: () => number, side: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(side * side * 4);
  const base = [90 + next() * 120, 90 + next() * 120, 90 + next() * 120];
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const i = (y * side + x) * 4;
      data[i] = base[0]! + (50 * x) / side;
      data[i + 1] = base[1]! + (40 * y) / side;
      data[i + 2] = base[2]! - (40 * x) / side;
      data[i + 3] = 255;
    }
  }
  const box = (x: number, y: number, w: number, h: number, c: number[]) => {
    for (let yy = Math.max(0, Math.round(y)); yy < Math.min(side, Math.round(y + h)); yy++) {
      for (let xx = Math.max(0, Math.round(x)); xx < Math.min(side, Math.round(x + w)); xx++) {
        const i = (yy * side + xx) * 4;
        data[i] = c[0]!;
        data[i + 1] = c[1]!;
        data[i + 2] = c[2]!;
      }
    }
  };
  for (let n = 0; n < 50; n++) {
    const w = 4 + next() * side * 0.25;
    const h = 4 + next() * side * 0.25;
    const dark = next() < 0.3;
    const c = dark ? [next() * 60, next() * 60, next() * 60] : [next() * 255, next() * 255, next() * 255];
    box(next() * side - w / 2, next() * side - h / 2, w, h, c);
  }
  for (let n = 0; n < 30; n++) {
    const horizontal = next() < 0.5;
    const length = 20 + next() * side * 0.8;
    const c = [next() * 255, next() * 255, next() * 255];
    box(next() * side, next() * side, horizontal ? length : 1 + next() * 3, horizontal ? 1 + next() * 3 : length, c);
  }
  return data;
}

/**
 * The code's card (modules plus a four-module quiet zone) in perspective: a square turned by
 * `turn`, its corners pushed about by up to a tenth of its side, centred near the window's centre.
 */
function drawCode(
  data: Uint8ClampedArray,
  side: number,
  next: () => number,
  modules: { size: number; get(row: number, col: number): number | boolean },
  card: number,
  pitch: number,
  turn: number,
): void {
  const s = card * pitch;
  const cx = side / 2 + (next() - 0.5) * side * 0.08;
  const cy = side / 2 + (next() - 0.5) * side * 0.08;
  const corners: [number, number][] = [
    [-s / 2, -s / 2],
    [s / 2, -s / 2],
    [s / 2, s / 2],
    [-s / 2, s / 2],
  ].map(([x, y]) => {
    const jx = (next() - 0.5) * 0.2 * s;
    const jy = (next() - 0.5) * 0.2 * s;
    return [
      cx + (x! + jx) * Math.cos(turn) - (y! + jy) * Math.sin(turn),
      cy + (x! + jx) * Math.sin(turn) + (y! + jy) * Math.cos(turn),
    ];
  });
  // From the window's pixels to the card's, in modules.
  const toCard = homography(corners, [
    [0, 0],
    [card, 0],
    [card, card],
    [0, card],
  ]);
  const dark = next() * 110;
  const paper = 150 + next() * 105;
  const tint = [0.92 + next() * 0.08, 0.92 + next() * 0.08, 0.92 + next() * 0.08];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(side - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(side - 1, Math.ceil(Math.max(...ys)));
  const isDark = (u: number, v: number) => {
    const col = Math.floor(u) - 4;
    const row = Math.floor(v) - 4;
    return row >= 0 && col >= 0 && row < modules.size && col < modules.size && Boolean(modules.get(row, col));
  };
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      // Four samples a pixel: edges come out soft, as through a lens.
      let inside = 0;
      let darkSamples = 0;
      for (const [dx, dy] of SAMPLES) {
        const [u, v] = apply(toCard, x + dx, y + dy);
        if (u < 0 || v < 0 || u >= card || v >= card) continue;
        inside++;
        if (isDark(u, v)) darkSamples++;
      }
      if (inside === 0) continue;
      const i = (y * side + x) * 4;
      const grey = (dark * darkSamples + paper * (inside - darkSamples)) / inside;
      const cover = inside / SAMPLES.length;
      for (let c = 0; c < 3; c++) data[i + c] = data[i + c]! * (1 - cover) + grey * tint[c]! * cover;
    }
  }
}

const SAMPLES: [number, number][] = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

/** Uneven light: a brightness slope across the window and a darker corner. */
function light(data: Uint8ClampedArray, side: number, next: () => number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(data);
  const angle = next() * 2 * Math.PI;
  const strength = next() * 0.6;
  const lift = 0.75 + next() * 0.4;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const along = ((x - side / 2) * Math.cos(angle) + (y - side / 2) * Math.sin(angle)) / side;
      const factor = lift * (1 + strength * along);
      const i = (y * side + x) * 4;
      out[i] = data[i]! * factor;
      out[i + 1] = data[i + 1]! * factor;
      out[i + 2] = data[i + 2]! * factor;
    }
  }
  return out;
}

function withNoise(data: Uint8ClampedArray, next: () => number, amount: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(data);
  for (let i = 0; i < out.length; i += 4) {
    // Roughly normal: the sum of three uniform draws.
    const n = (next() + next() + next() - 1.5) * amount;
    out[i] = out[i]! + n;
    out[i + 1] = out[i + 1]! + n;
    out[i + 2] = out[i + 2]! + n;
  }
  return out;
}

/** The projective map taking each `from` point to its `to` point (four pairs). */
function homography(from: [number, number][], to: [number, number][]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i]!;
    const [u, v] = to[i]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  // Gaussian elimination with partial pivoting on the 8 × 9 system.
  for (let col = 0; col < 8; col++) {
    let pivot = col;
    for (let row = col + 1; row < 8; row++) if (Math.abs(a[row]![col]!) > Math.abs(a[pivot]![col]!)) pivot = row;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    for (let row = 0; row < 8; row++) {
      if (row === col) continue;
      const f = a[row]![col]! / a[col]![col]!;
      for (let k = col; k < 9; k++) a[row]![k]! -= f * a[col]![k]!;
    }
  }
  return [...a.map((row, i) => row[8]! / row[i]!), 1];
}

function apply(h: number[], x: number, y: number): [number, number] {
  const w = h[6]! * x + h[7]! * y + h[8]!;
  return [(h[0]! * x + h[1]! * y + h[2]!) / w, (h[3]! * x + h[4]! * y + h[5]!) / w];
}
