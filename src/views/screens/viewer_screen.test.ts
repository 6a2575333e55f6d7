/*
 * Exercises the viewers for saved records through their state classes and the extension dispatch,
 * with no component rendered. Tests put files into a fresh fake platform, build a state for a
 * record pointing at them, and then inspect what the fake recorded: clipboard texts, shares,
 * toasts, compressor calls and opened documents. The text state reads only when told to, whereas
 * the PDF state starts loading from its constructor, so tests that look at its load result poll
 * until loading ends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../controllers/file_controller';
import { setPlatform } from '../../platform';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import {
  _ImageViewerScreenState,
  _PdfViewerScreenState,
  _TextViewerScreenState,
  type ViewerKind,
  viewerKind,
} from './viewer_screen';

let fake: FakePlatform;

// A new fake for each test keeps files, shares and toasts of one test out of the next one's
// counts.
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
});

/**
 * Builds the record only and writes no file, which is how the missing-file cases come about. The
 * path carries a timestamp that the name lacks: 'Invoice' is stored as
 * /documents/Invoice_1700000000000.pdf. Changes are spread last, so they override any default, the
 * derived path included.
 */
function saved(name: string, extension: string, changes: Partial<FileRecord> = {}): FileRecord {
  return {
    extension,
    path: `/documents/${name}_1700000000000.${extension.toLowerCase()}`,
    name,
    isNameChanege: true,
    function: 'document',
    timestamp: 1700000000000,
    ...changes,
  };
}

/** A minimal PDF with the given number of page objects, enough for the fake renderer. */
function pdfWithPages(n: number): Uint8Array {
  // Page objects are numbered from 3 because object 2 is their parent: three pages give objects 3,
  // 4 and 5.
  const pages = Array.from({ length: n }, (_, i) => `${i + 3} 0 obj << /Type /Page /Parent 2 0 R >> endobj`);
  return new TextEncoder().encode(
    `%PDF-1.7\n2 0 obj << /Type /Pages /Count ${n} >> endobj\n${pages.join('\n')}\n%%EOF`,
  );
}

describe('viewer dispatch', () => {
  // Case is ignored but nothing is trimmed, so ' pdf' with its leading space is not found, and
  // neither is jpg, since png is the only picture type handled.
  it.each<[string, ViewerKind]>([
    ['pdf', 'pdf'],
    ['PDF', 'pdf'],
    ['Pdf', 'pdf'],
    ['png', 'image'],
    ['PNG', 'image'],
    ['txt', 'text'],
    ['TXT', 'text'],
    ['jpg', 'notFound'],
    ['', 'notFound'],
    [' pdf', 'notFound'],
  ])('shows the extension %j in the %s viewer', (extension, kind) => {
    expect(viewerKind({ extension })).toBe(kind);
  });
});

describe('text viewer', () => {
  // A carriage return followed by a line feed counts as one break, so 'a\r\n\r\nb\r\n' shows three
  // marks, not six. The text property must still equal the original, whose line ends cannot be
  // recovered from the marks.
  it.each([
    ['one line', 'Grüße — 日本語 ✓', 'Grüße — 日本語 ✓'],
    ['a line feed', 'Hello saved text\nsecond line', 'Hello saved text↵second line'],
    ['Windows line ends and an empty line', 'a\r\n\r\nb\r\n', 'a↵↵b↵'],
    ['old Mac and Unicode line ends', 'a\rb\u2028c\u2029d', 'a↵b↵c↵d'],
  ])('reads %s as UTF-8, showing each line break as a mark in the one-line field', async (_case, text, shown) => {
    const record = saved('Notes', 'txt');
    await fake.files.writeText(record.path, text);
    const state = new _TextViewerScreenState(record);
    // Building the state reads nothing; the field fills only after readText.
    expect(state.textController).toBe('');
    await state.readText();
    expect(state.text).toBe(text);
    expect(state.textController).toBe(shown);
  });

  it('copies and shares the text as read, line breaks and all, not the field or its edits', async () => {
    const record = saved('Notes', 'txt');
    await fake.files.writeText(record.path, 'as saved\nsecond line');
    const state = new _TextViewerScreenState(record);
    await state.readText();
    state.copy();
    // Changes the field alone. The second copy, the share and the file itself must still give the
    // text as it was read.
    state.setTextController('edited on screen');
    state.copy();
    await state.share();
    expect(fake.clipboard.texts).toEqual(['as saved\nsecond line', 'as saved\nsecond line']);
    expect(fake.toasts.shown).toHaveLength(2);
    expect(fake.toasts.shown[0]).toEqual({ message: 'Text copied to clipboard', gravity: 'bottom' });
    expect(fake.share.texts).toEqual([{ text: 'as saved\nsecond line' }]);
    expect(await fake.files.readText(record.path)).toBe('as saved\nsecond line');
  });

  it('stays empty for a missing file, and Copy still copies the empty text with its toast', async () => {
    // No file was written for this record, so the read fails inside readText, which swallows the
    // error and leaves both strings empty.
    const state = new _TextViewerScreenState(saved('Gone', 'txt'));
    await state.readText();
    expect(state.text).toBe('');
    state.copy();
    expect(fake.clipboard.texts).toEqual(['']);
    expect(fake.toasts.shown).toHaveLength(1);
  });
});

describe('image viewer', () => {
  // The type comes from the path's extension, and no text may accompany the file.
  it('shares the saved file alone, typed as PNG', async () => {
    const record = saved('Card', 'png', { function: 'id_card' });
    await new _ImageViewerScreenState(record).share();
    expect(fake.share.files).toEqual([[{ path: record.path, mimeType: 'image/png' }]]);
    expect(fake.share.texts).toEqual([]);
  });
});

