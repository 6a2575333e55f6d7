/*
 * Exercises the merge screen's state and its result viewer without rendering either, against a
 * fake platform and the real page stack. The spy on the interstitial policy keeps each callback in
 * a list and, unless told otherwise, also runs it at once, so a test can decide when an ad counts
 * as closed. Merges can be held open in the same way, which lets tests look at the spinner or
 * leave the page midway. Every test starts with a home page on the stack and three prepared input
 * files, one of them damaged.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { setPlatform } from '../../platform/index';
import { pagesDocument } from '../../platform/pdf/merge_test_pdfs';
import { fileNameDialog } from '../dialogs/file_name';
import { appNavigator } from '../navigator';
import { pageLifeOf } from '../page_life';
import { type InterstitialSpy, spyOnInterstitials } from './interstitial_spy';
import { _PdfMergeScreenState, _PdfViewerScreenState, PdfViewerScreen } from './pdf_merge_screen';

// Replaces the dialog by a function that only records its arguments, so saving ends where the
// dialog would open.
vi.mock('../dialogs/file_name', () => ({ fileNameDialog: vi.fn(async () => undefined) }));

let fake: FakePlatform;
let interstitials: InterstitialSpy;

// Home lies at the bottom of the stack, so after a merge page is pushed and popped exactly one
// route is left.
beforeEach(async () => {
  fake = fakePlatform();
  setPlatform(fake);
  interstitials = spyOnInterstitials();
  // The mocked dialog is shared by all tests here, so calls recorded by an earlier one have to be
  // dropped.
  vi.mocked(fileNameDialog).mockClear();
  void appNavigator.push(page('home'));
  await fake.files.writeBytes('/tmp/pick_1_1_a.pdf', await pagesDocument([{ size: [300, 300], text: 'a' }]));
  // Two pages against one in the first file, so page totals tell which inputs were merged; the
  // upper-case extension checks that letter case does not matter.
  await fake.files.writeBytes(
    '/tmp/pick_1_2_b.PDF',
    await pagesDocument([
      { size: [300, 300], text: 'b1' },
      { size: [300, 300], text: 'b2' },
    ]),
  );
  // Has a PDF header but breaks off inside its first object, so it looks like a PDF and still
  // cannot be merged.
  await fake.files.writeBytes('/tmp/pick_1_3_broken.pdf', new TextEncoder().encode('%PDF-1.4\n1 0 obj <</Type'));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Empties the shared stack in place; otherwise the next test's home page would land on top of
  // old pages.
  appNavigator.routes.splice(0);
});

/**
 * The name prop lets a test recognise the page by its props.
 */
const page = (name: string) => createElement('div', { name });

/** The merge screen's state on a page of its own on top of the stack. */
function mergeScreen(): _PdfMergeScreenState {
  // The push has to come first, because the page life is taken from whatever is on top.
  void appNavigator.push(page('merge'));
  return new _PdfMergeScreenState(pageLifeOf(appNavigator.top));
}

function topElement(): ReactElement<{ path?: string }> {
  return appNavigator.top!.element as ReactElement<{ path?: string }>;
}

/**
 * Parses the written file, so a count also proves that the output is a readable PDF.
 */
async function pages(path: string): Promise<number> {
  return (await PDFDocument.load(await fake.files.readBytes(path))).getPageCount();
}

