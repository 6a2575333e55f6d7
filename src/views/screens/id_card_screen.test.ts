/*
 * Exercises the capture state and the result state of the ID card flow directly against a fake
 * platform, without rendering their components. Before each test a new fake is installed and the
 * navigator is reset to a single home page; the helpers then push a page and build the state on
 * that page's life. Pictures enter through `takeImage`, the shutter or the gallery, pass the
 * interstitial spy, and are read back from the element on top of the navigator. The last group
 * stands apart and checks the arithmetic that fits a picture into its band.
 */
import { encode } from 'fast-png';
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraException, type FakeCameraController } from '../../platform/camera';
import { type CaptureController, sourceRect } from '../../platform/capture';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import type { CroppedImage } from '../../platform/image_cropper';
import { setPlatform } from '../../platform/index';
import type { ImageFile } from '../../utils/helpers';
import { fileNameDialog } from '../dialogs/file_name';
import { appNavigator } from '../navigator';
import { pageLifeOf } from '../page_life';
import { _IdCardScreenState, _IdCardViewState, IdCardView, SIDE_HEIGHT } from './id_card_screen';
import { type InterstitialSpy, spyOnInterstitials } from './interstitial_spy';

// Vitest hoists this above the imports, so the result state gets the stub. Resolving to undefined
// lets a save run to its end with no dialog on screen, while the arguments are still recorded.
vi.mock('../dialogs/file_name', () => ({ fileNameDialog: vi.fn(async () => undefined) }));

let fake: FakePlatform;
let interstitials: InterstitialSpy;

beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
  interstitials = spyOnInterstitials();
  // The stub is created once for the whole module, so its recorded calls would otherwise carry
  // over and upset the tests that count dialogs or expect none.
  vi.mocked(fileNameDialog).mockClear();
  // Leaves exactly one route beneath the screen under test. The tests that leave the screen and
  // expect one route at the end depend on this.
  appNavigator.removeAllAndPush(createElement('div', { id: 'home' }));
});

afterEach(() => {
  vi.restoreAllMocks();
});

const file = (path: string): ImageFile => ({ path });
/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn,
 * have run. One call therefore lets a chain of awaits finish, provided nothing in it waits for a
 * later timer or a gate the test still holds.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The capture screen pushed on the stack, its state set up as the component does; the camera answered. */
async function openCaptureScreen(): Promise<{ state: _IdCardScreenState; camera: FakeCameraController }> {
  void appNavigator.push(createElement('div', { id: 'id card' }));
  // The page life must come from the page just pushed: the state asks it whether its own page is
  // on top, so taking it before the push would tie the state to home.
  const state = new _IdCardScreenState(pageLifeOf(appNavigator.top));
  state.initState();
  // `initState` does not wait for the camera list, and the controller is created after that list
  // arrives. Without this pause the lookup below would find no controller.
  await settle();
  // With no camera listed this is undefined despite the assertion, so tests that empty the list
  // use just `state` from the result.
  const camera = fake.camera.controllers.at(-1)!;
  return { state, camera };
}

/**
 * Looks at the top page alone and compares its element type. Undefined therefore means the result
 * screen is not on top, which the tests use to show that no hand-over took place.
 */
function openedSides(): readonly ImageFile[] | undefined {
  const element = appNavigator.top?.element as ReactElement<{ sideFiles: readonly ImageFile[] }> | undefined;
  return element?.type === IdCardView ? element.props.sideFiles : undefined;
}

