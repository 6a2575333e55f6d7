// Finding the app's working files from a test or a benchmark (no test runner imported here).
import type { Page } from 'playwright-core';

/**
 * The path of a working file the app wrote: each run keeps its working files in a folder of its
 * own inside the temporary folder; where several runs hold the name, the newest file's.
 */
export async function findWorkingFile(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(async (fileName) => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    let newest: { path: string; time: number } | undefined;
    for await (const [folder, handle] of tmp.entries()) {
      if (handle.kind !== 'directory' || !folder.startsWith('run-')) continue;
      try {
        const file = await (await (handle as FileSystemDirectoryHandle).getFileHandle(fileName)).getFile();
        if (!newest || file.lastModified >= newest.time)
          newest = { path: `/tmp/${folder}/${fileName}`, time: file.lastModified };
      } catch {
        // Not in this run's folder.
      }
    }
    return newest?.path;
  }, name);
}
