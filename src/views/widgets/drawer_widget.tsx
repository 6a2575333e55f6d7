/*
 * Draws the side menu: a header, a notification switch, rows that open a page or a link, and the
 * version line. The switch writes to the setting controller through setNotification and takes its
 * checked state back from that controller, so the drawer holds no copy of it. The one state kept
 * here is whether the menu is open, fed by the menu's own events, and it decides when the drawer
 * asks for the back key. The menu element goes both into a local ref, for closing it, and to the
 * parent through menuRef.
 */
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import splashImage from '../../assets/images/splash.png';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { appConfig } from '../../consts/config';
import { settingController } from '../../consts/consts';
import { holdBack } from '../../platform/back_stack';
import { tr } from '../../services/localization_service';
import { launchURL } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { LanguageScreen } from '../screens/language_screen';
import { type Glyph, Glyphs, Icon } from './icon';
import { IonContent, IonMenu, IonRippleEffect, IonToggle } from './ionic';

/** Flipping the switch stores the choice; the push topic follows at the next start. */
export function setNotification(value: boolean): void {
  settingController().chooseNotification(value);
}

interface Row {
  /**
   * Passed through tr at drawing time and used untranslated as the React key, so two rows must not
   * share a title.
   */
  title: string;
  icon: Glyph;
  onTap: () => void;
}

/**
 * Built once, when the module loads, so titles stay untranslated here and tr runs on each render;
 * translating them here would freeze the language. The arrow functions put off reading appConfig
 * until the tap.
 */
const rows: Row[] = [
  { title: 'Languages', icon: Glyphs.language, onTap: () => void appNavigator.push(<LanguageScreen />) },
  { title: 'Contact Us', icon: Glyphs.phone, onTap: () => void launchURL(appConfig.contactNumber) },
  { title: 'Facebook', icon: Glyphs.facebook, onTap: () => void launchURL(appConfig.facebook) },
  { title: 'Telegram', icon: Glyphs.telegram, onTap: () => void launchURL(appConfig.telegram) },
  { title: 'Instagram', icon: Glyphs.instagram, onTap: () => void launchURL(appConfig.instagram) },
  { title: 'Twitter', icon: Glyphs.twitter, onTap: () => void launchURL(appConfig.twitter) },
  { title: 'Privacy Police', icon: Glyphs.privacy, onTap: () => void launchURL(appConfig.privacyPage) },
  { title: 'Terms Conditions', icon: Glyphs.terms, onTap: () => void launchURL(appConfig.termsPage) },
];

export const DrawerWidget = observer(function DrawerWidget({
  menuId,
  contentId,
  isTop,
  menuRef,
}: {
  /**
   * Also the prefix of the notification title's element id ("main" would give
   * "main-notification"), so two drawers in one document need different values.
   */
  menuId: string;
  contentId: string;
  /** Its tab host is the top page: only then does the edge swipe open the drawer. */
  isTop: boolean;
  /**
   * Gets null as well as the element: the ref callback is a new function on each render, so React
   * detaches the old one with null and calls the new one, not just on mount and unmount.
   */
  menuRef: (menu: HTMLIonMenuElement | null) => void;
}) {
  const settings = settingController();
  const iconColor = AppColors.css(AppColors.textGrey);
  const element = useRef<HTMLIonMenuElement | null>(null);
  // The claim below is made when the drawer opens and outlives later renders. Reading isTop
  // through a ref lets it see the present value; captured directly, it would keep the one from the
  // opening.
  const onTop = useRef(isTop);
  onTop.current = isTop;
  const [open, setOpen] = useState(false);
  // Back closes the open drawer before it leaves the app; while a page pushed over the drawer (the
  // language screen) is on top, the claim waits and back goes to that page.
  useEffect(() => {
    if (!open) return;
    // What holdBack returns becomes the effect's cleanup, which React runs when `open` turns false
    // or the drawer unmounts. `open` turns true after the opening has finished but false as soon
    // as closing begins.
    return holdBack(
      () => void element.current?.close(),
      () => onTop.current,
    );
  }, [open]);
  return (
    <IonMenu
      ref={(m) => {
        element.current = m;
        menuRef(m);
      }}
      menuId={menuId}
      contentId={contentId}
      side="start"
      swipeGesture={isTop}
      className="drawer"
      onIonDidOpen={() => setOpen(true)}
      onIonWillClose={() => setOpen(false)}
    >
      <IonContent>
        <div className="drawer-body">
          <div className="drawer-list">
            <div className="drawer-header" style={{ background: AppColors.css(AppColors.primary) }}>
              <div className="drawer-logo" style={{ background: AppColors.brandGradient }}>
                <img src={splashImage} alt="Pagemint" />
              </div>
              <span style={{ color: '#fff', fontSize: `${AppSizes.size16}px`, fontWeight: 700 }}>
                {appConfig.appName}
              </span>
            </div>
            <div className="drawer-row">
              <Icon glyph={Glyphs.bell} size={20} color={iconColor} className="drawer-row-icon" />
              <span className="drawer-row-title" id={`${menuId}-notification`}>
                {tr('Notification')}
              </span>
              {/* The toggle takes its accessible name once, when it is made: a new language makes a new one.
                  Its knob keeps the left-to-right sides in every language, "on" to the right. */}
              <IonToggle
                key={tr('Notification')}
                aria-label={tr('Notification')}
                dir="ltr"
                checked={settings.notificationEnabled}
                style={
                  {
                    '--track-background-checked': AppColors.css(AppColors.primary, 0.5),
                    '--handle-background-checked': AppColors.css(AppColors.primary),
                  } as CSSProperties
                }
                onIonChange={(e) => setNotification(e.detail.checked)}
              />
            </div>
            {rows.map((row) => (
              <button type="button" key={row.title} className="drawer-row ion-activatable" onClick={row.onTap}>
                <Icon glyph={row.icon} size={20} color={iconColor} className="drawer-row-icon" />
                <span className="drawer-row-title">{tr(row.title)}</span>
                <IonRippleEffect />
              </button>
            ))}
          </div>
          <div className="drawer-footer" style={{ color: iconColor, fontSize: `${AppSizes.size15}px` }}>
            {`Version: ${settings.appVersion}`}
          </div>
        </div>
      </IonContent>
    </IonMenu>
  );
});
