/*
 * Drives `ShareChoiceState` through taps, failures and page changes, with a fake platform
 * underneath and the shared navigator supplying the page it belongs to. Each test starts from a
 * home page and puts the choice's own page on top. Promises held open stop a run midway, so that a
 * test can read the busy flags, tap again or leave the page before letting the run finish. What
 * was compressed and shared is then read from the fake.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { appNavigator } from '../navigator';
import { pageLifeOf } from '../page_life';
import { type PdfShareSource, ShareChoiceState, sharePdfFile } from './share_choice_state';

let fake: FakePlatform;
const pdf = new TextEncoder().encode('%PDF-1.7 …');

beforeEach(async () => {
  fake = fakePlatform();
  setPlatform(fake);
  await fake.files.writeBytes('/tmp/document.pdf', pdf);
  void appNavigator.push(createElement('div', { name: 'home' }));
});

afterEach(() => {
  // The navigator outlives a test, so its stack is emptied in place; otherwise leftover pages
  // would lie under those of the next test.
  appNavigator.routes.splice(0);
});

/**
 * A promise settled from outside. The executor runs synchronously, so `release` and `fail` are
 * assigned before the function returns.
 */
function held<T = void>(): { promise: Promise<T>; release: (value: T) => void; fail: (error: Error) => void } {
  let release!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/** Holds every compression until released. */
function holdCompressor(): () => void {
  const gate = held();
  // Taken before the property is replaced, or the wrapper below would call itself; `bind` keeps
  // the fake as `this`.
  const compress = fake.pdfCompressor.compress.bind(fake.pdfCompressor);
  fake.pdfCompressor.compress = async (input, output, quality) => {
    await gate.promise;
    await compress(input, output, quality);
  };
  return () => gate.release();
}

/** A share choice on a page of its own on top of the stack, its PDF made by `make`. */
function choiceOnTop(source: Partial<PdfShareSource> = {}): ShareChoiceState {
  void appNavigator.push(createElement('div', { name: 'pdf' }));
  // The page is read from the top of the stack after the push above, which ties the choice to its
  // own page and not to home. Entries of `source` come last and replace the defaults.
  return new ShareChoiceState(
    {
      pdf: async () => '/tmp/document.pdf',
      compressedPath: (temporary) => `${temporary}/compress_document.pdf`,
      ...source,
    },
    pageLifeOf(appNavigator.top),
  );
}

/**
 * A timer fires after the promise continuations already queued, so one flush carries a run through
 * its settled awaits up to the held compressor.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const shared = () => fake.share.files.map((files) => files.map((f) => f.path));

describe('sharing a PDF', () => {
  it.each([
    ['/tmp/document.pdf', 'application/pdf'],
    ['/documents/Scan_1.PDF', 'application/pdf'],
    ['/documents/Card_1.png', 'image/png'],
  ])('hands %s alone to the share sheet as %s', async (path, mimeType) => {
    await sharePdfFile(path);
    expect(fake.share.files).toEqual([[{ path, mimeType }]]);
    expect(fake.share.texts).toEqual([]);
  });
});

describe('ShareChoiceState', () => {
  it('opens and folds back without sharing anything', () => {
    const choice = choiceOnTop();
    expect(choice.showShareOptions).toBe(false);
    choice.setShowShareOptions(true);
    expect(choice.showShareOptions).toBe(true);
    choice.setShowShareOptions(false);
    expect(choice.showShareOptions).toBe(false);
    expect(fake.share.files).toEqual([]);
  });

  it('"Compress Size" is busy while the copy is made, ignores a second tap, then shares the copy once', async () => {
    const choice = choiceOnTop();
    const release = holdCompressor();
    // Not awaited here: the run cannot end before `release()`.
    const first = choice.shareCompressed();
    await flush();
    expect(choice.isBusy('compressed')).toBe(true);
    expect(choice.isBusy('original')).toBe(false);
    // Returns at the busy check. Without that check this await would wait on the closed gate and
    // the test would hang.
    await choice.shareCompressed();
    // "Original Size" stays free meanwhile.
    await choice.shareOriginal();
    expect(shared()).toEqual([['/tmp/document.pdf']]);
    release();
    await first;
    expect(choice.isBusy('compressed')).toBe(false);
    expect(fake.pdfCompressor.calls).toEqual([
      { inputPath: '/tmp/document.pdf', outputPath: '/tmp/compress_document.pdf', quality: 50 },
    ]);
    // The original comes first because its sheet opened while the compression was still held.
    expect(shared()).toEqual([['/tmp/document.pdf'], ['/tmp/compress_document.pdf']]);
  });

  it('"Original Size" is busy while its PDF is made and ignores a second tap', async () => {
    const making = held<string>();
    let made = 0;
    const choice = choiceOnTop({
      pdf: () => {
        made++;
        return making.promise;
      },
    });
    const first = choice.shareOriginal();
    // No flush is needed: an async method runs synchronously up to its first await, and the busy
    // count is raised before that.
    expect(choice.isBusy('original')).toBe(true);
    await choice.shareOriginal();
    making.release('/tmp/document.pdf');
    await first;
    expect(made).toBe(1);
    expect(choice.isBusy('original')).toBe(false);
    expect(shared()).toEqual([['/tmp/document.pdf']]);
    // Once done, a new tap makes the PDF anew.
    await choice.shareOriginal();
    expect(made).toBe(2);
  });

  it.each([
    ['leaves the stack', () => appNavigator.pop()],
    ['is covered by another page', () => void appNavigator.push(createElement('div', { name: 'over' }))],
  ])('opens no share sheet when its page %s during a compression', async (_, leave) => {
    const choice = choiceOnTop();
    choice.setShowShareOptions(true);
    const release = holdCompressor();
    const run = choice.shareCompressed();
    // Lets the run get past its check for a departed page and into the compressor, so that leaving
    // now tests the later check, made just before the sheet opens.
    await flush();
    leave();
    release();
    await run;
    expect(fake.pdfCompressor.calls).toHaveLength(1);
    expect(fake.share.files).toEqual([]);
    expect(choice.isBusy('compressed')).toBe(false);
    expect(choice.showShareOptions).toBe(true);
  });

  it('does not compress at all once its page has left while the PDF was being made', async () => {
    const making = held<string>();
    const choice = choiceOnTop({ pdf: () => making.promise });
    const run = choice.shareCompressed();
    // The run is still waiting for the temporary folder here. It goes on to ask for the PDF, then
    // finds its page gone and stops before compressing.
    appNavigator.pop();
    making.release('/tmp/document.pdf');
    await run;
    expect(fake.pdfCompressor.calls).toEqual([]);
    expect(fake.share.files).toEqual([]);
  });

  // The last column tells whether `onPdfFailure` is called: only when `pdf()` throws. An undefined
  // PDF is no failure, and folder or compressor errors are swallowed without a report.
  it.each<[string, Partial<PdfShareSource>, (f: FakePlatform) => void, boolean]>([
    ['no PDF to share', { pdf: async () => undefined }, () => undefined, false],
    [
      'a PDF that cannot be made',
      {
        pdf: async () => {
          throw new Error('unreadable');
        },
      },
      () => undefined,
      true,
    ],
    [
      'a compressor failure',
      {},
      (f) => {
        f.pdfCompressor.failWith = new Error('engine failed');
      },
      false,
    ],
    [
      'no temporary folder',
      {},
      (f) => {
        f.files.temporaryPath = async () => {
          throw new Error('no folder');
        };
      },
      false,
    ],
  ])('ends quietly on %s: nothing shared, spinners cleared, the choice left open', async (_, source, breakIt, told) => {
    const failures: unknown[] = [];
    const choice = choiceOnTop({ onPdfFailure: (e) => failures.push(e), ...source });
    choice.setShowShareOptions(true);
    breakIt(fake);
    await expect(choice.shareCompressed()).resolves.toBeUndefined();
    expect(fake.share.files).toEqual([]);
    expect(choice.isBusy('compressed')).toBe(false);
    expect(choice.showShareOptions).toBe(true);
    expect(failures.length > 0).toBe(told);
  });

  it('ignores a share sheet that fails', async () => {
    const choice = choiceOnTop();
    fake.share.shareFiles = async () => {
      throw new Error('no share sheet');
    };
    await expect(choice.shareOriginal()).resolves.toBeUndefined();
    await expect(choice.shareCompressed()).resolves.toBeUndefined();
    // Each count drops before its sheet is opened, so a failing sheet cannot leave a spinner on.
    expect(choice.isBusy('original') || choice.isBusy('compressed')).toBe(false);
  });
});
