/*
 * Exercises the controller that saves, lists and removes file records, against a fake platform
 * with its own folders, store, toasts and locks. `startWith` fills the store, makes that platform
 * the current one and registers a new controller; a test then compares the controller's `files`,
 * the fake folders and the stored text. The date is fixed, so file names and timestamps can be
 * written out in full. Later groups run two controllers over shared storage, then end a run in the
 * middle of a save and start another on the same device.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { type FakePlatform, fakePlatform } from '../platform/fake';
import { inProcessLocks } from '../platform/locks';
import { appNavigator } from '../views/navigator';
import { FileController, type FileRecord, filesLock, type NewFileRecord } from './file_controller';
import { clearRegistry, register } from './registry';

const saveTime = 1700000000000;
const pdfBytes = new TextEncoder().encode('%PDF-1.7 working file');

let fake: FakePlatform;

/**
 * `store` takes values, which the fake keeps as JSON. `storeText` takes the kept text itself, for
 * content that is not valid JSON at all.
 */
async function startWith(
  store: Record<string, unknown> = {},
  storeText: Record<string, string> = {},
): Promise<FileController> {
  fake = fakePlatform({ store, storeText });
  // The store must be loaded and the platform set before the controller is registered, because
  // registering starts it and it reads its list at once.
  await fake.store.init();
  setPlatform(fake);
  clearRegistry();
  const controller = register(new FileController());
  // What start-up began without waiting (keeping an unreadable list aside) is done.
  await settle();
  return controller;
}

