/*
 * Runs `prepareStart` against a fake platform and checks the order of its steps, the tidying of
 * temporary files, and that failures come back as a reason instead of a rejected promise. Each
 * test replaces the adapter methods it needs before the call, because `prepareStart` uses the
 * platform its callback returns.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from './platform/fake';
import { setPlatform } from './platform/index';
import { webStore } from './platform/store';
import { prepareStart } from './startup';

describe('start-up before the first screen', () => {
  it('locks portrait without waiting, then waits for push and store in turn, then reads the language', async () => {
    const order: string[] = [];
    const fake = fakePlatform({ store: { lng: 'French' } });
    fake.orientation.lockPortrait = () => {
      order.push('lock');
      // This promise never settles, so if the portrait lock were awaited, `prepareStart` would
      // never finish and the test would time out.
      return new Promise(() => undefined);
    };
    fake.push.init = async () => {
      order.push('push');
    };
    // The real `init` is kept, bound to its store, before being replaced; the replacement still
    // has to run it so that "lng" can be read.
    const storeInit = fake.store.init.bind(fake.store);
    fake.store.init = async () => {
      order.push('store');
      await storeInit();
    };
    setPlatform(fake);
    const start = await prepareStart(() => fake);
    expect(order).toEqual(['lock', 'push', 'store']);
    expect(start).toMatchObject({ ok: true, locale: { languageCode: 'fr', countryCode: 'FR' } });
  });

  it('empties the temporary folder of earlier runs, and leaves the documents alone', async () => {
    const fake = fakePlatform();
    await fake.files.writeText('/tmp/picked-1.jpg', 'an earlier photo');
    await fake.files.writeText('/documents/Invoice_1.pdf', 'a saved file');
    setPlatform(fake);
    await prepareStart(() => fake);
    // Tidying is started but not awaited by `prepareStart`, so the pending promise work gets a
    // turn before the folder is inspected.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...fake.files.files.keys()]).toEqual(['/documents/Invoice_1.pdf']);
  });

  // Stands in for a browser that throws on the mere access to `localStorage`; it never returns a
  // value.
  const blocked = (): Storage => {
    throw new DOMException(
      "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
      'SecurityError',
    );
  };

  it.each<[string, (fake: ReturnType<typeof fakePlatform>) => void]>([
    [
      'a store that cannot be opened',
      (fake) => {
        fake.store.init = async () => {
          throw new Error('storage is disabled');
        };
      },
    ],
    [
      'browser storage that is blocked',
      (fake) => {
        Object.assign(fake, { store: webStore(blocked) });
      },
    ],
  ])('reports %s instead of starting', async (_case, breakIt) => {
    const fake = fakePlatform();
    breakIt(fake);
    setPlatform(fake);
    const start = await prepareStart(() => fake);
    expect(start.ok).toBe(false);
    // The check on `ok` narrows the union, as `reason` exists only on a failed outcome.
    expect(start.ok ? '' : start.reason).toMatch(/storage is disabled|Access is denied/);
  });

  it('reports adapters that cannot even be made', async () => {
    const start = await prepareStart(() => {
      // Throws inside the callback, which shows that choosing the platform is itself covered by
      // the `try` in `prepareStart`.
      blocked();
      return fakePlatform();
    });
    expect(start).toEqual({
      ok: false,
      reason: "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
    });
  });
});
