// Stream data as the compressor reads and writes it: pdf-lib's decoders for content streams and
// palettes, the platform's own zlib (in browsers, workers and Node alike) for image samples.
import { decodePDFRawStream, type PDFRawStream } from '@cantoo/pdf-lib';

export function decodeStream(stream: PDFRawStream): Uint8Array | undefined {
  try {
    return decodePDFRawStream(stream).decode();
  } catch {
    return undefined;
  }
}

function arrayBufferView(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer ? new Uint8Array(buffer, bytes.byteOffset, bytes.byteLength) : bytes.slice();
}

async function transform(bytes: Uint8Array, stream: CompressionStream | DecompressionStream): Promise<Uint8Array> {
  const writer = stream.writable.getWriter();
  const written = writer.write(arrayBufferView(bytes)).then(() => writer.close());
  const [out] = await Promise.all([new Response(stream.readable).arrayBuffer(), written]);
  return new Uint8Array(out);
}

export async function inflate(stream: PDFRawStream): Promise<Uint8Array> {
  try {
    return await transform(stream.contents, new DecompressionStream('deflate'));
  } catch {
    // Damaged or oddly terminated data: pdf-lib's own inflater is more forgiving.
    return decodePDFRawStream(stream).decode();
  }
}

export function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  return transform(bytes, new CompressionStream('deflate'));
}
