import {
  type EncryptionAlgorithm,
  PDFArray,
  PDFDict,
  PDFDocument,
  type PDFHexString,
  PDFName,
  PDFNumber,
  type PDFPage,
  type PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes';
import { encryptStrings, pagesDocument, textDocument } from './merge_test_pdfs';
import { mergePdfs, PdfMergeError } from './merger';
import { buildPdf, onePage } from './pdf_fixtures';
import { pageTexts } from './pdf_test_helpers';

const merged = async (inputs: Uint8Array[]) => concatBytes(await mergePdfs(inputs));

function geometry(page: PDFPage) {
  const crop = page.getCropBox();
  return {
    size: [page.getWidth(), page.getHeight()],
    rotate: page.getRotation().angle,
    crop: [crop.x, crop.y, crop.width, crop.height],
  };
}

describe('merging pages', () => {
  it('puts the pages of every input one after another, with their sizes, crop boxes and rotations', async () => {
    const first = await pagesDocument([
      { size: [300, 400], text: 'A1' },
      { size: [842, 595], rotate: 90, text: 'A2' },
    ]);
    const second = await pagesDocument(
      [
        { size: [200, 200], text: 'B1', cropBox: [10, 20, 150, 160] },
        { size: [612, 792], rotate: 180, text: 'B2' },
        { size: [400, 300], rotate: 270, text: 'B3' },
      ],
      { objectStreams: true },
    );
    const out = await merged([first, second]);
    expect(await pageTexts(out)).toEqual(['A1', 'A2', 'B1', 'B2', 'B3']);
    const doc = await PDFDocument.load(out);
    expect(doc.getPages().map(geometry)).toEqual([
      { size: [300, 400], rotate: 0, crop: [0, 0, 300, 400] },
      { size: [842, 595], rotate: 90, crop: [0, 0, 842, 595] },
      { size: [200, 200], rotate: 0, crop: [10, 20, 150, 160] },
      { size: [612, 792], rotate: 180, crop: [0, 0, 612, 792] },
      { size: [400, 300], rotate: 270, crop: [0, 0, 400, 300] },
    ]);
  });

  it('gives a single input back as a copy of its pages', async () => {
    const input = await textDocument({ pages: 3, seed: 7, objectStreams: true });
    const out = await merged([input]);
    expect(await pageTexts(out)).toEqual(await pageTexts(input));
  });

  it('keeps what a page inherits from its page tree: size, rotation and fonts', async () => {
    // Two pages that give none of these themselves: their parent does.
    const input = await pagesDocument(
      [
        { size: [500, 250], text: 'left' },
        { size: [500, 250], text: 'right' },
      ],
      {
        build(doc) {
          const tree = doc.catalog.Pages();
          const [page] = doc.getPages();
          tree.set(PDFName.of('MediaBox'), page!.node.get(PDFName.of('MediaBox'))!);
          tree.set(PDFName.of('Resources'), page!.node.get(PDFName.of('Resources'))!);
          tree.set(PDFName.of('Rotate'), PDFNumber.of(90));
          for (const p of doc.getPages()) {
            p.node.delete(PDFName.of('MediaBox'));
            p.node.delete(PDFName.of('Resources'));
          }
        },
      },
    );
    const out = await merged([input, input]);
    expect(await pageTexts(out)).toEqual(['left', 'right', 'left', 'right']);
    const doc = await PDFDocument.load(out);
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight(), p.getRotation().angle])).toEqual(
      Array(4).fill([500, 250, 90]),
    );
  });

  it('reads a file whose cross-reference table is broken, as qpdf recovers it', async () => {
    const text = Buffer.from(await textDocument({ pages: 2, seed: 3 })).toString('latin1');
    const broken = text
      .replace(/^(\d{10}) 00000 n/gm, (_, offset: string) => `${String(Number(offset) + 7).padStart(10, '0')} 00000 n`)
      .replace(/startxref\s+\d+/, 'startxref\n999999');
    expect(broken).not.toEqual(text);
    const out = await merged([new Uint8Array(Buffer.from(broken, 'latin1'))]);
    expect(await pageTexts(out)).toEqual(await pageTexts(new Uint8Array(Buffer.from(text, 'latin1'))));
  });
});