/** Lets every step already under way (locks, store writes, another window's news) run. */
function settle(): Promise<void> {
  // A zero timeout fires only after the promise callbacks already queued, including those they
  // queue in turn.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The feature screen with the save dialog over it, as the dialog's OK finds the stack. */
function openDialogOverFeature(): void {
  // The navigator is shared by the whole test file, so routes left by an earlier test are cleared
  // first.
  void appNavigator.removeAllAndPush(createElement('div', { 'data-screen': 'feature' }));
  void appNavigator.showDialog(createElement('div', { 'data-screen': 'dialog' }));
}

/**
 * What a screen hands to `save`: the path is that of the working file, and there is no timestamp,
 * since the save gives it one.
 */
function newRecord(changes: Partial<NewFileRecord> = {}): NewFileRecord {
  return {
    extension: 'pdf',
    path: '/tmp/document.pdf',
    name: 'Invoice',
    isNameChanege: true,
    function: 'document',
    ...changes,
  };
}

/**
 * A record as the list holds it, with the path built like a saved one, from name, time and
 * extension. No file is created for it; a test that needs one writes it itself.
 */
function record(name: string, timestamp: number, changes: Partial<FileRecord> = {}): FileRecord {
  return {
    extension: 'pdf',
    path: `/documents/${name}_${timestamp}.pdf`,
    name,
    isNameChanege: false,
    function: 'document',
    timestamp,
    ...changes,
  };
}

async function storedFilesText(): Promise<string | undefined> {
  await fake.store.flush();
  // The list is JSON twice over: the store keeps each value as JSON, and the value under `files`
  // is itself JSON text. One parse gives that inner text, which the tests compare character by
  // character.
  const saved = fake.store.saved.get('files');
  return saved === undefined ? undefined : (JSON.parse(saved) as string);
}

beforeEach(() => {
  // Only `Date` is replaced. Timers stay real, because `settle` waits on one and would otherwise
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(saveTime);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FileController.save', () => {
  it('copies the working file into the documents folder under name, save time and extension', async () => {
    const controller = await startWith();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    // The extension comes in upper case: the file name gets it in lower case, while the record
    // keeps it as given.
    await controller.save(newRecord({ extension: 'PDF' }));

    expect(fake.files.files.get('/documents/Invoice_1700000000000.pdf')).toEqual(pdfBytes);
    expect(fake.files.files.get('/tmp/document.pdf')).toEqual(pdfBytes);
    expect(controller.files).toEqual([
      {
        extension: 'PDF',
        path: '/documents/Invoice_1700000000000.pdf',
        name: 'Invoice',
        isNameChanege: true,
        function: 'document',
        timestamp: saveTime,
      },
    ]);
    expect(fake.toasts.shown).toEqual([{ message: 'File save successfully.', gravity: 'bottom' }]);
  });

  it('stores the whole list as JSON text, keys in their fixed order, newest first', async () => {
    const older = record('Old', 1600000000000, { extension: 'txt', function: 'ocr' });
    const controller = await startWith({ files: JSON.stringify([older]) });
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    await controller.save(newRecord());

    // Compared as text, since comparing parsed objects would not notice a change in the order of
    // the keys.
    expect(await storedFilesText()).toBe(
      '[{"extension":"pdf","path":"/documents/Invoice_1700000000000.pdf","name":"Invoice","isNameChanege":true,' +
        '"function":"document","timestamp":1700000000000},' +
        '{"extension":"txt","path":"/documents/Old_1600000000000.pdf","name":"Old","isNameChanege":false,' +
        '"function":"ocr","timestamp":1600000000000}]',
    );
  });

  it('reports the outcome and leaves the navigation to its caller', async () => {
    const controller = await startWith();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    expect(await controller.save(newRecord())).toBe(true);
    // Nothing was written at this path, so the copy has no source and the save reports false.
    expect(await controller.save(newRecord({ path: '/tmp/missing.pdf' }))).toBe(false);

    // After one successful and one failed save both routes are still there, so closing the dialog
    // is up to whoever called `save`.
    expect(appNavigator.routes.map((r) => r.element.props)).toEqual([
      { 'data-screen': 'feature' },
      { 'data-screen': 'dialog' },
    ]);
  });

  it('gives the same name saved twice two files and two records', async () => {
    const controller = await startWith();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();
    await controller.save(newRecord());
    // Moves the clock by 4321 ms, which shows up as the last digits of the second file's name.
    vi.setSystemTime(saveTime + 4321);
    await controller.save(newRecord());

    expect(controller.files.map((r) => r.path)).toEqual([
      '/documents/Invoice_1700000004321.pdf',
      '/documents/Invoice_1700000000000.pdf',
    ]);
    expect([...fake.files.files.keys()].filter((p) => p.startsWith('/documents/'))).toHaveLength(2);
  });

  it('gives two saves in one millisecond two files and two records', async () => {
    const controller = await startWith();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();
    // Both OKs before either save has finished, on a clock that does not move.
    const both = await Promise.all([controller.save(newRecord()), controller.save(newRecord())]);

    expect(both).toEqual([true, true]);
    const paths = controller.files.map((r) => r.path);
    expect(new Set(paths).size).toBe(2);
    expect(paths.every((p) => fake.files.files.has(p))).toBe(true);
    // The second save finds its millisecond taken and moves on by one, in the file name and in the
    // timestamp alike. The default sort compares numbers as text, which gives numeric order here
    // because both have 13 digits.
    expect(controller.files.map((r) => r.timestamp).sort()).toEqual([saveTime, saveTime + 1]);
  });

  it('does not reuse a file name an earlier run left in the documents folder', async () => {
    const controller = await startWith();
    const earlier = new TextEncoder().encode("an earlier run's file");
    // This file has no record in the list, so looking through the records alone would not show
    // that the name is taken; the folder has to be asked.
    await fake.files.writeBytes('/documents/Invoice_1700000000000.pdf', earlier);
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    await controller.save(newRecord());

    expect(fake.files.files.get('/documents/Invoice_1700000000000.pdf')).toEqual(earlier);
    expect(controller.files[0]!.path).toBe('/documents/Invoice_1700000000001.pdf');
    expect(controller.files[0]!.timestamp).toBe(saveTime + 1);
  });

  it('fails when the store cannot be written: its error as a toast, no row, no copy left, nothing after a restart', async () => {
    const older = record('Old', 1600000000000);
    const controller = await startWith({ files: JSON.stringify([older]) });
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();
    const dialog = appNavigator.top;
    // Set only after start-up, so the list has been read normally and the save is the first thing
    // to meet the refusal.
    fake.store.refuseWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

    expect(await controller.save(newRecord())).toBe(false);

    expect(fake.toasts.shown).toEqual([{ message: 'The quota has been exceeded.', gravity: 'bottom' }]);
    expect(controller.files).toEqual([older]);
    expect([...fake.files.files.keys()]).toEqual(['/tmp/document.pdf']);
    expect(appNavigator.top).toBe(dialog);
    expect(fake.store.read('files')).toBe(JSON.stringify([older]));
    // Loading the store again stands for a restart: the refused list must be absent from what is
    // kept, not just from what the running app reads.
    await fake.store.init();
    expect(fake.store.read('files')).toBe(JSON.stringify([older]));
  });

  it.each([
    ['a name with a slash', `${'n'.repeat(5000)}/x`, () => undefined],
    [
      'a name the device cannot write',
      'n'.repeat(200),
      () => {
        // With the 18 bytes around it this name takes 218, within the limit of 255, so the length
        // check lets it through and the absent folder makes the copy fail.
        fake.files.folders.delete('/documents');
      },
    ],
  ])('quotes at most 60 characters of %s in its failure toast', async (_case, name, breakDevice) => {
    const controller = await startWith();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();
    breakDevice();

    expect(await controller.save(newRecord({ name }))).toBe(false);

    const message = fake.toasts.shown[0]!.message;
    // Sixty characters and an ellipsis must appear, and the next check rules out a sixty-first, so
    // together they pin the cut exactly.
    expect(message).toContain(`${'n'.repeat(60)}…`);
    expect(message).not.toContain('n'.repeat(61));
  });

  // `trim` removes tabs, no-break spaces and ideographic spaces, but not the marks in the last
  // row, so a check by `trim` alone would accept that name.
  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['a tab and a no-break space', '\t\u00a0'],
    ['ideographic spaces', '\u3000\u3000'],
    ['zero-width and direction marks', '\u200b\u200f\u2060'],
  ])('refuses a name that shows nothing (%s) like an empty field', async (_case, name) => {
    const controller = await startWith();
    await fake.files.writeText('/tmp/file.txt', 'x');
    openDialogOverFeature();

    expect(await controller.save(newRecord({ name, extension: 'txt', path: '/tmp/file.txt' }))).toBe(false);

    expect(fake.toasts.shown).toEqual([{ message: 'TextField is required.', gravity: 'bottom' }]);
    expect([...fake.files.files.keys()]).toEqual(['/tmp/file.txt']);
    expect(controller.files).toEqual([]);
  });

  // "<name>_1700000000000.pdf": 18 bytes besides the name, so a name may take 237 bytes of UTF-8.
  it.each([
    ['ASCII', 'a', 1],
    ['Latin with accents', 'é', 2],
    ['Arabic', 'م', 2],
    ['CJK', '日', 3],
    ['emoji', '👋', 4],
  ])(
    'takes a %s name whose file name fits 255 bytes of UTF-8 and refuses one that does not',
    async (_case, char, bytes) => {
      const controller = await startWith();
      await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
      openDialogOverFeature();
      // For `日`, at 3 bytes each, 79 characters take 237 bytes and just fit, while 80 take 240.
      // For `é` it is 118 characters and 236 bytes, with one byte left over.
      const fits = char.repeat(Math.floor(237 / bytes));
      const tooLong = char.repeat(Math.floor(237 / bytes) + 1);

      expect(await controller.save(newRecord({ name: tooLong }))).toBe(false);
      expect(fake.toasts.shown).toEqual([{ message: 'The name is too long for a file name.', gravity: 'bottom' }]);
      expect([...fake.files.files.keys()]).toEqual(['/tmp/document.pdf']);

      expect(await controller.save(newRecord({ name: fits }))).toBe(true);
      const saved = controller.files[0]!.path.slice('/documents/'.length);
      expect(new TextEncoder().encode(saved).length).toBeLessThanOrEqual(255);
      // Makes sure the accepted name really lies at the limit: with 118 `é` the file name takes
      // 254 bytes, more than 255 - 2 = 253, so one more character could not fit.
      expect(new TextEncoder().encode(saved).length).toBeGreaterThan(255 - bytes);
    },
  );

  it('measures the name with the save time it is given, also when it had to move on', async () => {
    const controller = await startWith();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();
    // A 14-digit time (from the year 2286 on) leaves one byte less for the name.
    vi.setSystemTime(10_000_000_000_000);
    // Now 19 bytes surround the name: 237 + 19 = 256 is one too many, and 236 + 19 = 255 fits.
    expect(await controller.save(newRecord({ name: 'a'.repeat(237) }))).toBe(false);
    expect(await controller.save(newRecord({ name: 'a'.repeat(236) }))).toBe(true);
  });

  // Each row fails for one reason, matched by part of its toast. In the last row the expected text
  // has lost the override character and has the name between U+2068 and U+2069, which isolate its
  // direction from the rest of the sentence.
  it.each([
    ['the working file is gone', newRecord({ path: '/tmp/missing.pdf' }), /No such file/],
    ['the name points into a sub-folder', newRecord({ name: 'bills/Invoice' }), /cannot contain/],
    ['the name uses a backslash', newRecord({ name: 'bills\\Invoice' }), /cannot contain/],
    ['the name is ".."', newRecord({ name: '..' }), /cannot contain/],
    ['the name is "."', newRecord({ name: '.' }), /cannot contain/],
    ['the name holds a NUL', newRecord({ name: 'a\0b' }), /cannot contain/],
    // The name stands apart in the toast, in its typed order: it cannot turn the sentence around it.
    ['a name with an override points into a sub-folder', newRecord({ name: '\u202Eevil/x' }), /"\u2068evil\/x\u2069"/],
  ])('fails when %s: its message as a toast, nothing written, dialog still open', async (_case, failing, message) => {
    const older = record('Old', 1600000000000);
    const controller = await startWith({ files: JSON.stringify([older]) });
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    // The sub-folder exists, so a copy to `bills/Invoice` would have somewhere to go. The refusal
    // must therefore come from the check of the name, not from the device.
    fake.files.folders.add('/documents/bills');
    openDialogOverFeature();
    // A copy of the map, because the fake changes its own map in place and would otherwise be
    // compared with itself.
    const filesBefore = new Map(fake.files.files);
    const dialog = appNavigator.top;

    await controller.save(failing);

    expect(fake.toasts.shown).toHaveLength(1);
    expect(fake.toasts.shown[0]!.message).toMatch(message);
    expect(fake.files.files).toEqual(filesBefore);
    expect(controller.files).toEqual([older]);
    expect(await storedFilesText()).toBe(JSON.stringify([older]));
    expect(appNavigator.top).toBe(dialog);
  });
});

