import { makeAutoObservable, observable, runInAction } from 'mobx';
import { type Platform, platform } from '../platform';
import { isolatedName, shownName } from '../platform/bidi';
import { showToast } from '../utils/helpers';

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
/**
 * The journal of saves: each save notes here, before its copy, the run it belongs to, the length
 * of the working file and the record it is about to store, and takes the note out once its
 * outcome is stored.
 */
export const savingKey = 'files.saving';
/** Held by whichever window of the app is changing "files" or the documents folder. */
export const filesLock = 'pagemint.files';

/** Said once at start when some stored records could not be read; the original is kept aside. */
export const unreadableFilesMessage = 'Some saved files could not be read.';
/** A name left empty or made of spaces only. */
export const nameRequiredMessage = 'TextField is required.';
/** A name whose file name would be longer than the device's file systems take. */
export const nameTooLongMessage = 'The name is too long for a file name.';

/** The longest file name, in UTF-8 bytes, that Android's file systems take (and so every platform). */
export const maxFileNameBytes = 255;

/** A save under way, or left half-way by a run that is over. */
interface SaveIntent {
  run: string;
  /** The working file's length: the saved file is whole when it has as many bytes. */
  bytes: number;
  record: FileRecord;
}

function isSaveIntent(value: unknown): value is SaveIntent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.run === 'string' && typeof v.bytes === 'number' && isFileRecord(v.record);
}

/** The largest distance from the epoch, either way, that a date can hold (100,000,000 days). */
const dateLimitMs = 8.64e15;

/** Failure texts quote at most this many characters of a name. */
export const quotedNameLength = 60;

/** A record's identity: no two saves share a path and a time. */
export function recordKey(record: Pick<FileRecord, 'path' | 'timestamp'>): string {
  return `${record.timestamp}:${record.path}`;
}

/** The failure a save refuses a name with; the text is a translation key. */
export class FileNameError extends Error {}

/**
 * The saved-file registry: the list newest first, as the store holds it. The store is shared by
 * every window of the app, so each change reads the stored list afresh and writes it back while
 * holding a lock all windows share, and a change made elsewhere is shown here as it happens.
 */
export class FileController {
  files: FileRecord[] = [];
  /** Records whose removal is under way, by `recordKey`. */
  readonly removing = observable.set<string>();
  private lastSaveTime = Number.NEGATIVE_INFINITY;
  private readonly device: () => Platform;

  /** `device` is the platform of the window this registry belongs to. */
  constructor(device: () => Platform = platform) {
    this.device = device;
    makeAutoObservable<FileController, 'lastSaveTime' | 'device'>(
      this,
      { files: observable.shallow, removing: false, lastSaveTime: false, device: false },
      { autoBind: true },
    );
  }

  onStart(): void {
    this.loadFiles();
    this.device().store.onChange((key) => {
      if (key === filesKey) this.showStored();
    });
    void this.settleInterruptedSaves().catch(() => {
      // Left in the journal: the next start tries again.
    });
  }

  loadFiles(): void {
    const { records, damaged } = this.readStored();
    this.files.push(...records);
    this.sort();
    if (damaged === undefined) return;
    showToast(unreadableFilesMessage);
    // Kept aside at once, before any save rewrites the list; a failure here is tried again by the next change.
    this.device()
      .locks.exclusive(filesLock, async () => {
        await this.device().store.refresh(filesKey);
        const now = this.readStored().damaged;
        if (now !== undefined) await this.keepAside(now);
      })
      .catch(() => undefined);
  }

  /**
   * At start-up: finishes the saves that runs now over left half-way (a window closed or reloaded
   * while it saved, the phone app stopped). A save whose file is in the documents folder, whole,
   * gets the record it was about to store, unless a record already has that path; a save whose
   * file never got there is forgotten. No file is removed. Rejects when the list could not be
   * stored; the journal then keeps what it held.
   */
  async settleInterruptedSaves(): Promise<void> {
    const { files, locks, runs } = this.device();
    await locks.exclusive(filesLock, async () => {
      const journal = await this.readJournalLocked();
      const over: SaveIntent[] = [];
      for (const intent of journal) if (await runs.isOver(intent.run)) over.push(intent);
      if (over.length === 0) return;
      const stored = await this.readLocked();
      const listed = new Set(stored.map((r) => r.path));
      const finished: FileRecord[] = [];
      for (const { record, bytes } of over) {
        if (listed.has(record.path)) continue;
        // The copy puts the file under its name only once it is whole; a length other than the
        // working file's is a copy that never finished, and the save it belonged to never did.
        if (!(await files.exists(record.path)) || (await files.size(record.path)) !== bytes) continue;
        listed.add(record.path);
        finished.push(record);
      }
      if (finished.length > 0) await this.writeLocked([...stored, ...finished]);
      await this.writeJournal(journal.filter((intent) => !over.includes(intent)));
    });
  }

