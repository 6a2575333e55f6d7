import { find } from '../controllers/registry';
import { SettingController } from '../controllers/setting_controller';

let cached: SettingController | undefined;

/** The registered SettingController, looked up on first use and kept. */
export function settingController(): SettingController {
  cached ??= find(SettingController);
  return cached;
}

/** For tests that register a fresh controller. */
export function forgetSettingController(): void {
  cached = undefined;
}