describe('FileController.loadFiles', () => {
  it('starts empty without a stored list, and writes nothing', async () => {
    const controller = await startWith();
    expect(controller.files).toEqual([]);
    // Starting must not store an empty list; the key stays unset until there is something to
    // write.
    expect(await storedFilesText()).toBeUndefined();
  });

  it('reads back what an earlier run stored, sorted newest first', async () => {
    const stored = [record('A', 1), record('C', 3), record('B', 2)];
    const controller = await startWith({ files: JSON.stringify(stored) });
    expect(controller.files.map((r) => r.name)).toEqual(['C', 'B', 'A']);
    expect(Object.keys(controller.files[0]!)).toEqual([
      'extension',
      'path',
      'name',
      'isNameChanege',
      'function',
      'timestamp',
    ]);
    // A sound list, even one stored out of order, is no reason for a backup.
    expect(fake.store.read('files.backup')).toBeUndefined();
  });

  it('keeps the well-formed records of a damaged list and the original text aside', async () => {
    const good = record('Good', 5);
    // Only the first entry is well formed. The others each break one rule: a flag that is no
    // boolean, a fractional time, times beyond the 8.64e15 ms a date can hold on either side, and
    // entries that are text, null or an array.
    const text = JSON.stringify([
      good,
      { ...record('NoFlag', 6), isNameChanege: 'yes' },
      { ...record('Fraction', 7), timestamp: 7.5 },
      // Safe integers, but beyond what a date can hold: the date line could not be drawn.
      { ...record('FarFuture', 9), timestamp: 8.7e15 },
      { ...record('FarPast', 10), timestamp: -8.7e15 },
      'not a record',
      null,
      [record('Nested', 8)],
    ]);
    const controller = await startWith({ files: text });

    expect(controller.files).toEqual([good]);
    expect(fake.store.read('files.backup')).toBe(text);
  });

  // The store reads all three without trouble, because each is kept as a proper string. It is the
  // text inside that is no list, and even valid JSON such as `42` counts as unreadable.
  it.each([
    ['text that is not JSON', '[{"extension":'],
    ['a JSON object', '{"extension":"pdf"}'],
    ['a JSON number', '42'],
  ])('starts empty from %s and keeps it aside', async (_case, text) => {
    const controller = await startWith({ files: text });
    expect(controller.files).toEqual([]);
    expect(fake.store.read('files.backup')).toBe(text);
  });

  // Here the kept text itself is not valid JSON, one layer further out than in the test above, so
  // the store has no value to give and the backup must take the raw text.
  it.each([
    ['text that is not JSON at all', 'garbage{'],
    ['a value cut short', '"[{\\"extension\\":\\"pdf\\",\\"pa'],
  ])('keeps %s aside as text, before the first save writes the list', async (_case, text) => {
    const controller = await startWith({}, { files: text });
    expect(controller.files).toEqual([]);
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    expect(await controller.save(newRecord())).toBe(true);

    await fake.store.flush();
    // One parse gives back the raw text, so it was kept as a string, even though it could not be
    // parsed itself.
    expect(JSON.parse(fake.store.saved.get('files.backup')!)).toBe(text);
    expect(controller.files).toHaveLength(1);
  });

  it('does not write the list while the unreadable one could not be kept aside', async () => {
    const controller = await startWith({}, { files: 'garbage{' });
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();
    await fake.store.flush();
    fake.store.refuseWrites = new Error('The quota has been exceeded.');

    expect(await controller.save(newRecord())).toBe(false);
    // The unreadable text is still in its place: a failed save must not cost the user the only
    // copy of the list.
    expect(fake.store.saved.get('files')).toBe('garbage{');

    // The same controller can save as soon as writes go through again, without a restart.
    fake.store.refuseWrites = undefined;
    expect(await controller.save(newRecord())).toBe(true);
    expect(JSON.parse(fake.store.saved.get('files.backup')!)).toBe('garbage{');
  });

  it('does not overwrite an earlier backup with a different one', async () => {
    await startWith({ files: 'broken', 'files.backup': 'older broken' });
    expect(fake.store.read('files.backup')).toBe('older broken');
    // The plain backup key is taken by different text, so this one goes under a key with the
    // current time added.
    expect(fake.store.read(`files.backup.${saveTime}`)).toBe('broken');
  });
});

