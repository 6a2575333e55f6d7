import { Share, type ShareOptions, type SharePlugin } from '@capacitor/share';
import { holdBack } from './back_stack';
import { shownName } from './bidi';
import type { Clipboard } from './clipboard';
import { baseName, type Files } from './files';
import { platformText } from './platform_texts';

export interface SharedFile {
  path: string;
  mimeType: string;
}

export interface ShareSheet {
  /** A text, with a subject where the receiving app has a place for one. */
  shareText(text: string, subject?: string): Promise<void>;
  shareFiles(files: SharedFile[]): Promise<void>;
}

/**
 * The Web Share API where the browser has it; elsewhere (desktop browsers, headless ones) our own
 * bottom sheet, which can copy the text or download the file, so sharing still gets somewhere.
 */
export function webShare(files: Files, clipboard: Clipboard): ShareSheet {
  return {
    async shareText(text, subject) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text, title: subject });
          return;
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return;
        }
      }
      await openFallbackSheet({ subject, text, clipboard });
    },
    async shareFiles(list) {
      const loaded = await Promise.all(
        list.map(
          async (f) =>
            new File([(await files.readBytes(f.path)) as Uint8Array<ArrayBuffer>], baseName(f.path), {
              type: f.mimeType,
            }),
        ),
      );
      if (typeof navigator.share === 'function' && navigator.canShare?.({ files: loaded })) {
        try {
          await navigator.share({ files: loaded });
          return;
        } catch (e) {
          if (e instanceof DOMException && e.name === 'AbortError') return;
        }
      }
      await openFallbackSheet({ files: loaded, clipboard });
    },
  };
}

/** The part of the Share plugin this adapter uses; tests hand in a fake. */
export type ShareApi = Pick<SharePlugin, 'share'>;

/**
 * The system share sheet. Files go as the file:// addresses of files already written, which the
 * plugin turns into FileProvider addresses (`android/app/src/main/res/xml/file_paths.xml` covers
 * both folders). Backing out of the sheet is not a failure.
 */
export function nativeShare(
  files: Pick<Files, 'exists'> & { nativeUri(path: string): Promise<string> },
  plugin: ShareApi = Share,
): ShareSheet {
  const share = async (options: ShareOptions) => {
    try {
      await plugin.share(options);
    } catch (e) {
      if (isCancel(e)) return;
      throw e;
    }
  };
  return {
    async shareText(text, subject) {
      await share(subject === undefined ? { text } : { text, title: subject, dialogTitle: subject });
    },
    async shareFiles(list) {
      const uris: string[] = [];
      for (const file of list) {
        if (!(await files.exists(file.path))) throw new Error(`There is no file to share: ${baseName(file.path)}`);
        uris.push(await files.nativeUri(file.path));
      }
      await share({ files: uris });
    },
  };
}

// The plugin reports a closed sheet as a failure with this message.
function isCancel(e: unknown): boolean {
  const message =
    e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String(e.message) : '';
  return /cancel/i.test(message);
}

interface SheetContent {
  subject?: string;
  text?: string;
  files?: File[];
  clipboard: Clipboard;
}

function openFallbackSheet(content: SheetContent): Promise<void> {
  return new Promise((resolve) => {
    const host = document.querySelector('.app-frame') ?? document.body;
    const backdrop = document.createElement('div');
    backdrop.className = 'share-sheet-backdrop';
    const sheet = document.createElement('div');
    sheet.className = 'share-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', platformText('Share'));
    const close = () => {
      releaseBack();
      backdrop.remove();
      for (const url of urls) URL.revokeObjectURL(url);
      resolve();
    };
    const urls: string[] = [];
    const heading = document.createElement('h2');
    heading.textContent = platformText('Share');
    sheet.appendChild(heading);
    if (content.subject) {
      const subject = document.createElement('p');
      subject.className = 'share-sheet-subject';
      subject.textContent = content.subject;
      subject.dir = 'auto';
      sheet.appendChild(subject);
    }
    if (content.text !== undefined) {
      const text = document.createElement('pre');
      text.className = 'share-sheet-text';
      text.textContent = content.text;
      text.dir = 'auto';
      sheet.appendChild(text);
      sheet.appendChild(
        button(platformText('Copy text'), async () => {
          await content.clipboard.writeText(content.text ?? '');
          close();
        }),
      );
    }
    for (const file of content.files ?? []) {
      const url = URL.createObjectURL(file);
      urls.push(url);
      const link = document.createElement('a');
      link.className = 'share-sheet-action';
      link.href = url;
      link.download = file.name;
      // The file's name keeps its own direction inside the line.
      const name = document.createElement('bdi');
      name.textContent = shownName(file.name);
      // The label's words around the name come from the translation: "Download" and the name, isolated.
      link.append(`${platformText('Download')} `, name);
      link.addEventListener('click', () => setTimeout(close, 0));
      sheet.appendChild(link);
    }
    sheet.appendChild(button(platformText('Cancel'), async () => close()));
    backdrop.addEventListener('click', (e) => {
      if (e.target === backdrop) close();
    });
    backdrop.appendChild(sheet);
    host.appendChild(backdrop);
    const releaseBack = holdBack(close);
  });
}

function button(label: string, onClick: () => Promise<void>): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'share-sheet-action';
  b.textContent = label;
  b.addEventListener('click', () => void onClick());
  return b;
}
