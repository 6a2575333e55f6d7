/*
 * Supplies the app's version and package name through one interface, either from values built into
 * the web app or from the Capacitor App plugin.
 */
import { App, type AppPlugin } from '@capacitor/app';
import { appConfig } from '../consts/config';

export interface PackageInfo {
  version: string;
  packageName: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

export const webPackageInfo: PackageInfoSource = {
  get: async () => ({ version: __APP_VERSION__, packageName: appConfig.packageId }),
};

/** The installed package's own version name and application id. */
export function nativePackageInfo(plugin: Pick<AppPlugin, 'getInfo'> = App): PackageInfoSource {
  return {
    get: async () => {
      // Asked afresh on each `get`; a plugin failure rejects the returned promise.
      const info = await plugin.getInfo();
      return { version: info.version, packageName: info.id };
    },
  };
}