describe('FileController.sort and remove', () => {
  it('sorts by timestamp, largest first', async () => {
    const controller = await startWith();
    // Pushed straight into the array, past the store, so that `sort` alone decides the order.
    controller.files.push(record('A', 10), record('B', 30), record('C', 20));
    controller.sort();
    expect(controller.files.map((r) => r.timestamp)).toEqual([30, 20, 10]);
  });

  it('removes the record it is given wherever it stands, rewrites the list and leaves the file on disk', async () => {
    const stored = [record('Newest', 3), record('Middle', 2), record('Oldest', 1)];
    const controller = await startWith({ files: JSON.stringify(stored) });
    await fake.files.writeBytes(stored[0]!.path, pdfBytes);

    // The row is named by its record, not by its position, so a list that has shifted since it was
    // drawn does not lead to the wrong row.
    expect(await controller.remove(stored[0]!)).toBe(true);
    expect(controller.files.map((r) => r.name)).toEqual(['Middle', 'Oldest']);
    // The row drawn for "Oldest" was third; by now it is second.
    expect(await controller.remove(stored[2]!)).toBe(true);
    expect(controller.files.map((r) => r.name)).toEqual(['Middle']);

    expect(await storedFilesText()).toBe(JSON.stringify([stored[1]]));
    expect(fake.files.files.has(stored[0]!.path)).toBe(true);
  });

  it('removes one record for two quick taps on one row, and none that only shares its name or time', async () => {
    const first = record('Twin', 5);
    // Shares name and timestamp with `first` and differs only in its path, so the path has to take
    // part in the match.
    const sameName = { ...record('Twin', 5), path: '/documents/Twin_5 (2).pdf' };
    const sameTime = record('Other', 5);
    const controller = await startWith({ files: JSON.stringify([first, sameName, sameTime, record('Old', 1)]) });

    // The second tap passes a copy of the record, so the match must go by content and not by
    // object identity. Exactly one of the two calls reports a removal.
    const taps = await Promise.all([controller.remove(first), controller.remove({ ...first })]);

    expect(taps).toEqual([true, false]);
    expect(controller.files.map((r) => r.path)).toEqual([sameName.path, sameTime.path, record('Old', 1).path]);
    // The mark for a removal under way is gone once both calls are over; were it left behind, the
    // row would count as being removed for good.
    expect(controller.isRemoving(first)).toBe(false);
  });

  it('keeps a row whose removal cannot be stored, and says why', async () => {
    const stored = [record('Newest', 3), record('Oldest', 1)];
    const controller = await startWith({ files: JSON.stringify(stored) });
    fake.store.refuseWrites = new Error('storage is disabled');

    expect(await controller.remove(stored[0]!)).toBe(false);

    // The list in memory and the stored one must agree after the failure: a row that vanished only
    // on screen would return at the next start.
    expect(controller.files).toEqual(stored);
    expect(await storedFilesText()).toBe(JSON.stringify(stored));
    expect(fake.toasts.shown).toEqual([{ message: 'storage is disabled', gravity: 'bottom' }]);
  });
});

