/*
 * Builds the tabbed main screen: a drawer, the home and recent-list bodies, a banner and a bottom
 * bar. Both tab bodies stay mounted, and the selected index only marks which one is current, so
 * switching tabs does not rebuild them. Bar taps go to a MobX state object made once per mounted
 * screen; it either stores the new index, which redraws the observer component, or opens the share
 * sheet. Making that state also starts ad loading and a delayed app-open set-up. Importing the
 * module registers the screen as a route that starts on the recent list.
 */
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useId, useRef, useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { appConfig } from '../../consts/config';
import { settingController } from '../../consts/consts';
import { platform } from '../../platform';
import { AdsService } from '../../services/ads_service';
import { AppLifecycleReactor, AppOpenService } from '../../services/app_open_service';
import { tr } from '../../services/localization_service';
import { defineRoute, useRoute } from '../navigator';
import { BannerAds } from '../widgets/banner_ads';
import { DrawerWidget } from '../widgets/drawer_widget';
import { type Glyph, Glyphs, Icon } from '../widgets/icon';
import { IonHeader, IonRippleEffect, IonToolbar } from '../widgets/ionic';
import { HomeScreen } from './home_screen';
import { RecentListScreen } from './recent_list_screen';

export const appOpenDelayMs = 2000;

/** The share-app text: name, two blank-led lines, then the store link with our package id. */
export function shareAppText(packageName: string): string {
  // The id follows the listing address without a separator, so the configured address has to end
  // exactly where the id begins.
  return `${appConfig.appName} \n \n AppLink : ${appConfig.storeListing}${packageName}`;
}

export const shareAppSubject = 'Look what we made!';

export class ParentScreenState {
  /**
   * Position in the bottom bar: 0 or 1 after a tap, since a tap on 2 shares and leaves the index
   * alone.
   */
  selectedIndex = 0;
  /**
   * Stays undefined until the delayed set-up has run.
   */
  appLifecycleReactor: AppLifecycleReactor | undefined = undefined;

  constructor(initialIndex: number) {
    makeAutoObservable(this, {}, { autoBind: true });
    this.selectedIndex = initialIndex;
    // Started but not awaited, so the first draw does not wait for the ad.
    void AdsService.createInterstitialAd();
    // Never cancelled: the app-open set-up happens even if this screen has left the stack.
    setTimeout(() => this.setUpAppOpenAds(), appOpenDelayMs);
  }

  setUpAppOpenAds(): void {
    const appOpenService = new AppOpenService(settingController());
    appOpenService.loadAd();
    this.appLifecycleReactor = new AppLifecycleReactor(appOpenService);
    this.appLifecycleReactor.listenToAppStateChanges();
  }

  async _onItemTapped(index: number): Promise<void> {
    // 2 is the place of Share in the items list; reordering that list means changing this number
    // too.
    if (index === 2) {
      const info = await platform().packageInfo.get();
      await platform().share.shareText(shareAppText(info.packageName), shareAppSubject);
      return;
    }
    // No await precedes this on the tab path, so the change still happens inside the MobX action
    // and at once on the tap.
    this.selectedIndex = index;
  }
}

/**
 * The order is a contract: an entry's position is the index that is tapped, stored and
 * highlighted. Labels double as React keys, so they must differ.
 */
const items: { glyph: Glyph; label: string }[] = [
  { glyph: Glyphs.home, label: 'Home' },
  { glyph: Glyphs.file, label: 'Recent List' },
  { glyph: Glyphs.shareApp, label: 'Share' },
];

export const ParentScreen = observer(function ParentScreen({ initialIndex }: { initialIndex: number }) {
  // The initialiser function runs on mount, not on every redraw, which would request ads again; a
  // later change of initialIndex is therefore ignored.
  const [state] = useState(() => new ParentScreenState(initialIndex));
  const { isTop } = useRoute();
  // React's generated id contains punctuation; stripping it leaves a plain element id, still
  // distinct for each mounted screen, that ties the drawer to its content.
  const id = useId().replace(/[^a-zA-Z0-9]/g, '');
  const menuId = `drawer-${id}`;
  const contentId = `parent-content-${id}`;
  // Filled through the drawer's menuRef; while it is null, the home screen's menu button does
  // nothing.
  const menu = useRef<HTMLIonMenuElement | null>(null);
  const primary = AppColors.css(AppColors.primary);
  return (
    <div className="parent-screen" style={{ background: primary }}>
      <DrawerWidget
        menuId={menuId}
        contentId={contentId}
        isTop={isTop}
        menuRef={(m) => {
          menu.current = m;
        }}
      />
      <div className="parent-content ion-page" id={contentId}>
        {state.selectedIndex === 1 && (
          <IonHeader className="app-bar ion-no-border">
            <IonToolbar style={{ '--background': primary, '--color': '#fff' } as CSSProperties}>
              <div className="app-bar-row">
                <h1 className="app-bar-title centered" style={{ fontSize: 24, fontWeight: 700 }}>
                  {tr('Recent List')}
                </h1>
              </div>
            </IonToolbar>
          </IonHeader>
        )}
        <div className="parent-tabs">
          <div className="parent-tab" data-selected={state.selectedIndex === 0} data-tab="home">
            <HomeScreen onMenu={() => void menu.current?.open()} />
          </div>
          <div className="parent-tab" data-selected={state.selectedIndex === 1} data-tab="recent">
            <RecentListScreen />
          </div>
        </div>
        <BannerAds />
        <nav className="bottom-bar" style={{ background: '#fff' }}>
          {items.map((item, i) => (
            <button
              type="button"
              key={item.label}
              className="bottom-bar-item ion-activatable"
              aria-label={tr(item.label)}
              aria-current={state.selectedIndex === i ? 'page' : undefined}
              onClick={() => void state._onItemTapped(i).catch(() => undefined)}
            >
              <Icon
                glyph={item.glyph}
                size={22}
                color={state.selectedIndex === i ? primary : AppColors.css(AppColors.textGrey)}
              />
              <IonRippleEffect />
            </button>
          ))}
        </nav>
      </div>
    </div>
  );
});

defineRoute('savedFiles', () => <ParentScreen initialIndex={1} />);