describe('_IdCardScreenState camera set-up', () => {
  it('opens the first listed camera at its highest resolution without sound, and shows it once open', async () => {
    let open!: () => void;
    // Runs on the controller before it is initialized. The unresolved gate keeps `initialize`
    // pending, so the test can look at the state between creation and readiness.
    fake.camera.prepare = (c) => {
      c.initGate = new Promise((resolve) => {
        open = resolve;
      });
    };
    const { state, camera } = await openCaptureScreen();
    expect(camera.description.id).toBe('back');
    expect(camera.options).toEqual({ resolution: 'max', enableAudio: false });
    // The controller is published before `initialize` is awaited, so its presence alone does not
    // mean there is a picture to show. The component checks `cameraReady` as well.
    expect(state.cameraController).toBe(camera);
    expect(state.cameraReady).toBe(false);
    open();
    await settle();
    expect(state.cameraReady).toBe(true);
    expect(fake.toasts.shown).toEqual([]);
  });

  it.each([
    [
      'a refused permission',
      new CameraException('CameraAccessDenied', 'Permission denied'),
      'User denied camera access.',
    ],
    ['another camera error', new CameraException('cameraNotReadable', 'Device in use'), 'Handle other errors.'],
    ['a failure that is no camera error', new Error('broken'), undefined],
  ])('after %s the body stays empty, with its toast', async (_, error, toast) => {
    fake.camera.prepare = (c) => {
      c.initResult = error;
    };
    const { state } = await openCaptureScreen();
    expect(state.cameraReady).toBe(false);
    // Just a `CameraException` produces a message, and its code picks which one. The plain `Error`
    // row has no toast text, so an empty list is expected for it.
    expect(fake.toasts.shown).toEqual(toast ? [{ message: toast, gravity: 'bottom' }] : []);
  });

  it('a device without a camera gets no controller and no message', async () => {
    fake.camera.cameras = [];
    const { state } = await openCaptureScreen();
    // An empty list makes `cameras[0]` undefined, and set-up returns before it asks for a
    // controller.
    expect(state.cameraController).toBeUndefined();
    expect(fake.camera.controllers).toEqual([]);
    expect(fake.toasts.shown).toEqual([]);
  });
});