describe('two windows of the app', () => {
  /** A second window over the same store, folders and locks as the first (`fake`), with a registry of its own. */
  async function secondWindow(): Promise<{ window: FakePlatform; controller: FileController }> {
    const window = fakePlatform({ sharedWith: fake.shared });
    await window.store.init();
    // This controller is given its platform directly, since the current one set by `setPlatform`
    // belongs to the first window. It is not registered either, so `onStart` has to be called by
    // hand.
    const controller = new FileController(() => window);
    controller.onStart();
    return { window, controller };
  }

  it('keep every record when both save, interleaved, and each shows the other’s', async () => {
    const a = await startWith({ files: JSON.stringify([record('Old', 1)]) });
    const { controller: b } = await secondWindow();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    // A, B, A: every save starts before the one before it has finished.
    const saves = [
      a.save(newRecord({ name: 'A1' })),
      b.save(newRecord({ name: 'B' })),
      a.save(newRecord({ name: 'A2' })),
    ];
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    // The saves are done, but the news of them may still be on its way to the other window;
    // without this wait its list could lack a record.
    await settle();

    const names = (c: FileController) => c.files.map((r) => r.name).sort();
    expect(names(a)).toEqual(['A1', 'A2', 'B', 'Old']);
    expect(names(b)).toEqual(['A1', 'A2', 'B', 'Old']);
    const stored = JSON.parse((await storedFilesText())!) as FileRecord[];
    expect(stored.map((r) => r.name).sort()).toEqual(['A1', 'A2', 'B', 'Old']);
    // Same name, same millisecond in two windows: still two files.
    expect(new Set(stored.map((r) => r.path)).size).toBe(4);
    // `Old` is left out because it was seeded as a record only and has no file in the fake
    // folders.
    expect(stored.filter((r) => r.name !== 'Old').every((r) => fake.files.files.has(r.path))).toBe(true);
  });

  it('keep the record one saves while the other removes a row', async () => {
    const rows = [record('Newest', 3), record('Oldest', 1)];
    const a = await startWith({ files: JSON.stringify(rows) });
    const { controller: b } = await secondWindow();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    // Both change the same list. If either wrote back a list read before the other's change, the
    // new record would be lost or the removed row would return.
    const [saved, removed] = await Promise.all([b.save(newRecord({ name: 'B' })), a.remove(rows[1]!)]);
    expect([saved, removed]).toEqual([true, true]);
    await settle();

    // `B` carries the fixed save time and `Newest` the timestamp 3, so the order is certain in
    // both windows.
    for (const c of [a, b]) expect(c.files.map((r) => r.name)).toEqual(['B', 'Newest']);
  });

  it('show a change the other made without a restart, even when its news comes late', async () => {
    const a = await startWith();
    const { window, controller: b } = await secondWindow();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    await b.save(newRecord({ name: 'B' }));
    // A saves before the news of B's save reaches it: the late news must not hide A's own record.
    vi.setSystemTime(saveTime + 1);
    // The clock has moved on by 1 ms, so `A` is the newer record and must come first in both
    // lists.
    await a.save(newRecord({ name: 'A' }));
    await settle();

    expect(a.files.map((r) => r.name)).toEqual(['A', 'B']);
    expect(b.files.map((r) => r.name)).toEqual(['A', 'B']);
    expect(window.store.read('files')).toBe(fake.store.read('files'));
  });
});

