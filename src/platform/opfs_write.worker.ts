import { answerDirectWrite, type DirectWriteReply, type DirectWriteRequest, type SyncAccess } from './opfs_write';

// The project is typed against the window's library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<DirectWriteRequest>) => void) | null;
  postMessage(message: DirectWriteReply, transfer: Transferable[]): void;
}

type AccessibleFile = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccess> };

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => {
  void answerDirectWrite(event.data, async (file: AccessibleFile) => {
    if (!file.createSyncAccessHandle) throw new Error('No synchronous access to files here.');
    return file.createSyncAccessHandle();
  }).then((reply) =>
    // Parts that come back move back.
    scope.postMessage(reply, 'parts' in reply ? [...new Set(reply.parts.map((part) => part.buffer))] : []),
  );
};
