import { makeAutoObservable, observable, runInAction } from 'mobx';
import { platform } from '../platform';
import { readStorage, showToast, writeStorage } from '../utils/helpers';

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

/** The saved-file registry: the list newest first, written through to the store after each change. */
export class FileController {
  files: FileRecord[] = [];

  constructor() {
    makeAutoObservable(this, { files: observable.shallow }, { autoBind: true });
  }

  onStart(): void {
    this.loadFiles();
  }

  loadFiles(): void {
    const stored = readStorage(filesKey);
    if (stored === undefined) return;
    const { records, intact } = readRecords(stored);
    if (!intact) backUp(stored);
    this.files.push(...records);
    this.sort();
  }

  sort(): void {
    this.files = this.files.slice().sort((a, b) => b.timestamp - a.timestamp);
  }

  /**
   * Never rejects: true once the file is copied and its record stored; a failure is reported as a
   * toast, leaves the registry as it was and gives false. Where to go next is the caller's business.
   */
  async save(record: NewFileRecord): Promise<boolean> {
    const saveTime = Math.floor(Date.now());
    const source = record.path;
    try {
      const files = platform().files;
      const documents = await files.documentsPath();
      checkFileNamePart('name', record.name);
      const extension = record.extension.toLowerCase();
      checkFileNamePart('extension', extension);
      const target = `${documents}/${record.name}_${saveTime}.${extension}`;
      // Read before writing, so a missing source leaves no empty file behind.
      const bytes = await files.readBytes(source);
      await files.writeBytes(target, bytes);
      const saved: FileRecord = {
        extension: record.extension,
        path: target,
        name: record.name,
        isNameChanege: record.isNameChanege,
        function: record.function,
        timestamp: saveTime,
      };
      runInAction(() => {
        this.files.push(saved);
        this.sort();
        this.store();
      });
      showToast('File save successfully.');
      return true;
    } catch (e) {
      showToast(e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  remove(index: number): void {
    this.files.splice(index, 1);
    this.sort();
    this.store();
  }

  private store(): void {
    writeStorage(filesKey, JSON.stringify(this.files));
  }
}

/**
 * The user's name becomes part of a path: it must not step out of the documents folder nor point
 * into a sub-folder. Such names fail like an unwritable path would.
 */
function checkFileNamePart(what: string, part: string): void {
  if (/[/\\\0]/.test(part) || part === '.' || part === '..') {
    throw new Error(`The file ${what} "${part.replace(/\0/g, '\\0')}" cannot contain "/" or "\\" or be "." or "..".`);
  }
}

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
    Number.isSafeInteger(r.timestamp)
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

/** Keeps an unreadable registry aside before the next save rewrites it, without overwriting an older copy. */
function backUp(stored: unknown): void {
  const earlier = readStorage(filesBackupKey);
  if (earlier === undefined) writeStorage(filesBackupKey, stored);
  else if (JSON.stringify(earlier) !== JSON.stringify(stored)) writeStorage(`${filesBackupKey}.${Date.now()}`, stored);
}