describe('a stored list the app cannot read', () => {
  it('is said once at start, and not when the list is sound', async () => {
    await startWith({ files: JSON.stringify([record('Good', 5), 'not a record']) });
    // One row was readable and one was not, and a single toast covers that. The second start has a
    // fake platform of its own, so its toasts begin empty.
    expect(fake.toasts.shown).toEqual([{ message: 'Some saved files could not be read.', gravity: 'bottom' }]);
    await startWith({ files: JSON.stringify([record('Good', 5)]) });
    expect(fake.toasts.shown).toEqual([]);
  });

  it('too large to copy within the store goes to a file, and saves go on', async () => {
    const huge = `[${'{"extension":"pdf",'.repeat(2000)}`;
    fake = fakePlatform({ storeText: { files: huge } });
    // The list takes 1 + 2000 × 19 = 38,001 characters and the quota is 39,001: the store can hold
    // the list but not a second copy beside it. The quota must be in place before the controller
    // starts, which is why `startWith` is not used.
    fake.store.quota = huge.length + 1000;
    await fake.store.init();
    setPlatform(fake);
    clearRegistry();
    const controller = register(new FileController());
    await settle();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();

    expect(await controller.save(newRecord())).toBe(true);
    expect(await controller.save(newRecord({ name: 'Second' }))).toBe(true);

    const backups = [...fake.files.files.keys()].filter((p) => p.startsWith('/documents/files.backup_'));
    expect(backups).toHaveLength(1);
    expect(JSON.parse(new TextDecoder().decode(fake.files.files.get(backups[0]!)))).toBe(huge);
    // The store keeps only a small note naming the file that holds the text.
    expect(JSON.parse(fake.store.saved.get('files.backup')!)).toMatchObject({ file: backups[0] });
    expect(controller.files.map((r) => r.name)).toEqual(['Second', 'Invoice']);
  });

  // The limit counts the text as JSON, with its two quotes: 99,998 + 2 = 100,000 still stays in
  // the store, while 99,999 + 2 = 100,001 goes to a file.
  it.each([
    ['just small enough for the store', 100_000 - 2, 'store'],
    ['too large for the store', 100_000 - 1, 'file'],
  ])('%s is kept aside in the %s', async (_case, length, where) => {
    const text = 'x'.repeat(length);
    await startWith({}, { files: text });
    const backups = [...fake.files.files.keys()].filter((p) => p.startsWith('/documents/files.backup_'));
    if (where === 'store') {
      expect(fake.store.read('files.backup')).toBe(text);
      expect(backups).toEqual([]);
    } else {
      // The note gives the length of the JSON text, quotes included, hence the 2 added here.
      expect(fake.store.read('files.backup')).toMatchObject({ file: backups[0], length: length + 2 });
      expect(JSON.parse(new TextDecoder().decode(fake.files.files.get(backups[0]!)))).toBe(text);
    }
  });

  it('too large for the store is kept in a file once, however many starts come before a save', async () => {
    const huge = 'x'.repeat(5000);
    // Taken from a platform that is otherwise unused, so that each start below gets a new platform
    // over the same store and folders.
    const device = fakePlatform().shared;
    for (let start = 0; start < 3; start++) {
      // Only the first start puts the text in; the later ones must find it, and the note about its
      // backup, on the shared device.
      fake = fakePlatform({ storeText: start === 0 ? { files: huge } : {}, sharedWith: device });
      fake.store.quota = huge.length + 500;
      await fake.store.init();
      setPlatform(fake);
      clearRegistry();
      register(new FileController());
      await settle();
    }
    const backups = [...fake.files.files.keys()].filter((p) => p.startsWith('/documents/files.backup_'));
    expect(backups).toHaveLength(1);
    // No save took place, so the list itself is still there, untouched by the three starts.
    expect(fake.store.saved.get('files')).toBe(huge);
  });
});

