/*
 * Drives the state classes of the OCR screens directly, without rendering them, against a fake
 * platform whose queued answers and recorded calls stand for the picker, the recogniser, toasts,
 * clipboard, share sheet and files. setUp renews the platform and the shared services before each
 * test, leaving one page on the navigator. The recognition tests run on fake timers: each starts a
 * run, moves the clock through its wait, and then checks the navigator's stack, the toasts and
 * whether the recogniser was closed.
 */
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSettingController } from '../../consts/consts';
import { clearRegistry, register } from '../../controllers/registry';
import { SettingController } from '../../controllers/setting_controller';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { UnreadablePictureError } from '../../platform/image_picker';
import { setPlatform } from '../../platform/index';
import type { RecognizedText } from '../../platform/text_recognizer';
import { AdsService } from '../../services/ads_service';
import { fileNameDialog } from '../dialogs/file_name';
import { appNavigator } from '../navigator';
import { pageLifeOf } from '../page_life';
import { _OcrScreenState, _OcrTextScreenState, OcrTextScreen } from './ocr_screen';

// Vitest hoists this above the imports, so the state under test and this file both get the mock,
// which resolves at once as if no name had been given.
vi.mock('../dialogs/file_name', () => ({ fileNameDialog: vi.fn(async () => undefined) }));

/** Words on lines on one block, boxed one after the other. */
function recognized(...lines: string[][]): RecognizedText {
  const box = { x0: 0, y0: 0, x1: 10, y1: 10 };
  return {
    blocks: [{ box, lines: lines.map((ws) => ({ box, elements: ws.map((text) => ({ text, box, confidence: 90 })) })) }],
    width: 100,
    height: 100,
  };
}

/**
 * Assembled, each line begins with a space and ends with a newline, hence the expected ' Hello
 * world\n Foo\n'.
 */
const helloFoo = recognized(['Hello', 'world'], ['Foo']);

let fake: FakePlatform;

function setUp(): void {
  fake = fakePlatform();
  setPlatform(fake);
  clearRegistry();
  forgetSettingController();
  register(new SettingController());
  AdsService.reset();
  // Leaves exactly one page, on which the route counts below rest: 1 for this root, 2 with the
  // screen under test, 3 with its result.
  appNavigator.removeAllAndPush(createElement('div'));
  // Drops the recorded calls only; the mock keeps its implementation.
  vi.mocked(fileNameDialog).mockClear();
}

/** The text of the result screen on top of the stack, if that is what is there. */
function shownText(): string | undefined {
  const element = appNavigator.top?.element as ReactElement<{ recognizedText: string }> | undefined;
  // Another page on top gives undefined, which keeps "nothing opened" apart from the empty string
  // of a result without text.
  return element?.type === OcrTextScreen ? element.props.recognizedText : undefined;
}

/** A screen on its own page of the stack, with a picture chosen. */
function screenWithPicture(): _OcrScreenState {
  void appNavigator.push(createElement('main'));
  // Taken after the push, so the life belongs to the new page: covering or popping that page is
  // what the state notices.
  const state = new _OcrScreenState(pageLifeOf(appNavigator.top));
  state.imageFile = { path: '/tmp/pick_1.jpg' };
  return state;
}

function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so resolve is assigned before
  // deferred returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('OcrScreen choosing a picture', () => {
  beforeEach(setUp);

  it('asks the picker for one picture of the source, keeps the newest, and a back-out changes nothing', async () => {
    const state = new _OcrScreenState();
    expect(state.imageFile).toBeUndefined();
    expect(state.isLoading).toBe(false);
    // Answers are used up in order; the closing undefined is the user backing out of the picker.
    fake.imagePicker.answers.push({ path: '/tmp/a.jpg' }, { path: '/tmp/b.png' }, undefined);
    await state.getImage('gallery');
    await state.getImage('camera');
    expect(state.imageFile).toEqual({ path: '/tmp/b.png' });
    await state.getImage('gallery');
    expect(state.imageFile).toEqual({ path: '/tmp/b.png' });
    expect(fake.imagePicker.requests).toEqual(['gallery', 'camera', 'gallery']);
    // Never through the cropper.
    expect(fake.imageCropper.requests).toEqual([]);
  });

  it('says a chosen file that is not a picture as the other pickers do, and keeps the picture it had', async () => {
    const state = new _OcrScreenState();
    fake.imagePicker.answers.push({ path: '/tmp/a.jpg' }, new UnreadablePictureError('"notes.txt" is not a picture.'));
    await state.getImage('gallery');
    await state.getImage('gallery');
    expect(state.imageFile).toEqual({ path: '/tmp/a.jpg' });
    expect(fake.toasts.shown).toEqual([{ message: 'Some pictures could not be read.', gravity: 'bottom' }]);
    // Other failures are not taken for an unreadable file.
    fake.imagePicker.answers.push(new Error('storage full'));
    // getImage rethrows whatever is not an UnreadablePictureError, so the caller has to catch it,
    // and the toast count stays at 1.
    await expect(state.getImage('camera')).rejects.toThrow('storage full');
    expect(fake.toasts.shown).toHaveLength(1);
  });
});

