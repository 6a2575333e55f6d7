import type { Clipboard } from './clipboard';
import { MemoryFiles } from './files';
import type { Platform } from './index';
import { fakeLifecycle } from './lifecycle';
import type { PackageInfo } from './package_info';
import type { PushMessages } from './push';
import type { SharedFile, ShareSheet } from './share';
import { memoryStore } from './store';
import type { ToastGravity, Toasts } from './toasts';
import type { UrlLauncher } from './url_launcher';

/** Adapters for Node tests: each records what the app asked of it. */
export function fakePlatform(options: { store?: Record<string, unknown>; packageInfo?: PackageInfo } = {}) {
  const toasts: Toasts & { shown: { message: string; gravity: ToastGravity }[] } = {
    shown: [],
    show(message, gravity) {
      this.shown.push({ message, gravity });
    },
  };
  const clipboard: Clipboard & { texts: string[] } = {
    texts: [],
    async writeText(text) {
      this.texts.push(text);
    },
  };
  const share: ShareSheet & { texts: { text: string; subject?: string }[]; files: SharedFile[][] } = {
    texts: [],
    files: [],
    async shareText(text, subject) {
      this.texts.push(subject === undefined ? { text } : { text, subject });
    },
    async shareFiles(files) {
      this.files.push(files);
    },
  };
  const push: PushMessages & { calls: string[] } = {
    calls: [],
    async init() {
      this.calls.push('init');
    },
    async subscribe(topic) {
      this.calls.push(`subscribe ${topic}`);
    },
    async unsubscribe(topic) {
      this.calls.push(`unsubscribe ${topic}`);
    },
    onMessageOpenedApp() {
      this.calls.push('listen opened');
    },
    onMessage() {
      this.calls.push('listen foreground');
    },
  };
  const urlLauncher: UrlLauncher & { opened: string[]; canOpen: boolean } = {
    opened: [],
    canOpen: true,
    async open(url) {
      this.opened.push(url.href);
      return this.canOpen;
    },
  };
  const info = options.packageInfo ?? { version: '2.3.4', packageName: 'app.pagemint.test' };
  const platform = {
    store: memoryStore(options.store),
    packageInfo: { get: async () => info },
    push,
    orientation: { lockPortrait: async () => undefined },
    urlLauncher,
    lifecycle: fakeLifecycle(),
    toasts,
    share,
    clipboard,
    files: new MemoryFiles(),
  } satisfies Platform;
  return platform;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;
