import { makeAutoObservable, observable, runInAction } from 'mobx';
import { platform } from '../platform';
import { isolatedName, shownName } from '../platform/bidi';
import { readStorage, readUnreadableStorage, showToast, writeStorage } from '../utils/helpers';

/** One saved file. Keys are declared in the order they are stored in. */
export interface FileRecord {
  extension: string;
  path: string;
  name: string;
  isNameChanege: boolean;
  function: string;
  timestamp: number;
}

/** What the save dialog hands over: "path" is still the working file, and there is no timestamp yet. */
export type NewFileRecord = Omit<FileRecord, 'timestamp'>;

export const filesKey = 'files';
export const filesBackupKey = 'files.backup';

/** The largest distance from the epoch, either way, that a date can hold (100,000,000 days). */
const dateLimitMs = 8.64e15;

/** Failure texts quote at most this many characters of a name. */
export const quotedNameLength = 60;

/** The saved-file registry: the list newest first, written through to the store after each change. */
export class FileController {
  files: FileRecord[] = [];
  /** An unreadable stored list waiting to be kept aside; nothing overwrites "files" before it is. */
  private aside: { key: string; value: unknown } | undefined;
  private lastSaveTime = Number.NEGATIVE_INFINITY;

  constructor() {
    makeAutoObservable<FileController, 'aside' | 'lastSaveTime'>(
      this,
      { files: observable.shallow, aside: false, lastSaveTime: false },
      { autoBind: true },
    );
  }

  onStart(): void {
    this.loadFiles();
  }

  loadFiles(): void {
    const stored = readStorage(filesKey);
    if (stored === undefined) {
      // Text the store could not even read (cut short, not JSON) is kept aside as it is.
      const text = readUnreadableStorage(filesKey);
      if (text !== undefined) this.keepAside(text);
      return;
    }
    const { records, intact } = readRecords(stored);
    if (!intact) this.keepAside(stored);
    this.files.push(...records);
    this.sort();
  }

  sort(): void {
    this.files = this.files.slice().sort((a, b) => b.timestamp - a.timestamp);
  }

  /**
   * Never rejects: true once the file is copied and its record stored on the device; a failure is
   * reported as a toast, leaves the registry and the documents folder as they were and gives
   * false. Where to go next is the caller's business.
   */
  async save(record: NewFileRecord): Promise<boolean> {
    let saveTime = this.nextSaveTime();
    const source = record.path;
    let copied: string | undefined;
    let saved: FileRecord | undefined;
    try {
      const files = platform().files;
      const documents = await files.documentsPath();
      checkFileNamePart('name', record.name);
      const extension = record.extension.toLowerCase();
      checkFileNamePart('extension', extension);
      const targetAt = (time: number) => `${documents}/${record.name}_${time}.${extension}`;
      // Every save its own file, also when the clock gives a time an earlier run already used.
      while (await files.exists(targetAt(saveTime))) saveTime = this.nextSaveTime();
      const target = targetAt(saveTime);
      // A missing source leaves no empty file behind; on the phone the bytes never cross the bridge.
      await files.copy(source, target);
      copied = target;
      const entry: FileRecord = {
        extension: record.extension,
        path: target,
        name: record.name,
        isNameChanege: record.isNameChanege,
        function: record.function,
        timestamp: saveTime,
      };
      saved = entry;
      runInAction(() => {
        this.files.push(entry);
        this.sort();
      });
      await this.store();
      showToast('File save successfully.');
      return true;
    } catch (e) {
      if (saved) this.undo(() => this.files.filter((r) => r !== saved));
      if (copied)
        await platform()
          .files.remove(copied)
          .catch(() => undefined);
      showToast(failureText(e, record.name));
      return false;
    }
  }

  /** A removal that cannot be stored puts the row back and says why. */
  remove(index: number): void {
    const [gone] = this.files.splice(index, 1);
    this.sort();
    this.store().catch((e: unknown) => {
      if (gone) this.undo(() => [...this.files, gone]);
      showToast(failureText(e, gone?.name ?? ''));
    });
  }

