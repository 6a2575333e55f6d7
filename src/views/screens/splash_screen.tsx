import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import splashImage from '../../assets/images/splash.png';
import { AppColors } from '../../consts/app_colors';
import { find } from '../../controllers/registry';
import { SettingController } from '../../controllers/setting_controller';
import { platform } from '../../platform';
import { tr } from '../../services/localization_service';
import { appNavigator } from '../navigator';
import { StartFailure } from './start_failure';

export const splashDurationMs = 2000;

export class MyAppState {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The tab host and the toolkit load during the splash, so the first screen carries only the splash. */
  private readonly tabHost: Promise<typeof import('./parent_screen')>;

  constructor(
    loadTabHost: () => Promise<typeof import('./parent_screen')> = () => import('./parent_screen'),
    readonly restart: () => void = () => window.location.reload(),
  ) {
    this.tabHost = loadTabHost();
    // Until the hand-over, a failed load is only noted here.
    this.tabHost.catch(() => undefined);
    // Fails loudly if start-up did not register the controller first.
    find(SettingController);
    // Start-up timing for the benchmark: the splash's 2 seconds count from here.
    performance.mark('pagemint:splash');
    void this.initNotification();
    this.timer = setTimeout(() => this.handOver(), splashDurationMs);
  }

  async initNotification(): Promise<void> {
    // Messages are received and left alone: no permission request, no background handler.
    platform().push.onMessageOpenedApp(() => undefined);
    platform().push.onMessage(() => undefined);
  }

  /**
   * The tab host's script may fail to load (a blocked or missing file): the splash then gives way
   * to the could-not-start page, whose Retry starts the app afresh.
   */
  handOver(): void {
    this.timer = undefined;
    void this.tabHost.then(
      ({ ParentScreen }) => appNavigator.removeAllAndPush(<ParentScreen initialIndex={0} />),
      (error: unknown) => {
        console.log(`The tab host could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        return appNavigator.removeAllAndPush(
          <StartFailure reason={tr('Part of the app could not be loaded.')} onRetry={this.restart} />,
        );
      },
    );
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
  }
}

export function MyApp() {
  const [state] = useState(() => new MyAppState());
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className="screen">
      <SplashScreen />
    </div>
  );
}

export const SplashScreen = observer(function SplashScreen() {
  return (
    <div className="splash" style={{ background: AppColors.brandGradient }}>
      <div className="splash-bar" style={{ background: AppColors.css(AppColors.primary) }} />
      <div className="splash-body">
        <div className="splash-logo" style={{ background: AppColors.brandGradient }}>
          <img src={splashImage} alt="Pagemint" width={160} height={160} />
        </div>
        <div className="splash-spinner" role="progressbar" aria-label={tr('Loading')} />
      </div>
    </div>
  );
});
