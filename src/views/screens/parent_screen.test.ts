import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../platform/fake';
import { setPlatform } from '../../platform/index';
import { ParentScreenState, shareAppSubject, shareAppText } from './parent_screen';

describe('ParentScreenState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('starts on the tab it is given', () => {
    setPlatform(fakePlatform());
    expect(new ParentScreenState(1).selectedIndex).toBe(1);
  });

  it('shares the app with the store link of our package and keeps the tab', async () => {
    const fake = fakePlatform({ packageInfo: { version: '1.2.0', packageName: 'app.pagemint.scanner' } });
    setPlatform(fake);
    const state = new ParentScreenState(1);
    await state._onItemTapped(2);
    expect(fake.share.texts).toEqual([
      {
        text: 'Pagemint \n \n AppLink : https://play.google.com/store/apps/details?id=app.pagemint.scanner',
        subject: 'Look what we made!',
      },
    ]);
    expect(state.selectedIndex).toBe(1);
    await state._onItemTapped(0);
    expect(state.selectedIndex).toBe(0);
  });

  it('opens no share sheet when the package information cannot be had', async () => {
    const fake = fakePlatform();
    fake.packageInfo.get = async () => {
      throw new Error('unavailable');
    };
    setPlatform(fake);
    await expect(new ParentScreenState(0)._onItemTapped(2)).rejects.toThrow();
    expect(fake.share.texts).toEqual([]);
  });

  it('builds the share text from its parts', () => {
    expect(shareAppText('x.y')).toBe('Pagemint \n \n AppLink : https://play.google.com/store/apps/details?id=x.y');
    expect(shareAppSubject).toBe('Look what we made!');
  });
});
