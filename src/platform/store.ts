import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { inAppWords } from './platform_texts';

/** One container of named values. Reads come from memory, so a read right after a write sees it. */
export interface KeyValueStore {
  init(): Promise<void>;
  read(key: string): unknown;
  /**
   * The text stored under the key when it could not be read back as a value (cut short, not
   * JSON); undefined when the key is absent or readable. It stays until the key is written.
   */
  unreadableText(key: string): string | undefined;
  /**
   * Takes effect in memory at once. The promise settles once the value has reached the device, or
   * rejects with the device's own error; then a read gives the value last stored there again
   * (unless the key was written once more meanwhile). Nobody needs to wait for it.
   */
  write(key: string, value: unknown): Promise<void>;
  /** Resolves once every write made so far has reached the device or failed. */
  flush(): Promise<void>;
  /**
   * Once this run's writes have settled, reads the key again from the device, where another
   * window of the app may have changed it. Where the app runs in one process only, memory is
   * already what the device holds and nothing is read.
   */
  refresh(key: string): Promise<void>;
  /**
   * Calls `listener` with the key whenever another window of the app has changed a value, after
   * reads give the new value. Gives the function that stops it.
   */
  onChange(listener: (key: string) => void): () => void;
  /** The keys that hold a value or an unreadable text. */
  keys(): string[];
}

interface Backend {
  loadAll(): Promise<Record<string, string>>;
  save(key: string, text: string): Promise<void>;
  /** The text the device holds now under the key; absent where only this run writes the device. */
  load?(key: string): Promise<string | undefined>;
  /** Tells of changes other windows made, with the new text (undefined when the key was removed). */
  watch?(listener: (key: string, text: string | undefined) => void): void;
}

/** The in-memory cache over a persisting backend; values travel as JSON text. */
export class CachedStore implements KeyValueStore {
  private values = new Map<string, unknown>();
  /** What the device holds, as far as this run knows: the value each key falls back to after a failed write. */
  private stored = new Map<string, unknown>();
  private unreadable = new Map<string, string>();
  /** How many writes each key has had: a failed write only falls back when it was the latest. */
  private writes = new Map<string, number>();
  private pending: Promise<void> = Promise.resolve();
  /** Writes of each key that have not reached the device yet. */
  private inFlight = new Map<string, number>();
  private listeners = new Set<(key: string) => void>();

  constructor(private readonly backend: Backend) {
    backend.watch?.((key, text) => {
      // Another window's change that cannot be read now is taken in at the next fresh read.
      this.heard(key, text).catch(() => undefined);
    });
  }

  /** Makes the device's text for the key what reads give. */
  private take(key: string, text: string | undefined): void {
    this.values.delete(key);
    this.stored.delete(key);
    this.unreadable.delete(key);
    if (text === undefined) return;
    try {
      const value: unknown = JSON.parse(text);
      this.values.set(key, value);
      this.stored.set(key, value);
    } catch {
      this.unreadable.set(key, text);
    }
  }

  async init(): Promise<void> {
    const all = await this.backend.loadAll();
    this.values.clear();
    this.stored.clear();
    this.unreadable.clear();
    for (const [key, text] of Object.entries(all)) this.take(key, text);
  }

  /**
   * Another window changed the key. The news may be older than what the device holds by now
   * (this run may have written the key since), so the device is read again where it can be.
   */
  private async heard(key: string, text: string | undefined): Promise<void> {
    const now = this.backend.load ? await this.backend.load(key) : text;
    // A write of this run is on its way and will replace it; the next refresh reads it back.
    if (this.inFlight.has(key)) return;
    this.take(key, now);
    for (const listener of [...this.listeners]) listener(key);
  }

  async refresh(key: string): Promise<void> {
    await this.pending;
    if (!this.backend.load) return;
    const text = await this.backend.load(key);
    if (!this.inFlight.has(key)) this.take(key, text);
  }

  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  keys(): string[] {
    return [...new Set([...this.values.keys(), ...this.unreadable.keys()])];
  }