describe('_PdfMergeScreenState', () => {
  it('merges the picked files in their order, spinning meanwhile, then opens the viewer after the policy', async () => {
    const state = mergeScreen();
    // Deliberately not in name order, so a merge that sorted its inputs would fail.
    fake.filePicker.answers.push(['/tmp/pick_1_2_b.PDF', '/tmp/pick_1_1_a.pdf']);
    // Has to be set before the click, as it holds the next merge until the returned function is
    // called.
    const release = fake.pdfMerger.holdNext();
    const click = state.onClick();
    // The click first awaits the picker and the output path, so the merge call arrives some steps
    // later.
    await vi.waitFor(() => expect(fake.pdfMerger.calls).toHaveLength(1));
    expect(state.merging).toBe(true);
    expect(interstitials.held).toEqual([]);
    release();
    await click;
    expect(state.merging).toBe(false);
    expect(fake.pdfMerger.calls).toEqual([
      { inputPaths: ['/tmp/pick_1_2_b.PDF', '/tmp/pick_1_1_a.pdf'], outputPath: '/tmp/merge_document.pdf' },
    ]);
    // Two pages from the first file and one from the second.
    expect(await pages('/tmp/merge_document.pdf')).toBe(3);
    expect(interstitials.held).toHaveLength(1);
    expect(topElement().type).toBe(PdfViewerScreen);
    expect(topElement().props.path).toBe('/tmp/merge_document.pdf');
  });

  it('merges a single picked file too, into a copy', async () => {
    const state = mergeScreen();
    fake.filePicker.answers.push(['/tmp/pick_1_1_a.pdf']);
    await state.onClick();
    expect(await pages('/tmp/merge_document.pdf')).toBe(1);
    expect(topElement().type).toBe(PdfViewerScreen);
  });

  // The last column is the number of merger calls expected: an empty pick returns before the
  // merger, while the other two reach it and end without success.
  it.each([
    ['an empty pick', [], 0],
    ['a pick with a damaged file among good ones', ['/tmp/pick_1_1_a.pdf', '/tmp/pick_1_3_broken.pdf'], 1],
    ['a pick of a file that is not named .pdf', ['/tmp/notes.txt'], 1],
  ])('ends quietly after %s: no spinner, no ad, no viewer', async (_, picked, merges) => {
    const state = mergeScreen();
    // Kept to compare by identity afterwards: the very same route must still be on top.
    const merge = appNavigator.top;
    fake.filePicker.answers.push(picked);
    await state.onClick();
    expect(fake.pdfMerger.calls).toHaveLength(merges);
    expect(state.merging).toBe(false);
    expect(interstitials.held).toEqual([]);
    expect(appNavigator.top).toBe(merge);
    expect(fake.toasts.shown).toEqual([]);
  });

  it('clears the spinner when the temporary folder cannot be had', async () => {
    const state = mergeScreen();
    fake.filePicker.answers.push(['/tmp/pick_1_1_a.pdf']);
    // The output path then fails before the merger is called; the status keeps its initial error
    // value and the finally block still lowers the counter.
    fake.files.temporaryPath = async () => {
      throw new Error('no cache folder');
    };
    await state.onClick();
    expect(state.merging).toBe(false);
    expect(fake.pdfMerger.calls).toEqual([]);
    expect(interstitials.held).toEqual([]);
  });

  it('opens no viewer over another page when the screen was left during the merge', async () => {
    const state = mergeScreen();
    fake.filePicker.answers.push(['/tmp/pick_1_1_a.pdf']);
    const release = fake.pdfMerger.holdNext();
    const click = state.onClick();
    await vi.waitFor(() => expect(fake.pdfMerger.calls).toHaveLength(1));
    // Leaves while the merge is held, so the first top-page check fails and the ad policy is not
    // even asked.
    appNavigator.pop();
    release();
    await click;
    expect(interstitials.held).toEqual([]);
    expect(appNavigator.routes).toHaveLength(1);
    expect(state.merging).toBe(false);
  });

  it('drops the hand-over when another page covers the screen before the ad is closed', async () => {
    const state = mergeScreen();
    // The callback now waits in the list, leaving time to cover the screen between the policy call
    // and the hand-over.
    interstitials.runAtOnce = false;
    fake.filePicker.answers.push(['/tmp/pick_1_1_a.pdf']);
    await state.onClick();
    void appNavigator.push(page('elsewhere'));
    // Plays the closing of the ad; the second top-page check, inside the callback, has to stop the
    // push.
    interstitials.held[0]!();
    expect(topElement().props).toEqual({ name: 'elsewhere' });
  });

  it('runs a second merge when tapped during the first, spinning until both have ended', async () => {
    const state = mergeScreen();
    // Two separate answers, one consumed by each click.
    fake.filePicker.answers.push(['/tmp/pick_1_1_a.pdf'], ['/tmp/pick_1_2_b.PDF']);
    const releaseFirst = fake.pdfMerger.holdNext();
    const first = state.onClick();
    await vi.waitFor(() => expect(fake.pdfMerger.calls).toHaveLength(1));
    // Set only after the first merge has reached the merger, so that it applies to the second one.
    const releaseSecond = fake.pdfMerger.holdNext();
    const second = state.onClick();
    await vi.waitFor(() => expect(fake.pdfMerger.calls).toHaveLength(2));
    releaseFirst();
    await first;
    // The counter goes 1, 2, 1, 0 over this test; a plain boolean would already be false here.
    expect(state.merging).toBe(true);
    releaseSecond();
    await second;
    expect(state.merging).toBe(false);
    expect(fake.pdfMerger.calls.map((c) => c.outputPath)).toEqual([
      '/tmp/merge_document.pdf',
      '/tmp/merge_document.pdf',
    ]);
  });
});

