import { AppLauncher } from '@capacitor/app-launcher';

export interface UrlLauncher {
  /** Opens the address in an outside application; false when nothing can open it. */
  open(url: URL): Promise<boolean>;
}

export const webUrlLauncher: UrlLauncher = {
  open: async (url) => {
    if (!['http:', 'https:', 'tel:', 'mailto:'].includes(url.protocol)) return false;
    const a = document.createElement('a');
    a.href = url.href;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.click();
    return true;
  },
};

export const nativeUrlLauncher: UrlLauncher = {
  open: async (url) => {
    const { completed } = await AppLauncher.openUrl({ url: url.href });
    return completed;
  },
};
