/*
 * Checks the parts of the ads module that need no real network: the banner size rule, the
 * app-state notifier and the network used when ads are off.
 */
import { describe, expect, it } from 'vitest';
import { AppStateNotifier, anchoredAdaptiveBannerSize, noAdNetwork } from './ads';

describe('anchoredAdaptiveBannerSize', () => {
  // Width 412 gives 412 / 320 * 50 = 64.4, so 64. A 400 px screen caps that at 15 %, 60; a 200 px
  // screen would allow 30, but the minimum of 50 wins.
  it.each([
    [320, 915, 50],
    [412, 915, 64],
    [480, 915, 68],
    [600, 915, 77],
    [640, 915, 81],
    [800, 915, 90],
    [412, 400, 60],
    [412, 200, 50],
  ])('width %d on a %d px screen gives %d px', (width, screenHeight, height) => {
    expect(anchoredAdaptiveBannerSize(width, screenHeight)).toEqual({ width, height });
  });

  it.each([0, -5, Number.NaN])('has no size for the width %d', (width) => {
    expect(anchoredAdaptiveBannerSize(width, 900)).toBeUndefined();
  });
});

describe('AppStateNotifier', () => {
  it('hooks its source once, on the first start, and passes reports to every listener', () => {
    const hooks: ((state: string) => void)[] = [];
    const notifier = new AppStateNotifier((emit) => hooks.push(emit));
    const heard: string[] = [];
    notifier.listen((s) => heard.push(`a:${s}`));
    // Listening alone does not hook the source; only start does.
    expect(hooks).toHaveLength(0);
    notifier.start();
    notifier.start();
    const stop = notifier.listen((s) => heard.push(`b:${s}`));
    hooks[0]!('background');
    stop();
    // b has unsubscribed by now, so this report reaches only a.
    hooks[0]!('foreground');
    expect(hooks).toHaveLength(1);
    expect(heard).toEqual(['a:background', 'b:background', 'a:foreground']);
  });
});

describe('noAdNetwork', () => {
  it('fails every load, has no consent form and no banner size', async () => {
    // Passing a notifier avoids the default one, whose start needs a document.
    const network = noAdNetwork(new AppStateNotifier(() => undefined));
    await expect(network.loadInterstitial('unit', {})).rejects.toThrow();
    await expect(network.loadAppOpen('unit', {})).rejects.toThrow();
    await expect(network.loadConsentForm()).rejects.toThrow();
    expect(await network.isConsentFormAvailable()).toBe(false);
    expect(await network.getAnchoredAdaptiveBannerSize(412, 'portrait')).toBeUndefined();
  });
});
