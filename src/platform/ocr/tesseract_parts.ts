// One page read by several tesseract workers side by side: the page's layout is found once, its
// text blocks (tall ones cut into bands of lines) are read each on its own, and what they read is
// put back together in the layout's reading order, the boxes moved back into the page.
import { decodePgm, encodePgm, type GreyImage } from './grey_image';
import type { TextBox } from './recognized_text';
import type { TesseractBlock } from './tesseract_blocks';

/** A block of the page's layout as tesseract gives it before reading: its kind and its lines' boxes. */
export interface LayoutBlock {
  readonly bbox: TextBox;
  /** Tesseract's kind of block (`PolyBlockType`); text, pictures and rules are told apart by it. */
  readonly blocktype: number;
  readonly paragraphs: readonly { readonly lines: readonly { readonly bbox: TextBox }[] }[];
}

/** What one tesseract worker does for a page read in parts (each call a job of its own). */
export interface TesseractReader {
  /**
   * The layout of the picture (a PGM file): its blocks and lines, in reading order, nothing read.
   * `scale`: the picture is the page at this scale of its working size (the engine is told its
   * resolution, so its filters keep fitting the letters).
   */
  layout(pgm: Uint8Array, scale?: number): Promise<readonly LayoutBlock[]>;
  /**
   * The picture (a PGM file) read as blocks of lines of words: by automatic page segmentation,
   * or, with `oneBlock`, as a single block of horizontal lines.
   */
  read(pgm: Uint8Array, oneBlock?: boolean): Promise<readonly TesseractBlock[]>;
}

/** A rectangle of the page read on its own, and the layout block (by its place in reading order) it belongs to. */
export interface ReadingPart {
  readonly block: number;
  readonly box: TextBox;
  /** Rectangles inside `box` that belong to other blocks: blanked before reading, they are read there. */
  readonly blank: readonly TextBox[];
  /** How much reading the part costs, in pixels of its lines. */
  readonly work: number;
  /** The part is a run of horizontal lines of one block, read as one block (else the engine finds its own). */
  readonly oneBlock: boolean;
  /**
   * The end of the line read just before the part, in reading order (the last of the part
   * before), with its margin: it is read first, above the part, and what is read there is
   * dropped. The engine tries first the language its last word was read in; a part read without
   * the words before it would start again with English, and French words that English reads well
   * enough lose their accents. Only the line's last words are taken (`primerBox`): each costs as
   * much to read as any other.
   */
  readonly primer?: TextBox;
}

/** What the page's ink looks like where parts are cut (more is darker). */
export interface PageInk {
  /** The ink along row `y` between columns `x0` and `x1`. */
  row(y: number, x0: number, x1: number): number;
  /** Whether column `x` holds a dark pixel between rows `y0` and `y1`. */
  inColumn(x: number, y0: number, y1: number): boolean;
}

/** The ink of a grey picture: darkness summed along a row; a column inked where a pixel is darker than mid-grey. */
export function inkOf(image: GreyImage): PageInk {
  return {
    row(y, x0, x1) {
      let ink = 0;
      const row = y * image.width;
      for (let x = x0; x < x1; x++) ink += 255 - image.data[row + x]!;
      return ink;
    },
    inColumn(x, y0, y1) {
      for (let y = y0; y < y1; y++) if (image.data[y * image.width + x]! < 128) return true;
      return false;
    },
  };
}

/** Tesseract's text kinds of block (flowing, heading, pull-out, table, vertical, caption, inline equation). */
const TEXT_BLOCK_TYPES = new Set([1, 2, 3, 6, 7, 8, 5]);
/** A band is cut only above a line of a horizontal text block, never inside a vertical one. */
const VERTICAL_TEXT = 7;

/**
 * The parts a page is read in, in reading order, from its layout: one per text block, a tall
 * block cut between its lines into bands of about `total work / readers` or half that, whichever
 * lets `readers` workers taking the largest part first be done soonest (each part costs its
 * primer and a little more besides its own lines). Each part keeps
 * a margin of half a line around its block (not into the neighbouring band); other blocks
 * reaching into it are blanked. Undefined when the page should be read whole: the text blocks'
 * boxes overlap (a block wrapped around another), so no rectangle holds one block alone.
 */
