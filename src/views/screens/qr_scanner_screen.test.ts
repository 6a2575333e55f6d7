import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSettingController } from '../../consts/consts';
import { clearRegistry, register } from '../../controllers/registry';
import { SettingController } from '../../controllers/setting_controller';
import type { Barcode, Detection, FakeScannerController } from '../../platform/barcode_scanner';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { setPlatform } from '../../platform/index';
import { AdsService } from '../../services/ads_service';
import { fileNameDialog } from '../dialogs/file_name';
import { appNavigator } from '../navigator';
import { pageLifeOf } from '../page_life';
import {
  _QrScannerScreenState,
  _QrTextScreenState,
  CODE_GONE_MS,
  QrTextScreen,
  qrScannerSettings,
  SAME_CODE_PAUSE_MS,
} from './qr_scanner_screen';

vi.mock('../dialogs/file_name', () => ({ fileNameDialog: vi.fn(async () => undefined) }));

const code = (displayValue: string | undefined, rawValue?: string): Barcode => ({
  displayValue,
  rawValue,
  format: 'qr_code',
  corners: [],
});
const frame = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

let fake: FakePlatform;

function setUp(): void {
  fake = fakePlatform();
  setPlatform(fake);
  clearRegistry();
  forgetSettingController();
  register(new SettingController());
  AdsService.reset();
  appNavigator.removeAllAndPush(createElement('div'));
  vi.mocked(fileNameDialog).mockClear();
}

/** A scanner screen on its own page of the stack, above the tab host. */
function newScanner(): { state: _QrScannerScreenState; scanner: FakeScannerController } {
  void appNavigator.push(createElement('div', { id: 'scanner' }));
  const state = new _QrScannerScreenState(pageLifeOf(appNavigator.top));
  const scanner = fake.barcodeScanner.controllers.at(-1)!;
  scanner.calls.length = 0;
  return { state, scanner };
}

/** A camera code read and handed over to the result screen, which is now on top. */
async function handOver(state: _QrScannerScreenState, text: string): Promise<void> {
  const handled = state._handleBarcode({ barcodes: [code(text)] });
  await vi.advanceTimersByTimeAsync(1000);
  await handled;
  expect(topResult()).toBe(text);
}

/** The screen on top of the stack, with the text it was given. */
function topResult(): string | undefined {
  const element = appNavigator.top?.element as ReactElement<{ scannedText: string }> | undefined;
  return element?.type === QrTextScreen ? element.props.scannedText : undefined;
}

