// Module web worker running the PDF compressor off the UI thread.
import { compressPdf } from './compressor';
import { createBrowserJpegCodecPool } from './jpeg_codec_pool';

export interface CompressRequest {
  id: number;
  input: Uint8Array;
  quality: number;
}

export type CompressReply = { id: number; output: Uint8Array } | { id: number; error: string };

const codec = createBrowserJpegCodecPool();

self.addEventListener('message', async (event: MessageEvent<CompressRequest>) => {
  const { id, input, quality } = event.data;
  let reply: CompressReply;
  try {
    const output = await compressPdf(input, quality, codec);
    reply = { id, output };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  // The output may be the input itself (when compression gained nothing): that copy is ours to transfer too.
  const buffer = 'output' in reply ? reply.output.buffer : undefined;
  self.postMessage(reply, { transfer: buffer instanceof ArrayBuffer ? [buffer] : [] });
});
