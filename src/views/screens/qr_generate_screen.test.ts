/*
 * Tests the QR screens' state objects without mounting them: first the step from typed text to the
 * code view, then saving and sharing the drawn code. The first group goes through the real ad
 * policy and reads the result off the page stack. The second mostly swaps the capture for one that
 * answers when released, so busy flags can be read midway, and checks the files, dialogs and
 * shares recorded by the fakes. Platform, registry, ads and page stack are shared by the whole
 * module and are set up anew before each test.
 */
import { encode } from 'fast-png';
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSettingController } from '../../consts/consts';
import { clearRegistry, register } from '../../controllers/registry';
import { SettingController } from '../../controllers/setting_controller';
import type { CaptureController, RegionCaptureController } from '../../platform/capture';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { setPlatform } from '../../platform/index';
import { AdsService } from '../../services/ads_service';
import { fileNameDialog } from '../dialogs/file_name';
import { appNavigator } from '../navigator';
import { pageLifeOf } from '../page_life';
import { _QrGenerateScreenState, _QrViewScreenState, QR_SIDE, QrViewScreen } from './qr_generate_screen';

vi.mock('../dialogs/file_name', () => ({ fileNameDialog: vi.fn(async () => undefined) }));

let fake: FakePlatform;

beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
  clearRegistry();
  // Goes together with clearing the registry, before a new controller is registered, so that
  // settings do not carry over between tests.
  forgetSettingController();
  register(new SettingController());
  AdsService.reset();
  // Leaves one plain page, so a route count of 1 later means that nothing was opened.
  appNavigator.removeAllAndPush(createElement('div'));
  vi.mocked(fileNameDialog).mockClear();
});

// Undoes the spies on the ad service, whose call counts would otherwise reach into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives undefined when the top page is something other than the code view, so comparing with the
 * text checks both the screen and its data.
 */
function openedQrData(): string | undefined {
  const element = appNavigator.top?.element as ReactElement<{ qrData: string }> | undefined;
  return element?.type === QrViewScreen ? element.props.qrData : undefined;
}

