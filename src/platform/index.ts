import { Capacitor } from '@capacitor/core';
import { type Clipboard, nativeClipboard, webClipboard } from './clipboard';
import { type Files, OpfsFiles } from './files';
import { type AppLifecycle, nativeLifecycle, webLifecycle } from './lifecycle';
import { nativeOrientation, type OrientationLock, webOrientation } from './orientation';
import { nativePackageInfo, type PackageInfoSource, webPackageInfo } from './package_info';
import { nativePush, type PushMessages, webPush } from './push';
import { nativeShare, type ShareSheet, webShare } from './share';
import { type KeyValueStore, nativeStore, webStore } from './store';
import { type Toasts, webToasts } from './toasts';
import { nativeUrlLauncher, type UrlLauncher, webUrlLauncher } from './url_launcher';

/** Every device facility the app uses, each behind its own small port. */
export interface Platform {
  store: KeyValueStore;
  packageInfo: PackageInfoSource;
  push: PushMessages;
  orientation: OrientationLock;
  urlLauncher: UrlLauncher;
  lifecycle: AppLifecycle;
  toasts: Toasts;
  share: ShareSheet;
  clipboard: Clipboard;
  files: Files;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error('platform used before start-up');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

export function webPlatform(): Platform {
  const files = new OpfsFiles();
  const clipboard = webClipboard;
  return {
    store: webStore(),
    packageInfo: webPackageInfo,
    push: webPush(),
    orientation: webOrientation,
    urlLauncher: webUrlLauncher,
    lifecycle: webLifecycle(),
    toasts: webToasts(),
    share: webShare(files, clipboard),
    clipboard,
    files,
  };
}

export function nativePlatform(): Platform {
  const files = new OpfsFiles();
  return {
    store: nativeStore(),
    packageInfo: nativePackageInfo,
    push: nativePush(),
    orientation: nativeOrientation,
    urlLauncher: nativeUrlLauncher,
    lifecycle: nativeLifecycle(),
    toasts: webToasts(),
    share: nativeShare(files),
    clipboard: nativeClipboard,
    files,
  };
}

export function startPlatform(): Platform {
  const p = Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  setPlatform(p);
  return p;
}