/** Lets promise continuations (a popped page's `then`) run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('QrScannerScreen camera detection', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setUp();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('creates its scanner with the QR settings and starts it', () => {
    const state = new _QrScannerScreenState();
    const scanner = fake.barcodeScanner.controllers[0]!;
    expect(scanner.settings).toEqual(qrScannerSettings);
    expect(qrScannerSettings).toMatchObject({
      formats: ['qr_code'],
      facing: 'back',
      detectionTimeoutMs: 250,
      returnImage: true,
      torchEnabled: false,
      autoStart: true,
    });
    expect(scanner.calls).toEqual(['start']);
    expect(state.isScanned).toBe(false);
    expect(state.scannedImage).toBeUndefined();
  });

  it('freezes on the frame, vibrates, and after one second hands the first code to the result screen', async () => {
    const { state, scanner } = newScanner();
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    const handled = state._handleBarcode({ barcodes: [code('first'), code('second')], image: frame });
    expect(state.scannedImage).toEqual(frame);
    expect(state.isScanned).toBe(true);
    expect(scanner.calls).toEqual(['stop']);
    expect(fake.vibration.pulses).toEqual([10]);

    await vi.advanceTimersByTimeAsync(999);
    expect(policy).not.toHaveBeenCalled();
    expect(topResult()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(policy).toHaveBeenCalledTimes(1);
    expect(topResult()).toBe('first');
    expect(state.isScanned).toBe(true);
    policy.mockRestore();
  });

  it('on return from the result screen starts the scanner first, then shows the live view', async () => {
    const { state, scanner } = newScanner();
    const handled = state._handleBarcode({ barcodes: [code('https://example.test')] });
    await vi.advanceTimersByTimeAsync(1000);
    await handled;
    const seenAtStart: boolean[] = [];
    scanner.start = async () => {
      seenAtStart.push(state.isScanned);
    };
    appNavigator.pop();
    await settle();
    expect(seenAtStart).toEqual([true]);
    expect(state.isScanned).toBe(false);
  });

  it('drops every detection while one is being handled', async () => {
    const { state, scanner } = newScanner();
    const later = new Uint8Array([9]);
    const handled = state._handleBarcode({ barcodes: [code('one')], image: frame });
    await vi.advanceTimersByTimeAsync(500);
    await state._handleBarcode({ barcodes: [code('two')], image: later });
    await vi.advanceTimersByTimeAsync(500);
    await handled;
    expect(state.scannedImage).toEqual(frame);
    // Once for the code, once as the result screen covers the scanner.
    expect(scanner.calls).toEqual(['stop', 'stop']);
    expect(fake.vibration.pulses).toEqual([10]);
    expect(appNavigator.routes).toHaveLength(3);
    expect(topResult()).toBe('one');
  });

  it.each<[string, Detection]>([
    ['no barcode', { barcodes: [] }],
    ['a first barcode without display value', { barcodes: [code(undefined, 'raw'), code('second')] }],
  ])('ignores a detection with %s but keeps its frame', async (_, detection) => {
    const { state, scanner } = newScanner();
    await state._handleBarcode({ ...detection, image: frame });
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.scannedImage).toEqual(frame);
    expect(state.isScanned).toBe(false);
    expect(scanner.calls).toEqual([]);
    expect(fake.vibration.pulses).toEqual([]);
    expect(topResult()).toBeUndefined();
  });

  it('keeps the previous frame when a detection brings none', async () => {
    const { state } = newScanner();
    await state._handleBarcode({ barcodes: [], image: frame });
    await state._handleBarcode({ barcodes: [] });
    expect(state.scannedImage).toEqual(frame);
  });

  it('on an empty text shows the failure toast after one second and scans again', async () => {
    const { state, scanner } = newScanner();
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    const handled = state._handleBarcode({ barcodes: [code('')], image: frame });
    await vi.advanceTimersByTimeAsync(999);
    expect(state.isScanned).toBe(true);
    expect(fake.toasts.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(state.isScanned).toBe(false);
    expect(scanner.calls).toEqual(['stop', 'start']);
    expect(fake.toasts.shown).toEqual([{ message: 'Scanning Failed! Please try again', gravity: 'bottom' }]);
    expect(policy).not.toHaveBeenCalled();
    expect(topResult()).toBeUndefined();
    policy.mockRestore();
  });

  it('after a return, reads the same code again only once it left the view for a moment or a few seconds passed', async () => {
    const { state } = newScanner();
    const seen = async (text: string, after: number) => {
      await vi.advanceTimersByTimeAsync(after);
      void state._handleBarcode({ barcodes: [code(text)] });
      return state.isScanned;
    };
    // Still in front of the camera, frame after frame: not handed over again...
    await handOver(state, 'again');
    appNavigator.pop();
    await settle();
    for (let t = 0; t < SAME_CODE_PAUSE_MS - 300; t += 250) expect(await seen('again', 250)).toBe(false);
    // ...until a few seconds have passed.
    expect(await seen('again', 300)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(topResult()).toBe('again');

    // Gone from the view for a moment, then back: read at once.
    appNavigator.pop();
    await settle();
    expect(await seen('again', 100)).toBe(false);
    expect(await seen('again', CODE_GONE_MS)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);

    // Another code is read at once.
    appNavigator.pop();
    await settle();
    expect(await seen('again', 100)).toBe(false);
    expect(await seen('other', 100)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(topResult()).toBe('other');
  });

  it('drops the hand-over when its screen has left during the second before it', async () => {
    const { state, scanner } = newScanner();
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    const handled = state._handleBarcode({ barcodes: [code('late')], image: frame });
    await vi.advanceTimersByTimeAsync(500);
    appNavigator.pop();
    await vi.advanceTimersByTimeAsync(500);
    await handled;
    expect(policy).not.toHaveBeenCalled();
    expect(appNavigator.routes).toHaveLength(1);
    expect(topResult()).toBeUndefined();
    expect(scanner.calls).not.toContain('start');
    policy.mockRestore();
  });

  it('drops the hand-over that the interstitial lets through after its screen has left', async () => {
    const { state } = newScanner();
    const held: (() => void)[] = [];
    const policy = vi.spyOn(AdsService, 'showInterstitialAd').mockImplementation((next) => void held.push(next));
    const handled = state._handleBarcode({ barcodes: [code('late')] });
    await vi.advanceTimersByTimeAsync(1000);
    await handled;
    appNavigator.pop();
    held[0]!();
    expect(appNavigator.routes).toHaveLength(1);
    expect(topResult()).toBeUndefined();
    policy.mockRestore();
  });
});

describe('QrScannerScreen gallery reading', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setUp();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('analyses the picked picture uncropped and opens its raw value', async () => {
    const { state, scanner } = newScanner();
    fake.imagePicker.answers.push({ path: '/tmp/pick.png' });
    scanner.analysis = { barcodes: [code('shown', 'raw text'), code('other', 'other')] };
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    await state._readGallery();
    expect(fake.imagePicker.requests).toEqual(['gallery']);
    expect(fake.imageCropper.requests).toEqual([]);
    expect(scanner.analyzedPaths).toEqual(['/tmp/pick.png']);
    expect(scanner.calls).toEqual(['stop', 'stop']);
    expect(policy).toHaveBeenCalledTimes(1);
    expect(topResult()).toBe('raw text');
    expect(state.isScanned).toBe(false);
    expect(fake.vibration.pulses).toEqual([]);
    appNavigator.pop();
    await settle();
    expect(scanner.calls).toEqual(['stop', 'stop', 'start', 'start']);
    policy.mockRestore();
  });

  it('opens an empty raw value as an empty text', async () => {
    const { state, scanner } = newScanner();
    fake.imagePicker.answers.push({ path: '/tmp/pick.png' });
    scanner.analysis = { barcodes: [code('', '')] };
    await state._readGallery();
    expect(topResult()).toBe('');
    expect(fake.toasts.shown).toEqual([]);
  });

  it.each<[string, Detection | undefined]>([
    ['no result', undefined],
    ['no barcode', { barcodes: [] }],
    ['a first barcode without raw value', { barcodes: [code('shown', undefined), code('x', 'x')] }],
  ])('shows "No Qr Found" in the centre for %s', async (_, analysis) => {
    const { state, scanner } = newScanner();
    fake.imagePicker.answers.push({ path: '/tmp/pick.jpg' });
    scanner.analysis = analysis;
    await state._readGallery();
    expect(fake.toasts.shown).toEqual([{ message: 'No Qr Found', gravity: 'center' }]);
    expect(scanner.calls).toEqual([]);
    expect(topResult()).toBeUndefined();
  });

  it('reads one picture at a time: a pick while one is read is ignored, and the first answers once', async () => {
    const { state, scanner } = newScanner();
    fake.imagePicker.answers.push({ path: '/tmp/big.jpg' }, { path: '/tmp/second.jpg' });
    let finish!: (detection: Detection | undefined) => void;
    const analyzeImage = vi.spyOn(scanner, 'analyzeImage').mockImplementation(
      (path) =>
        new Promise((resolve) => {
          scanner.analyzedPaths.push(path);
          finish = resolve;
        }),
    );
    const first = state._readGallery();
    await settle();
    expect(state.readingPicture).toBe(true);
    await state._readGallery(); // a second tap meanwhile
    expect(fake.imagePicker.requests).toEqual(['gallery']);
    finish(undefined);
    await first;
    expect(state.readingPicture).toBe(false);
    expect(scanner.analyzedPaths).toEqual(['/tmp/big.jpg']);
    expect(fake.toasts.shown).toEqual([{ message: 'No Qr Found', gravity: 'center' }]);
    expect(topResult()).toBeUndefined();
    analyzeImage.mockRestore();
  });

  it('lets go of the busy sign when reading the picture fails', async () => {
    const { state, scanner } = newScanner();
    fake.imagePicker.answers.push({ path: '/tmp/broken.jpg' });
    scanner.analysis = new Error('The source image could not be decoded.');
    await expect(state._readGallery()).rejects.toThrow();
    expect(state.readingPicture).toBe(false);
    expect(fake.toasts.shown).toEqual([]);
  });

  it('does nothing when the picker is cancelled', async () => {
    const { state, scanner } = newScanner();
    fake.imagePicker.answers.push(undefined);
    await state._readGallery();
    expect(scanner.analyzedPaths).toEqual([]);
    expect(scanner.calls).toEqual([]);
    expect(fake.toasts.shown).toEqual([]);
    expect(topResult()).toBeUndefined();
  });
});

describe('QrScannerScreen lifecycle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setUp();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('ignores every change until the scanner has started once', () => {
    const { scanner } = newScanner();
    fake.lifecycle.emit('inactive');
    fake.lifecycle.emit('resumed');
    expect(scanner.calls).toEqual([]);
  });

  it.each([
    ['inactive', ['stop']],
    ['resumed', ['start']],
    ['paused', []],
  ] as const)('once started, %s gives %j', (change, calls) => {
    const { scanner } = newScanner();
    scanner.initialised = true;
    fake.lifecycle.emit(change);
    expect(scanner.calls).toEqual(calls);
  });

  it('keeps observing while another screen lies above, and stops observing when disposed', async () => {
    const { state, scanner } = newScanner();
    scanner.initialised = true;
    void appNavigator.push(createElement(QrTextScreen, { scannedText: 'x' }));
    fake.lifecycle.emit('inactive');
    expect(scanner.calls).toEqual(['stop', 'stop']);
    await state.dispose();
    fake.lifecycle.emit('resumed');
    expect(scanner.calls).toEqual(['stop', 'stop', 'dispose']);
  });

  it('runs the camera only while the scanner is the top page: a resume under the result screen starts nothing', async () => {
    const { state, scanner } = newScanner();
    scanner.initialised = true;
    fake.imagePicker.answers.push({ path: '/tmp/pick.png' });
    scanner.analysis = { barcodes: [code('from the gallery', 'from the gallery')] };
    await state._readGallery();
    expect(topResult()).toBe('from the gallery');
    scanner.calls.length = 0;
    fake.lifecycle.emit('resumed');
    // A code in front of the camera beneath the result screen opens no second one.
    await state._handleBarcode({ barcodes: [code('beneath')] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(scanner.calls).toEqual([]);
    expect(state.showsLiveView).toBe(false);
    expect(topResult()).toBe('from the gallery');
    expect(appNavigator.routes).toHaveLength(3);
    appNavigator.pop();
    await settle();
    expect(scanner.calls).toEqual(['start', 'start']);
    expect(state.showsLiveView).toBe(true);
  });

  it('stops the camera when covered and starts it again when uncovered, but not when the app is inactive', async () => {
    const { state, scanner } = newScanner();
    scanner.initialised = true;
    void appNavigator.showDialog(createElement('div', { id: 'dialog' }));
    expect(scanner.calls).toEqual(['stop']);
    expect(state.showsLiveView).toBe(false);
    appNavigator.pop();
    expect(scanner.calls).toEqual(['stop', 'start']);
    fake.lifecycle.emit('inactive');
    void appNavigator.showDialog(createElement('div', { id: 'dialog' }));
    appNavigator.pop();
    expect(scanner.calls).toEqual(['stop', 'start', 'stop', 'stop']);
  });

  it('starts no camera behind the Recent List after a save replaced every page', async () => {
    const { state, scanner } = newScanner();
    scanner.initialised = true;
    await handOver(state, 'saved');
    scanner.calls.length = 0;
    appNavigator.removeAllAndPush(createElement('div', { id: 'recent list' }));
    await settle();
    fake.lifecycle.emit('resumed');
    expect(scanner.calls).toEqual([]);
  });

  it('shows the camera as unavailable while the start has failed, and tries once more when asked', () => {
    const { state, scanner } = newScanner();
    scanner.emitStatus('failed');
    expect(state.cameraUnavailable).toBe(true);
    expect(scanner.calls).toEqual([]);
    state.retry();
    expect(scanner.calls).toEqual(['start']);
    scanner.emitStatus('running');
    expect(state.cameraUnavailable).toBe(false);
  });
});

describe('QrTextScreen', () => {
  beforeEach(() => {
    setUp();
  });

  it('copies the text as received and says so at the bottom', () => {
    new _QrTextScreenState('Grüße 👋').copy();
    expect(fake.clipboard.texts).toEqual(['Grüße 👋']);
    expect(fake.toasts.shown).toEqual([{ message: 'Text copied to clipboard', gravity: 'bottom' }]);
  });

  it('shares the text alone, without subject', () => {
    new _QrTextScreenState('https://example.test/a b').share();
    expect(fake.share.texts).toEqual([{ text: 'https://example.test/a b' }]);
    expect(fake.share.files).toEqual([]);
  });

  it.each(['مرحبا بالعالم', ''])('saves %j through the policy as "/file.txt" and asks for a TXT name', async (text) => {
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    await new _QrTextScreenState(text).save();
    expect(policy).toHaveBeenCalledTimes(1);
    expect(await fake.files.readText('/tmp/file.txt')).toBe(text);
    expect(vi.mocked(fileNameDialog).mock.calls).toEqual([['TXT', '/tmp/file.txt', 'qr_scan']]);
    policy.mockRestore();
  });

  it('opens no dialog once the result screen has left', async () => {
    void appNavigator.push(createElement(QrTextScreen, { scannedText: 'text' }));
    const state = new _QrTextScreenState('text', pageLifeOf(appNavigator.top));
    const held: (() => void)[] = [];
    const policy = vi.spyOn(AdsService, 'showInterstitialAd').mockImplementation((next) => void held.push(next));
    const saved = state.save();
    appNavigator.pop();
    held[0]!();
    await saved;
    expect(fileNameDialog).not.toHaveBeenCalled();
    policy.mockRestore();
  });

  it('opens no dialog when the file cannot be written', async () => {
    fake.files.folders.delete('/tmp');
    await new _QrTextScreenState('text').save();
    expect(fileNameDialog).not.toHaveBeenCalled();
  });
});