describe('merging encrypted inputs', () => {
  const algorithms: EncryptionAlgorithm[] = ['AES-256', 'AES-128', 'RC4-128', 'RC4-40'];

  const cases = algorithms.flatMap((algorithm) => [
    { algorithm, objectStreams: true },
    { algorithm, objectStreams: false },
  ]);

  it.each(cases)(
    'decrypts an input with only an owner password: $algorithm, object streams $objectStreams',
    async ({ algorithm, objectStreams }) => {
      // Characters a literal string must escape, and a paren left open.
      const uri = 'https://example.test/a(b)c\\d?q=(1';
      const input = await pagesDocument(
        [
          { size: [300, 300], text: 'Secret 1' },
          { size: [300, 300], text: 'Secret 2' },
        ],
        {
          objectStreams,
          build(doc) {
            const page = doc.getPage(0);
            const link = doc.context.obj({
              Type: 'Annot',
              Subtype: 'Link',
              Rect: [0, 0, 100, 100],
              A: { S: 'URI', URI: PDFString.of(uri.replace(/[()\\]/g, '\\$&')) },
            });
            page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(link)]));
            doc.encrypt({ ownerPassword: 'owner', algorithm, allowWeakCryptography: true });
            if (!objectStreams) encryptStrings(doc);
          },
        },
      );
      const out = await merged([input]);
      expect(await pageTexts(out)).toEqual(['Secret 1', 'Secret 2']);
      const doc = await PDFDocument.load(out);
      expect(doc.isEncrypted).toBe(false);
      const annot = doc.getPage(0).node.Annots()!.lookup(0, PDFDict);
      const target = annot.lookup(PDFName.of('A'), PDFDict).lookup(PDFName.of('URI'));
      expect((target as PDFString | PDFHexString).decodeText()).toBe(uri);
    },
  );
});

describe('inputs that cannot be merged', () => {
  const good = () => pagesDocument([{ size: [300, 300], text: 'fine' }]);

  it.each([
    ['a user password', async () => encrypted('secret'), 'password'],
    [
      'a file cut at half its length',
      async () => (await textDocument({ pages: 4, seed: 1 })).subarray(0, 3000),
      'damaged',
    ],
    ['an empty file', async () => new Uint8Array(0), 'not-pdf'],
    ['a PNG picture', async () => png(), 'not-pdf'],
    ['a page whose contents cannot be read', async () => unreadableContents(), 'damaged'],
  ] as const)('refuses %s, naming the input', async (_, make, reason) => {
    const error = await mergePdfs([await good(), await make()]).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PdfMergeError);
    expect(error).toMatchObject({ inputIndex: 1, reason });
  });

  async function encrypted(userPassword: string): Promise<Uint8Array> {
    return pagesDocument([{ size: [300, 300], text: 'locked' }], {
      build: (doc) => doc.encrypt({ ownerPassword: 'owner', userPassword }),
    });
  }

  async function png(): Promise<Uint8Array> {
    return new Uint8Array(
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
        .png()
        .toBuffer(),
    );
  }

  /** A page whose content stream is cut off before its end, the file's tables still in place. */
  async function unreadableContents(): Promise<Uint8Array> {
    const file = buildPdf([{ objects: onePage('gone'), trailer: '/Root 1 0 R' }]);
    const text = Buffer.from(file).toString('latin1');
    const cut = text.replace(
      /stream\n(BT[^\n]*)\nendstream\nendobj/,
      (_, data: string) => `stream\n${data.slice(0, 8)}${' '.repeat(data.length - 8 + 17)}`,
    );
    expect(cut).not.toEqual(text);
    return new Uint8Array(Buffer.from(cut, 'latin1'));
  }
});