describe('_IdCardScreenState side sequence', () => {
  it('front, back, hand-over through the policy, and a fresh start when the result screen closes', async () => {
    const { state } = await openCaptureScreen();
    expect([state.currentSide, state.sideFiles]).toEqual([1, []]);
    state.takeImage(file('/tmp/front.png'));
    expect([state.currentSide, state.sideFiles]).toEqual([2, [file('/tmp/front.png')]]);
    expect(interstitials.held).toHaveLength(0);
    state.takeImage(file('/tmp/back.png'));
    // These files carry no `ready` promise, so nothing is pending and `takeImage` reaches the ad
    // policy synchronously. No settling is needed before this check.
    expect(interstitials.held).toHaveLength(1);
    const handed = openedSides();
    expect(handed).toEqual([file('/tmp/front.png'), file('/tmp/back.png')]);

    // Closing the result page settles the promise returned by `push`, and the restart hangs on
    // that promise, hence the settling that follows.
    appNavigator.pop();
    await settle();
    expect([state.currentSide, state.sideFiles]).toEqual([1, []]);
    // Holds because `restart` assigns a new array. Emptying the old one in place would also empty
    // the list the result screen was given.
    expect(handed, 'the result screen’s list is left as it was').toEqual([
      file('/tmp/front.png'),
      file('/tmp/back.png'),
    ]);
  });

  it('"Back" drops the front and asks for the front again', async () => {
    const { state } = await openCaptureScreen();
    state.takeImage(file('/tmp/front.png'));
    state.restart();
    expect([state.currentSide, state.sideFiles]).toEqual([1, []]);
    // Had the first front been kept, this picture would be the second of a pair and one ad would
    // be held. Seeing none shows that the count went back to zero.
    state.takeImage(file('/tmp/other.png'));
    expect(state.currentSide).toBe(2);
    expect(interstitials.held).toHaveLength(0);
  });

  it('a camera front through the cropper and a gallery back make a pair; a backed-out crop adds nothing', async () => {
    const { state, camera } = await openCaptureScreen();
    camera.pictures.push('/tmp/camera_1.jpg', '/tmp/camera_2.jpg');
    // Answers are used in order: the leading undefined is the crop backed out of, which is why the
    // first shutter leaves the list empty and the second supplies the front.
    fake.imageCropper.answers.push(undefined, '/tmp/crop_front.png', '/tmp/crop_back.png');
    await state.shutter();
    expect([state.currentSide, state.sideFiles]).toEqual([1, []]);
    await state.shutter();
    expect(state.sideFiles.map((f) => f.path)).toEqual(['/tmp/crop_front.png']);
    fake.imagePicker.answers.push(file('/tmp/pick_1.jpg'));
    // Marks where the call log stands before the gallery step, so the slice below leaves out the
    // pauses and resumes of the two shutter crops.
    const before = camera.calls.length;
    await state.gallery();
    expect(fake.imageCropper.requests.map((r) => r.path)).toEqual([
      '/tmp/camera_1.jpg',
      '/tmp/camera_2.jpg',
      '/tmp/pick_1.jpg',
    ]);
    await settle();
    expect(openedSides()?.map((f) => f.path)).toEqual(['/tmp/crop_front.png', '/tmp/crop_back.png']);
    // `cropAway` records the side before it clears `away`. In the opposite order the page would
    // still be on top with nothing holding the camera back, and a resume would appear here.
    expect(camera.calls.slice(before), 'let go for the crop, and not woken under the result screen').toEqual(['pause']);
  });

  /** A crop confirmed in the cropper whose file is written when the test says. */
  function cropBeingWritten(path: string) {
    // A promise runs its executor synchronously, so both functions are assigned before the helper
    // returns. That makes the definite assignment marks valid.
    let write!: () => void;
    let fail!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      write = resolve;
      fail = reject;
    });
    const crop: CroppedImage = { path, ready };
    return { crop, write, fail };
  }

  it('moves on to the back as soon as a crop is confirmed, with a spinner until its file is written', async () => {
    const { state, camera } = await openCaptureScreen();
    camera.pictures.push('/tmp/camera_1.jpg', '/tmp/camera_2.jpg');
    const front = cropBeingWritten('/tmp/crop_front.png');
    const back = cropBeingWritten('/tmp/crop_back.png');
    fake.imageCropper.answers.push(front.crop, back.crop);
    await state.shutter();
    // The side follows from the length of `sideFiles`, which grows on confirmation, while
    // `writing` tracks the files separately. Hence side 2 with one file still open.
    expect(state.currentSide).toBe(2);
    expect(state.writing.size).toBe(1);
    await state.shutter();
    expect(state.writing.size).toBe(2);
    expect(interstitials.held, 'no hand-over before both files are there').toHaveLength(0);
    // The files finish in reverse order on purpose. The pair must wait for both, and must still
    // come out front first, since its order is that of taking and not of writing.
    back.write();
    await settle();
    expect(state.writing.size).toBe(1);
    expect(openedSides()).toBeUndefined();
    front.write();
    await settle();
    expect(state.writing.size).toBe(0);
    expect(openedSides()?.map((f) => f.path)).toEqual(['/tmp/crop_front.png', '/tmp/crop_back.png']);
  });

  it('a front that cannot be written takes the back taken after it away too, says so, and opens nothing', async () => {
    const { state, camera } = await openCaptureScreen();
    camera.pictures.push('/tmp/camera_1.jpg', '/tmp/camera_2.jpg');
    const front = cropBeingWritten('/tmp/crop_front.png');
    fake.imageCropper.answers.push(front.crop, '/tmp/crop_back.png');
    await state.shutter();
    await state.shutter();
    // The front sits at index 0, so `slice(0, 0)` leaves nothing and the back goes with it. A
    // failing back would sit at index 1 and `slice(0, 1)` would keep the front. The rejected
    // `Promise.all` skips the hand-over.
    front.fail(new Error('The picture could not be opened.'));
    await settle();
    // Kept, the back would be handed over as the front of the next pair.
    expect(state.sideFiles).toEqual([]);
    expect(state.currentSide).toBe(1);
    expect(state.writing.size).toBe(0);
    expect(fake.toasts.shown).toEqual([{ message: 'Some pictures could not be read.', gravity: 'bottom' }]);
    expect(interstitials.held).toHaveLength(0);
    expect(openedSides()).toBeUndefined();
  });

  it('a capture failure reaches the caller and adds nothing', async () => {
    const { state, camera } = await openCaptureScreen();
    // An exception in the queue makes `takePicture` reject. `shutter` does not catch it, so it
    // stops before the cropper is asked, and the caller has to handle the rejection.
    camera.pictures.push(new CameraException('captureAlreadyActive', 'busy'));
    await expect(state.shutter()).rejects.toThrow('busy');
    expect(fake.imageCropper.requests).toEqual([]);
    expect(state.sideFiles).toEqual([]);
  });

  it('a pair whose files are written after the screen was left shows no ad and opens nothing', async () => {
    const { state, camera } = await openCaptureScreen();
    camera.pictures.push('/tmp/camera_1.jpg', '/tmp/camera_2.jpg');
    const front = cropBeingWritten('/tmp/crop_front.png');
    const back = cropBeingWritten('/tmp/crop_back.png');
    fake.imageCropper.answers.push(front.crop, back.crop);
    // Callbacks now stay in `held` until the test runs them. An ad requested by mistake would
    // remain visible there.
    interstitials.runAtOnce = false;
    await state.shutter();
    await state.shutter();
    appNavigator.pop();
    // Called by hand because no component is mounted whose effect clean-up would do it. The pair
    // then finds the state disposed once its files are written, and restarts instead of asking for
    // an ad.
    state.dispose();
    front.write();
    back.write();
    await settle();
    expect(interstitials.held).toHaveLength(0);
    expect(state.sideFiles).toEqual([]);
    expect(appNavigator.routes).toHaveLength(1);
  });

  it('a pair whose ad ends after the screen was left opens nothing', async () => {
    const { state } = await openCaptureScreen();
    interstitials.runAtOnce = false;
    state.takeImage(file('/tmp/front.png'));
    state.takeImage(file('/tmp/back.png'));
    // The state is deliberately not disposed here, so what stops the push is the check that its
    // page is on top.
    appNavigator.pop();
    // Plays the end of the ad. `ifTop` declines because home is on top now, so the pair is
    // dropped.
    interstitials.held[0]!();
    expect(openedSides()).toBeUndefined();
    expect(appNavigator.routes).toHaveLength(1);
  });
});