export function readingParts(
  layout: readonly LayoutBlock[],
  width: number,
  height: number,
  readers: number,
  ink?: PageInk,
  resume?: Resume,
): ReadingPart[] | undefined {
  const works = layout
    .flatMap((b) => b.paragraphs.flatMap((p) => p.lines.map((l) => (l.bbox.x1 - l.bbox.x0) * (l.bbox.y1 - l.bbox.y0))))
    .sort((a, b) => a - b);
  const line = works[works.length >> 1] ?? 0;
  let best: { parts: ReadingPart[]; time: number } | undefined;
  for (const share of [1, 2]) {
    const parts = cutInParts(layout, width, height, share * readers, ink, resume);
    if (parts === undefined) return;
    const time = readingTime(parts, readers, line);
    if (!best || time < best.time) best = { parts, time };
  }
  return best?.parts;
}

/**
 * The time `readers` workers take to read `parts`, the largest first each to the next free one,
 * in pixels of lines read: each part's own, its primer's, and an eighth of a `line` more for
 * setting up its picture and finding its lines (a part's reading costs little beyond its lines).
 */
export function readingTime(parts: readonly ReadingPart[], readers: number, line: number): number {
  const area = (b: TextBox | undefined) => (b ? (b.x1 - b.x0) * (b.y1 - b.y0) : 0);
  const costs = parts.map((p) => p.work + area(p.primer) + line / 8).sort((a, b) => b - a);
  const busy = new Array<number>(Math.max(1, readers)).fill(0);
  for (const cost of costs) {
    const free = busy.indexOf(Math.min(...busy));
    busy[free]! += cost;
  }
  return Math.max(...busy);
}

/**
 * Where the cutting of a page goes on after parts read ahead of its layout (`readAhead`): the
 * text blocks wholly read, the lines of the next one read, the row its rest starts at, and the
 * primer of the first part after them.
 */
export interface Resume {
  readonly blocks: number;
  readonly lines: number;
  readonly y: number;
  readonly primer?: TextBox;
}

/** The layout's text blocks in reading order, each with its index in the layout and its lines. */
function textBlocks(layout: readonly LayoutBlock[]) {
  return layout
    .map((block, index) => ({ index, block, lines: block.paragraphs.flatMap((p) => p.lines.map((l) => l.bbox)) }))
    .filter(({ block, lines }) => TEXT_BLOCK_TYPES.has(block.blocktype) && lines.length > 0);
}

/** The margin kept around a block: half its lines' median height. */
function marginOf(lines: readonly TextBox[]): number {
  const heights = lines.map((l) => l.y1 - l.y0).sort((a, b) => a - b);
  return Math.max(2, Math.round(heights[heights.length >> 1]! / 2));
}

const lineWork = (b: TextBox) => Math.max(1, b.x1 - b.x0) * Math.max(1, b.y1 - b.y0);

