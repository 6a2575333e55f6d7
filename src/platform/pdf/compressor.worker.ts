// Module web worker running the PDF compressor off the UI thread.
import { type PackedParts, packParts, transferList } from '../transfer_parts';
import { browserImageDecoder, browserJpegEncoder, withBrowserCodecs } from './browser_jpeg_codec';
import { compressPdfParts, WHOLE_JPEG_LIMIT } from './compressor';
import { createBrowserJpegCodecPool } from './jpeg_codec_pool';

export interface CompressRequest {
  id: number;
  /** Moved here by the caller: the compressor reads it where it lies. */
  input: Uint8Array;
  quality: number;
}

export type CompressReply = { id: number; parts: PackedParts } | { id: number; error: string };

// The browser decodes and scales JPEGs here and encodes the colour ones (its codecs run off
// this thread); the pool's workers take what the browser cannot, and grey pictures.
const codec = withBrowserCodecs(
  createBrowserJpegCodecPool(),
  browserImageDecoder(),
  WHOLE_JPEG_LIMIT,
  browserJpegEncoder(),
);

self.addEventListener('message', async (event: MessageEvent<CompressRequest>) => {
  const { id, input, quality } = event.data;
  let reply: CompressReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const packed = packParts(await compressPdfParts(input, quality, codec));
    reply = { id, parts: packed };
    // The pieces are the new images and views of the input, which is ours: all of it moves back.
    transfer = transferList(packed);
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(reply, { transfer });
});