describe('saved-PDF viewer', () => {
  it('opens the record\u2019s file: no page count until it is loaded, then the count from page 1', async () => {
    const record = saved('Invoice', 'pdf');
    await fake.files.writeBytes(record.path, pdfWithPages(3));
    const state = new _PdfViewerScreenState(record);
    // Loading has started but cannot have finished, as nothing has been awaited since the
    // constructor ran. Until it does, the count is 0 while the current page is already 1.
    expect(state.pdfController.pageCount).toBe(0);
    expect(state.pdfController.currentPage).toBe(1);
    expect(state.shareChoice.showShareOptions).toBe(false);
    await waitUntil(() => !state.pdfController.loading);
    expect(state.pdfController.pageCount).toBe(3);
    expect(state.pdfController.error).toBeUndefined();
  });

  // Both failures have to end the loading state as well, or waitUntil would run out of turns
  // before the message is checked.
  it.each([
    ['a damaged file', new TextEncoder().encode('not a pdf at all'), 'Invalid PDF structure.'],
    ['a missing file', undefined, 'No such file: /documents/Invoice_1700000000000.pdf'],
  ])('shows the error message for %s', async (_case, bytes, message) => {
    const record = saved('Invoice', 'pdf');
    // Leaving the bytes out means no file at all, which is the second case.
    if (bytes) await fake.files.writeBytes(record.path, bytes);
    const state = new _PdfViewerScreenState(record);
    await waitUntil(() => !state.pdfController.loading);
    expect(state.pdfController.error).toBe(message);
    expect(state.pdfController.pageCount).toBe(0);
  });

  it('releases the document when the screen goes', async () => {
    const record = saved('Invoice', 'pdf');
    await fake.files.writeBytes(record.path, pdfWithPages(1));
    const state = new _PdfViewerScreenState(record);
    await waitUntil(() => !state.pdfController.loading);
    state.dispose();
    // Exactly one document was opened, and dispose destroyed it.
    expect(fake.pdfRenderer.opened.map((d) => d.destroyed)).toEqual([true]);
  });

  it('shares the saved file as it is', async () => {
    const record = saved('Invoice', 'pdf');
    await fake.files.writeBytes(record.path, pdfWithPages(1));
    const state = new _PdfViewerScreenState(record);
    state.shareChoice.setShowShareOptions(true);
    await state.sharePDF();
    expect(fake.share.files).toEqual([[{ path: record.path, mimeType: 'application/pdf' }]]);
    // Plain sharing hands over the stored file and must not go through the compressor.
    expect(fake.pdfCompressor.calls).toEqual([]);
    expect(state.shareChoice.showShareOptions).toBe(true);
  });

  it('compresses into the temporary folder under the record\u2019s name and shares that copy', async () => {
    const record = saved('Invoice', 'pdf');
    const bytes = pdfWithPages(2);
    await fake.files.writeBytes(record.path, bytes);
    // A leftover under the same name, one byte long, must be replaced and not shared. The second
    // call then meets the first call's output in the same place.
    await fake.files.writeBytes('/tmp/Invoice.pdf', new Uint8Array([9]));
    const state = new _PdfViewerScreenState(record);
    await state.shareCompressPDF();
    await state.shareCompressPDF();
    expect(fake.pdfCompressor.calls).toEqual([
      { inputPath: record.path, outputPath: '/tmp/Invoice.pdf', quality: 50 },
      { inputPath: record.path, outputPath: '/tmp/Invoice.pdf', quality: 50 },
    ]);
    // The fake's output equals its input here, so matching bytes prove that the leftover was
    // overwritten.
    expect(fake.files.files.get('/tmp/Invoice.pdf')).toEqual(bytes);
    expect(fake.share.files).toEqual([
      [{ path: '/tmp/Invoice.pdf', mimeType: 'application/pdf' }],
      [{ path: '/tmp/Invoice.pdf', mimeType: 'application/pdf' }],
    ]);
  });

  it('fails silently: no share, no toast, the choice left open', async () => {
    const record = saved('Invoice', 'pdf');
    await fake.files.writeBytes(record.path, pdfWithPages(1));
    const state = new _PdfViewerScreenState(record);
    state.shareChoice.setShowShareOptions(true);
    // Compression fails before there is a copy to share. The next step breaks the share sheet
    // instead, so both ways of sharing are seen to resolve and not reject.
    fake.pdfCompressor.failWith = new Error('engine failed');
    await expect(state.shareCompressPDF()).resolves.toBeUndefined();
    fake.share.shareFiles = async () => {
      throw new Error('no share sheet');
    };
    await expect(state.sharePDF()).resolves.toBeUndefined();
    expect(fake.share.files).toEqual([]);
    expect(fake.toasts.shown).toEqual([]);
    // The options remain open after a failure, so the user can choose again.
    expect(state.shareChoice.showShareOptions).toBe(true);
  });

  it('keeps a compressed name from leaving the temporary folder', async () => {
    // Joined to /tmp, this name would resolve to /documents/Invoice.pdf. The path is given
    // explicitly because the helper would otherwise build it from the same name.
    const record = saved('../documents/Invoice', 'pdf', { path: '/documents/x.pdf' });
    await fake.files.writeBytes(record.path, pdfWithPages(1));
    await new _PdfViewerScreenState(record).shareCompressPDF();
    expect(fake.share.files).toEqual([]);
    // Only the original remains: no copy was written, inside the temporary folder or out of it.
    expect([...fake.files.files.keys()]).toEqual(['/documents/x.pdf']);
  });
});

/**
 * Polls a condition that offers no promise to await, and asserts it at the end so that a load that
 * never finishes fails the test instead of hanging it.
 */
async function waitUntil(done: () => boolean): Promise<void> {
  // Each turn yields through setImmediate, which lets pending promise callbacks run first; it
  // gives up after 100 turns.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}