function cutInParts(
  layout: readonly LayoutBlock[],
  width: number,
  height: number,
  pieces: number,
  ink?: PageInk,
  resume?: Resume,
): ReadingPart[] | undefined {
  const all = textBlocks(layout);
  for (let i = 0; i < all.length; i++) {
    for (let j = i + 1; j < all.length; j++) if (intersect(all[i]!.block.bbox, all[j]!.block.bbox)) return;
  }
  // What is left to read: the blocks after those read ahead, the first of them from where they stopped.
  const blocks = all
    .slice(resume?.blocks ?? 0)
    .map((b, i) => (i === 0 && resume?.lines ? { ...b, lines: b.lines.slice(resume.lines), from: resume.y } : b));
  const total = blocks.reduce((sum, { lines }) => sum + lines.reduce((s, l) => s + lineWork(l), 0), 0);
  const target = total / Math.max(1, pieces);
  const parts: ReadingPart[] = [];
  // The part before, in reading order, and the primer it leaves to the next.
  let previous: { oneBlock: boolean; primer?: TextBox } | undefined = resume
    ? { oneBlock: true, ...(resume.primer ? { primer: resume.primer } : {}) }
    : undefined;
  for (const entry of blocks) {
    const { index, block, lines } = entry;
    if (lines.length === 0) continue;
    const margin = marginOf(all.find((b) => b.index === index)!.lines);
    const x0 = Math.max(0, block.bbox.x0 - margin);
    const x1 = Math.min(width, block.bbox.x1 + margin);
    const cuts = block.blocktype === VERTICAL_TEXT ? [] : bandCuts(lines, target, (y) => ink?.row(y, x0, x1) ?? 0);
    const top = 'from' in entry ? entry.from : Math.max(0, block.bbox.y0 - margin);
    const edges = [top, ...cuts, Math.min(height, block.bbox.y1 + margin)];
    for (let b = 0; b + 1 < edges.length; b++) {
      const box = { x0, y0: edges[b]!, x1, y1: edges[b + 1]! };
      const within = lines.filter((l) => l.y0 + l.y1 >= 2 * box.y0 && l.y0 + l.y1 < 2 * box.y1);
      const blank = all
        .filter((other) => other.index !== index && intersect(other.block.bbox, box))
        .map((other) => other.block.bbox);
      const oneBlock = block.blocktype !== VERTICAL_TEXT;
      const before = oneBlock && previous?.oneBlock ? previous.primer : undefined;
      // A primer above the part stops at its top: with lines set close, the primer's margin would
      // take in the tops of the part's own first line, and they would be read twice.
      const primer = before && before.y0 < box.y0 ? { ...before, y1: Math.min(before.y1, box.y0) } : before;
      parts.push({
        block: index,
        box,
        blank,
        work: within.reduce((s, l) => s + lineWork(l), 0),
        oneBlock,
        ...(primer ? { primer } : {}),
      });
      const last = within[within.length - 1];
      previous = { oneBlock, ...(last ? { primer: primerOf(last, margin, width, height, ink) } : {}) };
    }
  }
  return parts;
}

/** The primer a part whose last line is `last` leaves to the next: the line's end (`primerBox`) with its margin. */
function primerOf(last: TextBox, margin: number, width: number, height: number, ink: PageInk | undefined): TextBox {
  const end = primerBox(last, ink);
  return {
    // Cut in a gap between words, the primer reaches no further left than the gap.
    x0: end.x0 === last.x0 ? Math.max(0, last.x0 - margin) : end.x0,
    y0: Math.max(0, end.y0 - margin),
    x1: Math.min(width, end.x1 + margin),
    y1: Math.min(height, end.y1 + margin),
  };
}

/** A primer is at least this many line heights wide: a long last word stays whole in it. */
const PRIMER_HEIGHTS = 4;
/** Blank columns between two words, in line heights (the gaps between letters of a word are narrower). */
const WORD_GAP_HEIGHTS = 0.2;

/**
 * The end of `line` read first as a part's primer: from the middle of the gap between two words
 * nearest left of `PRIMER_HEIGHTS` line heights before its end, so its last word or words stand
 * whole in it.
 * The whole line where no such gap is found, or without the page's ink to look for one.
 */
export function primerBox(line: TextBox, ink: PageInk | undefined): TextBox {
  const height = line.y1 - line.y0;
  const gap = Math.max(2, Math.round(WORD_GAP_HEIGHTS * height));
  if (!ink) return line;
  let blank = 0;
  for (let x = Math.round(line.x1 - PRIMER_HEIGHTS * height); x >= line.x0; x--) {
    if (!ink.inColumn(x, line.y0, line.y1)) blank++;
    else if (blank >= gap) return { ...line, x0: x + 1 + (blank >> 1) };
    else blank = 0;
  }
  return line;
}

/** Fewer lines than this are not a band of their own: a line read with its neighbours reads better. */
const MIN_BAND_LINES = 3;