  sort(): void {
    this.files = this.files.slice().sort(newestFirst);
  }

  /**
   * Never rejects: true once the file is copied and its record stored on the device; a failure is
   * reported as a toast, leaves the registry and the documents folder as they were and gives
   * false. Where to go next is the caller's business.
   */
  async save(record: NewFileRecord): Promise<boolean> {
    const source = record.path;
    const { files, locks, runs } = this.device();
    try {
      // The choice of the file name and the copy are made under the lock too, so that two
      // windows saving the same name in the same millisecond never write the same file.
      await locks.exclusive(filesLock, async () => {
        // Read (and an unreadable list kept aside) before the copy: once the copy is in place,
        // nothing but the write of the list stands between it and its record.
        const stored = await this.readLocked();
        let saveTime = this.nextSaveTime();
        const documents = await files.documentsPath();
        const extension = record.extension.toLowerCase();
        checkFileName(record.name, extension, saveTime);
        const targetAt = (time: number) => `${documents}/${record.name}_${time}.${extension}`;
        // Every save its own file, also when the clock gives a time an earlier run already used.
        while (await files.exists(targetAt(saveTime))) saveTime = this.nextSaveTime();
        checkFileName(record.name, extension, saveTime);
        const target = targetAt(saveTime);
        // A missing source fails here, before anything is written.
        const bytes = await files.size(source);
        const entry: FileRecord = {
          extension: record.extension,
          path: target,
          name: record.name,
          isNameChanege: record.isNameChanege,
          function: record.function,
          timestamp: saveTime,
        };
        // The run may end between the copy and the list's write (a reload, a closed window) and
        // the file operation still reach the device: the journal tells the next start what this
        // save was about to store. Without it stored, nothing is copied.
        await this.writeJournal([...(await this.readJournalLocked()), { run: runs.id, bytes, record: entry }]);
        let copied = false;
        try {
          // On the phone the bytes never cross the bridge.
          await files.copy(source, target);
          copied = true;
          await this.writeLocked([...stored, entry]);
        } catch (e) {
          if (copied)
            await files.remove(target).catch(() => {
              // The copy stays, unregistered; nothing more can be done about it here.
            });
          throw e;
        } finally {
          // The save's outcome is final either way: a start after this run has nothing to finish.
          await this.dropFromJournal((intent) => intent.run === runs.id && intent.record.path === target).catch(
            () => undefined,
          );
        }
      });
      showToast('File save successfully.');
      return true;
    } catch (e) {
      showToast(failureText(e, record.name));
      return false;
    }
  }

  /**
   * Removes the record the caller was showing, wherever it now stands in the list; a second call
   * for it while the first is under way does nothing. The saved file stays on the device. A
   * removal that cannot be stored leaves the row and says why. True once it is stored.
   */
  async remove(record: FileRecord): Promise<boolean> {
    const key = recordKey(record);
    if (this.removing.has(key)) return false;
    runInAction(() => this.removing.add(key));
    try {
      await this.device().locks.exclusive(filesLock, async () => {
        const stored = await this.readLocked();
        await this.writeLocked(stored.filter((r) => recordKey(r) !== key));
        // A save whose journal entry outlived it must not bring the record back at a later start.
        await this.dropFromJournal((intent) => intent.record.path === record.path).catch(() => undefined);
      });
      return true;
    } catch (e) {
      showToast(failureText(e, record.name));
      return false;
    } finally {
      runInAction(() => this.removing.delete(key));
    }
  }

  isRemoving(record: FileRecord): boolean {
    return this.removing.has(recordKey(record));
  }

  /**
   * With the lock held: the records of the list the device holds now, which no other window can
   * change until the lock is let go of. An unreadable stored list is kept aside first.
   */
  private async readLocked(): Promise<FileRecord[]> {
    await this.device().store.refresh(filesKey);
    const { records, damaged } = this.readStored();
    if (damaged !== undefined) await this.keepAside(damaged);
    return records;
  }

  /** With the lock held: stores the list and shows it; rejects with the store's error, the stored list unchanged. */
  private async writeLocked(next: FileRecord[]): Promise<void> {
    const list = next.slice().sort(newestFirst);
    await this.device().store.write(filesKey, JSON.stringify(list));
    runInAction(() => {
      this.files = list;
    });
  }

