/*
 * Tests the logic behind the document and PDF screens through their state classes and two layout
 * functions, against a fake platform and without mounting a component. A test queues answers on
 * the fake, calls a method, then reads back the pages, recorded requests, toasts and files under
 * /tmp; the answers must be queued before the call that takes them. Pages gathered by
 * _DocumentScreenState go as the same list, with the same text queue, to _DocmentViewScreenState,
 * which builds the PDF from them. The fake and the interstitial spy are module variables replaced
 * before each test, and the navigator's routes are emptied after it.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { encode } from 'fast-png';
import { createElement, isValidElement } from 'react';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { setPlatform } from '../../platform/index';
import { A4_HEIGHT, A4_WIDTH, fitImageOnA4 } from '../../platform/pdf/a4_page';
import { pageLayout, pageTexts } from '../../platform/pdf/pdf_test_helpers';
import type { ImageFile } from '../../utils/helpers';
import { fileNameDialog } from '../dialogs/file_name';
import { appNavigator } from '../navigator';
import { pageLifeOf } from '../page_life';
import {
  _DocmentViewScreenState,
  _DocumentScreenState,
  DocmentViewScreen,
  gridColumns,
  pageUnderThumb,
} from './document_screen';
import { type InterstitialSpy, spyOnInterstitials } from './interstitial_spy';
import { PageTextQueue } from './page_text_queue';

// Vitest hoists this call above the imports, so document_screen gets the mocked dialog too and a
// Save ends at a recorded call.
vi.mock('../dialogs/file_name', () => ({ fileNameDialog: vi.fn(async () => undefined) }));

let fake: FakePlatform;
let interstitials: InterstitialSpy;

beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
  interstitials = spyOnInterstitials();
  // The mock function lives as long as the module, so without this reset a call count such as
  // toHaveBeenCalledTimes(1) would include the dialogs of earlier tests.
  vi.mocked(fileNameDialog).mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The navigator is shared by the tests, so its array is emptied in place; a route left behind
  // would upset the length checks and the choice of top page in a later test.
  appNavigator.routes.splice(0);
});

const file = (path: string): ImageFile => ({ path });

/** A crop whose file the test declares written (or failed) when it likes. */
function withReady(path: string) {
  // The Promise constructor runs its executor synchronously, so settle is assigned before
  // withReady returns, which is what the definite assignment mark relies on.
  let settle!: (error?: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  return { crop: { path, ready }, settle };
}

describe('_DocumentScreenState', () => {
  it('appends gallery pictures in the picker’s order after the pages already there, uncropped', async () => {
    const state = new _DocumentScreenState();
    // One queued answer serves one pick, so the first call gets one picture and the second gets
    // three. The second answer is out of alphabetical order on purpose: a sorted result would put
    // b before c.
    fake.imagePicker.answers.push([file('/tmp/a.jpg')], [file('/tmp/c.jpg'), file('/tmp/b.png'), file('/tmp/d.jpg')]);
    await state.pickFromGallery();
    await state.pickFromGallery();
    expect(state.pages.map((p) => p.path)).toEqual(['/tmp/a.jpg', '/tmp/c.jpg', '/tmp/b.png', '/tmp/d.jpg']);
    expect(fake.imageCropper.requests).toEqual([]);
  });

  it('adds a camera photo only through the cropper, and nothing when the crop is backed out of', async () => {
    const state = new _DocumentScreenState();
    fake.imagePicker.answers.push(file('/tmp/pick_1.jpg'), file('/tmp/pick_2.jpg'));
    // The second answer, undefined, is the crop that was backed out of. Both photos reach the
    // cropper, but takePhoto adds a page for the first alone.
    fake.imageCropper.answers.push('/tmp/crop_1.png', undefined);
    await state.takePhoto();
    await state.takePhoto();
    expect(fake.imagePicker.requests).toEqual(['camera', 'camera']);
    expect(fake.imageCropper.requests.map((r) => r.path)).toEqual(['/tmp/pick_1.jpg', '/tmp/pick_2.jpg']);
    expect(state.pages.map((p) => p.path)).toEqual(['/tmp/crop_1.png']);
  });

  it('shows a camera page at once, busy until its crop is written; a crop that fails leaves and says so', async () => {
    const state = new _DocumentScreenState();
    const crops = [withReady('/tmp/crop_1.png'), withReady('/tmp/crop_2.png')];
    fake.imagePicker.answers.push(file('/tmp/pick_1.jpg'), file('/tmp/pick_2.jpg'));
    fake.imageCropper.answers.push(...crops.map((c) => c.crop));
    const first = state.takePhoto();
    // The second photo waits until the first page is in the list, so the two overlapping calls
    // take their queued answers in a known order. Both are then held at their own ready promise.
    const second = (async () => {
      await vi.waitFor(() => expect(state.pages).toHaveLength(1));
      await state.takePhoto();
    })();
    await vi.waitFor(() => expect(state.pages.map((p) => p.path)).toEqual(['/tmp/crop_1.png', '/tmp/crop_2.png']));
    expect([...state.writing].map((p) => p.path)).toEqual(['/tmp/crop_1.png', '/tmp/crop_2.png']);
    // Settling the first crop lets its takePhoto run to the finally block, which takes the page
    // out of writing but leaves it in pages.
    crops[0]!.settle();
    await first;
    expect([...state.writing].map((p) => p.path)).toEqual(['/tmp/crop_2.png']);
    // A rejected ready is caught inside takePhoto, which finds the page by identity, removes it
    // and shows the toast. The awaited call therefore resolves, and the first page stays although
    // the second was removed.
    crops[1]!.settle(new Error('The picture could not be opened.'));
    await second;
    expect(state.pages.map((p) => p.path)).toEqual(['/tmp/crop_1.png']);
    expect(state.writing.size).toBe(0);
    expect(fake.toasts.shown).toEqual([{ message: 'Some pictures could not be read.', gravity: 'bottom' }]);
  });

  it('shows a spinner tile for each chosen picture while the pick is read, and none after', async () => {
    const state = new _DocumentScreenState();
    state.addPages([file('/tmp/a.jpg')]);
    let read!: () => void;
    // This promise holds the fake's pick open after the number of chosen pictures has been
    // reported, so the state in between can be examined.
    fake.imagePicker.reading = new Promise((resolve) => {
      read = resolve;
    });
    // Three pictures are chosen, two readable and one not. The count of spinner tiles is therefore
    // 3 while reading, yet only two pages join the one already there.
    fake.imagePicker.answers.push({ pictures: [file('/tmp/b.jpg'), file('/tmp/c.jpg')], unreadable: 1 });
    const pick = state.pickFromGallery();
    await vi.waitFor(() => expect(state.readingPicks).toBe(3));
    expect(state.pages).toHaveLength(1);
    read();
    await pick;
    expect(state.readingPicks).toBe(0);
    expect(state.pages.map((p) => p.path)).toEqual(['/tmp/a.jpg', '/tmp/b.jpg', '/tmp/c.jpg']);
  });

  it('changes nothing on a cancelled gallery, a cancelled camera or a picker failure', async () => {
    const state = new _DocumentScreenState();
    state.addPages([file('/tmp/a.jpg')]);
    // The answers are taken in call order: an empty gallery pick, a camera without a photo, then a
    // picker that throws. pickFromGallery has no catch, so the error reaches its caller, while its
    // finally block still puts readingPicks back to 0.
    fake.imagePicker.answers.push([], undefined, new Error('permission refused'));
    await state.pickFromGallery();
    await state.takePhoto();
    await expect(state.pickFromGallery()).rejects.toThrow('permission refused');
    expect(state.pages.map((p) => p.path)).toEqual(['/tmp/a.jpg']);
    expect(state.readingPicks).toBe(0);
    expect(fake.imageCropper.requests).toEqual([]);
  });

  it('removes one page, moving the later ones up, and empties the same list on delete all', () => {
    const state = new _DocumentScreenState();
    // The reference is kept to show that deleteAll empties this array and does not replace it. The
    // PDF screen and the reaction feeding the text queue hold the same list and would miss a
    // replacement.
    const list = state.pages;
    state.addPages(['/tmp/1.jpg', '/tmp/2.jpg', '/tmp/3.jpg', '/tmp/4.jpg'].map(file));
    // The index counts from 0, so 1 removes /tmp/2.jpg and the third and fourth pages move to
    // indexes 1 and 2.
    state.deletePage(1);
    expect(state.pages.map((p) => p.path)).toEqual(['/tmp/1.jpg', '/tmp/3.jpg', '/tmp/4.jpg']);
    state.deleteAll();
    expect(state.pages).toHaveLength(0);
    expect(state.pages).toBe(list);
  });

  it('"Next" opens the PDF screen with this very list, and only once the policy lets it', () => {
    const state = new _DocumentScreenState();
    state.addPages([file('/tmp/1.jpg')]);
    // With runAtOnce off, the spy keeps the callback in held, so the test decides when the
    // interstitial gives way and can see that no route is pushed before then.
    interstitials.runAtOnce = false;
    state.next();
    expect(appNavigator.routes).toHaveLength(0);
    interstitials.held[0]!();
    expect(appNavigator.routes).toHaveLength(1);
    const pushed = appNavigator.routes[0]!.element;
    expect(isValidElement(pushed) && pushed.type).toBe(DocmentViewScreen);
    // toBe compares identity: a copy with equal contents would fail, because later changes to the
    // document's pages would not show in it.
    expect((pushed.props as { pages: unknown }).pages).toBe(state.pages);
  });
});

const jpeg = async (width: number, height: number) =>
  new Uint8Array(
    await sharp({ create: { width, height, channels: 3, background: '#2a6' } })
      .jpeg()
      .toBuffer(),
  );
/**
 * Three channels of 8 bits take three bytes a pixel, so a 60 × 90 picture needs 16200 bytes of
 * data.
 */
const png = (width: number, height: number) =>
  encode({ width, height, data: new Uint8Array(width * height * 3).fill(200), channels: 3, depth: 8 });

/**
 * The files are written before the state is made, so its pages can be read at once. No text queue
 * is passed, so PDFs built through this helper ask for no words.
 */
async function screenWith(pictures: [string, Uint8Array][]): Promise<_DocmentViewScreenState> {
  for (const [path, data] of pictures) await fake.files.writeBytes(path, data);
  return new _DocmentViewScreenState(pictures.map(([path]) => file(path)));
}

describe('_DocmentViewScreenState.createFile', () => {
  it('writes /tmp/document.pdf with one A4 page per picture, in page order, each placed by the A4 rule', async () => {
    // The widths all differ, so the Width check further down also proves that the pages keep the
    // order of the list.
    const sizes: [number, number][] = [
      [300, 200],
      [60, 90],
      [640, 480],
    ];
    const state = await screenWith([
      ['/tmp/landscape.jpg', await jpeg(...sizes[0]!)],
      ['/tmp/small.png', png(...sizes[1]!)],
      ['/tmp/photo.jpg', await jpeg(...sizes[2]!)],
    ]);
    expect(await state.createFile()).toEqual({ path: '/tmp/document.pdf' });
    const pdf = await fake.files.readBytes('/tmp/document.pdf');
    for (const [i, [w, h]] of sizes.entries()) {
      const layout = await pageLayout(pdf, i);
      expect(layout.mediaBox).toEqual([0, 0, A4_WIDTH, A4_HEIGHT]);
      const box = fitImageOnA4(w, h);
      // A PDF image is drawn as a unit square put through the matrix a b c d e f. Here a and d are
      // the drawn width and height, e and f the position of the lower left corner, and zero b and
      // c mean no rotation or skew.
      const [a, b, c, d, e, f] = layout.matrices[0]!;
      expect([b, c]).toEqual([0, 0]);
      for (const [seen, wanted] of [
        [a, box.width],
        [d, box.height],
        [e, box.x],
        [f, box.y],
      ]) {
        expect(seen).toBeCloseTo(wanted!, 4);
      }
      // The image keeps its own pixel width, such as 300 for the first page; fitting it on A4
      // changes the matrix and not the picture.
      expect(layout.images[0]!.dict.get('Width')).toBe(String(w));
    }
    // Indexes count from 0, so asking for page 3 must fail when the document has exactly three
    // pages.
    await expect(pageLayout(pdf, sizes.length)).rejects.toThrow();
  });

  it('builds anew from the current pages on every call, overwriting the same file', async () => {
    const state = await screenWith([['/tmp/a.jpg', await jpeg(40, 40)]]);
    await state.createFile();
    // The path stays the same while the picture behind it changes from 40 to 80 pixels wide, so a
    // result kept from the first call would show up as the old width.
    await fake.files.writeBytes('/tmp/a.jpg', await jpeg(80, 20));
    await state.createFile();
    const layout = await pageLayout(await fake.files.readBytes('/tmp/document.pdf'));
    expect(layout.images[0]!.dict.get('Width')).toBe('80');
    expect(fake.pdfWriter.requests).toEqual([1, 1]);
  });

  it('writes the file from the writer’s pieces in one write, the photos among them unjoined', async () => {
    const photos = [await jpeg(64, 48), await jpeg(30, 50)];
    const state = await screenWith([
      ['/tmp/a.jpg', photos[0]!],
      ['/tmp/flat.png', png(20, 20)],
      ['/tmp/b.jpg', photos[1]!],
    ]);
    const writes: Uint8Array[][] = [];
    // The original method is bound before it is replaced; calling fake.files.writeParts from
    // inside the replacement would call itself without end.
    const writeParts = fake.files.writeParts.bind(fake.files);
    fake.files.writeParts = async (path, parts) => {
      // The list is copied but the pieces in it are the same objects, so the size of their
      // underlying buffers can be checked afterwards.
      writes.push([...parts]);
      return writeParts(path, parts);
    };
    await state.createFile();
    expect(writes).toHaveLength(1);
    const [parts] = writes as [Uint8Array[]];
    const pdf = await fake.files.readBytes('/tmp/document.pdf');
    expect(Buffer.concat(parts).equals(Buffer.from(pdf))).toBe(true);
    for (const photo of photos) {
      const piece = parts.find((p) => Buffer.from(p).equals(Buffer.from(photo)));
      // A piece of its own whose buffer is the photo file alone: not a slice of a joined copy.
      expect(piece?.buffer.byteLength).toBe(photo.length);
    }
    // Each piece being shorter than the whole file rules out one joined buffer handed over as a
    // single part.
    expect(parts.every((p) => p.length < pdf.length)).toBe(true);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(3);
  });

  it.each([
    [
      'a file that is not a picture',
      async () => fake.files.writeBytes('/tmp/bad.png', new TextEncoder().encode('hello')),
    ],
    ['a missing file', async () => undefined],
  ])(
    'fails on %s: Save, "Original Size" and "Compress Size" say so and stop before the dialog or the sheet',
    async (_, makeBadPage) => {
      // The first page is sound, so the failure can only come from the second: one bad picture is
      // enough to stop the whole PDF.
      await fake.files.writeBytes('/tmp/good.jpg', await jpeg(10, 10));
      await makeBadPage();
      const state = new _DocmentViewScreenState([file('/tmp/good.jpg'), file('/tmp/bad.png')]);
      // Called directly, createFile rejects and shows nothing. The three calls after it turn the
      // same error into a toast and resolve, which is why three messages are expected below and
      // not four.
      await expect(state.createFile()).rejects.toThrow();
      await state.saveFile();
      await state.originalSize();
      await state.compressPDF();
      expect(fileNameDialog).not.toHaveBeenCalled();
      expect(fake.share.files).toEqual([]);
      // The build fails before createFile reaches its write, so no partial document is left in the
      // temporary folder.
      expect(await fake.files.exists('/tmp/document.pdf')).toBe(false);
      expect(fake.toasts.shown).toEqual(
        Array.from({ length: 3 }, () => ({ message: 'Some pictures could not be read.', gravity: 'bottom' })),
      );
      expect(state.saving).toBe(false);
    },
  );
});

describe('_DocmentViewScreenState save while the PDF is made', () => {
  it('waits for a crop still being written before it reads the pages', async () => {
    const crop = withReady('/tmp/crop_1.png');
    // The first page has no ready promise, which Promise.allSettled treats as already settled, so
    // the crop alone holds the build back.
    const state = new _DocmentViewScreenState([file('/tmp/a.jpg'), crop.crop]);
    await fake.files.writeBytes('/tmp/a.jpg', await jpeg(20, 20));
    const made = state.createFile();
    // The pause gives createFile time to go too far if it did not wait. The crop's file does not
    // exist yet either, so reading it now would fail the build.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.pdfWriter.requests).toEqual([]);
    await fake.files.writeBytes('/tmp/crop_1.png', png(30, 10));
    crop.settle();
    await made;
    expect((await pageLayout(await fake.files.readBytes('/tmp/document.pdf'), 1)).images[0]!.dict.get('Width')).toBe(
      '30',
    );
  });

  it('shows its spinner while the PDF is made, takes no second Save meanwhile, then opens one dialog', async () => {
    await fake.files.writeBytes('/tmp/a.jpg', await jpeg(20, 20));
    const crop = withReady('/tmp/crop_1.png');
    await fake.files.writeBytes('/tmp/crop_1.png', png(10, 10));
    const state = new _DocmentViewScreenState([file('/tmp/a.jpg'), crop.crop]);
    state.save();
    // The spy runs the callback at once, and saveFile sets saving before its first await, so the
    // flag is already true when save returns.
    expect(state.saving).toBe(true);
    // This tap returns at the saving check, before the interstitial is asked for, so held has one
    // entry at the end and not two.
    state.save();
    crop.settle();
    await vi.waitFor(() => expect(fileNameDialog).toHaveBeenCalledTimes(1));
    expect(state.saving).toBe(false);
    expect(interstitials.held).toHaveLength(1);
  });

  it.each([
    ['left', () => appNavigator.pop()],
    ['lies under a dialog', () => void appNavigator.showDialog(createElement('div'))],
  ])('opens no dialog when its screen has %s by the time the PDF is ready', async (_, leave) => {
    // Two routes are pushed so that popping the upper one still leaves a page below, and the page
    // life taken from the top belongs to the PDF route.
    void appNavigator.push(createElement('div', { id: 'document' }));
    void appNavigator.push(createElement('div', { id: 'pdf' }));
    await fake.files.writeBytes('/tmp/a.jpg', await jpeg(20, 20));
    await fake.files.writeBytes('/tmp/crop_1.png', png(10, 10));
    const crop = withReady('/tmp/crop_1.png');
    const state = new _DocmentViewScreenState([file('/tmp/a.jpg'), crop.crop], pageLifeOf(appNavigator.top));
    const saved = state.saveFile();
    // The screen is left while the crop still holds up the build. The PDF is finished and written
    // all the same; only the ifTop check in saveFile keeps the dialog from opening.
    leave();
    crop.settle();
    await saved;
    expect(await fake.files.exists('/tmp/document.pdf')).toBe(true);
    expect(fileNameDialog).not.toHaveBeenCalled();
  });
});

describe("_DocmentViewScreenState save with the pages' words", () => {
  // A word across half of a 100 × 100 picture's width, a fifth of its height.
  const box = { x0: 10, y0: 30, x1: 60, y1: 50 };
  // Block, line and element share one box, measured in a 100 × 100 picture although the tests
  // write 40 × 30 ones. That does no harm here, as the tests compare the text and not its
  // position.
  const said = (text: string) => ({
    blocks: [{ box, lines: [{ box, elements: [{ text, box, confidence: 90 }] }] }],
    width: 100,
    height: 100,
  });

  it('writes the words read so far, waiting with its spinner only for the page still being read', async () => {
    let answerLast!: (text: ReturnType<typeof said>) => void;
    // Answers go to the pages in reading order: a word, a page with no blocks, and a promise that
    // stays open until the test settles it. The empty page must give an empty string and not shift
    // the last word onto page two.
    fake.textRecognition.answers.push(
      said('First'),
      { blocks: [], width: 100, height: 100 },
      new Promise((resolve) => {
        answerLast = resolve;
      }),
    );
    for (const name of ['a', 'b', 'c']) await fake.files.writeBytes(`/tmp/${name}.jpg`, await jpeg(40, 30));
    const queue = new PageTextQueue({ idle: async () => undefined });
    const documentState = new _DocumentScreenState(pageLifeOf(undefined), queue);
    // The state's reaction sees the list change and passes the pages to the queue, whose idle
    // resolves at once here, so reading starts with no further call.
    documentState.addPages([file('/tmp/a.jpg'), file('/tmp/b.jpg'), file('/tmp/c.jpg')]);
    await vi.waitFor(() => expect(fake.textRecognition.runs).toHaveLength(3));
    const state = new _DocmentViewScreenState(documentState.pages, pageLifeOf(undefined), queue);
    const saved = state.saveFile();
    expect(state.saving).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fileNameDialog).not.toHaveBeenCalled();
    expect(state.saving).toBe(true);
    answerLast(said('Last'));
    await saved;
    expect(fileNameDialog).toHaveBeenCalledTimes(1);
    expect(await pageTexts(await fake.files.readBytes('/tmp/document.pdf'))).toEqual(['First', '', 'Last']);
    // Read once each: a second Save waits for nothing and reads nothing again.
    await state.createFile();
    // The count is still three after a second build, so the words came from the queue and not from
    // new recogniser runs.
    expect(fake.textRecognition.runs).toHaveLength(3);
  });

  it('reads the unread pages side by side from the tap on, while the ad before the PDF is still showing', async () => {
    // Three separate open promises let the test show that all the readings have started while none
    // has finished.
    const readings = [0, 1, 2].map(() => Promise.withResolvers<ReturnType<typeof said>>());
    fake.textRecognition.answers.push(...readings.map((r) => r.promise));
    for (const name of ['a', 'b', 'c']) await fake.files.writeBytes(`/tmp/${name}.jpg`, await jpeg(40, 30));
    // The screen never has a quiet moment: the background reads nothing by itself.
    const queue = new PageTextQueue({ idle: () => new Promise(() => undefined), hurryReaders: 3 });
    const documentState = new _DocumentScreenState(pageLifeOf(undefined), queue);
    documentState.addPages([file('/tmp/a.jpg'), file('/tmp/b.jpg'), file('/tmp/c.jpg')]);
    const state = new _DocmentViewScreenState(documentState.pages, pageLifeOf(undefined), queue);
    interstitials.runAtOnce = false;
    state.save();
    // save hurries the queue before it asks for the interstitial, so three runs begin although
    // idle never resolves and the ad is still held. Readings made one after another would stop at
    // one run, since no answer has come yet.
    await vi.waitFor(() => expect(fake.textRecognition.runs).toHaveLength(3));
    expect(interstitials.held).toHaveLength(1);
    for (const [i, r] of readings.entries()) r.resolve(said(`Page${i + 1}`));
    interstitials.held[0]!();
    await vi.waitFor(() => expect(fileNameDialog).toHaveBeenCalledTimes(1));
    expect(await pageTexts(await fake.files.readBytes('/tmp/document.pdf'))).toEqual(['Page1', 'Page2', 'Page3']);
  });

  it("reads a page's file for the PDF only once its words are in, while its own reading loads it", async () => {
    const last = Promise.withResolvers<ReturnType<typeof said>>();
    fake.textRecognition.answers.push(said('First'), last.promise);
    for (const name of ['a', 'b']) await fake.files.writeBytes(`/tmp/${name}.jpg`, await jpeg(40, 30));
    const queue = new PageTextQueue({ idle: async () => undefined });
    const documentState = new _DocumentScreenState(pageLifeOf(undefined), queue);
    documentState.addPages([file('/tmp/a.jpg'), file('/tmp/b.jpg')]);
    // Both readings must have started before readBytes is spied on, so that the list below begins
    // with the reads made for the PDF.
    await vi.waitFor(() => expect(fake.textRecognition.runs).toHaveLength(2));
    const reads: string[] = [];
    const readBytes = fake.files.readBytes.bind(fake.files);
    vi.spyOn(fake.files, 'readBytes').mockImplementation((path) => {
      reads.push(path);
      return readBytes(path);
    });
    const state = new _DocmentViewScreenState(documentState.pages, pageLifeOf(undefined), queue);
    const saved = state.saveFile();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The first page's words are in, so its file is read at once. The second page's text is still
    // a promise, and createFile awaits it before reading that file.
    expect(reads).toEqual(['/tmp/a.jpg']);
    last.resolve(said('Last'));
    await saved;
    expect(reads).toEqual(['/tmp/a.jpg', '/tmp/b.jpg']);
    // This read goes through the spy as well and adds document.pdf to the list, so it has to come
    // after the check of reads.
    expect(await pageTexts(await fake.files.readBytes('/tmp/document.pdf'))).toEqual(['First', 'Last']);
  });

  it('writes the pages as before, without words or a message, when the recogniser cannot load', async () => {
    // Two errors are queued for three pages, and still no page gets words. A recogniser failure,
    // unlike an unreadable picture, neither stops the save nor shows a toast.
    fake.textRecognition.answers.push(new Error('no wasm'), new Error('no wasm'));
    for (const name of ['a', 'b', 'c']) await fake.files.writeBytes(`/tmp/${name}.jpg`, await jpeg(40, 30));
    const queue = new PageTextQueue({ idle: async () => undefined });
    const documentState = new _DocumentScreenState(pageLifeOf(undefined), queue);
    documentState.addPages([file('/tmp/a.jpg'), file('/tmp/b.jpg'), file('/tmp/c.jpg')]);
    const state = new _DocmentViewScreenState(documentState.pages, pageLifeOf(undefined), queue);
    await state.saveFile();
    expect(fileNameDialog).toHaveBeenCalledTimes(1);
    expect(await pageTexts(await fake.files.readBytes('/tmp/document.pdf'))).toEqual(['', '', '']);
    expect(fake.toasts.shown).toEqual([]);
  });
});

