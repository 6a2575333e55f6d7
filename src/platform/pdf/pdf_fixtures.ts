// Test helper (Node only): PDF files written by hand, object by object, with the cross-reference
// sections a writer of incremental updates produces (tables, cross-reference streams, hybrids,
// object streams), so that tests can make the files that editors and scanners leave behind
// and break them on purpose.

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
  /** More entries of the object stream's dictionary, e.g. "/DecodeParms 9 0 R". */
  objectStreamEntries?: string;
}

const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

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
      entries.set(number, [1, offset, 0]);
      if (prev === undefined) entries.set(0, [0, 0, 65535]);
      text += xrefStream(number, entries, `/Size ${size}${prevEntry} ${section.trailer ?? ''}`);
      text += `startxref\n${offset}\n%%EOF\n`;
      prev = offset;
    }
  }
  return latin1(text);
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
