// Raised by the image readers; buildImagePdf turns it into an ImageFormatError
// that names the image. `unsupported` marks a valid file that a PDF cannot hold as it is.
export class ImageDataError extends Error {
  constructor(
    readonly reason: string,
    readonly unsupported = false,
  ) {
    super(reason);
    this.name = 'ImageDataError';
  }
}
