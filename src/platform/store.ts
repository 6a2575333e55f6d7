import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';

/** One container of named values. Reads come from memory, so a read right after a write sees it. */
export interface KeyValueStore {
  init(): Promise<void>;
  read(key: string): unknown;
  write(key: string, value: unknown): void;
  /** Resolves once every write made so far has reached the device. */
  flush(): Promise<void>;
}

interface Backend {
  loadAll(): Promise<Record<string, string>>;
  save(key: string, text: string): Promise<void>;
}

/** The in-memory cache over a persisting backend; values travel as JSON text. */
export class CachedStore implements KeyValueStore {
  private values = new Map<string, unknown>();
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly backend: Backend) {}

  async init(): Promise<void> {
    const all = await this.backend.loadAll();
    this.values.clear();
    for (const [key, text] of Object.entries(all)) {
      try {
        this.values.set(key, JSON.parse(text));
      } catch {
        // A value we cannot read back is treated as absent.
      }
    }
  }

  read(key: string): unknown {
    return this.values.get(key);
  }

  write(key: string, value: unknown): void {
    this.values.set(key, value);
    const text = JSON.stringify(value);
    this.pending = this.pending.then(() => this.backend.save(key, text)).catch(() => undefined);
  }

  flush(): Promise<void> {
    return this.pending;
  }
}

const webPrefix = 'pagemint.';

export function webStore(storage: Storage = window.localStorage): KeyValueStore {
  return new CachedStore({
    loadAll: async () => {
      const all: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(webPrefix)) all[k.slice(webPrefix.length)] = storage.getItem(k) ?? '';
      }
      return all;
    },
    save: async (key, text) => {
      storage.setItem(webPrefix + key, text);
    },
  });
}

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set'>;

/** Android's shared preferences through the Preferences plugin, one entry per key, JSON text. */
export function nativeStore(preferences: PreferencesApi = Preferences): KeyValueStore {
  return new CachedStore({
    loadAll: async () => {
      const { keys } = await preferences.keys();
      const all: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        if (value !== null) all[key] = value;
      }
      return all;
    },
    save: (key, text) => preferences.set({ key, value: text }),
  });
}

export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { saved: Map<string, string> } {
  const saved = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const store = new CachedStore({
    loadAll: async () => Object.fromEntries(saved),
    save: async (key, text) => {
      saved.set(key, text);
    },
  });
  return Object.assign(store, { saved });
}