  /** Writes the whole list; rejects with the store's error when it did not reach the device. */
  private store(): Promise<void> {
    const write = () => writeStorage(filesKey, JSON.stringify(this.files));
    // In memory at once, unless an unreadable list still has to be kept aside first.
    return this.aside ? this.storeAside().then(write) : write();
  }

  /** Takes back one change whose write failed; the list is written again if others changed the store since. */
  private undo(change: () => FileRecord[]): void {
    runInAction(() => {
      this.files = change();
      this.sort();
    });
    if (readStorage(filesKey) !== JSON.stringify(this.files)) this.store().catch(() => undefined);
  }

  /** Strictly increasing within the run, so two saves in one millisecond get two names. */
  private nextSaveTime(): number {
    this.lastSaveTime = Math.max(Math.floor(Date.now()), this.lastSaveTime + 1);
    return this.lastSaveTime;
  }

  /** Keeps an unreadable registry aside before the next save rewrites it, without overwriting an older copy. */
  private keepAside(stored: unknown): void {
    const earlier = readStorage(filesBackupKey) ?? readUnreadableStorage(filesBackupKey);
    if (earlier === undefined) this.aside = { key: filesBackupKey, value: stored };
    else if (JSON.stringify(earlier) !== JSON.stringify(stored)) {
      this.aside = { key: `${filesBackupKey}.${Date.now()}`, value: stored };
    }
    this.storeAside().catch(() => undefined);
  }

  private async storeAside(): Promise<void> {
    const aside = this.aside;
    if (!aside) return;
    await writeStorage(aside.key, aside.value);
    if (this.aside === aside) this.aside = undefined;
  }
}

/**
 * A name in a failure text: its first characters only, so that a very long one cannot fill the
 * screen, set apart so that its directional controls cannot reorder the text around it.
 */
export function quoteName(name: string): string {
  const chars = Array.from(shownName(name));
  return isolatedName(
    chars.length <= quotedNameLength ? chars.join('') : `${chars.slice(0, quotedNameLength).join('')}…`,
  );
}

/** The failure's own description, with the name in it shortened and set apart. */
function failureText(e: unknown, name: string): string {
  const message = e instanceof Error ? e.message : String(e);
  const quoted = quoteName(name);
  if (name === '' || message.includes(quoted)) return message;
  return message.split(name).join(quoted);
}

/**
 * The user's name becomes part of a path: it must not step out of the documents folder nor point
 * into a sub-folder. Such names fail like an unwritable path would.
 */
function checkFileNamePart(what: string, part: string): void {
  if (/[/\\\0]/.test(part) || part === '.' || part === '..') {
    throw new Error(
      `The file ${what} "${quoteName(part).replace(/\0/g, '\\0')}" cannot contain "/" or "\\" or be "." or "..".`,
    );
  }
}

/** A record the app can show: the six keys with their types, and a save time a date can hold. */
export function isFileRecord(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.extension === 'string' &&
    typeof r.path === 'string' &&
    typeof r.name === 'string' &&
    typeof r.isNameChanege === 'boolean' &&
    typeof r.function === 'string' &&
    typeof r.timestamp === 'number' &&
    Number.isSafeInteger(r.timestamp) &&
    Math.abs(r.timestamp) <= dateLimitMs
  );
}

/** The well-formed records of a stored value, and whether nothing else was in it. */
function readRecords(stored: unknown): { records: FileRecord[]; intact: boolean } {
  let list: unknown = stored;
  if (typeof stored === 'string') {
    try {
      list = JSON.parse(stored);
    } catch {
      return { records: [], intact: false };
    }
  }
  if (!Array.isArray(list)) return { records: [], intact: false };
  const records = list.filter(isFileRecord);
  return { records, intact: records.length === list.length };
}
