import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { type FakePlatform, fakePlatform } from '../platform/fake';
import { appNavigator } from '../views/navigator';
import { FileController, type FileRecord, type NewFileRecord } from './file_controller';
import { clearRegistry, register } from './registry';

const saveTime = 1700000000000;
const pdfBytes = new TextEncoder().encode('%PDF-1.7 working file');

let fake: FakePlatform;

async function startWith(
  store: Record<string, unknown> = {},
  storeText: Record<string, string> = {},
): Promise<FileController> {
  fake = fakePlatform({ store, storeText });
  await fake.store.init();
  setPlatform(fake);
  clearRegistry();
  return register(new FileController());
}

/** The feature screen with the save dialog over it, as the dialog's OK finds the stack. */
function openDialogOverFeature(): void {
  void appNavigator.removeAllAndPush(createElement('div', { 'data-screen': 'feature' }));
  void appNavigator.showDialog(createElement('div', { 'data-screen': 'dialog' }));
}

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
  const saved = fake.store.saved.get('files');
  return saved === undefined ? undefined : (JSON.parse(saved) as string);
}

beforeEach(() => {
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
    expect(await controller.save(newRecord({ path: '/tmp/missing.pdf' }))).toBe(false);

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
    expect(controller.files.map((r) => r.timestamp).sort()).toEqual([saveTime, saveTime + 1]);
  });

  it('does not reuse a file name an earlier run left in the documents folder', async () => {
    const controller = await startWith();
    const earlier = new TextEncoder().encode("an earlier run's file");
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
    fake.store.refuseWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

    expect(await controller.save(newRecord())).toBe(false);

    expect(fake.toasts.shown).toEqual([{ message: 'The quota has been exceeded.', gravity: 'bottom' }]);
    expect(controller.files).toEqual([older]);
    expect([...fake.files.files.keys()]).toEqual(['/tmp/document.pdf']);
    expect(appNavigator.top).toBe(dialog);
    expect(fake.store.read('files')).toBe(JSON.stringify([older]));
    await fake.store.init();
    expect(fake.store.read('files')).toBe(JSON.stringify([older]));
  });

  it.each([
    ['a name with a slash', `${'n'.repeat(5000)}/x`, () => undefined],
    [
      'a name the device cannot write',
      'n'.repeat(5000),
      () => {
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
    expect(message).toContain(`${'n'.repeat(60)}…`);
    expect(message).not.toContain('n'.repeat(61));
  });

  it('saves an empty name as "_" and the save time', async () => {
    const controller = await startWith();
    await fake.files.writeText('/tmp/file.txt', 'x');
    openDialogOverFeature();

    await controller.save(newRecord({ name: '', extension: 'txt', path: '/tmp/file.txt' }));

    expect(controller.files[0]!.path).toBe('/documents/_1700000000000.txt');
    expect(controller.files[0]!.name).toBe('');
  });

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
    fake.files.folders.add('/documents/bills');
    openDialogOverFeature();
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
    expect(fake.store.read('files.backup')).toBeUndefined();
  });

  it('keeps the well-formed records of a damaged list and the original text aside', async () => {
    const good = record('Good', 5);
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

  it.each([
    ['text that is not JSON', '[{"extension":'],
    ['a JSON object', '{"extension":"pdf"}'],
    ['a JSON number', '42'],
  ])('starts empty from %s and keeps it aside', async (_case, text) => {
    const controller = await startWith({ files: text });
    expect(controller.files).toEqual([]);
    expect(fake.store.read('files.backup')).toBe(text);
  });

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
    expect(fake.store.saved.get('files')).toBe('garbage{');

    fake.store.refuseWrites = undefined;
    expect(await controller.save(newRecord())).toBe(true);
    expect(JSON.parse(fake.store.saved.get('files.backup')!)).toBe('garbage{');
  });

  it('does not overwrite an earlier backup with a different one', async () => {
    await startWith({ files: 'broken', 'files.backup': 'older broken' });
    expect(fake.store.read('files.backup')).toBe('older broken');
    expect(fake.store.read(`files.backup.${saveTime}`)).toBe('broken');
  });
});

describe('FileController.sort and remove', () => {
  it('sorts by timestamp, largest first', async () => {
    const controller = await startWith();
    controller.files.push(record('A', 10), record('B', 30), record('C', 20));
    controller.sort();
    expect(controller.files.map((r) => r.timestamp)).toEqual([30, 20, 10]);
  });

  it('removes the record at the row position, rewrites the list and leaves the file on disk', async () => {
    const stored = [record('Newest', 3), record('Middle', 2), record('Oldest', 1)];
    const controller = await startWith({ files: JSON.stringify(stored) });
    await fake.files.writeBytes(stored[0]!.path, pdfBytes);

    controller.remove(0);
    expect(controller.files.map((r) => r.name)).toEqual(['Middle', 'Oldest']);
    controller.remove(1);
    expect(controller.files.map((r) => r.name)).toEqual(['Middle']);

    expect(await storedFilesText()).toBe(JSON.stringify([stored[1]]));
    expect(fake.files.files.has(stored[0]!.path)).toBe(true);
  });
  it('puts a removed row back when the removal cannot be stored', async () => {
    const stored = [record('Newest', 3), record('Oldest', 1)];
    const controller = await startWith({ files: JSON.stringify(stored) });
    fake.store.refuseWrites = new Error('storage is disabled');

    controller.remove(0);
    expect(controller.files.map((r) => r.name)).toEqual(['Oldest']);
    await fake.store.flush();
    await Promise.resolve();

    expect(controller.files).toEqual(stored);
    expect(fake.toasts.shown).toEqual([{ message: 'storage is disabled', gravity: 'bottom' }]);
  });
});