describe('a save cut short by the end of its run', () => {
  // A call that returns this never comes back, so nothing after it in the save runs, not even its
  // clean-up, just as when the window is gone.
  const never = new Promise<never>(() => undefined);

  /** The app started again on the same device once the window of `before` went, and with it the locks it held. */
  async function restartAfter(before: FakePlatform): Promise<FileController> {
    // Marks the old run as over, which lets the next start take up its unfinished saves. The locks
    // are replaced because the hanging save still holds the old one, and the new controller would
    // wait behind it for ever.
    before.runs.end();
    fake = fakePlatform({ sharedWith: { ...before.shared, locks: inProcessLocks() } });
    await fake.store.init();
    setPlatform(fake);
    clearRegistry();
    const controller = register(new FileController());
    await drained();
    return controller;
  }

  /** Every change under the files lock begun so far is over. */
  function drained(): Promise<void> {
    // An empty turn on the same lock comes only after the turns queued before it, however many
    // steps those take.
    return fake.locks.exclusive(filesLock, async () => undefined);
  }

  // Gives the paths on the device and the paths in the list, both sorted, so that a file without a
  // record or a record without a file shows up as a difference.
  async function documentsAndRecords(): Promise<{ documents: string[]; records: string[] }> {
    const text = await storedFilesText();
    const records = text === undefined ? [] : (JSON.parse(text) as FileRecord[]);
    return {
      documents: [...fake.files.files.keys()].filter((p) => p.startsWith('/documents/')).sort(),
      records: records.map((r) => r.path).sort(),
    };
  }

  const target = '/documents/Invoice_1700000000000.pdf';
  const older = record('Old', 1600000000000);

  // [where the run ends, how the save is held there, what the next start lists]
  it.each<[string, (reached: () => void) => void, string[]]>([
    [
      'after its journal entry, before the copy',
      (reached) => {
        // The copy never starts, so the journal names a file that does not exist. The next start
        // must drop the entry and list only the older record.
        vi.spyOn(fake.files, 'copy').mockImplementationOnce(() => {
          reached();
          return never;
        });
      },
      [older.path],
    ],
    [
      'after the copy reached the device, before the list was written',
      (reached) => {
        // Bound before the spy replaces the method; called through `fake.files` inside the mock,
        // it would reach the mock again.
        const copy = fake.files.copy.bind(fake.files);
        vi.spyOn(fake.files, 'copy').mockImplementationOnce(async (from, to) => {
          await copy(from, to);
          reached();
          return never;
        });
      },
      [target, older.path].sort(),
    ],
    [
      "after the list's write, before its journal entry was taken out",
      (reached) => {
        const write = fake.store.write.bind(fake.store);
        // Every write goes through to the store, because the journal's own writes use the same
        // method. Only the one under `files` is held, after it has been stored.
        vi.spyOn(fake.store, 'write').mockImplementation(async (key, value) => {
          await write(key, value);
          if (key !== 'files') return;
          reached();
          return never;
        });
      },
      [target, older.path].sort(),
    ],
  ])(
    'ends %s: the next start leaves every file with a record and every record with a file',
    async (_case, cut, listed) => {
      await startWith({ files: JSON.stringify([older]) });
      // The older record needs its file too, since the test expects files and records to match one
      // for one.
      await fake.files.writeBytes(older.path, pdfBytes);
      await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
      openDialogOverFeature();
      // `restartAfter` gives `fake` a new platform, so the one whose run ends is kept under its
      // own name.
      const cutShort = fake;
      let reached!: () => void;
      const atCut = new Promise<void>((resolve) => {
        reached = resolve;
      });
      cut(reached);
      // Not awaited, because this save never finishes; `atCut` tells when it has reached the point
      // where it is held.
      void new FileController().save(newRecord());
      await atCut;
      vi.restoreAllMocks();

      const next = await restartAfter(cutShort);

      expect(await documentsAndRecords()).toEqual({ documents: listed, records: listed });
      expect(next.files.map((r) => r.path).sort()).toEqual(listed);
      if (listed.includes(target)) {
        // The record is complete, with name, flag and function, which the file alone could not
        // supply: they come from the journal entry.
        expect(next.files.find((r) => r.path === target)).toEqual({
          extension: 'pdf',
          path: target,
          name: 'Invoice',
          isNameChanege: true,
          function: 'document',
          timestamp: saveTime,
        });
      }
      // The entry must be gone after recovery, or each later start would go through the same save
      // again.
      expect(fake.store.read('files.saving')).toEqual([]);
      // A start after that one finds nothing more to do.
      await restartAfter(fake);
      expect(await documentsAndRecords()).toEqual({ documents: listed, records: listed });
    },
  );

  it('gives no record to a file the copy had not finished, and leaves that file where it is', async () => {
    await startWith();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();
    const cutShort = fake;
    let reached!: () => void;
    const atCut = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // A copy that puts its target in place before its bytes (as a browser without a file move
    // would): the run ends with the file there but short.
    vi.spyOn(fake.files, 'copy').mockImplementationOnce(async (_from, to) => {
      // The file exists but holds 3 of its 21 bytes. The journal notes the expected size, so its
      // existence alone does not make the copy count as finished.
      await fake.files.writeBytes(to, pdfBytes.subarray(0, 3));
      reached();
      return never;
    });
    void new FileController().save(newRecord());
    await atCut;
    vi.restoreAllMocks();

    const next = await restartAfter(cutShort);

    expect(next.files).toEqual([]);
    expect(fake.files.files.get(target)).toEqual(pdfBytes.subarray(0, 3));
    expect(fake.store.read('files.saving')).toEqual([]);
  });

  it("leaves a live window's save to that window, and finishes it once the window is gone", async () => {
    const living = fakePlatform();
    // A save of a window that is still open, its file copied, its list not yet written.
    const intended = record('Elsewhere', saveTime, { isNameChanege: true });
    // The entry carries the id of a run that has not ended. The file is there at full size, so
    // only the living run keeps this start from listing it.
    fake = fakePlatform({
      store: { 'files.saving': [{ run: living.runs.id, bytes: pdfBytes.length, record: intended }] },
      sharedWith: living.shared,
    });
    await fake.files.writeBytes(intended.path, pdfBytes);
    await fake.store.init();
    setPlatform(fake);
    clearRegistry();
    const here = register(new FileController());
    await drained();

    expect(here.files).toEqual([]);
    // The entry stays in the journal for whoever is to finish it: its own window, or a start after
    // that window is gone.
    expect(fake.store.read('files.saving')).toHaveLength(1);

    // Ends the owning run and starts again on the same device. Now the entry belongs to nobody and
    // its record is added.
    const next = await restartAfter(living);
    expect(next.files).toEqual([intended]);
  });

  it('does not bring back at a later start a record the user removed after its save', async () => {
    const living = fakePlatform();
    const saved = record('Kept', saveTime);
    // The save stored its record but could not take its journal entry out.
    fake = fakePlatform({
      store: {
        files: JSON.stringify([saved]),
        'files.saving': [{ run: living.runs.id, bytes: pdfBytes.length, record: saved }],
      },
      sharedWith: living.shared,
    });
    await fake.files.writeBytes(saved.path, pdfBytes);
    await fake.store.init();
    setPlatform(fake);
    clearRegistry();
    const here = register(new FileController());
    await drained();

    expect(await here.remove(saved)).toBe(true);
    // The run ends only after the removal. From then on the entry could pass for an unfinished
    // save with a complete file, and finishing it would undo what the user did.
    living.runs.end();
    const next = await restartAfter(fake);

    expect(next.files).toEqual([]);
    // The file outlives its record, as with every removal.
    expect(fake.files.files.has(saved.path)).toBe(true);
  });

  it.each<[string, () => void, boolean]>([
    ['a save that succeeds', () => undefined, true],
    [
      "a save whose list's write fails after the copy",
      () => {
        const write = fake.store.write.bind(fake.store);
        // Only the write of the list is refused. The journal's writes still go through, so the
        // save can record its intent and take the entry out again after the failure.
        vi.spyOn(fake.store, 'write').mockImplementation((key, value) =>
          key === 'files'
            ? Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
            : write(key, value),
        );
      },
      false,
    ],
  ])('%s leaves nothing in the journal', async (_case, breakStore, succeeds) => {
    const controller = await startWith();
    await fake.files.writeBytes('/tmp/document.pdf', pdfBytes);
    openDialogOverFeature();
    breakStore();

    expect(await controller.save(newRecord())).toBe(succeeds);
    vi.restoreAllMocks();

    await fake.store.flush();
    expect(JSON.parse(fake.store.saved.get('files.saving')!)).toEqual([]);
    // The copy stays exactly when the save succeeds; after a failed one it is deleted, so no file
    // is left without a record.
    expect(fake.files.files.has(target)).toBe(succeeds);
  });
});
