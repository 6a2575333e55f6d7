// Module web worker answering the codec pool's decode and encode requests with the single-threaded codec.
import { createBrowserJpegCodec } from './jpeg_codec';
import { answerCodecRequest, type CodecRequest } from './jpeg_codec_pool';

const codec = createBrowserJpegCodec();

self.addEventListener('message', async (event: MessageEvent<CodecRequest>) => {
  const { message, transfer } = await answerCodecRequest(codec, event.data);
  self.postMessage(message, { transfer });
});