describe('_DocmentViewScreenState save and share', () => {
  /** Records, in order, the platform calls the flows make. */
  function traceCalls(): string[] {
    const trace: string[] = [];
    const { files, pdfWriter, pdfCompressor, share } = fake;
    // Replaces one method of the fake with a version that notes a description and then calls the
    // original on the same target. The original is taken out first, so the replacement does not
    // call itself.
    const wrap = <T extends object, K extends keyof T>(target: T, key: K, describe: (...args: never[]) => string) => {
      const original = target[key] as (...args: unknown[]) => Promise<unknown>;
      (target as Record<K, unknown>)[key] = async (...args: never[]) => {
        // The entry is added before the call runs, so the trace shows the order in which calls
        // start, and a call that fails is listed too.
        trace.push(describe(...args));
        return original.apply(target, args);
      };
    };
    wrap(files, 'temporaryPath', () => 'temporary folder');
    // Every write goes through writeParts (writeBytes included), so each is traced once.
    wrap(files, 'writeParts', (path: string) => `write ${path}`);
    wrap(pdfWriter, 'buildImagePdfParts', (images: Uint8Array[]) => `build PDF of ${images.length}`);
    wrap(pdfCompressor, 'compress', (i: string, o: string, q: number) => `compress ${i} to ${o} at ${q}`);
    wrap(
      share,
      'shareFiles',
      (list: { path: string; mimeType: string }[]) =>
        `share ${list.map((f) => `${f.path} as ${f.mimeType}`).join(', ')}`,
    );
    return trace;
  }

  it('Save goes through the policy, writes the PDF, then opens the dialog with "PDF", its path and "document"', async () => {
    const state = await screenWith([['/tmp/a.jpg', await jpeg(20, 30)]]);
    // The check runs when the dialog opens, which proves that the file is there by then and not
    // merely at the end of the test.
    vi.mocked(fileNameDialog).mockImplementation(async (_type, path) => {
      expect(await fake.files.exists(path)).toBe(true);
    });
    interstitials.runAtOnce = false;
    state.save();
    expect(interstitials.held).toHaveLength(1);
    expect(await fake.files.exists('/tmp/document.pdf')).toBe(false);
    interstitials.held[0]!();
    await vi.waitFor(() => expect(fileNameDialog).toHaveBeenCalledWith('PDF', '/tmp/document.pdf', 'document'));
    // saveFile does not wait for the dialog's promise, so a failed expectation inside the mock
    // would not fail this test by itself. Awaiting the recorded result brings it back here.
    await vi.mocked(fileNameDialog).mock.results[0]!.value;
  });

  it('saving twice writes the PDF twice and hands each dialog the same path', async () => {
    const state = await screenWith([['/tmp/a.jpg', await jpeg(20, 30)]]);
    await state.saveFile();
    await state.saveFile();
    expect(vi.mocked(fileNameDialog).mock.calls).toEqual([
      ['PDF', '/tmp/document.pdf', 'document'],
      ['PDF', '/tmp/document.pdf', 'document'],
    ]);
    expect(fake.pdfWriter.requests).toEqual([1, 1]);
  });

  it('"Original Size" rebuilds the PDF and shares it alone as application/pdf', async () => {
    const state = await screenWith([['/tmp/a.jpg', await jpeg(20, 30)]]);
    const trace = traceCalls();
    await state.originalSize();
    // createFile asks for its path only after the pieces are built, so the build comes before the
    // temporary folder.
    expect(trace).toEqual([
      'build PDF of 1',
      'temporary folder',
      'write /tmp/document.pdf',
      'share /tmp/document.pdf as application/pdf',
    ]);
  });

  it('"Compress Size" asks for the temporary folder first, then rebuilds, compresses at 50 and shares the copy', async () => {
    const state = await screenWith([
      ['/tmp/a.jpg', await jpeg(20, 30)],
      ['/tmp/b.jpg', await jpeg(30, 20)],
    ]);
    state.shareChoice.setShowShareOptions(true);
    const trace = traceCalls();
    await state.compressPDF();
    // Writes of the compressed copy are filtered out, leaving the order of the steps. The
    // temporary folder appears twice: once for the compressed copy's path, and once inside
    // createFile.
    expect(trace.filter((t) => !t.startsWith('write /tmp/compress'))).toEqual([
      'temporary folder',
      'build PDF of 2',
      'temporary folder',
      'write /tmp/document.pdf',
      'compress /tmp/document.pdf to /tmp/compress_document.pdf at 50',
      'share /tmp/compress_document.pdf as application/pdf',
    ]);
    expect(state.shareChoice.showShareOptions).toBe(true);
  });

  it('"Compress Size" ends quietly when the compressor fails, sharing nothing', async () => {
    const state = await screenWith([['/tmp/a.jpg', await jpeg(20, 30)]]);
    fake.pdfCompressor.failWith = new Error('out of memory');
    // The PDF itself is built here and only the compression fails, so the error does not take the
    // path that shows a toast for unreadable pictures.
    await expect(state.compressPDF()).resolves.toBeUndefined();
    expect(fake.share.files).toEqual([]);
    expect(fake.toasts.shown).toEqual([]);
  });
});