  /** With the lock held: the saves under way or left half-way, as the device holds them now. */
  private async readJournalLocked(): Promise<SaveIntent[]> {
    const store = this.device().store;
    await store.refresh(savingKey);
    const stored = store.read(savingKey);
    return Array.isArray(stored) ? stored.filter(isSaveIntent) : [];
  }

  /** With the lock held. */
  private writeJournal(next: SaveIntent[]): Promise<void> {
    return this.device().store.write(savingKey, next);
  }

  /** With the lock held: writes the journal only when an entry goes. */
  private async dropFromJournal(done: (intent: SaveIntent) => boolean): Promise<void> {
    const journal = await this.readJournalLocked();
    const kept = journal.filter((intent) => !done(intent));
    if (kept.length < journal.length) await this.writeJournal(kept);
  }

  /** Another window changed the list: this one shows what is stored now. */
  private showStored(): void {
    const { records } = this.readStored();
    runInAction(() => {
      this.files = records.sort(newestFirst);
    });
  }

  /** The readable records of the stored list, and the stored value itself when it held anything else. */
  private readStored(): { records: FileRecord[]; damaged: unknown } {
    const store = this.device().store;
    const stored = store.read(filesKey);
    if (stored === undefined) {
      // Text the store could not even read (cut short, not JSON) is kept aside as it is.
      return { records: [], damaged: store.unreadableText(filesKey) };
    }
    const { records, intact } = readRecords(stored);
    return { records, damaged: intact ? undefined : stored };
  }

  /** Strictly increasing within the run, so two saves in one millisecond get two names. */
  private nextSaveTime(): number {
    this.lastSaveTime = Math.max(Math.floor(Date.now()), this.lastSaveTime + 1);
    return this.lastSaveTime;
  }

  /**
   * Keeps an unreadable stored list aside, once: under "files.backup" (or, when that holds an
   * older one, under "files.backup." and the time) when it is small and the store has room for
   * it; otherwise in a file of the documents folder, which such a key then names. Rejects only
   * when neither could be written.
   */
  private async keepAside(value: unknown): Promise<void> {
    const { store, files } = this.device();
    const text = JSON.stringify(value);
    const hash = fingerprint(text);
    const backups = store.keys().filter((k) => k === filesBackupKey || k.startsWith(`${filesBackupKey}.`));
    for (const key of backups) {
      const kept = store.read(key) ?? store.unreadableText(key);
      if (JSON.stringify(kept) === text) return;
      if (isFileBackup(kept) && kept.fingerprint === hash && kept.length === text.length) return;
    }
    const time = Date.now();
    const key = backups.includes(filesBackupKey) ? `${filesBackupKey}.${time}` : filesBackupKey;
    // A large copy would take the room the store has for everything else (a few million
    // characters in a browser's local storage): it goes to a file.
    if (text.length <= maxBackupInStore) {
      try {
        await store.write(key, value);
        return;
      } catch {
        // No room in the store: the copy goes to a file instead.
      }
    }
    const path = `${await files.documentsPath()}/${filesBackupKey}_${time}.json`;
    await files.writeText(path, text);
    const note: FileBackup = { file: path, length: text.length, fingerprint: hash };
    await store.write(key, note).catch(() => {
      // The file is kept all the same; without the note a later start may keep another copy.
    });
  }
}

/** The longest JSON text of an unreadable list that is kept aside in the store itself. */
export const maxBackupInStore = 100_000;

/** Where a stored list too large for the store was kept aside. */
interface FileBackup {
  file: string;
  length: number;
  fingerprint: string;
}

function isFileBackup(value: unknown): value is FileBackup {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.file === 'string' && typeof v.length === 'number' && typeof v.fingerprint === 'string';
}

/** FNV-1a over the UTF-16 code units: enough to recognise a text kept aside before. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

function newestFirst(a: FileRecord, b: FileRecord): number {
  return b.timestamp - a.timestamp;
}

const utf8 = new TextEncoder();

/** The name is required (not blank) and the file name it makes must fit the device's file systems. */
function checkFileName(name: string, extension: string, saveTime: number): void {
  if (/^[\p{White_Space}\p{Cf}]*$/u.test(name)) throw new FileNameError(nameRequiredMessage);
  checkFileNamePart('name', name);
  checkFileNamePart('extension', extension);
  if (utf8.encode(`${name}_${saveTime}.${extension}`).length > maxFileNameBytes) {
    throw new FileNameError(nameTooLongMessage);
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
