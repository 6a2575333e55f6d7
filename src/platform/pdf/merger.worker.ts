// Module web worker running the PDF merger off the UI thread.
import { packParts, transferList, unpackParts } from '../transfer_parts';
import { mergePdfs, PdfMergeError } from './merger';
import type { MergeReply, MergeRequest } from './merger_protocol';

self.addEventListener('message', async (event: MessageEvent<MergeRequest>) => {
  const { id } = event.data;
  let reply: MergeReply;
  let transfer: Transferable[] = [];
  try {
    const parts = packParts(await mergePdfs(unpackParts(event.data.inputs)));
    reply = { id, parts };
    transfer = transferList(parts);
  } catch (error) {
    reply =
      error instanceof PdfMergeError
        ? { id, error: { message: error.message, inputIndex: error.inputIndex, reason: error.reason } }
        : { id, error: { message: error instanceof Error ? error.message : String(error) } };
  }
  self.postMessage(reply, { transfer });
});
