import { describe, expect, it } from 'vitest';
import { fakePlatform } from './platform/fake';
import { setPlatform } from './platform/index';
import { prepareStart } from './startup';

describe('start-up before the first screen', () => {
  it('locks portrait without waiting, then waits for push and store in turn, then reads the language', async () => {
    const order: string[] = [];
    const fake = fakePlatform({ store: { lng: 'French' } });
    fake.orientation.lockPortrait = () => {
      order.push('lock');
      return new Promise(() => undefined);
    };
    fake.push.init = async () => {
      order.push('push');
    };
    const storeInit = fake.store.init.bind(fake.store);
    fake.store.init = async () => {
      order.push('store');
      await storeInit();
    };
    setPlatform(fake);
    const start = await prepareStart(fake);
    expect(order).toEqual(['lock', 'push', 'store']);
    expect(start).toEqual({ ok: true, locale: { languageCode: 'fr', countryCode: 'FR' } });
  });

  it('reports a store that cannot be opened instead of starting', async () => {
    const fake = fakePlatform();
    fake.store.init = async () => {
      throw new Error('storage is disabled');
    };
    setPlatform(fake);
    expect(await prepareStart(fake)).toEqual({ ok: false, reason: 'storage is disabled' });
  });
});
