// Module web worker running the PDF merger off the UI thread.
import { packParts, transferList, unpackParts } from '../transfer_parts';
import { mergePdfs, PdfMergeError } from './merger';
import type { MergeReply, MergeRequest } from './merger_protocol';

self.addEventListener('message', async (event: MessageEvent<MergeRequest>) => {
  const { id } = event.data;
  let reply: MergeReply;
  let transfer: Transferable[] = [];
  try {
    const inputs = unpackParts(event.data.inputs);
    event.data.inputs.buffers.length = 0;
    const parts = packParts(await mergePdfs(handedOver(inputs)));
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

/** Each input in turn, let go of by the list as it is taken, so that read inputs can be freed. */
function* handedOver(inputs: Uint8Array[]): Generator<Uint8Array> {
  for (let i = 0; i < inputs.length; i++) {
    const input = inputs[i]!;
    inputs[i] = new Uint8Array(0);
    yield input;
  }
}