describe('QrGenerateScreen Generate', () => {
  // The Japanese letter takes three bytes in UTF-8, so 14 of them make 42 bytes, the most a
  // version 3 code at level M holds in byte mode; 200 letters force a larger version.
  it.each([
    ['an ASCII text', 'https://example.test/?q=1'],
    ['spaces only, untrimmed', '   '],
    ['42 bytes of three-byte letters', 'あ'.repeat(14)],
    ['a text for a larger version', 'x'.repeat(200)],
  ])('opens the code view through the policy for %s', (_, text) => {
    // The spy only counts; the real method still runs and calls back, which is what opens the
    // view.
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    const state = new _QrGenerateScreenState();
    state.textController.setText(text);
    state.generate();
    expect(policy).toHaveBeenCalledTimes(1);
    expect(openedQrData()).toBe(text);
    expect(fake.toasts.shown).toEqual([]);
  });

  // The largest code, version 40 at level M, holds 2,331 bytes, so 2,332 is the first length that
  // must be refused.
  it.each([
    ['an empty field', '', 'TextField is required.'],
    ['a text beyond the largest version', 'x'.repeat(2332), 'Text is too long for a QR code.'],
  ])('for %s shows a toast in the centre and opens nothing', (_, text, message) => {
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    const state = new _QrGenerateScreenState();
    state.textController.setText(text);
    state.generate();
    expect(fake.toasts.shown).toEqual([{ message, gravity: 'center' }]);
    // Both refusals happen before the policy is asked, so no ad is spent on a text that cannot be
    // shown.
    expect(policy).not.toHaveBeenCalled();
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('keeps the typed text after the code view was opened', () => {
    const state = new _QrGenerateScreenState();
    state.textController.setText('kept');
    state.generate();
    appNavigator.pop();
    expect(state.textController.text).toBe('kept');
  });
});

/** A capture controller whose answer the test releases when it wants to look at the busy flags. */
function heldCapture(bytes: Uint8Array | undefined) {
  // The assertion holds because a Promise runs its executor at once, so the function is assigned
  // before anything can call it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const controller: CaptureController & { count: number } = {
    count: 0,
    async capture() {
      // Counted before the wait, so a capture still being held is included.
      controller.count++;
      // Once released, the promise stays resolved: later captures on the same controller answer
      // without waiting.
      await released;
      return bytes;
    },
  };
  return { controller, release };
}

/**
 * A real, all-white RGB picture: 4 × 4 pixels of 3 channels make the 48 bytes.
 */
const png = encode({ width: 4, height: 4, channels: 3, data: new Uint8Array(48).fill(255) });

describe('QrViewScreen', () => {
  it('renders the text into a version 3 code at level M', () => {
    const state = new _QrViewScreenState('hello', heldCapture(png).controller);
    // A version 3 code has 17 + 4 × 3 = 29 modules a side, although five letters would fit a
    // smaller one.
    expect(state.symbol).toMatchObject({ version: 3, errorCorrectionLevel: 'M', size: 29 });
  });

  // 1,000 bytes at level M need version 26 with 121 modules, so 4 × 121 / 200 = 2.42 pixels per
  // CSS pixel: more than a ratio of 1, less than the phone's 2.625, which then wins. The accented
  // letter takes two bytes, giving 2,000.
  it.each([
    ['a short text', 'hello', 1],
    ['1,000 bytes', 'x'.repeat(1000), 1],
    ['2,000 bytes', 'é'.repeat(1000), 1],
    ['1,000 bytes on a phone screen', 'x'.repeat(1000), 2.625],
  ])('captures %s with every module at least 4 device pixels, never below the screen’s ratio', async (_, text, dpr) => {
    // The controller reads the ratio when it captures, so the stub has to stay in place until the
    // capture is done.
    vi.stubGlobal('devicePixelRatio', dpr);
    const state = new _QrViewScreenState(text);
    // With no component mounted, the element is handed over by hand, as React would do through the
    // ref.
    (state.captureController as RegionCaptureController).ref({} as HTMLElement);
    await state.captureController.capture();
    // Undone before the checks, so a failing one does not leave the stub behind for other tests.
    vi.unstubAllGlobals();
    const [{ pixelRatio }] = fake.capture.calls as [{ pixelRatio: number }];
    expect((QR_SIDE * pixelRatio) / state.symbol.size).toBeGreaterThanOrEqual(4);
    expect(pixelRatio).toBeGreaterThanOrEqual(dpr);
    // Up to 200 / 4 = 50 modules, a ratio of 1 already gives 4 pixels each, so the screen's ratio
    // must be used unchanged.
    if (state.symbol.size <= QR_SIDE / 4) expect(pixelRatio).toBe(dpr);
  });

  it('opens no save dialog once its screen has left', async () => {
    // A page of its own for the code view, so that popping it ends that page's life and not the
    // bottom one's.
    void appNavigator.push(createElement('div', { id: 'code view' }));
    const capture = heldCapture(png);
    const state = new _QrViewScreenState('code', capture.controller, pageLifeOf(appNavigator.top));
    const saving = state.savePng();
    appNavigator.pop();
    capture.release();
    await saving;
    // Leaving does not cancel the work: the picture is still written and the busy flag cleared,
    // and only the dialog is dropped.
    expect(await fake.files.exists('/tmp/image.png')).toBe(true);
    expect(fileNameDialog).not.toHaveBeenCalled();
    expect(state.pngBusy).toBe(false);
  });

  it('passes the policy once per Save and keeps the choice open after saving', async () => {
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    const capture = heldCapture(png);
    // Released up front, so both saves run through without a pause.
    capture.release();
    const state = new _QrViewScreenState('code', capture.controller);
    state.save();
    expect(state.showSaveOptions).toBe(true);
    await state.savePng();
    await state.savePdf();
    // Only opening the choice asks the policy; the PNG and PDF saves after it do not ask again.
    expect(policy).toHaveBeenCalledTimes(1);
    expect(state.showSaveOptions).toBe(true);
    state.closeSaveOptions();
    expect(state.showSaveOptions).toBe(false);
    state.save();
    expect(policy).toHaveBeenCalledTimes(2);
  });

  it('PNG: spins while capturing, then names "/image.png" as PNG of qr_generate', async () => {
    const capture = heldCapture(png);
    const state = new _QrViewScreenState('code', capture.controller);
    const saving = state.savePng();
    // Already true without an await in between, so the flag has to be set in the synchronous part
    // of the save.
    expect(state.pngBusy).toBe(true);
    expect(state.pdfBusy).toBe(false);
    capture.release();
    await saving;
    expect(state.pngBusy).toBe(false);
    expect(await fake.files.readBytes('/tmp/image.png')).toEqual(png);
    expect(vi.mocked(fileNameDialog).mock.calls).toEqual([['PNG', '/tmp/image.png', 'qr_generate']]);
  });

  it('PDF: spins while making it, then names "/document.pdf" as PDF of qr_generate', async () => {
    const capture = heldCapture(png);
    const state = new _QrViewScreenState('code', capture.controller);
    const saving = state.savePdf();
    // Each format has its own flag, so only the tapped choice spins.
    expect(state.pdfBusy).toBe(true);
    expect(state.pngBusy).toBe(false);
    capture.release();
    await saving;
    expect(state.pdfBusy).toBe(false);
    expect(fake.pdfWriter.requests).toEqual([1]);
    const pdf = await fake.files.readBytes('/tmp/document.pdf');
    // Every PDF starts with these five characters, which shows that the file is not just the
    // captured PNG under another name.
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(vi.mocked(fileNameDialog).mock.calls).toEqual([['PDF', '/tmp/document.pdf', 'qr_generate']]);
  });

  it('when the capture yields nothing: no file, no dialog, no share, and the spinners are cleared', async () => {
    const capture = heldCapture(undefined);
    capture.release();
    const state = new _QrViewScreenState('code', capture.controller);
    // All four ways out run on the same state, so a flag left set by one of them would show in the
    // checks below.
    await state.savePng();
    await state.savePdf();
    await state.shareOriginal();
    await state.compressPDF();
    expect(state.pngBusy).toBe(false);
    expect(state.pdfBusy).toBe(false);
    expect(fileNameDialog).not.toHaveBeenCalled();
    // Counts the files in the fake storage: not even an empty picture or PDF may be left there.
    expect(fake.files.files.size).toBe(0);
    expect(fake.pdfCompressor.calls).toEqual([]);
    expect(fake.share.files).toEqual([]);
  });

  it('"Original Size" shares the freshly made PDF', async () => {
    const capture = heldCapture(png);
    capture.release();
    const state = new _QrViewScreenState('code', capture.controller);
    await state.shareOriginal();
    // One capture per share, taken when the share is asked for.
    expect(capture.controller.count).toBe(1);
    expect(fake.share.files).toEqual([[{ path: '/tmp/document.pdf', mimeType: 'application/pdf' }]]);
  });

  it('"Compress Size" makes the PDF, compresses it at 50 and shares the copy', async () => {
    const capture = heldCapture(png);
    capture.release();
    const state = new _QrViewScreenState('code', capture.controller);
    await state.compressPDF();
    // The input is the PDF just made from the capture, and the copy gets a path of its own, so the
    // original is not overwritten.
    expect(fake.pdfCompressor.calls).toEqual([
      { inputPath: '/tmp/document.pdf', outputPath: '/tmp/compress_document.pdf', quality: 50 },
    ]);
    expect(fake.share.files).toEqual([[{ path: '/tmp/compress_document.pdf', mimeType: 'application/pdf' }]]);
  });

  it('"Compress Size" drops a compressor failure and leaves the share choice as it was', async () => {
    const capture = heldCapture(png);
    capture.release();
    const state = new _QrViewScreenState('code', capture.controller);
    // Opened beforehand, so the last check can tell that the failure did not close it.
    state.shareChoice.setShowShareOptions(true);
    fake.pdfCompressor.failWith = new Error('broken');
    // The failure must end inside the method: the promise resolves, and a caller that ignores it
    // gets no unhandled rejection.
    await expect(state.compressPDF()).resolves.toBeUndefined();
    expect(fake.share.files).toEqual([]);
    expect(state.shareChoice.showShareOptions).toBe(true);
  });
});