/**
 * Where a block's `lines` (top to bottom) are cut into bands of about `target` work each, and of
 * equal work: only between two lines where all above end before all below begin, on the row of
 * that gap with the least ink (an accent or a descender reaching into it stays with its letter).
 */
function bandCuts(lines: readonly TextBox[], target: number, ink: (y: number) => number): number[] {
  const work = lines.map((l) => Math.max(1, l.x1 - l.x0) * Math.max(1, l.y1 - l.y0));
  const total = work.reduce((a, b) => a + b, 0);
  const bands = Math.min(Math.round(total / target), Math.floor(lines.length / MIN_BAND_LINES));
  if (bands < 2) return [];
  // The gaps a cut may fall in: after line i, with the work above it.
  const gaps: { after: number; above: number; top: number; bottom: number }[] = [];
  let above = 0;
  let bottom = Number.NEGATIVE_INFINITY;
  for (let i = 0; i + 1 < lines.length; i++) {
    above += work[i]!;
    bottom = Math.max(bottom, lines[i]!.y1);
    const top = Math.min(...lines.slice(i + 1).map((l) => l.y0));
    if (bottom < top) gaps.push({ after: i, above, top, bottom });
  }
  const cuts: number[] = [];
  let last = -1;
  for (let b = 1; b < bands; b++) {
    const wanted = (b * total) / bands;
    let best: (typeof gaps)[number] | undefined;
    for (const gap of gaps) {
      if (gap.after - last < MIN_BAND_LINES || lines.length - 1 - gap.after < MIN_BAND_LINES) continue;
      if (!best || Math.abs(gap.above - wanted) < Math.abs(best.above - wanted)) best = gap;
    }
    if (!best) break;
    last = best.after;
    const middle = (best.bottom + best.top) / 2;
    let row = Math.round(middle);
    let least = Number.POSITIVE_INFINITY;
    for (let y = best.bottom; y < best.top; y++) {
      const v = ink(y);
      if (v < least || (v === least && Math.abs(y - middle) < Math.abs(row - middle))) [least, row] = [v, y];
    }
    cuts.push(row);
  }
  return [...new Set(cuts)].sort((a, b) => a - b);
}

/**
 * The parts' readings joined into one page, in the parts' order: words, lines and blocks moved
 * from the part's rectangle back into the page, and the bands of one layout block (and the
 * blocks tesseract found inside one part) made one block again, as a whole-page reading gives it.
 */
export function joinParts(
  parts: readonly ReadingPart[],
  readings: readonly (readonly TesseractBlock[])[],
): TesseractBlock[] {
  const joined: { block: number; paragraphs: TesseractBlock['paragraphs'][number][] }[] = [];
  parts.forEach((part, i) => {
    const top = partTop(part);
    const origin = { x: part.box.x0, y: part.box.y0 - top };
    const paragraphs = (readings[i] ?? [])
      .flatMap((block) =>
        block.paragraphs.map((paragraph) => ({
          lines: paragraph.lines
            .map((line) => ({
              words: line.words
                .filter((word) => word.bbox.y0 + word.bbox.y1 >= 2 * top)
                .map((word) => ({ ...word, bbox: moved(word.bbox, origin) })),
            }))
            .filter((line) => line.words.length > 0),
        })),
      )
      .filter((paragraph) => paragraph.lines.length > 0);
    if (paragraphs.length === 0) return;
    const last = joined[joined.length - 1];
    if (last && last.block === part.block) last.paragraphs.push(...paragraphs);
    else joined.push({ block: part.block, paragraphs });
  });
  return joined.map(({ paragraphs }) => ({ paragraphs }));
}

/** Paper between the line read first and the part, in pixels. */
const PRIMER_GAP = 8;

/** Where the part begins in the picture it is read in (below its primer line, if any). */
export function partTop(part: ReadingPart): number {
  return part.primer ? part.primer.y1 - part.primer.y0 + PRIMER_GAP : 0;
}

