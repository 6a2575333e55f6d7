import { AppLauncher, type AppLauncherPlugin } from '@capacitor/app-launcher';

export interface UrlLauncher {
  /** Opens the address in an outside application; false when nothing can open it. */
  open(url: URL): Promise<boolean>;
}

const openable = ['http:', 'https:', 'tel:', 'mailto:'];

export const webUrlLauncher: UrlLauncher = {
  open: async (url) => {
    if (!openable.includes(url.protocol)) return false;
    const a = document.createElement('a');
    a.href = url.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.click();
    return true;
  },
};

export type AppLauncherApi = Pick<AppLauncherPlugin, 'openUrl'>;

/** Android's view intent: the browser, the dialler or the social network's own app. */
export function nativeUrlLauncher(plugin: AppLauncherApi = AppLauncher): UrlLauncher {
  return {
    open: async (url) => {
      if (!openable.includes(url.protocol)) return false;
      try {
        return (await plugin.openUrl({ url: url.href })).completed;
      } catch {
        return false;
      }
    },
  };
}