describe('OcrScreen getText', () => {
  beforeEach(() => {
    // The wait inside getText is a setTimeout, so it passes only when a test advances the clock.
    vi.useFakeTimers();
    setUp();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('spins, waits a second, reads the picture with a Latin recogniser, closes it and opens the text', async () => {
    const state = screenWithPicture();
    const policy = vi.spyOn(AdsService, 'showInterstitialAd');
    fake.textRecognition.answers.push(helloFoo);
    // Not awaited here: the fake clock stands still until it is advanced, so awaiting now would
    // never finish.
    const run = state.getText();
    expect(state.isLoading).toBe(true);
    // The engine starts at once, the recogniser only after the wait.
    expect(fake.textRecognition.warmUps).toEqual(['latin']);
    // Stops one millisecond short of the 1000 ms wait; the single step after it completes the wait
    // and lets the recogniser be made.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.textRecognition.runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(fake.textRecognition.runs).toEqual([{ script: 'latin', paths: ['/tmp/pick_1.jpg'], closed: true }]);
    expect(state.isLoading).toBe(false);
    expect(policy).toHaveBeenCalledTimes(1);
    expect(shownText()).toBe(' Hello world\n Foo\n');
    expect(fake.toasts.shown).toEqual([]);
    // The picture stays for another run.
    expect(state.imageFile).toEqual({ path: '/tmp/pick_1.jpg' });
    policy.mockRestore();
  });

  it('has the picture prepared during the wait, for the recogniser made after it', async () => {
    const state = screenWithPicture();
    fake.textRecognition.answers.push(helloFoo);
    const run = state.getText();
    // Checked before the clock moves, which proves that the preparation begins with the wait and
    // not after it.
    expect(fake.textRecognition.preparedAhead).toEqual(['/tmp/pick_1.jpg']);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(fake.textRecognition.runs.map((r) => r.paths)).toEqual([['/tmp/pick_1.jpg']]);
  });

  it('refuses a second run while one is under way', async () => {
    const state = screenWithPicture();
    const slow = deferred<RecognizedText>();
    fake.textRecognition.answers.push(slow.promise);
    const first = state.getText();
    // The second call comes at 500 ms, within the wait, and the third at 2000 ms, while the
    // recogniser is held by the deferred answer. Both return at once because isLoading is still
    // true.
    await vi.advanceTimersByTimeAsync(500);
    await state.getText();
    await vi.advanceTimersByTimeAsync(1500);
    await state.getText();
    expect(fake.textRecognition.runs).toHaveLength(1);
    slow.resolve(helloFoo);
    await first;
    expect(appNavigator.routes).toHaveLength(3);
    expect(state.isLoading).toBe(false);
  });

  it('says "No text found." in the centre and still opens an empty text', async () => {
    const state = screenWithPicture();
    fake.textRecognition.answers.push({ blocks: [], width: 100, height: 100 });
    const run = state.getText();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(fake.toasts.shown).toEqual([{ message: 'No text found.', gravity: 'center' }]);
    // An empty result is not a failure: the toast is shown and the run goes on to open the page
    // with ''.
    expect(shownText()).toBe('');
  });

  it('on a failure of the recogniser clears the spinner, says so in the centre and opens nothing', async () => {
    const state = screenWithPicture();
    fake.textRecognition.answers.push(new Error('wasm out of memory'));
    const run = state.getText();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(state.isLoading).toBe(false);
    expect(fake.toasts.shown).toEqual([{ message: 'Text recognition failed.', gravity: 'center' }]);
    expect(appNavigator.routes).toHaveLength(2);
    expect(fake.textRecognition.runs[0]!.closed).toBe(true);
    // The next tap runs again.
    fake.textRecognition.answers.push(helloFoo);
    // Would return at once and open nothing if the failed run had left isLoading set.
    const again = state.getText();
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(shownText()).toBe(' Hello world\n Foo\n');
  });

  it('says a picture that does not decode as the pickers do, and opens nothing', async () => {
    const state = screenWithPicture();
    fake.textRecognition.answers.push(new UnreadablePictureError('The picture could not be read.'));
    const run = state.getText();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(state.isLoading).toBe(false);
    expect(fake.toasts.shown).toEqual([{ message: 'Some pictures could not be read.', gravity: 'bottom' }]);
    expect(appNavigator.routes).toHaveLength(2);
  });

  // At 500 ms the run stops before a recogniser is made, so there are no runs for the closing loop
  // to check. At 1500 ms one is already working, and its late answer is dropped and the recogniser
  // closed.
  it.each([
    ['during the wait', 500],
    ['during the recognition', 1500],
  ])('opens nothing over another page when the screen was covered %s', async (_, leaveAt) => {
    const state = screenWithPicture();
    const slow = deferred<RecognizedText>();
    fake.textRecognition.answers.push(slow.promise);
    const run = state.getText();
    await vi.advanceTimersByTimeAsync(leaveAt);
    void appNavigator.push(createElement('section'));
    await vi.advanceTimersByTimeAsync(2000);
    slow.resolve(helloFoo);
    await run;
    expect(appNavigator.top?.element.type).toBe('section');
    expect(state.isLoading).toBe(false);
    expect(fake.toasts.shown).toEqual([]);
    for (const r of fake.textRecognition.runs) expect(r.closed).toBe(true);
  });

  it('frees a recogniser under way when the screen leaves, and opens nothing', async () => {
    const state = screenWithPicture();
    const slow = deferred<RecognizedText>();
    fake.textRecognition.answers.push(slow.promise);
    const run = state.getText();
    await vi.advanceTimersByTimeAsync(1200);
    // Happens 200 ms into the recognition. Popping aborts the page's signal, whose listener closes
    // the recogniser at once, before the pending answer settles.
    appNavigator.pop();
    expect(fake.textRecognition.runs[0]!.closed).toBe(true);
    // The answer still arrives after the close; the run must end quietly, leaving just the root
    // page.
    slow.resolve(helloFoo);
    await run;
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('opens nothing when the screen was covered before the interstitial closed', async () => {
    const state = screenWithPicture();
    let continuation: (() => void) | undefined;
    const policy = vi.spyOn(AdsService, 'showInterstitialAd').mockImplementation((next) => {
      continuation = next;
    });
    fake.textRecognition.answers.push(helloFoo);
    const run = state.getText();
    await vi.advanceTimersByTimeAsync(1000);
    // The run ends without waiting for the interstitial, so the page can be covered between the
    // two; the check for the top page is made when the continuation runs.
    await run;
    void appNavigator.push(createElement('section'));
    continuation?.();
    expect(appNavigator.top?.element.type).toBe('section');
    policy.mockRestore();
  });
});

describe('OcrTextScreen', () => {
  beforeEach(setUp);

  it('copies and shares the text as received, and saves it as TXT under "ocr"', async () => {
    const state = new _OcrTextScreenState(' Grüße\n ok\n');
    state.copy();
    state.share();
    await state.save();
    expect(fake.clipboard.texts).toEqual([' Grüße\n ok\n']);
    expect(fake.toasts.shown).toEqual([{ message: 'Text copied to clipboard', gravity: 'bottom' }]);
    expect(fake.share.texts).toEqual([{ text: ' Grüße\n ok\n' }]);
    expect(await fake.files.readText('/tmp/file.txt')).toBe(' Grüße\n ok\n');
    // The dialog gets the format label, the path of the file already written, and the tag.
    expect(vi.mocked(fileNameDialog).mock.calls).toEqual([['TXT', '/tmp/file.txt', 'ocr']]);
  });

  it('opens no dialog once the result screen has left', async () => {
    void appNavigator.push(createElement(OcrTextScreen, { recognizedText: 'text' }));
    const state = new _OcrTextScreenState('text', pageLifeOf(appNavigator.top));
    const held: (() => void)[] = [];
    vi.spyOn(AdsService, 'showInterstitialAd').mockImplementation((next) => void held.push(next));
    // Left pending so that the page can leave first. No turn is yielded before held[0] is called,
    // so save has to hand over its continuation synchronously.
    const saved = state.save();
    appNavigator.pop();
    held[0]!();
    // The save must still settle when its page is gone, or this would hang.
    await saved;
    expect(fileNameDialog).not.toHaveBeenCalled();
  });
});
