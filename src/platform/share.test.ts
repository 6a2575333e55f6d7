/*
 * Checks what the native share sheet hands to the Share plugin, and that the Android project's
 * FileProvider settings cover those files. App paths go through a real `CapacitorFiles` over a
 * fake filesystem that maps directories to the folders of a phone. The first group records the
 * plugin's calls; the second reads the project's own `file_paths.xml` and applies the provider's
 * rule to the addresses the first group's code would share.
 */
import { readFileSync } from 'node:fs';
import { Directory } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import { CapacitorFiles, type FilesystemApi } from './files';
import { nativeShare, type ShareApi } from './share';

const appId = 'app.pagemint.scanner';
// The real folders behind the Filesystem plugin's directories and the FileProvider's path roots.
const dataDir = `/data/user/0/${appId}/files`;
const cacheDir = `/data/user/0/${appId}/cache`;
const externalFilesDir = `/storage/emulated/0/Android/data/${appId}/files`;

/** The Filesystem plugin on a phone: files in the app's data and cache folders. */
function phoneFilesystem(existing: string[]) {
  const files = new Set(existing);
  const real = (o: { directory?: Directory; path: string }) =>
    `${o.directory === Directory.Data ? dataDir : o.directory === Directory.Cache ? cacheDir : '?'}/${o.path}`;
  const fs = {
    async stat(o: { directory?: Directory; path: string }) {
      if (!files.has(real(o))) throw new Error('File does not exist');
      return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: `file://${real(o)}`, name: o.path };
    },
    // Gives an address without looking in `files`, which is why the FileProvider cases below can
    // pass an empty list.
    async getUri(o: { directory?: Directory; path: string }) {
      return { uri: `file://${real(o)}` };
    },
  } as unknown as FilesystemApi;
  return new CapacitorFiles(fs);
}

function fakeSharePlugin(answer: () => Promise<void> = async () => undefined) {
  const shared: ShareOptions[] = [];
  const plugin: ShareApi = {
    async share(options) {
      // Recorded before `answer` runs, so a call that then fails still shows up in `shared`.
      shared.push(options);
      await answer();
      return {};
    },
  };
  return { plugin, shared };
}

describe('nativeShare', () => {
  it('hands the sheet the file addresses of written files, and nothing for a file that is not there', async () => {
    const files = phoneFilesystem([`${dataDir}/Invoice_1700000000000.pdf`, `${cacheDir}/document.pdf`]);
    const { plugin, shared } = fakeSharePlugin();
    const sheet = nativeShare(files, plugin);
    await sheet.shareFiles([
      { path: '/documents/Invoice_1700000000000.pdf', mimeType: 'application/pdf' },
      { path: '/tmp/document.pdf', mimeType: 'application/pdf' },
    ]);
    // Both files go in one call to the plugin, in the order of the list.
    expect(shared).toEqual([
      { files: [`file://${dataDir}/Invoice_1700000000000.pdf`, `file://${cacheDir}/document.pdf`] },
    ]);

    await expect(
      sheet.shareFiles([{ path: '/tmp/compress_document.pdf', mimeType: 'application/pdf' }]),
    ).rejects.toThrow('There is no file to share: compress_document.pdf');
    // The missing file is found before the plugin is called, so the only call is still the first
    // one.
    expect(shared).toHaveLength(1);
  });

  it('shares a text with its subject, and takes a closed sheet as no failure', async () => {
    const { plugin, shared } = fakeSharePlugin(async () => {
      throw new Error('Share canceled');
    });
    const sheet = nativeShare(phoneFilesystem([]), plugin);
    await sheet.shareText('Pagemint \n \n AppLink : x', 'Look what we made!');
    await sheet.shareText('scanned text');
    // Both promises resolved although the plugin threw each time: `isCancel` finds "cancel" in the
    // message, whatever its letter case.
    expect(shared).toEqual([
      { text: 'Pagemint \n \n AppLink : x', title: 'Look what we made!', dialogTitle: 'Look what we made!' },
      { text: 'scanned text' },
    ]);
    // This message has no "cancel" in it, so the error goes on to the caller.
    const failing = nativeShare(phoneFilesystem([]), {
      share: async () => {
        throw new Error("Can't share while sharing is in progress");
      },
    });
    await expect(failing.shareText('x')).rejects.toThrow('in progress');
  });
});

/**
 * The FileProvider's rule: a file can be shared when one path element of file_paths.xml has a root
 * folder (by its tag) and a path beneath it that contain the file; otherwise getUriForFile throws.
 */
function fileProviderUri(xml: string, file: string): string | undefined {
  const roots: Record<string, string> = {
    'files-path': dataDir,
    'cache-path': cacheDir,
    'external-files-path': externalFilesDir,
    'external-path': '/storage/emulated/0',
  };
  // XML comments are removed first, so an element that is commented out covers nothing. An element
  // without a `path` counts as the whole of its root folder.
  const entries = [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<([a-z-]+-path)\s+([^>]*?)\/>/g)].map((m) => ({
    tag: m[1]!,
    name: /name="([^"]*)"/.exec(m[2]!)?.[1],
    path: /path="([^"]*)"/.exec(m[2]!)?.[1] ?? '.',
  }));
  for (const { tag, name, path } of entries) {
    const base = roots[tag];
    if (!base || !name) continue;
    // Takes off a leading `/` or `./` and a trailing `/`: with `external-files-path`, a path of
    // `Pictures/` gives the app's external files folder followed by `/Pictures`.
    const root = path === '.' || path === '' ? base : `${base}/${path.replace(/^\.?\/|\/$/g, '')}`;
    // The slash after the root keeps out a sibling whose name only begins the same, such as
    // `files2` beside `files`. What follows the root is put after the element's name.
    if (file.startsWith(`${root}/`)) return `content://${appId}.fileprovider/${name}/${file.slice(root.length + 1)}`;
  }
  return undefined;
}

describe('the FileProvider paths of the Android project', () => {
  // The path is relative, so the tests have to run from the project's root folder.
  const xml = readFileSync('android/app/src/main/res/xml/file_paths.xml', 'utf8');

  it.each([
    ['a saved file in the documents folder', '/documents/Invoice_1700000000000.pdf'],
    ['a working file in the temporary folder', '/tmp/compress_document.pdf'],
  ])('cover %s, as the share sheet is handed it', async (_case, path) => {
    const files = phoneFilesystem([]);
    const uri = await files.nativeUri(path);
    expect(fileProviderUri(xml, uri.replace(/^file:\/\//, ''))).toMatch(
      /^content:\/\/app\.pagemint\.scanner\.fileprovider\//,
    );
  });

  it('cover the photos the WebView camera input takes, and no other outside folder', () => {
    expect(fileProviderUri(xml, `${externalFilesDir}/Pictures/JPEG_20240101_101010_123.jpg`)).toBeDefined();
    // An `external-path` element with the path `.` would cover this file and fail the check.
    expect(fileProviderUri(xml, '/storage/emulated/0/DCIM/Camera/IMG_1.jpg')).toBeUndefined();
    // `shared_prefs` lies beside `files` and `cache`, so an element for either of those does not
    // reach it.
    expect(fileProviderUri(xml, `/data/user/0/${appId}/shared_prefs/CapacitorStorage.xml`)).toBeUndefined();
  });
});