describe('_IdCardScreenState flash', () => {
  it('highlights off and sends nothing until a button is tapped; then sends each tapped mode', async () => {
    const { state, camera } = await openCaptureScreen();
    expect(state.flashState).toBe(1);
    // Set-up sends no flash mode of its own. The highlight on 1 is just the initial value of the
    // field until a button is tapped.
    expect(camera.calls.filter((c) => c.startsWith('flash'))).toEqual([]);
    state.setFlash(3);
    state.setFlash(2);
    state.setFlash(1);
    await settle();
    expect(state.flashState).toBe(1);
    // Taps 3, 2 and 1 map to always, auto and off. None waits for the one before it, and the
    // highlight ends on the last tap.
    expect(camera.calls.filter((c) => c.startsWith('flash'))).toEqual(['flash always', 'flash auto', 'flash off']);
  });

  it('without a camera the highlight still moves', async () => {
    fake.camera.cameras = [];
    const { state } = await openCaptureScreen();
    state.setFlash(2);
    expect(state.flashState).toBe(2);
  });
});

describe('_IdCardScreenState camera life', () => {
  it('runs only while its page is on top, the app is in front and no cropper covers it', async () => {
    const { state, camera } = await openCaptureScreen();
    let crop!: (image: CroppedImage | undefined) => void;
    // Keeps the cropper open until the test answers, so the camera can be observed while it is
    // covered.
    vi.spyOn(fake.imageCropper, 'crop').mockImplementation(
      () =>
        new Promise((resolve) => {
          crop = resolve;
        }),
    );
    camera.pictures.push('/tmp/camera_1.jpg');
    const shot = state.shutter();
    // `shot` cannot be awaited yet, because it finishes only after the crop is answered. Settling
    // takes it as far as the open cropper.
    await settle();
    expect(camera.running, 'released while the cropper is open').toBe(false);
    crop({ path: '/tmp/crop.png', ready: Promise.resolve() });
    await shot;
    expect(camera.running).toBe(true);

    void appNavigator.push(createElement('div', { id: 'result' }));
    expect(camera.running, 'released under another page').toBe(false);
    // Pausing while the page is covered gives the camera two reasons to stay off. The pop removes
    // one of them, and the camera must wait until the resume removes the other.
    fake.lifecycle.emit('paused');
    appNavigator.pop();
    expect(camera.running, 'still released while the app is paused').toBe(false);
    fake.lifecycle.emit('resumed');
    expect(camera.running).toBe(true);

    appNavigator.pop();
    state.dispose();
    await settle();
    // The first pause and resume belong to the crop. The second pair spans the covering page and
    // the paused app together, with no resume in between. The last pause comes from leaving the
    // stack, before the release.
    expect(camera.calls.filter((c) => c !== 'initialize' && c !== 'takePicture')).toEqual([
      'pause',
      'resume',
      'pause',
      'resume',
      'pause',
      'dispose',
    ]);
  });

  it('a camera that opens after the screen has gone is released and never shown', async () => {
    let open!: () => void;
    fake.camera.prepare = (c) => {
      c.initGate = new Promise((resolve) => {
        open = resolve;
      });
    };
    const { state, camera } = await openCaptureScreen();
    appNavigator.pop();
    state.dispose();
    // Initialization completes after `dispose`. The check that follows the await returns before
    // `cameraReady` is set, so a late camera cannot bring up the preview.
    open();
    await settle();
    expect(state.cameraReady).toBe(false);
    expect(camera.calls).toContain('dispose');
    // Disposal has already ended the lifecycle subscription, and `syncCamera` also returns early
    // once disposed, so a resumed app must not wake the released camera.
    fake.lifecycle.emit('resumed');
    expect(camera.calls).not.toContain('resume');
  });
});