  read(key: string): unknown {
    return this.values.get(key);
  }

  unreadableText(key: string): string | undefined {
    return this.unreadable.get(key);
  }

  write(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
    const write = (this.writes.get(key) ?? 0) + 1;
    this.writes.set(key, write);
    this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    const settled = () => {
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
    };
    const saving = this.pending.then(async () => {
      try {
        await this.backend.save(key, JSON.stringify(value));
      } catch (e) {
        settled();
        // Not stored: unless a newer write of the key is on its way, reads go back to what the device holds.
        if (this.writes.get(key) === write) {
          if (this.stored.has(key)) this.values.set(key, this.stored.get(key));
          else this.values.delete(key);
        }
        throw e;
      }
      settled();
      this.stored.set(key, value);
      this.unreadable.delete(key);
    });
    this.pending = saving.catch(() => undefined);
    // Callers that do not wait are not told; those that do get the rejection.
    saving.catch(() => undefined);
    return saving;
  }

  flush(): Promise<void> {
    return this.pending;
  }
}

const webPrefix = 'pagemint.';

/**
 * Over the browser's local storage. The storage is first touched by `init`: where the browser
 * refuses it (blocked site data, some private modes), the start-up sequence gets the error.
 */
export function webStore(storage: () => Storage = () => window.localStorage): KeyValueStore {
  const versions = writeVersions();
  return new CachedStore({
    loadAll: async () => {
      const s = storage();
      const all: Record<string, string> = {};
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k?.startsWith(webPrefix)) all[k.slice(webPrefix.length)] = s.getItem(k) ?? '';
      }
      return all;
    },
    // Each window keeps its own copy of local storage, which the browser brings up to date in the
    // order the writes were made but in no order with a Web Lock's grant: a window that takes a
    // lock just after another let it go can still read the text from before the other's write.
    // So each write of a key also counts up the key's version in IndexedDB (whose transactions
    // read what any window committed) and then stores that number beside the text; a fresh read
    // waits, for a moment at most, until its copy holds the version the database knows.
    save: async (key, text) => {
      try {
        storage().setItem(webPrefix + key, text);
      } catch (e) {
        throw inAppWords(e);
      }
      const version = await versions.next(key);
      if (version !== undefined) {
        try {
          storage().setItem(versionPrefix + key, String(version));
        } catch {
          // Readers wait their moment, then read what their copy holds.
        }
      }
      await nextTask();
    },
    load: async (key) => {
      await nextTask();
      const version = await versions.current(key);
      if (version !== undefined) {
        const until = Date.now() + versionWaitMs;
        while (Number(storage().getItem(versionPrefix + key) ?? 0) < version && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 4));
        }
      }
      return storage().getItem(webPrefix + key) ?? undefined;
    },
    // The browser tells every other window of the origin of each change to its local storage.
    watch: (listener) => {
      globalThis.addEventListener?.('storage', (event) => {
        if (event.key?.startsWith(webPrefix)) listener(event.key.slice(webPrefix.length), event.newValue ?? undefined);
      });
    },
  });
}

/** Local storage keys of the versions: outside the store's own keys. */
const versionPrefix = 'pagemint-version.';
/** The longest a fresh read waits for its copy of local storage to catch up. */
const versionWaitMs = 1000;

/**
 * A count of writes per key in IndexedDB, shared by every window of the origin. Where the database
 * cannot be opened or used, there are no versions and reads do not wait.
 */
