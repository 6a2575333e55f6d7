/*
 * Covers the save dialog from its proposed name to the page that follows a save, without rendering
 * it. The dialog is opened on the shared `appNavigator`, its state is taken from the route's
 * element, and the tests call that state directly. A fixed clock makes the default names
 * predictable. Setup order matters: the platform and a registered `FileController` must exist
 * before a dialog is opened, because the dialog state looks the controller up when it is
 * constructed.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileController } from '../../controllers/file_controller';
import { clearRegistry, register } from '../../controllers/registry';
import { setPlatform } from '../../platform';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { appNavigator } from '../navigator';
import { ParentScreen } from '../screens/parent_screen';
import { defaultFileName, type FileNameDialogState, fileNameDialog } from './file_name';

const openedAt = 1700000000000;
let fake: FakePlatform;
let controller: FileController;

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so the polling in `vi.waitFor` still makes
  // progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(openedAt);
  fake = fakePlatform();
  await fake.store.init();
  setPlatform(fake);
  clearRegistry();
  controller = register(new FileController());
  // `appNavigator` is shared by all tests here, so this drops routes left by the previous one and
  // starts from a single page.
  void appNavigator.removeAllAndPush(createElement('div', { 'data-screen': 'feature' }));
});

afterEach(() => {
  vi.useRealTimers();
});

/** Opens the dialog the way a feature screen does and hands back its state. */
function openDialog(fileType: string, path = '/tmp/document.pdf', tag = 'document') {
  const closed = fileNameDialog(fileType, path, tag);
  // `showDialog` pushes synchronously, so the new dialog is already on top here while `closed`
  // stays pending.
  const route = appNavigator.top!;
  return { closed, route, state: (route.element.props as { state: FileNameDialogState }).state };
}

describe('the default name', () => {
  it.each([
    ['PDF', 'Document_1700000000000'],
    ['pdf', 'Document_1700000000000'],
    ['PNG', 'Image_1700000000000'],
    ['TXT', 'Text_1700000000000'],
    ['Txt', 'Text_1700000000000'],
    ['JPG', ''],
    ['', ''],
  ])('for the type %j is %j', (type, name) => {
    expect(defaultFileName(type, openedAt)).toBe(name);
  });

  it('is read from the clock when the dialog opens and fills the field', () => {
    const { state } = openDialog('PNG');
    expect(state.title).toBe('Creating PNG');
    expect(state.name).toBe('Image_1700000000000');
  });
});

describe('the record OK hands over', () => {
  it('keeps the default name with "isNameChanege" false', () => {
    const { state } = openDialog('PDF');
    expect(state.record()).toEqual({
      extension: 'pdf',
      path: '/tmp/document.pdf',
      name: 'Document_1700000000000',
      isNameChanege: false,
      function: 'document',
    });
    // `toEqual` ignores key order, so the stored order needs its own check.
    expect(Object.keys(state.record())).toEqual(['extension', 'path', 'name', 'isNameChanege', 'function']);
  });

  it('takes an edited name exactly as typed, with "isNameChanege" true', () => {
    const { state } = openDialog('TXT', '/tmp/file.txt', 'ocr');
    state.setName('  my notes ');
    expect(state.record()).toMatchObject({
      extension: 'txt',
      name: '  my notes ',
      isNameChanege: true,
      function: 'ocr',
    });
  });

  it('counts typing the default back as unchanged', () => {
    const { state } = openDialog('PDF');
    state.setName('x');
    // The flag comes from comparing the current name with the default, not from remembering that
    // an edit took place.
    state.setName('Document_1700000000000');
    expect(state.record().isNameChanege).toBe(false);
  });
});

describe('the dialog on the navigation stack', () => {
  it('opens as a dismissible dialog that resolves when back closes it, saving nothing', async () => {
    const { closed, route } = openDialog('PDF');
    expect(route.modal).toBe(true);
    expect(route.dismissible).toBe(true);
    appNavigator.back();
    await closed;
    expect(appNavigator.routes).toHaveLength(1);
    expect(controller.files).toEqual([]);
    expect(fake.toasts.shown).toEqual([]);
  });

  it('stays open after OK until the save replaces it by the Recent List', async () => {
    await fake.files.writeBytes('/tmp/document.pdf', new Uint8Array([1, 2, 3]));
    const { closed, route, state } = openDialog('PDF');
    state.ok();
    // `ok` returns before the save has finished, so the dialog is still the top route at this
    // point.
    expect(appNavigator.top).toBe(route);
    await closed;
    // The feature page plus the Recent List, which took the dialog's place on the stack.
    expect(appNavigator.routes).toHaveLength(2);
    expect(appNavigator.top!.element.type).toBe(ParentScreen);
    expect(appNavigator.top!.element.props).toEqual({ initialIndex: 1 });
    expect(controller.files.map((r) => r.name)).toEqual(['Document_1700000000000']);
  });

  it('stays open with the name as typed when the save fails', async () => {
    const { route, state } = openDialog('PDF', '/tmp/nothing-here.pdf');
    state.setName('Invoice');
    state.ok();
    // The toast marks the end of the failed save; `ok` itself returns nothing to wait for.
    await vi.waitFor(() => expect(fake.toasts.shown).toHaveLength(1));
    expect(appNavigator.top).toBe(route);
    expect(state.name).toBe('Invoice');
    expect(controller.files).toEqual([]);
  });

  it('lets a save started before CANCEL finish, replacing the feature screen', async () => {
    await fake.files.writeBytes('/tmp/document.pdf', new Uint8Array([1, 2, 3]));
    const { closed, state } = openDialog('PDF');
    state.ok();
    // Closing the dialog does not cancel the save. When it succeeds, `replaceTop` acts on whatever
    // is on top by then, here the feature page, so one route remains.
    appNavigator.pop();
    await closed;
    await vi.waitFor(() => expect(controller.files).toHaveLength(1));
    expect(appNavigator.routes).toHaveLength(1);
    expect(appNavigator.top!.element.type).toBe(ParentScreen);
  });
});