/** A capture controller whose answer the test releases when it wants to look at the busy flags. */
function heldCapture(bytes: Uint8Array | undefined) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const controller: CaptureController = {
    async capture() {
      // One promise serves all captures of this controller. Released before the first save, it
      // lets every later capture through without holding it.
      await released;
      return bytes;
    },
  };
  return { controller, release };
}

/**
 * A real, decodable picture: 6 × 4 pixels with 3 channels make the 72 bytes of data, each set to
 * 255 for white.
 */
const png = encode({ width: 6, height: 4, channels: 3, data: new Uint8Array(72).fill(255) });
const sides = [file('/tmp/front.png'), file('/tmp/back.png')];

function openResultScreen(capture: CaptureController): _IdCardViewState {
  void appNavigator.push(createElement('div', { id: 'result' }));
  // Passing a capture controller replaces the default one that captures a region of the page, so
  // no sheet has to be rendered.
  return new _IdCardViewState(sides, pageLifeOf(appNavigator.top), capture);
}

describe('_IdCardViewState', () => {
  it('Save passes the policy, then PNG and PDF each name their file under "id_card"', async () => {
    const capture = heldCapture(png);
    capture.release();
    const state = openResultScreen(capture.controller);
    state.save();
    expect(interstitials.held).toHaveLength(1);
    // True at once because the spy runs the action straight away unless `runAtOnce` is switched
    // off.
    expect(state.showSaveOptions).toBe(true);
    const saving = state.savePng();
    // Read before the save is awaited: the flag has to go up in the same turn as the tap for the
    // spinner to show while the picture is made.
    expect(state.pngBusy).toBe(true);
    await saving;
    expect(state.pngBusy).toBe(false);
    await state.savePdf();
    expect(vi.mocked(fileNameDialog).mock.calls).toEqual([
      ['PNG', '/tmp/image.png', 'id_card'],
      ['PDF', '/tmp/document.pdf', 'id_card'],
    ]);
    expect(await fake.files.readBytes('/tmp/image.png')).toEqual(png);
    state.closeSaveOptions();
    expect(state.showSaveOptions).toBe(false);
  });

  it('a save started and then left clears its spinner and opens no dialog over the page beneath', async () => {
    const capture = heldCapture(png);
    const state = openResultScreen(capture.controller);
    const png1 = state.savePng();
    const pdf1 = state.savePdf();
    expect([state.pngBusy, state.pdfBusy]).toEqual([true, true]);
    // The page is left while both captures are still held, so each save resumes to find home on
    // top. It must lower its flag all the same, but not ask for a name.
    appNavigator.pop();
    capture.release();
    await Promise.all([png1, pdf1]);
    expect([state.pngBusy, state.pdfBusy]).toEqual([false, false]);
    expect(fileNameDialog).not.toHaveBeenCalled();
  });

  it('a second tap while a file is made runs again, and the spinner stays until both are done', async () => {
    const first = heldCapture(png);
    let calls = 0;
    const second = heldCapture(png);
    // The first capture gets the first gate and later ones the second, so the two saves can be
    // finished separately and in a chosen order.
    const state = openResultScreen({ capture: () => (++calls === 1 ? first : second).controller.capture() });
    const one = state.savePng();
    const two = state.savePng();
    first.release();
    await one;
    // A plain flag cleared by whichever save ends first would already be false here, although the
    // second one is still running.
    expect(state.pngBusy).toBe(true);
    second.release();
    await two;
    expect(state.pngBusy).toBe(false);
    expect(fileNameDialog).toHaveBeenCalledTimes(2);
  });

  it('with no picture: no file, no dialog, no share, and the choice can be tapped again', async () => {
    const capture = heldCapture(undefined);
    capture.release();
    // The capture answers with undefined. `share` must then stop when `createPdf` gives it no
    // path, before it reaches the share sheet.
    const state = openResultScreen(capture.controller);
    await state.savePng();
    await state.savePdf();
    await state.share();
    expect([state.pngBusy, state.pdfBusy]).toEqual([false, false]);
    expect(fileNameDialog).not.toHaveBeenCalled();
    expect(fake.share.files).toEqual([]);
    expect(fake.files.files.size).toBe(0);
  });

  it('Share always shares a freshly made one-page PDF, also after a PNG was saved', async () => {
    const capture = heldCapture(png);
    capture.release();
    const state = openResultScreen(capture.controller);
    await state.savePng();
    await state.share();
    // One request in all: saving the PNG makes no PDF, so the single entry comes from the share.
    expect(fake.pdfWriter.requests).toEqual([1]);
    expect(fake.share.files).toEqual([[{ path: '/tmp/document.pdf', mimeType: 'application/pdf' }]]);
  });
});

