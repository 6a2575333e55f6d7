/*
 * Copies text behind one small interface: on the web through the browser's clipboard API, with a
 * selection copy when that rejects, and on the phone through the Capacitor plugin, which tests can
 * replace with their own `write`.
 */
import { Clipboard as CapacitorClipboard, type ClipboardPlugin } from '@capacitor/clipboard';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const webClipboard: Clipboard = {
  writeText: async (text) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without clipboard permission (or outside a secure context) fall back to a selection copy.
      const area = document.createElement('textarea');
      area.value = text;
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      // `execCommand` copies the current selection, so the area must already be attached.
      area.select();
      document.execCommand('copy');
      area.remove();
    }
  },
};

export type ClipboardApi = Pick<ClipboardPlugin, 'write'>;

export function nativeClipboard(plugin: ClipboardApi = CapacitorClipboard): Clipboard {
  return { writeText: (text) => plugin.write({ string: text }) };
}
