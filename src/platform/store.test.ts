/*
 * Checks that the cached store answers from memory at once while saves run one after another
 * behind it, and what reads give when a save fails. The first group uses one store, the second
 * puts two stores over one `memoryDevice` to act as two windows, and the last runs `webStore` over
 * a small fake local storage. Several checks depend on timing: saves run in microtasks, while news
 * of another window's write comes in a later timer task.
 */
import { describe, expect, it } from 'vitest';
import { storageFullMessage } from './platform_texts';
import { CachedStore, memoryDevice, memoryStore, webStore } from './store';

describe('key-value store', () => {
  it('reads a write back at once and persists it in the background', async () => {
    const store = memoryStore();
    await store.init();
    store.write('notification', false);
    expect(store.read('notification')).toBe(false);
    // The save is chained on a promise, so it cannot have run before the test first awaits
    // something.
    expect(store.saved.has('notification')).toBe(false);
    await store.flush();
    expect(store.saved.get('notification')).toBe('false');
  });

  it('reads back what an earlier run saved, and keeps the text of unreadable values until they are written', async () => {
    const store = memoryStore({ lng: 'French' }, { broken: '{not json' });
    await store.init();
    expect(store.read('lng')).toBe('French');
    expect(store.read('broken')).toBeUndefined();
    expect(store.unreadableText('broken')).toBe('{not json');
    expect(store.unreadableText('lng')).toBeUndefined();
    expect(store.read('files')).toBeUndefined();
    // The wait matters: the unreadable text is dropped only once the new value has been saved.
    await store.write('broken', 'mended');
    expect(store.unreadableText('broken')).toBeUndefined();
  });

  it('tells a waiting writer of a failed write, and reads go back to what the device holds', async () => {
    const store = memoryStore({ lng: 'English' });
    await store.init();
    // Read at each save, not at each `write`, so setting it before the two writes makes both fail.
    store.refuseWrites = new Error('The quota has been exceeded.');
    const written = store.write('lng', 'French');
    const fresh = store.write('notification', false);
    expect(store.read('lng')).toBe('French');
    await expect(written).rejects.toThrow('quota');
    await expect(fresh).rejects.toThrow('quota');
    // `lng` falls back to the value loaded by `init`; `notification` was never stored, so it goes
    // away altogether.
    expect(store.read('lng')).toBe('English');
    expect(store.read('notification')).toBeUndefined();
  });

  it('keeps a newer write of the key when an older one fails', async () => {
    let refuse = true;
    const saved = new Map<string, string>();
    const store = new CachedStore({
      loadAll: async () => ({}),
      save: async (key, text) => {
        const now = refuse;
        // Lowered during the first save, so only that one fails.
        refuse = false;
        if (now) throw new Error('disk full');
        saved.set(key, text);
      },
    });
    const first = store.write('lng', 'French');
    // The same value on purpose: writes are told apart by their count. When the first fails, the
    // key's count is 2 and not 1, so memory is left alone.
    store.write('lng', 'French');
    await expect(first).rejects.toThrow('disk full');
    await store.flush();
    expect(store.read('lng')).toBe('French');
    expect(saved.get('lng')).toBe('"French"');
  });

  it('keeps writing after a failed save', async () => {
    const saved: string[] = [];
    let fail = true;
    const store = new CachedStore({
      loadAll: async () => ({}),
      save: async (key) => {
        if (fail) {
          fail = false;
          throw new Error('disk full');
        }
        saved.push(key);
      },
    });
    store.write('a', 1);
    store.write('b', 2);
    await store.flush();
    // The failure of `a` is caught before the next save is chained on, so `b` is still saved and
    // `flush` resolves.
    expect(saved).toEqual(['b']);
    expect(store.read('a')).toBeUndefined();
    expect(store.read('b')).toBe(2);
  });
});

describe('key-value store shared by two windows', () => {
  it('reads what the other window stored on refresh, and tells of its changes with the value the device holds now', async () => {
    const device = memoryDevice();
    // The initial values go into the shared device as the store is made, before either `init`, so
    // `b` loads `files` too.
    const a = memoryStore({ files: '[]' }, {}, device);
    const b = memoryStore({}, {}, device);
    await Promise.all([a.init(), b.init()]);
    const heard: [string, unknown][] = [];
    a.onChange((key) => heard.push([key, a.read(key)]));

    await b.write('files', '["B"]');
    // The news for `a` is still waiting in a timer, so it gives its old value until `refresh`
    // reads the device.
    expect(a.read('files')).toBe('[]');
    await a.refresh('files');
    expect(a.read('files')).toBe('["B"]');
    // The device changes again before the news of the first change arrives: the news reads the latest.
    await b.write('files', '["B","C"]');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Two entries for two writes, as `refresh` calls no listener. The first news carried `["B"]`,
    // but `heard` loads the device again and finds the later text.
    expect(heard).toEqual([
      ['files', '["B","C"]'],
      ['files', '["B","C"]'],
    ]);
    expect(b.keys()).toEqual(['files']);
  });

  it('keeps its own write on its way when the other window’s news comes in between', async () => {
    const device = memoryDevice();
    const a = memoryStore({}, {}, device);
    const b = memoryStore({}, {}, device);
    await Promise.all([a.init(), b.init()]);
    await b.write('lng', 'French');
    const mine = a.write('lng', 'Arabic');
    // Lets the news of `French` arrive. By then the save of `Arabic` has run, and `heard` takes
    // what the device holds, not the text it was handed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await mine;
    expect(a.read('lng')).toBe('Arabic');
    expect(device.saved.get('lng')).toBe('"Arabic"');
  });
});

describe("the browser's store", () => {
  /** Local storage with room for `room` characters of values, failing as browsers do beyond it. */
  function smallStorage(room: number): Storage {
    const values = new Map<string, string>();
    const used = () => [...values.values()].reduce((n, v) => n + v.length, 0);
    return {
      get length() {
        return values.size;
      },
      key: (i: number) => [...values.keys()][i] ?? null,
      getItem: (k: string) => values.get(k) ?? null,
      setItem(k: string, v: string) {
        // The old text of the key is not counted, as the new one replaces it. With room for 100,
        // the value of 200 letters is 202 characters as JSON and is refused; `small` takes 7.
        if (used() - (values.get(k)?.length ?? 0) + v.length > room) {
          throw new DOMException("Setting the value of 'pagemint.files' exceeded the quota.", 'QuotaExceededError');
        }
        values.set(k, v);
      },
      removeItem: (k: string) => void values.delete(k),
      clear: () => values.clear(),
    };
  }

  it.each([
    ['a full store', 'x'.repeat(200), storageFullMessage],
    ['a value that fits', 'small', undefined],
  ])('%s: the write says so in the app\u2019s words, its cause kept', async (_case, value, message) => {
    const storage = smallStorage(100);
    const store = webStore(() => storage);
    await store.init();
    const written = store.write('files', value);
    if (message === undefined) {
      await expect(written).resolves.toBeUndefined();
      return;
    }
    // Turns the rejection into a value, so that message and cause can both be checked. Had the
    // write succeeded, `error` would be undefined and the next check would fail.
    const error = await written.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error?.message).toBe(message);
    expect((error?.cause as DOMException | undefined)?.name).toBe('QuotaExceededError');
    // The refused value was in memory for a moment; with nothing stored before it, the key is
    // removed again.
    expect(store.read('files')).toBeUndefined();
  });
});
