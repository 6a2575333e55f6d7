// Large files of the origin private file system written through a synchronous access handle, in a
// worker: the bytes go straight into the file, where a writable stream's would first cross to the
// browser's process as blobs and then be written out (several times slower for a 100 MB PDF).

/** The part of a synchronous access handle a write uses. */
export interface SyncAccess {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

export interface DirectWriteRequest {
  id: number;
  file: FileSystemFileHandle;
  parts: Uint8Array[];
}

export type DirectWriteReply =
  | { id: number; written: true }
  /** No access handle could be had: nothing was written, and the parts come back. */
  | { id: number; parts: Uint8Array[] }
  | { id: number; error: { name: string; message: string } };

/** The parts one after another from the file's start, replacing whatever it held. */
export function writeThroughAccess(access: SyncAccess, parts: readonly Uint8Array[]): void {
  access.truncate(0);
  let at = 0;
  for (const part of parts) {
    for (let done = 0; done < part.byteLength; ) {
      const wrote = access.write(part.subarray(done), { at });
      if (!(wrote > 0)) throw new DOMException('The file could not be written.', 'InvalidStateError');
      done += wrote;
      at += wrote;
    }
  }
  access.flush();
}

/** Answers one request; the handle is always closed again. */
export async function answerDirectWrite(
  request: DirectWriteRequest,
  open: (file: FileSystemFileHandle) => Promise<SyncAccess>,
): Promise<DirectWriteReply> {
  const { id } = request;
  let access: SyncAccess;
  try {
    access = await open(request.file);
  } catch {
    return { id, parts: request.parts };
  }
  try {
    writeThroughAccess(access, request.parts);
    return { id, written: true };
  } catch (e) {
    return { id, error: serialised(e) };
  } finally {
    access.close();
  }
}

function serialised(e: unknown): { name: string; message: string } {
  return e instanceof Error || e instanceof DOMException
    ? { name: e.name, message: e.message }
    : { name: 'Error', message: String(e) };
}
