import { describe, expect, it } from 'vitest';
import { CachedStore, memoryStore } from './store';

describe('key-value store', () => {
  it('reads a write back at once and persists it in the background', async () => {
    const store = memoryStore();
    await store.init();
    store.write('notification', false);
    expect(store.read('notification')).toBe(false);
    expect(store.saved.has('notification')).toBe(false);
    await store.flush();
    expect(store.saved.get('notification')).toBe('false');
  });

  it('reads back what an earlier run saved, and treats unreadable values as absent', async () => {
    const store = new CachedStore({
      loadAll: async () => ({ lng: '"French"', broken: '{not json' }),
      save: async () => undefined,
    });
    await store.init();
    expect(store.read('lng')).toBe('French');
    expect(store.read('broken')).toBeUndefined();
    expect(store.read('files')).toBeUndefined();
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
    expect(saved).toEqual(['b']);
    expect(store.read('a')).toBe(1);
  });
});
