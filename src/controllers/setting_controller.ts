import { makeAutoObservable, runInAction } from 'mobx';
import { platform } from '../platform';
import { AdsService } from '../services/ads_service';
import { LocalizationService, localeState } from '../services/localization_service';
import { readStorage, showToast, writeStorage } from '../utils/helpers';

export const pushTopic = 'high_importance_channel';

/** App-wide settings and the counter behind the interstitial policy. */
export class SettingController {
  adCounter = 0;
  notificationEnabled = true;
  adProvider = 'google';
  appVersion = '1.0';
  language = 'English';

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  onStart(): void {
    AdsService.takeSettings(this);
    // A failed step ends the start work without telling the user, and without a log line.
    this.onInitApp().catch(() => undefined);
  }

  async onInitApp(): Promise<void> {
    const info = await platform().packageInfo.get();
    runInAction(() => {
      this.appVersion = info.version;
    });
    const enabled = storedNotification();
    runInAction(() => {
      this.notificationEnabled = enabled;
    });
    // Started, not awaited: a failing subscription goes unnoticed until the next start.
    const topicCall = enabled ? platform().push.subscribe(pushTopic) : platform().push.unsubscribe(pushTopic);
    topicCall.catch(() => undefined);
    runInAction(() => {
      this.language = storedLanguage();
    });
    await AdsService.init();
  }

  /** True on every 2nd call. */
  showAd(): boolean {
    this.adCounter += 1;
    if (this.adCounter === 2) {
      this.adCounter = 0;
      return true;
    }
    return false;
  }

  setNotificationEnabled(value: boolean): void {
    this.notificationEnabled = value;
  }

  setLanguage(name: string): void {
    this.language = name;
  }

  /**
   * The drawer's switch: shown at once and stored. Where the store refuses it, the switch goes
   * back to the stored choice and a toast says why, so it never looks stored when it is not.
   */
  chooseNotification(value: boolean): void {
    this.setNotificationEnabled(value);
    writeStorage('notification', value).catch((e: unknown) => {
      this.setNotificationEnabled(storedNotification());
      showToast(describe(e));
    });
  }

  /** The language screen's choice: the app redraws at once; a choice the store refused is taken back. */
  chooseLanguage(name: string): void {
    this.setLanguage(name);
    const localization = new LocalizationService();
    localization.changeLocale(name).catch((e: unknown) => {
      this.setLanguage(storedLanguage());
      localeState.set(localization.getCurrentLocale());
      showToast(describe(e));
    });
  }
}

function storedNotification(): boolean {
  const notification = readStorage('notification');
  return typeof notification === 'boolean' ? notification : true;
}

function storedLanguage(): string {
  const lng = readStorage('lng');
  return typeof lng === 'string' && (LocalizationService.langs as readonly string[]).includes(lng) ? lng : 'English';
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
