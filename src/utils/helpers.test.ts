/*
 * Checks how pictures, crops and PDF files are fetched through the helpers, using a fake platform
 * whose pickers and cropper give prepared answers. A test queues answers in the order the calls
 * will use them, calls the helper, then compares the result with the requests the fake recorded
 * and the toasts it showed. The cases separate three kinds of ending: backing out gives undefined
 * or an empty list, unreadable pictures give a toast, and other failures reach the caller, except
 * in PDF picking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, fakePlatform } from '../platform/fake';
import { type ImageFile, UnreadablePictureError } from '../platform/image_picker';
import { setPlatform } from '../platform/index';
import { cropImage, getFiles, getImage, getMuliableImage } from './helpers';

describe('picture acquisition', () => {
  let fake: FakePlatform;
  // A new fake for each test keeps queued answers, recorded requests and toasts from leaking into
  // the next one.
  beforeEach(() => {
    fake = fakePlatform();
    setPlatform(fake);
  });

  const photo: ImageFile = { path: '/tmp/pick_1_1.jpg' };

  // `picked` is the picker's answer, undefined meaning a cancel, and `cropped` holds the cropper's
  // answers. `cropRequests` is 0 or 1 and tells whether the cropper may be opened at all.
  it.each([
    {
      road: 'a cancelled camera never opens the cropper',
      source: 'camera',
      crop: true,
      picked: undefined,
      cropped: [],
      result: undefined,
      cropRequests: 0,
    },
    {
      road: 'a cancelled gallery never opens the cropper',
      source: 'gallery',
      crop: true,
      picked: undefined,
      cropped: [],
      result: undefined,
      cropRequests: 0,
    },
    {
      road: 'backing out of the cropper drops the picked picture',
      source: 'camera',
      crop: true,
      picked: photo,
      cropped: [undefined],
      result: undefined,
      cropRequests: 1,
    },
    {
      road: 'a crop gives the cropper’s own new file',
      source: 'gallery',
      crop: true,
      picked: photo,
      cropped: ['/tmp/crop_5.png'],
      result: { path: '/tmp/crop_5.png' },
      cropRequests: 1,
    },
    {
      road: 'without cropping the picked file itself comes back',
      source: 'gallery',
      crop: false,
      picked: photo,
      cropped: ['/tmp/crop_5.png'],
      result: photo,
      cropRequests: 0,
    },
  ] as const)('getImage: $road', async ({ source, crop, picked, cropped, result, cropRequests }) => {
    fake.imagePicker.answers.push(picked);
    // The case without cropping queues a crop too: if the cropper were opened by mistake, the
    // result would be that file instead of the photo.
    fake.imageCropper.answers.push(...cropped);
    expect(await getImage(source, crop)).toEqual(result);
    expect(fake.imagePicker.requests).toEqual([source]);
    // The cropper must receive the path of the picked photo, not just be called.
    expect(fake.imageCropper.requests.map((r) => r.path)).toEqual(cropRequests ? [photo.path] : []);
  });

  it('crops by default, with the app’s crop settings', async () => {
    fake.imagePicker.answers.push(photo);
    fake.imageCropper.answers.push('/tmp/crop_9.png');
    expect(await getImage('camera')).toEqual({ path: '/tmp/crop_9.png' });
    // The settings are written out instead of taken from `cropSettings`, so any change to those
    // values has to be made here knowingly as well.
    expect(fake.imageCropper.requests).toEqual([
      {
        path: photo.path,
        settings: {
          toolbarTitle: 'Crop Image',
          toolbarColor: 0xff00745e,
          toolbarWidgetColor: 0xffffffff,
          lockAspectRatio: false,
          initialAspectRatio: { x: 3, y: 2 },
          aspectRatioPresets: [{ x: 3, y: 2 }],
          cropStyle: 'rectangle',
          compressFormat: 'png',
          compressQuality: 100,
        },
      },
    ]);
  });

  it('cropImage gives nothing when the cropper is backed out of, and the crop otherwise', async () => {
    // Two answers for two calls: the first is a cancel, the second a finished crop.
    fake.imageCropper.answers.push(undefined, '/tmp/crop_2.png');
    expect(await cropImage('/tmp/a.jpg')).toBeUndefined();
    expect(await cropImage('/tmp/a.jpg')).toEqual({ path: '/tmp/crop_2.png' });
    expect(fake.imagePicker.requests).toEqual([]);
  });

  it('hands a crop over once its file is written, or at once with `early`, its `ready` still pending', async () => {
    // The `!` tells TypeScript that this is assigned before use, which holds because a promise
    // runs its executor at once.
    let written!: () => void;
    const ready = new Promise<void>((resolve) => {
      written = resolve;
    });
    // Both crops share one `ready` promise, which stays pending until `written` is called. The
    // first goes to the early call, the second to the waiting one.
    fake.imageCropper.answers.push({ path: '/tmp/crop_3.png', ready }, { path: '/tmp/crop_4.png', ready });
    const early = await cropImage('/tmp/a.jpg', { early: true });
    expect(early).toEqual({ path: '/tmp/crop_3.png', ready });
    let waited: ImageFile | undefined;
    // Not awaited here, since it cannot finish before `written` runs; the callback records when
    // the crop arrives.
    const late = cropImage('/tmp/a.jpg').then((crop) => {
      waited = crop;
    });
    await Promise.resolve();
    expect(waited).toBeUndefined();
    written();
    await late;
    // Once the file is written, the crop is handed over without `ready`, as there is nothing left
    // to wait for.
    expect(waited).toEqual({ path: '/tmp/crop_4.png' });
  });

  it('getMuliableImage gives the pictures in the picker’s order, and nothing for an empty pick', async () => {
    const three = [{ path: '/tmp/c.jpg' }, { path: '/tmp/a.png' }, { path: '/tmp/b.jpg' }];
    // The names are deliberately not in alphabetical order, so sorting them would fail the test.
    // The empty pick comes first and must give undefined, not an empty list.
    fake.imagePicker.answers.push([], three);
    expect(await getMuliableImage()).toBeUndefined();
    expect(await getMuliableImage()).toEqual(three);
    expect(fake.imagePicker.requests).toEqual(['gallery, several', 'gallery, several']);
    expect(fake.imageCropper.requests).toEqual([]);
  });

  it('keeps the readable pictures of a pick and says once that some could not be read', async () => {
    const two = [{ path: '/tmp/a.jpg' }, { path: '/tmp/b.png' }];
    // The first pick keeps two pictures and loses one; the second loses both of its files and so
    // counts as no pick. Each pick shows a single toast, even with two unreadable files.
    fake.imagePicker.answers.push({ pictures: two, unreadable: 1 }, { pictures: [], unreadable: 2 });
    expect(await getMuliableImage()).toEqual(two);
    expect(await getMuliableImage()).toBeUndefined();
    expect(fake.toasts.shown).toEqual([
      { message: 'Some pictures could not be read.', gravity: 'bottom' },
      { message: 'Some pictures could not be read.', gravity: 'bottom' },
    ]);
  });

  it('says so when a single pick is not a picture, and gives nothing', async () => {
    // `getImage` catches only this error class; it becomes a toast and undefined, and the cropper
    // stays closed.
    fake.imagePicker.answers.push(new UnreadablePictureError('"notes.txt" is not a picture.'));
    expect(await getImage('gallery', false)).toBeUndefined();
    expect(fake.toasts.shown).toEqual([{ message: 'Some pictures could not be read.', gravity: 'bottom' }]);
    expect(fake.imageCropper.requests).toEqual([]);
  });

  it('lets failures of the picker and the cropper through', async () => {
    // The picker's queue is used by single and multiple picks alike: the first error meets the
    // camera call, the photo leads on to the failing cropper, and the last error meets the
    // multiple pick.
    fake.imagePicker.answers.push(new Error('Camera permission refused'), photo, new Error('no room'));
    fake.imageCropper.answers.push(new Error('cannot decode'));
    await expect(getImage('camera')).rejects.toThrow('Camera permission refused');
    await expect(getImage('gallery')).rejects.toThrow('cannot decode');
    await expect(getMuliableImage()).rejects.toThrow('no room');
  });
});

describe('PDF file picking', () => {
  it('gives the picked paths in the picker’s order, and an empty list for a cancel or a failure', async () => {
    const fake = fakePlatform();
    setPlatform(fake);
    const picked = ['/tmp/pick_1_2_b.pdf', '/tmp/pick_1_1_a.PDF'];
    // The three answers stand for a pick, a cancel and a failure. Unlike the picture helpers,
    // `getFiles` swallows every error, so the last two look the same to the caller.
    fake.filePicker.answers.push(picked, [], new Error('storage full'));
    expect(await getFiles()).toEqual(picked);
    expect(await getFiles()).toEqual([]);
    expect(await getFiles()).toEqual([]);
    // The failed attempt is counted too, which shows that the picker was really asked each time.
    expect(fake.filePicker.requests).toBe(3);
  });
});