describe('the merge result viewer', () => {
  // Writes a two-page result and puts a page on the stack before building the state, which is tied
  // to that page.
  async function viewer(): Promise<_PdfViewerScreenState> {
    const bytes = await pagesDocument([
      { size: [300, 300], text: '1' },
      { size: [300, 300], text: '2' },
    ]);
    await fake.files.writeBytes('/tmp/merge_document.pdf', bytes);
    void appNavigator.push(page('viewer'));
    return new _PdfViewerScreenState('/tmp/merge_document.pdf', pageLifeOf(appNavigator.top));
  }

  it('opens the merged file: no page count until it is loaded', async () => {
    const state = await viewer();
    // Loading is asynchronous, so right after construction the count is 0 while the current page
    // already reads 1.
    expect(state.pdfController.pageCount).toBe(0);
    expect(state.pdfController.currentPage).toBe(1);
    await vi.waitFor(() => expect(state.pdfController.loading).toBe(false));
    expect(state.pdfController.pageCount).toBe(fake.pdfRenderer.opened[0]!.numPages);
    expect(state.pdfController.error).toBeUndefined();
    // Disposing must also release the opened document, which the renderer's fake records.
    state.dispose();
    expect(fake.pdfRenderer.opened[0]!.destroyed).toBe(true);
  });

  it('saves through the interstitial policy into the save dialog, as a PDF of the merge feature', async () => {
    const state = await viewer();
    state.save();
    expect(interstitials.held).toHaveLength(1);
    // The policy ran its callback at once, so the dialog was already called inside save().
    expect(vi.mocked(fileNameDialog).mock.calls).toEqual([['PDF', '/tmp/merge_document.pdf', 'pdf']]);
  });

  it('opens no save dialog when the viewer was left before the ad was closed', async () => {
    const state = await viewer();
    interstitials.runAtOnce = false;
    state.save();
    appNavigator.pop();
    // save() asks the policy without a check and looks at the page only in the callback, so there
    // is an entry to run even though the viewer has gone.
    interstitials.held[0]!();
    expect(fileNameDialog).not.toHaveBeenCalled();
  });

  it('shares the merged file as it is, or compressed as compress_document.pdf', async () => {
    const state = await viewer();
    await state.sharePDF();
    await state.shareCompressPDF();
    // A single call although two shares were made: sharing the file as it is bypasses the
    // compressor.
    expect(fake.pdfCompressor.calls).toEqual([
      { inputPath: '/tmp/merge_document.pdf', outputPath: '/tmp/compress_document.pdf', quality: 50 },
    ]);
    expect(fake.share.files).toEqual([
      [{ path: '/tmp/merge_document.pdf', mimeType: 'application/pdf' }],
      [{ path: '/tmp/compress_document.pdf', mimeType: 'application/pdf' }],
    ]);
  });
});
