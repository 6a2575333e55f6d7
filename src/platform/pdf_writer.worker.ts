import { buildImagePdf, buildImagePdfParts, ImageFormatError } from './pdf/image_pdf';
import type { PdfWriteRequest, PdfWriteResponse, SerialisedError } from './pdf_writer_messages';
import { packParts, transferList, unpackParts } from './transfer_parts';

// The project is typed against the window's library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfWriteRequest>) => void) | null;
  postMessage(message: PdfWriteResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent<PdfWriteRequest>) => {
  const { id, kind } = event.data;
  const images = unpackParts(event.data.images);
  const built = kind === 'parts' ? buildImagePdfParts(images) : buildImagePdf(images).then((pdf) => [pdf]);
  built.then(
    (pdf) => {
      const parts = packParts(pdf);
      scope.postMessage({ id, parts }, transferList(parts));
    },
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
