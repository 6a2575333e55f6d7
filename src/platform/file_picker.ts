import { chooseFiles } from './file_input';
import type { Files } from './files';

/** PDF files from the device's storage. */
export interface FilePicker {
  /**
   * Several PDF files, each copied into the temporary folder under its own name (so its path
   * ends as the file's name does); their paths in the order the chooser gives them, an empty
   * list when none was chosen. A file that cannot be copied fails the whole pick.
   */
  pickPdfFiles(): Promise<string[]>;
}

/** What the chooser offers: PDFs by type and by extension (some file managers give no type). */
const pdfAccept = 'application/pdf,.pdf';

let pickCount = 0;

/**
 * The browser's file chooser. On the phone the same input is answered by the WebView, which
 * opens Android's document picker for the accepted types.
 */
export function webFilePicker(files: Files): FilePicker {
  return {
    async pickPdfFiles() {
      const chosen = await chooseFiles({ accept: pdfAccept, multiple: true });
      const time = Date.now();
      const paths: string[] = [];
      try {
        for (const file of chosen) {
          const path = `${await files.temporaryPath()}/pick_${time}_${++pickCount}_${safeFileName(file.name)}`;
          await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
          paths.push(path);
        }
      } catch (e) {
        // A pick that cannot be stored as a whole (storage full) leaves none of its copies behind.
        await Promise.all(paths.map((path) => files.remove(path).catch(() => undefined)));
        throw e;
      }
      return paths;
    },
  };
}

export const nativeFilePicker = webFilePicker;

/** A picked file's name as one path part: no folder separators or control characters, at most 120 characters. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\p{Cc}]/gu, '_');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  if (cleaned.length <= 120) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, 120 - extension.length) + extension;
}

/** For tests: answers from a queue (paths, or a failure) and counts the requests. */
export function fakeFilePicker() {
  const picker: FilePicker & { requests: number; answers: (string[] | Error)[] } = {
    requests: 0,
    answers: [],
    async pickPdfFiles() {
      picker.requests += 1;
      const answer = picker.answers.shift() ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return picker;
}
