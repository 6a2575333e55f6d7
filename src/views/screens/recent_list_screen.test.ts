/*
 * Checks the recent list without drawing it: the text of the date line, the glyph chosen for a
 * record's tag, and what opening and removing rows does to the screen state. The row tests start
 * from a fake store that already holds three records, call the state's methods as taps would, and
 * read the outcome from the controller's files, the state's rows and the navigator's routes. Time
 * zone, timers, language, registry and navigator are shared between tests, so they are set or
 * reset around the tests that depend on them.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetSettingController } from '../../consts/consts';
import { FileController, type FileRecord } from '../../controllers/file_controller';
import { clearRegistry, register } from '../../controllers/registry';
import { SettingController } from '../../controllers/setting_controller';
import { setPlatform } from '../../platform';
import { fakePlatform } from '../../platform/fake';
import { getIcon } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { Glyphs } from '../widgets/icon';
import { _RecentListScreenState, formatRecordDate, rowLeavingMs } from './recent_list_screen';
import { ViewerScreen } from './viewer_screen';

const initialZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = initialZone;
  // The delete test installs fake timers and leaves it to this hook to remove them.
  vi.useRealTimers();
});

describe('the date line', () => {
  // One instant reads differently by zone: 22:13 in UTC is 07:13 the next day in Tokyo (+9) and
  // 17:13 in New York (-5). The last millisecond of 9999 in UTC is already the year 10000 in
  // Kiritimati (+14), so the local year decides there. 8.64e15 is the largest time a Date holds;
  // one more makes it invalid.
  it.each([
    ['UTC', 1700000000000, '2023-11-14 22:13:PM'],
    ['UTC', 1700000000000 - 22 * 3600_000, '2023-11-14 00:13:AM'],
    ['Asia/Tokyo', 1700000000000, '2023-11-15 07:13:AM'],
    ['America/New_York', 1700000000000, '2023-11-14 17:13:PM'],
    ['UTC', 0, '1970-01-01 00:00:AM'],
    ['America/New_York', 0, '1969-12-31 19:00:PM'],
    ['UTC', 253402300799999, '9999-12-31 23:59:PM'],
    // Times a date holds but no save could have: before the epoch, or past what four digits show.
    ['UTC', -1, 'Unknown date'],
    ['UTC', -8.64e15, 'Unknown date'],
    ['Pacific/Kiritimati', 253402300799999, 'Unknown date'],
    ['UTC', 8.64e15, 'Unknown date'],
    ['UTC', 8.64e15 + 1, 'Unknown date'],
    ['UTC', Number.NaN, 'Unknown date'],
  ])('in %s reads %s → %s', (zone, timestamp, text) => {
    // Has to come before the call, which reads the local hour and year through Date.
    process.env.TZ = zone;
    expect(formatRecordDate(timestamp)).toBe(text);
  });

  it('says an unknown date in the interface language', async () => {
    const { LocalizationService, localeState } = await import('../../services/localization_service');
    localeState.set(LocalizationService.locales[1]!);
    expect(formatRecordDate(-8.64e15)).toBe('Date inconnue');
    // The language is module state that afterEach leaves alone, so it is put back here.
    localeState.set(LocalizationService.locales[0]!);
  });
});

describe('getIcon', () => {
  // Tags match exactly, case included: 'Document' gets the fallback house just as an empty or
  // unlisted tag does.
  it.each([
    ['ocr', Glyphs.ocr],
    ['id_card', Glyphs.idCard],
    ['pdf', Glyphs.filePdf],
    ['document', Glyphs.file],
    ['qr_generate', Glyphs.qrGenerate],
    ['qr_scan', Glyphs.qrScan],
    ['', Glyphs.houseChimney],
    ['Document', Glyphs.houseChimney],
    ['merge', Glyphs.houseChimney],
  ])('gives the tag %j the glyph of its feature', (tag, glyph) => {
    expect(getIcon(tag)).toEqual(glyph);
  });
});

describe('a row', () => {
  // Newest first, and the timestamps 3, 2, 1 are what the state sorts by when it puts a leaving
  // row back in its place.
  const rows: FileRecord[] = [3, 2, 1].map((t) => ({
    extension: 'txt',
    path: `/documents/Note_${t}.txt`,
    name: `Note ${t}`,
    isNameChanege: true,
    function: 'ocr',
    timestamp: t,
  }));

  // The order matters: the platform is in place before the controllers are built, and
  // FileController is registered before the state, whose field initialiser looks it up. The pushed
  // div leaves one known route at the bottom of the stack.
  async function start(): Promise<_RecentListScreenState> {
    const fake = fakePlatform({ store: { files: JSON.stringify(rows) } });
    await fake.store.init();
    setPlatform(fake);
    clearRegistry();
    forgetSettingController();
    register(new SettingController());
    register(new FileController());
    void appNavigator.removeAllAndPush(createElement('div'));
    return new _RecentListScreenState();
  }

  it('opens its own record in the viewer, through the interstitial policy on every tap', async () => {
    const state = await start();
    state.open(state.fileController.files[1]!);
    state.open(state.fileController.files[2]!);
    // Skips the div pushed by start. Nothing is awaited after the taps, so both pushes must have
    // landed within the calls themselves.
    const pushed = appNavigator.routes.slice(1).map((r) => r.element);
    expect(pushed.map((e) => e.type)).toEqual([ViewerScreen, ViewerScreen]);
    expect(pushed.map((e) => (e.props as { record: FileRecord }).record.name)).toEqual(['Note 2', 'Note 1']);
  });

  it('deletes the record its row was drawn for; more taps on that row while it leaves do nothing', async () => {
    // Only setTimeout is faked, which puts the row's 400 ms hold under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const state = await start();
    const [newest, middle, oldest] = state.fileController.files.slice() as [FileRecord, FileRecord, FileRecord];

    // The first call marks the row as leaving before it returns, so the second remove and the open
    // both stop at that mark.
    state.remove(newest);
    state.remove(newest);
    state.open(newest);
    // Advancing by zero lets the pending promises settle without ending the hold.
    await vi.advanceTimersByTimeAsync(0);
    // Stored already, but still drawn in its place, faded, so a second tap lands on it.
    expect(state.fileController.files.map((r) => r.name)).toEqual(['Note 2', 'Note 1']);
    // The files hold 2 and 1; the leaving 3 is added and the sort by timestamp puts it first
    // again.
    expect(state.rows.map((r) => r.name)).toEqual(['Note 3', 'Note 2', 'Note 1']);
    expect(state.isLeaving(newest)).toBe(true);
    state.remove(newest);
    state.remove(oldest);
    // No fake time passed between the two removals, so a single 400 ms step releases both rows.
    await vi.advanceTimersByTimeAsync(rowLeavingMs);

    expect(state.rows.map((r) => r.name)).toEqual(['Note 2']);
    expect(state.fileController.files).toEqual([middle]);
    // Only the div is left, which shows that the tap on the leaving row opened nothing.
    expect(appNavigator.routes).toHaveLength(1);
  });
});
