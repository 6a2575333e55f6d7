import { App } from '@capacitor/app';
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

export const nativePackageInfo: PackageInfoSource = {
  get: async () => {
    const info = await App.getInfo();
    return { version: info.version, packageName: info.id };
  },
};
