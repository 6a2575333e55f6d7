// Test and benchmark helper (Node only): PDF files written by hand, object by object, with the cross-reference
// sections a writer of incremental updates produces (tables, cross-reference streams, hybrids,
// object streams), so that tests can make the files that editors and scanners leave behind
// and break them on purpose.

import { PDFDict, PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';

export interface FixtureObject {
  num: number;
  gen?: number;
  /** The object's text (a dictionary for a stream). */
  body: string;
  /** Stream data, written after the dictionary with its /Length. */
  stream?: string;
  /** Held in the section's object stream instead of directly in the file. */
  compressed?: boolean;
}

export interface FixtureSection {
  objects: FixtureObject[];
  /** Object numbers this section frees, with the generation their next use will have. */
  freed?: { num: number; gen: number }[];
  /** How the section's cross-reference is written; a table unless said otherwise. */
  xref?: 'table' | 'stream' | 'hybrid';
  /** Trailer entries besides /Size and /Prev, e.g. "/Root 1 0 R". */
  trailer?: string;
  /** Number of the section's cross-reference stream (stream and hybrid sections). */
  xrefNumber?: number;
  /** Number of the object stream holding the section's compressed objects. */
  objectStreamNumber?: number;
  /**
   * The cross-reference stream's own entry says it is held in the section's object stream (at
   * the index after the compressed objects), as some writers wrongly list it.
   */
  xrefInObjectStream?: boolean;
  /** More entries of the object stream's dictionary, e.g. "/DecodeParms 9 0 R". */
  objectStreamEntries?: string;
}

const fromLatin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/**
 * A PDF file: a header, then each section appended as an incremental update of what comes
 * before, each cross-reference section pointing back at the one before it by /Prev.
 */
export function buildPdf(sections: FixtureSection[], options: { version?: string } = {}): Uint8Array {
  let text = `%PDF-${options.version ?? '1.7'}\n%\xe2\xe3\xcf\xd3\n`;
  let prev: number | undefined;
  let size = 1;
  for (const section of sections) {
    const entries = new Map<number, [type: 0 | 1 | 2, field2: number, field3: number]>();
    for (const free of section.freed ?? []) entries.set(free.num, [0, 0, free.gen]);
    const direct = section.objects.filter((o) => !o.compressed);
    const compressed = section.objects.filter((o) => o.compressed);
    for (const object of direct) {
      entries.set(object.num, [1, text.length, object.gen ?? 0]);
      text += objectText(object);
    }
    const tableEntries = new Map(entries);
    if (compressed.length > 0) {
      const number = section.objectStreamNumber;
      if (number === undefined) throw new Error('compressed objects need an object stream number');
      let head = '';
      let data = '';
      compressed.forEach((object, i) => {
        head += `${object.num} ${data.length} `;
        data += `${object.body}\n`;
        entries.set(object.num, [2, number, i]);
      });
      entries.set(number, [1, text.length, 0]);
      tableEntries.set(number, [1, text.length, 0]);
      text += objectText({
        num: number,
        body: `<</Type /ObjStm /N ${compressed.length} /First ${head.length} ${section.objectStreamEntries ?? ''}>>`,
        stream: head + data,
      });
    }
    size = Math.max(size, ...[...entries.keys()].map((n) => n + 1), (section.xrefNumber ?? 0) + 1);
    const kind = section.xref ?? 'table';
    const prevEntry = prev === undefined ? '' : ` /Prev ${prev}`;
    if (kind === 'table' || kind === 'hybrid') {
      let xrefStm = '';
      if (kind === 'hybrid') {
        // The compressed objects are listed only in the stream, as hybrid writers do.
        const streamEntries = new Map([...entries].filter(([num]) => !tableEntries.has(num)));
        const number = section.xrefNumber ?? size;
        size = Math.max(size, number + 1);
        const offset = text.length;
        streamEntries.set(number, [1, offset, 0]);
        text += xrefStream(number, streamEntries, `/Size ${size}`);
        xrefStm = ` /XRefStm ${offset}`;
      }
      const offset = text.length;
      text += `xref\n${tableText(tableEntries, prev === undefined)}`;
      text += `trailer\n<</Size ${size}${prevEntry}${xrefStm} ${section.trailer ?? ''}>>\nstartxref\n${offset}\n%%EOF\n`;
      prev = offset;
    } else {
      const number = section.xrefNumber ?? size;
      size = Math.max(size, number + 1);
      const offset = text.length;
      entries.set(
        number,
        section.xrefInObjectStream ? [2, section.objectStreamNumber ?? 0, compressed.length] : [1, offset, 0],
      );
      if (prev === undefined) entries.set(0, [0, 0, 65535]);
      text += xrefStream(number, entries, `/Size ${size}${prevEntry} ${section.trailer ?? ''}`);
      text += `startxref\n${offset}\n%%EOF\n`;
      prev = offset;
    }
  }
  return fromLatin1(text);
}

/**
 * `pdf` with an incremental update appended, as an editor saves in place: the objects, then a
 * cross-reference table for them whose /Prev is the file's last `startxref`.
 */
export function appendUpdate(pdf: Uint8Array, objects: FixtureObject[], trailer: string): Uint8Array {
  let text = latin1(pdf);
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  if (!Number.isFinite(prev)) throw new Error('no startxref at the end of the file');
  if (!text.endsWith('\n')) text += '\n';
  const entries = new Map<number, [number, number, number]>();
  for (const object of objects) {
    entries.set(object.num, [1, text.length, object.gen ?? 0]);
    text += objectText(object);
  }
  const size = Math.max(0, ...[...text.matchAll(/\/Size (\d+)/g)].map((m) => Number(m[1])));
  const offset = text.length;
  text += `xref\n${tableText(entries, false)}trailer\n<</Size ${Math.max(size, ...objects.map((o) => o.num + 1))} /Prev ${prev} ${trailer}>>\nstartxref\n${offset}\n%%EOF\n`;
  return fromLatin1(text);
}

function objectText(object: FixtureObject): string {
  const head = `${object.num} ${object.gen ?? 0} obj\n`;
  if (object.stream === undefined) return `${head}${object.body}\nendobj\n`;
  const dict = object.body.replace(/>>\s*$/, ` /Length ${object.stream.length}>>`);
  return `${head}${dict}\nstream\n${object.stream}\nendstream\nendobj\n`;
}

/** Classic table subsections, one per run of consecutive numbers. */
function tableText(entries: Map<number, [number, number, number]>, first: boolean): string {
  const all = new Map(entries);
  if (first && !all.has(0)) all.set(0, [0, 0, 65535]);
  const numbers = [...all.keys()].sort((a, b) => a - b);
  let text = '';
  for (let i = 0; i < numbers.length; ) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j]! + 1) j++;
    text += `${numbers[i]} ${j - i + 1}\n`;
    for (let k = i; k <= j; k++) {
      const [type, offset, gen] = all.get(numbers[k]!)!;
      text += `${String(offset).padStart(10, '0')} ${String(gen).padStart(5, '0')} ${type === 0 ? 'f' : 'n'} \n`;
    }
    i = j + 1;
  }
  return text;
}