describe('links, forms and outlines', () => {
  /** Three pages; page 1 links to page 3 explicitly and to page 2 by a named destination. */
  async function linked(): Promise<Uint8Array> {
    return pagesDocument(
      [
        { size: [300, 300], text: 'index' },
        { size: [300, 300], text: 'chapter' },
        { size: [300, 300], text: 'appendix' },
      ],
      {
        build(doc) {
          const [one, two, three] = doc.getPages().map((p) => p.ref);
          const context = doc.context;
          const explicit = context.obj({
            Type: 'Annot',
            Subtype: 'Link',
            Rect: [0, 0, 50, 50],
            Dest: [three!, 'Fit'],
          });
          const named = context.obj({
            Type: 'Annot',
            Subtype: 'Link',
            Rect: [0, 60, 50, 110],
            A: { S: 'GoTo', D: PDFString.of('chapter') },
          });
          doc
            .getPage(0)
            .node.set(PDFName.of('Annots'), context.obj([context.register(explicit), context.register(named)]));
          const names = context.obj({ Names: [PDFString.of('chapter'), context.obj([two!, 'Fit'])] });
          doc.catalog.set(PDFName.of('Names'), context.obj({ Dests: context.register(names) }));
          const item = context.register(context.obj({ Title: PDFString.of('Index'), Dest: [one!, 'Fit'] }));
          doc.catalog.set(PDFName.of('Outlines'), context.obj({ Type: 'Outlines', First: item, Last: item, Count: 1 }));
        },
      },
    );
  }

  it('points every link at the same page of its own copy, and leaves outlines out', async () => {
    const input = await linked();
    const doc = await PDFDocument.load(await merged([input, input]));
    const pages = doc.getPages().map((p) => p.ref);
    const targets = [0, 3].map((index) => {
      const annots = doc.getPage(index).node.Annots()!;
      const explicit = annots.lookup(0, PDFDict).lookup(PDFName.of('Dest'), PDFArray);
      const named = annots.lookup(1, PDFDict).lookup(PDFName.of('A'), PDFDict).lookup(PDFName.of('D'), PDFArray);
      return [pages.indexOf(explicit.get(0) as PDFRef), pages.indexOf(named.get(0) as PDFRef)];
    });
    expect(targets).toEqual([
      [2, 1],
      [5, 4],
    ]);
    expect(doc.catalog.get(PDFName.of('Outlines'))).toBeUndefined();
  });

  it('keeps each input’s layers, those hidden by default still hidden', async () => {
    const input = await pagesDocument([{ size: [300, 300], text: 'layered' }], {
      build(doc) {
        const context = doc.context;
        const shown = context.register(context.obj({ Type: 'OCG', Name: PDFString.of('Prices') }));
        const hidden = context.register(context.obj({ Type: 'OCG', Name: PDFString.of('Notes') }));
        doc.catalog.set(
          PDFName.of('OCProperties'),
          context.obj({ OCGs: [shown, hidden], D: { Order: [shown, hidden], OFF: [hidden] } }),
        );
      },
    });
    const doc = await PDFDocument.load(await merged([input, input]));
    const properties = doc.catalog.lookup(PDFName.of('OCProperties'), PDFDict);
    const names = (key: string, from: PDFDict) =>
      from
        .lookup(PDFName.of(key), PDFArray)
        .asArray()
        .map((ref) => doc.context.lookup(ref, PDFDict).lookup(PDFName.of('Name'), PDFString).decodeText());
    const config = properties.lookup(PDFName.of('D'), PDFDict);
    expect(names('OCGs', properties)).toEqual(['Prices', 'Notes', 'Prices', 'Notes']);
    expect(names('OFF', config)).toEqual(['Notes', 'Notes']);
    // Each copy's hidden layer is its own.
    const groups = properties.lookup(PDFName.of('OCGs'), PDFArray).asArray();
    expect(config.lookup(PDFName.of('OFF'), PDFArray).asArray()).toEqual([groups[1], groups[3]]);
  });

  it('keeps the form fields of each input, renaming those whose name an earlier input took', async () => {
    const input = await pagesDocument([{ size: [300, 300], text: 'form' }], {
      build(doc) {
        const form = doc.getForm();
        const name = form.createTextField('name');
        name.setText('Ada');
        name.addToPage(doc.getPage(0), { x: 10, y: 10, width: 120, height: 20 });
        form.createCheckBox('agree').addToPage(doc.getPage(0), { x: 10, y: 40, width: 20, height: 20 });
      },
    });
    const doc = await PDFDocument.load(await merged([input, input]));
    const fields = doc.getForm().getFields();
    expect(fields.map((f) => f.getName())).toEqual(['name', 'agree', 'name_2', 'agree_2']);
    expect(doc.getForm().getTextField('name_2').getText()).toBe('Ada');
    // Each widget sits on its own copy's page.
    const pages = doc.getPages().map((p) => p.ref);
    const widgetPages = fields.map((f) => {
      const widget = f.acroField.getWidgets()[0]!;
      return pages.indexOf(widget.P()!);
    });
    expect(widgetPages).toEqual([0, 0, 1, 1]);
  });
});
