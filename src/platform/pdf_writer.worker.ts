/*
 * Builds PDFs from images in a worker, answering each request with a message that carries the same
 * id. A request is either a whole document or one step of a session, whose state stays here
 * between messages.
 */
import { buildImagePdf, ImageFormatError } from './pdf/image_pdf';
import { ImagePdfSessions } from './pdf/image_pdf_sessions';
import type { PdfWriteRequest, PdfWriteResponse, SerialisedError } from './pdf_writer_messages';
import { packParts, transferList, unpackParts } from './transfer_parts';

// The project is typed against the window's library; this is the part of a worker's scope used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<PdfWriteRequest>) => void) | null;
  postMessage(message: PdfWriteResponse, transfer: Transferable[]): void;
}

const sessions = new ImagePdfSessions();

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent<PdfWriteRequest>) => {
  const request = event.data;
  const { id } = request;
  // The handler does not wait for the answer, so a later request may be answered before an earlier
  // one; the id tells them apart.
  answer(request).then(
    (reply) => {
      if (reply === 'added') {
        scope.postMessage({ id, added: true }, []);
        return;
      }
      const parts = packParts(reply);
      // The buffers are moved, not copied, so the parts cannot be used here once posted.
      scope.postMessage({ id, parts }, transferList(parts));
    },
    (error: unknown) => scope.postMessage({ id, error: serialise(error) }, []),
  );
};

async function answer(request: PdfWriteRequest): Promise<Uint8Array[] | 'added'> {
  switch (request.kind) {
    case 'whole':
      // Wrapped in an array so that a single buffer takes the same reply path as a session's
      // pieces.
      return [await buildImagePdf(unpackParts(request.images))];
    case 'add':
      await sessions.add(request.session, request.index, unpackParts(request.image)[0]!, request.text);
      return 'added';
    case 'finish':
      return sessions.finish(request.session, request.count);
    case 'drop':
      sessions.drop(request.session);
      return 'added';
  }
}

function serialise(error: unknown): SerialisedError {
  // A posted message does not keep a custom error class, so the image number crosses as a plain
  // field from which the receiver rebuilds the error.
  if (error instanceof ImageFormatError) {
    return { name: error.name, message: error.message, imageNumber: error.imageNumber };
  }
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