/** A cross-reference stream, W [1 4 2], unfiltered. */
function xrefStream(number: number, entries: Map<number, [number, number, number]>, extra: string): string {
  const numbers = [...entries.keys()].sort((a, b) => a - b);
  const index: number[] = [];
  let data = '';
  for (let i = 0; i < numbers.length; ) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j]! + 1) j++;
    index.push(numbers[i]!, j - i + 1);
    for (let k = i; k <= j; k++) {
      const [type, f2, f3] = entries.get(numbers[k]!)!;
      data += String.fromCharCode(
        type,
        (f2 >>> 24) & 0xff,
        (f2 >>> 16) & 0xff,
        (f2 >>> 8) & 0xff,
        f2 & 0xff,
        (f3 >>> 8) & 0xff,
        f3 & 0xff,
      );
    }
    i = j + 1;
  }
  return objectText({
    num: number,
    body: `<</Type /XRef /W [1 4 2] /Index [${index.join(' ')}] ${extra}>>`,
    stream: data,
  });
}

/** A one-page document's objects: catalogue 1, page tree 2, page 3, contents 4, font 5. */
export function onePage(text: string, options: { font?: string } = {}): FixtureObject[] {
  return [
    { num: 1, body: '<</Type /Catalog /Pages 2 0 R>>' },
    { num: 2, body: '<</Type /Pages /Kids [3 0 R] /Count 1>>' },
    {
      num: 3,
      body: '<</Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources <</Font <</F1 5 0 R>>>>>>',
    },
    { num: 4, body: '<<>>', stream: pageText(text) },
    { num: 5, body: `<</Type /Font /Subtype /Type1 /BaseFont /${options.font ?? 'Helvetica'}>>` },
  ];
}

