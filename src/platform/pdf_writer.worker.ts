import { buildImagePdf, ImageFormatError } from './pdf/image_pdf';
import type { SerialisedError } from './pdf_writer';

export interface PdfWriteRequest {
  id: number;
  images: Uint8Array[];
}

export type PdfWriteResponse = { id: number; pdf: Uint8Array } | { id: number; error: SerialisedError };

// The project is typed against the window's library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfWriteRequest>) => void) | null;
  postMessage(message: PdfWriteResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent<PdfWriteRequest>) => {
  const { id, images } = event.data;
  buildImagePdf(images).then(
    (pdf) => scope.postMessage({ id, pdf }, [pdf.buffer]),
    (error: unknown) => scope.postMessage({ id, error: serialise(error) }, []),
  );
};

function serialise(error: unknown): SerialisedError {
  if (error instanceof ImageFormatError) {
    return { name: error.name, message: error.message, imageNumber: error.imageNumber };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
