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
}

interface Backend {
  loadAll(): Promise<Record<string, string>>;
  save(key: string, text: string): Promise<void>;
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

  constructor(private readonly backend: Backend) {}

  async init(): Promise<void> {
    const all = await this.backend.loadAll();
    this.values.clear();
    this.stored.clear();
    this.unreadable.clear();
    for (const [key, text] of Object.entries(all)) {
      try {
        const value: unknown = JSON.parse(text);
        this.values.set(key, value);
        this.stored.set(key, value);
      } catch {
        this.unreadable.set(key, text);
      }
    }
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
    const saving = this.pending.then(async () => {
      try {
        await this.backend.save(key, JSON.stringify(value));
      } catch (e) {
        // Not stored: unless a newer write of the key is on its way, reads go back to what the device holds.
        if (this.writes.get(key) === write) {
          if (this.stored.has(key)) this.values.set(key, this.stored.get(key));
          else this.values.delete(key);
        }
        throw e;
      }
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
    save: async (key, text) => {
      try {
        storage().setItem(webPrefix + key, text);
      } catch (e) {
        throw inAppWords(e);
      }
    },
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
 * For tests: `saved` is what the device holds, as text; values given at creation are stored as
 * JSON, and `savedText` adds texts as they are. While `refuseWrites` is set, saving throws it.
 */
export function memoryStore(
  initial: Record<string, unknown> = {},
  savedText: Record<string, string> = {},
): KeyValueStore & { saved: Map<string, string>; refuseWrites: Error | undefined } {
  const saved = new Map<string, string>([
    ...Object.entries(initial).map(([k, v]): [string, string] => [k, JSON.stringify(v)]),
    ...Object.entries(savedText),
  ]);
  const store = new CachedStore({
    loadAll: async () => Object.fromEntries(saved),
    save: async (key, text) => {
      if (handle.refuseWrites) throw handle.refuseWrites;
      saved.set(key, text);
    },
  });
  const handle = Object.assign(store, { saved, refuseWrites: undefined as Error | undefined });
  return handle;
}