describe('a side on the sheet', () => {
  // The band of a 412-wide phone: the sheet less its 30 on each side, 170 high.
  const band = { width: 330, height: SIDE_HEIGHT };
  // Cover takes the larger of the two scales. For 1080 × 720 these are 330/1080 ≈ 0.306 and
  // 170/720 ≈ 0.236, so the full width is used with about 556 of the 720 rows, starting near 82.
  // For 2000 × 300 the height decides, and about 582 columns are kept, starting near 709.
  it.each([
    ['a 3:2 crop, cut at top and bottom', 1080, 720],
    ['a tall picture, cut at top and bottom', 600, 900],
    ['a long strip, cut at the sides', 2000, 300],
    ['a picture of the band’s own shape, whole', 660, 340],
  ])('%s, covers the band undistorted and centred', (_, width, height) => {
    const r = sourceRect(width, height, band.width, band.height, 'cover');
    expect([r.dx, r.dy, r.dw, r.dh]).toEqual([0, 0, band.width, band.height]);
    // Equal scales across and down mean the picture is not stretched.
    expect(r.dw / r.sw).toBeCloseTo(r.dh / r.sh, 9);
    expect(r.sx).toBeCloseTo((width - r.sw) / 2, 9);
    expect(r.sy).toBeCloseTo((height - r.sh) / 2, 9);
    // One offset has to be zero, because cover cuts along one axis at most. For 660 × 340 both
    // scales are 0.5 and both offsets are zero.
    expect(Math.min(r.sx, r.sy)).toBeCloseTo(0, 9);
    // The small allowance absorbs floating-point rounding when a source side equals the full
    // picture side.
    expect(r.sw <= width + 1e-9 && r.sh <= height + 1e-9).toBe(true);
  });
});