/**
 * The picture a part is read in: its primer line, if any, then at `partTop` its rectangle, with
 * other blocks' pieces made paper-white; the rest is paper.
 */
export function partPicture(image: GreyImage, part: ReadingPart): GreyImage {
  const { x0, y0, x1, y1 } = part.box;
  const primer = part.primer;
  const top = partTop(part);
  const width = Math.max(x1 - x0, primer ? primer.x1 - primer.x0 : 0);
  const height = top + y1 - y0;
  const data = new Uint8Array(width * height).fill(255);
  const copy = (box: TextBox, at: number) => {
    for (let y = box.y0; y < box.y1; y++) {
      const from = y * image.width;
      data.set(image.data.subarray(from + box.x0, from + box.x1), (at + y - box.y0) * width);
    }
  };
  if (primer) copy(primer, 0);
  copy(part.box, top);
  for (const other of part.blank) {
    const bx0 = Math.max(x0, other.x0) - x0;
    const bx1 = Math.min(x1, other.x1) - x0;
    for (let y = Math.max(y0, other.y0) - y0; y < Math.min(y1, other.y1) - y0; y++) {
      data.fill(255, (top + y) * width + bx0, (top + y) * width + bx1);
    }
  }
  return { width, height, data };
}

/**
 * The page (a PGM file) read by `readers` side by side: the first one ready finds the layout,
 * while the others read its first parts ahead of it (`readAhead`); then each part left goes to
 * the next free reader, the largest parts first. With one reader, or a layout whose blocks
 * cannot be told apart by rectangles, the page is read whole. A reader that fails to start is
 * done without; a part that fails fails the whole reading.
 */
export async function readInParts(
  pgm: Uint8Array,
  readers: readonly Promise<TesseractReader>[],
): Promise<TesseractBlock[]> {
  const pool = new ReaderPool(readers);
  const first = await pool.take();
  if (readers.length === 1) return [...(await first.read(pgm))];
  const image = decodePgm(pgm);
  const ink = inkOf(image);
  let laidOut = false;
  const ahead: ReadAhead[] = [];
  const layoutJob = first.layout(pgm);
  void readAhead(image, ink, pool, () => laidOut, ahead);
  let layout: readonly LayoutBlock[];
  try {
    layout = await layoutJob;
  } finally {
    laidOut = true;
    pool.give(first);
  }
  const early = agreeingParts(
    layout,
    image.width,
    image.height,
    ahead.map((a) => a.part),
    ink,
  );
  const rest = readingParts(layout, image.width, image.height, readers.length, ink, early.resume);
  if (rest === undefined) {
    const reader = await pool.take();
    try {
      return [...(await reader.read(pgm))];
    } finally {
      pool.give(reader);
    }
  }
  const readings: (readonly TesseractBlock[])[] = new Array(rest.length);
  const order = rest.map((_, i) => i).sort((a, b) => rest[b]!.work - rest[a]!.work);
  const [readAheadOnes] = await Promise.all([
    Promise.all(early.parts.map((_, i) => ahead[i]!.reading)),
    ...order.map(async (i) => {
      const reader = await pool.take();
      try {
        readings[i] = await reader.read(encodePgm(partPicture(image, rest[i]!)), rest[i]!.oneBlock);
      } finally {
        pool.give(reader);
      }
    }),
  ]);
  return joinParts([...early.parts, ...rest], [...readAheadOnes, ...readings]);
}

/** A part read ahead of the page's layout, and its reading under way. */
interface ReadAhead {
  readonly part: ReadingPart;
  readonly reading: Promise<readonly TesseractBlock[]>;
}

/**
 * The first parts of the page read while its layout is being found, by the readers it leaves
 * idle: one of them finds a guess of the layout on the page at half size (about half the
 * time), and they read the parts cut from the guess, in reading order, bands of a few lines, as
 * long as the layout is not known. Which of them count is the layout's to say (`agreeingParts`).
 * Adds to `started` the parts it starts; a guess that fails is done without.
 */
