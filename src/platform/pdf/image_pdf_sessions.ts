// Documents built image by image, as a worker receives the files: an image that comes before
// the one ahead of it waits, so pages always follow the images' places, and the first image
// that cannot be used fails its session.
import { ImagePdfBuilder } from './image_pdf';
import type { PageText } from './text_layer';

interface Session {
  builder: Promise<ImagePdfBuilder>;
  waiting: Map<number, { image: Uint8Array; text?: PageText }>;
  /** Images are placed one after another. */
  queue: Promise<void>;
  error?: unknown;
}

export class ImagePdfSessions {
  private readonly sessions = new Map<number, Session>();

  /**
   * Takes the image at `index` (from 0) of `session`, with the words read from it if any; resolves
   * once every image before it has come and been placed.
   */
  async add(session: number, index: number, image: Uint8Array, text?: PageText): Promise<void> {
    const s = this.sessionOf(session);
    s.waiting.set(index, { image, text });
    s.queue = s.queue.then(async () => {
      const builder = await s.builder;
      for (let next = s.waiting.get(builder.pageCount); next; next = s.waiting.get(builder.pageCount)) {
        s.waiting.delete(builder.pageCount);
        if (s.error !== undefined) continue;
        try {
          builder.add(next.image, next.text);
        } catch (error) {
          s.error = error;
        }
      }
    });
    await s.queue;
  }

  /** The document's pieces once `count` images are in; the first image that failed fails it. The session is gone after. */
  async finish(session: number, count: number): Promise<Uint8Array[]> {
    const s = this.sessionOf(session);
    this.sessions.delete(session);
    await s.queue;
    if (s.error !== undefined) throw s.error;
    const builder = await s.builder;
    if (builder.pageCount !== count) throw new Error('The PDF writer did not get every image.');
    return builder.parts();
  }

  drop(session: number): void {
    this.sessions.delete(session);
  }

  get open(): number {
    return this.sessions.size;
  }

  private sessionOf(id: number): Session {
    let s = this.sessions.get(id);
    if (!s) {
      s = { builder: ImagePdfBuilder.start(), waiting: new Map(), queue: Promise.resolve() };
      this.sessions.set(id, s);
    }
    return s;
  }
}