/** A content stream that writes `text` large in the middle of a 300 × 200 page. */
export function pageText(text: string): string {
  return `BT /F1 36 Tf 30 90 Td (${text}) Tj ET`;
}

const page3 = (contents: string) =>
  `<</Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents ${contents} /Resources <</Font <</F1 5 0 R>>>>>>`;
export const salad = onePage('Salad');
const without = (objects: FixtureObject[], ...nums: number[]) => objects.filter((o) => !nums.includes(o.num));
const compress = (objects: FixtureObject[], ...nums: number[]) =>
  objects.map((o) => (nums.includes(o.num) ? { ...o, compressed: true } : o));

/** Edits a file's text in place, keeping every offset: the replacement has the same length. */
export function sameLength(pdf: Uint8Array, from: RegExp, to: (match: string) => string): Uint8Array {
  const text = latin1(pdf);
  const edited = text.replace(from, (match) => to(match).padEnd(match.length, ' '));
  if (edited === text || edited.length !== text.length) throw new Error(`${from} does not edit the file in place`);
  return fromLatin1(edited);
}

/**
 * The AES-128 key entries pdf-lib writes, for user password `user` (maybe the empty one), and
 * how it encrypts data of object `num`, generation 0, with that key.
 */
async function aes128Entries(user: string) {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage([100, 100]);
  doc.encrypt({ userPassword: user || undefined, ownerPassword: 'owner', algorithm: 'AES-128' });
  const saved = await PDFDocument.load(await doc.save({ useObjectStreams: false }), { ignoreEncryption: true });
  const encrypt = saved.context.lookup(saved.context.trailerInfo.Encrypt, PDFDict);
  const entry = (key: string) => encrypt.get(PDFName.of(key))!.toString();
  const security = doc.context.security!;
  return {
    entries: `/O ${entry('O')} /U ${entry('U')} /P ${entry('P')}`,
    id: saved.context.trailerInfo.ID!.toString(),
    encrypt: (num: number, data: Uint8Array) => security.getEncryptFn(num, 0)(data),
  };
}

/** The text of the file that `embeddedFilesOnly` embeds. */
export const EMBEDDED_TEXT = 'Shopping list: salad, soup';

/**
 * A file whose encryption covers only its embedded files (/EFF; streams and strings /Identity),
 * as mail and archive tools write them: with a user password `user` for the embedded files, or
 * with the empty one (then they are decrypted too).
 */
export async function embeddedFilesOnly(user = 'user'): Promise<Uint8Array> {
  const { entries, id, encrypt } = await aes128Entries(user);
  const attachment = latin1(encrypt(8, fromLatin1(EMBEDDED_TEXT)));
  const objects: FixtureObject[] = [
    { num: 1, body: '<</Type /Catalog /Pages 2 0 R /Names <</EmbeddedFiles <</Names [(notes.txt) 7 0 R]>>>>>>' },
    ...without(salad, 1),
    {
      num: 6,
      body:
        `<</Filter /Standard /V 4 /R 4 /Length 128 ${entries} /StmF /Identity /StrF /Identity ` +
        '/EFF /StdCF /CF <</StdCF <</AuthEvent /EFOpen /CFM /AESV2 /Length 16>>>>>>',
    },
    { num: 7, body: '<</Type /Filespec /F (notes.txt) /EF <</F 8 0 R>>>>' },
    { num: 8, body: '<</Type /EmbeddedFile>>', stream: attachment },
  ];
  return buildPdf([{ objects, trailer: `/Root 1 0 R /Encrypt 6 0 R /ID ${id}` }]);
}