async function readAhead(
  image: GreyImage,
  ink: PageInk,
  pool: ReaderPool,
  laidOut: () => boolean,
  started: ReadAhead[],
): Promise<void> {
  let reader: TesseractReader | undefined = await pool.take().catch(() => undefined);
  const done = () => {
    if (reader) pool.give(reader);
    reader = undefined;
  };
  if (!reader || laidOut()) return done();
  let guess: readonly LayoutBlock[];
  try {
    guess = withoutInner(scaledLayout(await reader.layout(encodePgm(halved(image)), 0.5), 2));
  } catch {
    return done();
  }
  const lines = textBlocks(guess).reduce((n, b) => n + b.lines.length, 0);
  const parts = cutInParts(guess, image.width, image.height, Math.ceil(lines / MIN_BAND_LINES), ink) ?? [];
  for (const part of parts) {
    reader ??= await pool.take().catch(() => undefined);
    if (!reader || laidOut() || !part.oneBlock || part.blank.length > 0) return done();
    const by: TesseractReader = reader;
    reader = undefined;
    const reading = by.read(encodePgm(partPicture(image, part)), true);
    void reading.then(
      () => pool.give(by),
      () => pool.give(by),
    );
    started.push({ part, reading });
  }
  done();
}

/**
 * Which parts read ahead (`readAhead`) count, in reading order, and where the cutting of the page
 * goes on after them: each must hold the next lines of the layout's next text block, a horizontal
 * one, and nothing of another, in a rectangle as that block's own part would be (its margin
 * apart), no line of the block cut by its edges, with the primer the part would have had. The
 * first part that does not agree ends them: those after it follow it in reading order.
 */
export function agreeingParts(
  layout: readonly LayoutBlock[],
  width: number,
  height: number,
  ahead: readonly ReadingPart[],
  ink?: PageInk,
): { parts: ReadingPart[]; resume?: Resume } {
  const blocks = textBlocks(layout);
  const parts: ReadingPart[] = [];
  let done = 0;
  let read = 0;
  let last: { line: TextBox; margin: number } | undefined;
  for (const part of ahead) {
    const entry = blocks[done];
    if (!entry || entry.block.blocktype === VERTICAL_TEXT || !part.oneBlock || part.blank.length > 0) break;
    const { box } = part;
    const margin = marginOf(entry.lines);
    const sides =
      Math.abs(box.x0 - Math.max(0, entry.block.bbox.x0 - margin)) <= margin &&
      Math.abs(box.x1 - Math.min(width, entry.block.bbox.x1 + margin)) <= margin;
    if (!sides || blocks.some((other) => other !== entry && intersect(other.block.bbox, box))) break;
    if ((done === 0 && read === 0) !== (part.primer === undefined)) break;
    const inside = (l: TextBox) => l.y0 >= box.y0 && l.y1 <= box.y1 && l.x0 >= box.x0 && l.x1 <= box.x1;
    const stop = entry.lines.findIndex((l, i) => i >= read && !inside(l));
    const count = (stop === -1 ? entry.lines.length : stop) - read;
    const apart = entry.lines.every((l, i) => (i < read ? l.y1 <= box.y0 : i < read + count || l.y0 >= box.y1));
    if (count === 0 || !apart) break;
    parts.push({ ...part, block: entry.index });
    read += count;
    last = { line: entry.lines[read - 1]!, margin };
    if (read === entry.lines.length) [done, read] = [done + 1, 0];
  }
  const end = parts[parts.length - 1];
  if (!end || !last) return { parts };
  return {
    parts,
    resume: { blocks: done, lines: read, y: end.box.y1, primer: primerOf(last.line, last.margin, width, height, ink) },
  };
}

/** The picture at half its size, each pixel the mean of four. */
export function halved(image: GreyImage): GreyImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const data = new Uint8Array(width * height);
  const from = image.data;
  for (let y = 0; y < height; y++) {
    let i = 2 * y * image.width;
    const row = y * width;
    for (let x = 0; x < width; x++, i += 2) {
      data[row + x] = (from[i]! + from[i + 1]! + from[i + image.width]! + from[i + image.width + 1]! + 2) >> 2;
    }
  }
  return { width, height, data };
}

