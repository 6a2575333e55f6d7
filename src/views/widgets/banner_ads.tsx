import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { overlayShown } from '../../platform/back_stack';
import { AdsService, GoogleBannerAdsState } from '../../services/ads_service';
import { usePageLife } from '../page_life';

/** The banner of the configured ad network, placed by a screen at its bottom edge; nothing for networks without one. */
export const BannerAds = observer(function BannerAds() {
  return AdsService.settings.adProvider === 'google' ? <GoogleBannerAds /> : null;
});

/**
 * The banner's box: no height until the banner has loaded, then the banner's size. Its bottom edge
 * stays where it is as it grows, so a banner the network draws over the page goes there from the
 * start. The banner is shown while the page is the top thing on screen.
 */
export const GoogleBannerAds = observer(function GoogleBannerAds() {
  const [state] = useState(() => new GoogleBannerAdsState());
  const life = usePageLife();
  const box = useRef<HTMLDivElement>(null);
  const onScreen = life.isTop && !overlayShown();
  useEffect(() => {
    state.didChangeDependencies({ width: screenWidth() });
    return () => state.dispose();
  }, [state]);
  // After every drawing, and when the window changes size (the keyboard), since the box may have moved.
  useEffect(() => {
    const place = () => state.setPlacement(box.current ?? undefined, onScreen);
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  });
  const size = state.anchoredBanner ? state.bannerSize : undefined;
  return (
    <div
      ref={box}
      className={size ? 'banner-ads' : 'banner-slot'}
      style={{
        width: size ? size.width : '100%',
        height: size ? size.height : 0,
        flex: '0 0 auto',
        alignSelf: 'center',
        marginInline: 'auto',
        background: 'transparent',
      }}
    />
  );
});

/** The app's window: its frame, which is narrower than the browser window in landscape. */
function screenWidth(): number {
  return document.querySelector('.app-frame')?.getBoundingClientRect().width ?? window.innerWidth;
}