describe('pageUnderThumb', () => {
  // Worked for five pages over 1000: offset 199 gives floor(0.995) + 1 = 1, and 200 gives floor(1)
  // + 1 = 2. Offset 1000 gives 6, cut to 5, and -30 gives 0, raised to 1. A maximum of 0 returns 1
  // before any division.
  it.each([
    ['at the start', 0, 1000, 5, 1],
    ['just before the second fifth', 199, 1000, 5, 1],
    ['at the second fifth', 200, 1000, 5, 2],
    ['in the middle', 500, 1000, 5, 3],
    ['just before the end', 999, 1000, 5, 5],
    ['at the very end: the last page, not one past it', 1000, 1000, 5, 5],
    ['pulled past the end', 1040, 1000, 5, 5],
    ['pulled past the start', -30, 1000, 5, 1],
    ['with nothing to scroll', 0, 0, 2, 1],
  ])('%s', (_, offset, maxOffset, count, page) => {
    expect(pageUnderThumb(offset, maxOffset, count)).toBe(page);
  });
});

describe('gridColumns', () => {
  it('uses the fewest columns that keep every tile at most 200 wide', () => {
    const spacing = 10;
    // Between n columns there are n - 1 gaps, and what remains of the width is shared equally.
    const tile = (width: number, n: number) => (width - (n - 1) * spacing) / n;
    // These widths run from one column to seven, since 1296, the last one tried, gives ceil(1306 /
    // 210) = 7.
    for (let width = 50; width <= 1300; width += 7) {
      const n = gridColumns(width, 200, spacing);
      expect(tile(width, n)).toBeLessThanOrEqual(200);
      // One column fewer would make the tiles too wide, which proves the count is the smallest
      // that fits. With a single column there is no smaller count to compare.
      if (n > 1) expect(tile(width, n - 1)).toBeGreaterThan(200);
    }
    // (392 + 10) / 210 is about 1.91 and rounds up to 2, giving tiles of (392 - 10) / 2 = 191.
    expect(gridColumns(392, 200, spacing)).toBe(2);
  });
});