function writeVersions(): {
  next(key: string): Promise<number | undefined>;
  current(key: string): Promise<number | undefined>;
} {
  let opened: Promise<IDBDatabase | undefined> | undefined;
  const database = (): Promise<IDBDatabase | undefined> => {
    opened ??= new Promise<IDBDatabase | undefined>((resolve) => {
      try {
        const request = globalThis.indexedDB.open('pagemint-store', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('versions');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => resolve(undefined);
        request.onblocked = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
    });
    return opened;
  };
  const use = async (key: string, mode: IDBTransactionMode): Promise<number | undefined> => {
    if (typeof globalThis.indexedDB === 'undefined') return undefined;
    const db = await database();
    if (!db) return undefined;
    return new Promise<number | undefined>((resolve) => {
      try {
        const transaction = db.transaction('versions', mode);
        const objects = transaction.objectStore('versions');
        let version: number | undefined;
        const read = objects.get(key);
        read.onsuccess = () => {
          const seen = typeof read.result === 'number' ? read.result : 0;
          version = mode === 'readwrite' ? seen + 1 : seen > 0 ? seen : undefined;
          if (mode === 'readwrite') objects.put(version, key);
        };
        transaction.oncomplete = () => resolve(version);
        transaction.onerror = () => resolve(undefined);
        transaction.onabort = () => resolve(undefined);
      } catch {
        resolve(undefined);
      }
    });
  };
  return { next: (key) => use(key, 'readwrite'), current: (key) => use(key, 'readonly') };
}

/** A new task of the event loop, not held back in a window in the background as timers are. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>;

/** Android's shared preferences through the Preferences plugin, one entry per key, JSON text. */
export function nativeStore(preferences: PreferencesApi = Preferences): KeyValueStore {
  return new CachedStore({
    loadAll: async () => {
      const { keys } = await preferences.keys();
      // One bridge call a key, all under way at once: start-up waits for the slowest, not the sum.
      const values = await Promise.all(keys.map((key) => preferences.get({ key })));
      const all: Record<string, string> = {};
      keys.forEach((key, i) => {
        const value = values[i]?.value;
        if (value !== null && value !== undefined) all[key] = value;
      });
      return all;
    },
    save: (key, text) => preferences.set({ key, value: text }),
  });
}

/**
 * For tests, a device that several windows' stores share, as the browser's local storage is:
 * each store is told of the others' writes, the way the storage event tells a window.
 */
export interface MemoryDevice {
  saved: Map<string, string>;
  watchers: Set<{ notify: (key: string, text: string | undefined) => void }>;
}

export function memoryDevice(saved = new Map<string, string>()): MemoryDevice {
  return { saved, watchers: new Set() };
}

/**
 * For tests: `saved` is what the device holds, as text; values given at creation are stored as
 * JSON, and `savedText` adds texts as they are. While `refuseWrites` is set, saving throws it;
 * a save that would pass `quota` throws the browser's quota error. Stores made over one `device`
 * are windows that share it.
 */
export function memoryStore(
  initial: Record<string, unknown> = {},
  savedText: Record<string, string> = {},
  device: MemoryDevice = memoryDevice(),
): KeyValueStore & { saved: Map<string, string>; refuseWrites: Error | undefined; quota: number | undefined } {
  const saved = device.saved;
  for (const [k, v] of Object.entries(initial)) saved.set(k, JSON.stringify(v));
  for (const [k, text] of Object.entries(savedText)) saved.set(k, text);
  const self: { notify: (key: string, text: string | undefined) => void } = { notify: () => undefined };
  device.watchers.add(self);
  const store = new CachedStore({
    loadAll: async () => Object.fromEntries(saved),
    save: async (key, text) => {
      if (handle.refuseWrites) throw handle.refuseWrites;
      if (handle.quota !== undefined) {
        let used = key.length + text.length;
        for (const [k, t] of saved) if (k !== key) used += k.length + t.length;
        if (used > handle.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      saved.set(key, text);
      // Like the storage event: the other windows hear of it in a later task, this one never.
      for (const watcher of device.watchers) if (watcher !== self) setTimeout(() => watcher.notify(key, text), 0);
    },
    load: async (key) => saved.get(key),
    watch: (listener) => {
      self.notify = listener;
    },
  });
  const handle = Object.assign(store, {
    saved,
    refuseWrites: undefined as Error | undefined,
    /** Like the browser's room for local storage: characters of keys and texts together. */
    quota: undefined as number | undefined,
  });
  return handle;
}