/** pdf-lib's RC4-128 encryption (owner password only) with the key length of /Encrypt set to `length`. */
async function encryptedWithLength(length: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([300, 200]).drawText('Salad', { x: 30, y: 90, size: 36, font });
  doc.encrypt({ ownerPassword: 'owner', algorithm: 'RC4-128', allowWeakCryptography: true });
  return sameLength(await doc.save({ useObjectStreams: false }), /\/Filter \/Standard[\s\S]*?\/Length 128/, (m) =>
    m.replace(/128$/, length),
  );
}

export interface FixtureCase {
  name: string;
  make: () => Promise<Uint8Array> | Uint8Array;
  /** What each page shows. */
  texts: string[];
  /** Compare poppler's rendering of the outputs with the input's. */
  render?: boolean;
  /** What poppler renders for comparison where it cannot read the input itself. */
  renderedLike?: () => Uint8Array;
  /** qpdf cannot read the input (pdf.js can). */
  qpdfRefuses?: boolean;
  /** pdf.js refuses the input (a password or a key length that qpdf or poppler do without). */
  pdfjsRefuses?: boolean;
}

/** Files users have that a reader following the cross-reference chain reads, and what their pages show. */
export const fixtureCases: FixtureCase[] = [
  {
    name: 'an update that frees the contents and reuses their number with generation 1',
    make: () =>
      buildPdf([
        { objects: salad, trailer: '/Root 1 0 R' },
        { objects: [], freed: [{ num: 4, gen: 1 }], trailer: '/Root 1 0 R' },
        {
          objects: [
            { num: 4, gen: 1, body: '<<>>', stream: pageText('Soup') },
            { num: 3, body: page3('4 1 R') },
          ],
          trailer: '/Root 1 0 R',
        },
      ]),
    texts: ['Soup'],
    render: true,
  },
  {
    name: 'an update that replaces the contents',
    make: () =>
      buildPdf([
        { objects: salad, trailer: '/Root 1 0 R' },
        { objects: [{ num: 4, body: '<<>>', stream: pageText('Soup') }], trailer: '/Root 1 0 R' },
      ]),
    texts: ['Soup'],
    render: true,
  },
  {
    name: 'cross-reference streams with /Prev, the update moving the font into an object stream',
    make: () =>
      buildPdf([
        { objects: salad, xref: 'stream', trailer: '/Root 1 0 R', xrefNumber: 6 },
        {
          objects: [
            { num: 4, body: '<<>>', stream: pageText('Soup') },
            { num: 5, body: '<</Type /Font /Subtype /Type1 /BaseFont /Courier>>', compressed: true },
          ],
          xref: 'stream',
          trailer: '/Root 1 0 R',
          xrefNumber: 8,
          objectStreamNumber: 7,
        },
      ]),
    texts: ['Soup'],
    render: true,
  },
  {
    name: 'a hybrid file, its object stream listed only in the /XRefStm stream',
    make: () =>
      buildPdf([
        {
          objects: compress(salad, 2, 5),
          xref: 'hybrid',
          trailer: '/Root 1 0 R',
          objectStreamNumber: 6,
          xrefNumber: 7,
        },
      ]),
    texts: ['Salad'],
    render: true,
  },
  {
    name: 'an object stream whose filter parameters are given by reference',
    make: () =>
      buildPdf([
        {
          objects: [...compress(salad, 5), { num: 9, body: '<<>>' }],
          xref: 'stream',
          trailer: '/Root 1 0 R',
          objectStreamNumber: 6,
          objectStreamEntries: '/DecodeParms 9 0 R',
          xrefNumber: 7,
        },
      ]),
    texts: ['Salad'],
  },
  {
    name: 'a cross-reference stream listed as held in an object stream',
    make: () =>
      buildPdf([
        {
          objects: compress(salad, 2, 5),
          xref: 'stream',
          trailer: '/Root 1 0 R',
          objectStreamNumber: 6,
          xrefNumber: 7,
          xrefInObjectStream: true,
        },
      ]),
    texts: ['Salad'],
  },
  {
    name: 'junk after startxref',
    make: () =>
      sameLength(buildPdf([{ objects: salad, trailer: '/Root 1 0 R' }]), /startxref\n\d+/, () => 'startxref\nabc'),
    texts: ['Salad'],
  },
  {
    name: 'junk after startxref in an edited file: the last definition wins',
    make: () =>
      sameLength(
        buildPdf([
          { objects: salad, trailer: '/Root 1 0 R' },
          { objects: [{ num: 4, body: '<<>>', stream: pageText('Soup') }], trailer: '/Root 1 0 R' },
        ]),
        /startxref\n\d+\n%%EOF\n$/,
        () => 'startxref\nsee above',
      ),
    texts: ['Soup'],
  },
  {
    name: 'junk after startxref in a file of object streams: their objects are found',
    make: () =>
      sameLength(
        buildPdf([
          {
            objects: compress(salad, 1, 2, 5),
            xref: 'stream',
            trailer: '/Root 1 0 R',
            objectStreamNumber: 6,
            xrefNumber: 7,
          },
        ]),
        /startxref\n\d+/,
        () => 'startxref\nabc',
      ),
    texts: ['Salad'],
    // Its one trailer is the cross-reference stream's, which qpdf's recovery does not look for.
    qpdfRefuses: true,
  },
  {
    name: 'a font name with spaces in it',
    make: () => buildPdf([{ objects: onePage('Salad', { font: 'Times New Roman' }), trailer: '/Root 1 0 R' }]),
    texts: ['Salad'],
  },
  {
    name: 'numbers qpdf cannot parse',
    make: () =>
      buildPdf([
        {
          objects: [
            ...without(salad, 3),
            {
              num: 3,
              body: '<</Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Rotate --0 /UserUnit 1.0.0 /Contents 4 0 R /Resources <</Font <</F1 5 0 R>>>>>>',
            },
          ],
          trailer: '/Root 1 0 R',
        },
      ]),
    texts: ['Salad'],
  },
  {
    name: 'an object no page uses that cannot be read',
    make: () => buildPdf([{ objects: [...salad, { num: 6, body: '<</Annots [1 2 >>' }], trailer: '/Root 1 0 R' }]),
    texts: ['Salad'],
  },
  {
    name: 'a page whose contents are not in the file',
    make: () => buildPdf([{ objects: without(salad, 4), trailer: '/Root 1 0 R' }]),
    texts: [''],
  },
  {
    name: 'a catalogue given directly in the trailer',
    make: () => buildPdf([{ objects: without(salad, 1), trailer: '/Root <</Type /Catalog /Pages 2 0 R>>' }]),
    texts: ['Salad'],
    render: true,
    renderedLike: () => buildPdf([{ objects: salad, trailer: '/Root 1 0 R' }]),
  },
  {
    name: 'a catalogue and page tree that give no /Type',
    make: () =>
      buildPdf([
        {
          objects: [
            { num: 1, body: '<</Pages 2 0 R>>' },
            { num: 2, body: '<</Kids [3 0 R] /Count 1>>' },
            ...without(salad, 1, 2, 3),
            {
              num: 3,
              body: '<</Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources <</Font <</F1 5 0 R>>>>>>',
            },
          ],
          trailer: '/Root 1 0 R',
        },
      ]),
    texts: ['Salad'],
  },
  {
    name: 'an /Encrypt dictionary with /Length 0',
    make: () => encryptedWithLength('000'),
    texts: ['Salad'],
    pdfjsRefuses: true,
  },
  {
    name: 'an /Encrypt dictionary with /Length 129',
    make: () => encryptedWithLength('129'),
    texts: ['Salad'],
    pdfjsRefuses: true,
  },
  {
    name: 'encryption of the embedded files only',
    make: () => embeddedFilesOnly(),
    texts: ['Salad'],
    pdfjsRefuses: true,
    // qpdf asks for the password of the embedded files; poppler opens the document.
    qpdfRefuses: true,
  },
];
