import { makeAutoObservable, runInAction } from 'mobx';
import { platform } from '../platform';
import { AdsService } from '../services/ads_service';
import { LocalizationService } from '../services/localization_service';
import { readStorage } from '../utils/helpers';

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
    const notification = readStorage('notification');
    const enabled = typeof notification === 'boolean' ? notification : true;
    runInAction(() => {
      this.notificationEnabled = enabled;
    });
    // Started, not awaited: a failing subscription goes unnoticed until the next start.
    const topicCall = enabled ? platform().push.subscribe(pushTopic) : platform().push.unsubscribe(pushTopic);
    topicCall.catch(() => undefined);
    const lng = readStorage('lng');
    runInAction(() => {
      this.language =
        typeof lng === 'string' && (LocalizationService.langs as readonly string[]).includes(lng) ? lng : 'English';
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
}