/**
 * The layout without the blocks that lie wholly inside an earlier one: at half size the engine
 * may give a line of a paragraph again as a block of its own, and a guess is only wanted for the
 * parts it cuts (which such a block would stop).
 */
export function withoutInner(layout: readonly LayoutBlock[]): LayoutBlock[] {
  const inside = (a: TextBox, b: TextBox) => a.x0 >= b.x0 && a.y0 >= b.y0 && a.x1 <= b.x1 && a.y1 <= b.y1;
  return layout.filter((block, i) => !layout.slice(0, i).some((before) => inside(block.bbox, before.bbox)));
}

/** A layout found on a picture at 1 / `by` of the page's size, in the page's pixels. */
function scaledLayout(layout: readonly LayoutBlock[], by: number): LayoutBlock[] {
  const scaled = (b: TextBox): TextBox => ({ x0: b.x0 * by, y0: b.y0 * by, x1: b.x1 * by, y1: b.y1 * by });
  return layout.map((block) => ({
    bbox: scaled(block.bbox),
    blocktype: block.blocktype,
    paragraphs: block.paragraphs.map((p) => ({ lines: p.lines.map((l) => ({ bbox: scaled(l.bbox) })) })),
  }));
}

/** Readers handed out in turn as they are free; one still starting joins when it is ready. */
class ReaderPool {
  private readonly free: TesseractReader[] = [];
  private readonly waiting: { resolve: (reader: TesseractReader) => void; reject: (error: unknown) => void }[] = [];
  private failed = 0;
  private failure: unknown;

  constructor(private readonly starting: readonly Promise<TesseractReader>[]) {
    for (const reader of starting) {
      reader.then(
        (r) => this.give(r),
        (error: unknown) => {
          this.failed++;
          this.failure ??= error;
          // None left to start: whoever waits for one waits in vain.
          if (this.none()) for (const waiter of this.waiting.splice(0)) waiter.reject(this.failure);
        },
      );
    }
  }

  take(): Promise<TesseractReader> {
    const reader = this.free.shift();
    if (reader) return Promise.resolve(reader);
    if (this.none()) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  give(reader: TesseractReader): void {
    const next = this.waiting.shift();
    if (next) next.resolve(reader);
    else this.free.push(reader);
  }

  private none(): boolean {
    return this.failed === this.starting.length;
  }
}

function intersect(a: TextBox, b: TextBox): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

function moved(box: TextBox, by: { x: number; y: number }): TextBox {
  return { x0: box.x0 + by.x, y0: box.y0 + by.y, x1: box.x1 + by.x, y1: box.y1 + by.y };
}

/**
 * A worker's first jobs, run before its code is optimised: `picture` (a line of a few words, a
 * PGM file) laid out and read as one block, each step only while `wanted` says no page waits for
 * the worker. Never fails: a worker that fails here fails its page's jobs too, which say so.
 */
export async function warmUpReader(reader: TesseractReader, picture: Uint8Array, wanted: () => boolean): Promise<void> {
  try {
    if (wanted()) return;
    await reader.layout(picture);
    if (wanted()) return;
    await reader.read(picture, true);
  } catch {
    // The page's own jobs report the failure.
  }
}

/**
 * How many tesseract workers read one page on a device with `cores` cores and `memoryGb` of
 * memory (as the browser rounds it, unknown in some) while `running` others read other pages: one
 * core is left to the page's screen, and since each worker holds the models and working memory of
 * its own (70–100 MB), at most three are running in all, four with 4 GB and five with 8 GB; a
 * page read beside others has one worker at least.
 */
export function readerCount(cores: number, running = 0, memoryGb?: number): number {
  const most = memoryGb === undefined || memoryGb < 4 ? 3 : memoryGb < 8 ? 4 : 5;
  return Math.max(1, Math.min(most, Math.floor(cores) - 1) - running);
}
