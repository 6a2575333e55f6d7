// The browser's recogniser and the engine started ahead of it: taken over by the next recogniser,
// stopped when nobody takes it. The engine and the preparation worker stand in for the browser's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest hoists vi.mock calls to the top of the file, so what their factories share with the tests
 * is made by vi.hoisted, which runs before them.
 */
const engines = vi.hoisted(() => ({ started: 0, closed: 0, read: 0 }));
/** The pictures given to the preparation worker, by their first byte. */
const prepared = vi.hoisted(() => [] as number[]);

vi.mock('./ocr/tesseract_web', () => ({
  startTesseract: async () => {
    engines.started++;
    return {
      recognise: async () => {
        engines.read++;
        return { blocks: [], width: 4, height: 3 };
      },
      close: async () => {
        engines.closed++;
      },
    };
  },
}));
vi.mock('./ocr/prepare_client', () => ({
  // push returns the new length, at least 1, so the condition rests on bytes.length alone: an
  // empty file records -1 and comes back blank, [1, 2, 3] records 1 and comes back as a picture.
  prepareInWorker: async (bytes: Uint8Array) =>
    prepared.push(bytes[0] ?? -1) && bytes.length === 0
      ? { blank: { width: 4, height: 3 } }
      : { pgm: bytes, frame: { width: 4, height: 3, scale: 1, skewDegrees: 0, readWidth: 4, readHeight: 3 } },
}));

const { WARM_ENGINE_MS, webTextRecognition } = await import('./text_recognizer');
const { MemoryFiles } = await import('./files');

describe('an engine started ahead', () => {
  beforeEach(() => {
    Object.assign(engines, { started: 0, closed: 0, read: 0 });
    prepared.length = 0;
    // With fake timers the engine's time limit passes only when a test advances the clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function recognition() {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/page.png', new Uint8Array([1, 2, 3]));
    await files.writeBytes('/tmp/blank.png', new Uint8Array([]));
    await files.writeBytes('/tmp/other.png', new Uint8Array([9, 8, 7]));
    return webTextRecognition(files);
  }

  it('is the one the next recogniser reads with, and is closed with it', async () => {
    const text = await recognition();
    text.warmUp('latin');
    // The second call finds an engine waiting and starts no other, hence started: 1 below.
    text.warmUp('latin');
    // 1000 ms is short of WARM_ENGINE_MS (5000), so the engine is still there to be taken over.
    await vi.advanceTimersByTimeAsync(1000);
    const recognizer = text.create('latin');
    await recognizer.processImage('/tmp/page.png');
    await recognizer.close();
    expect(engines).toEqual({ started: 1, closed: 1, read: 1 });
    // The next recogniser starts its own.
    const next = text.create('latin');
    await next.processImage('/tmp/page.png');
    await next.close();
    expect(engines).toEqual({ started: 2, closed: 2, read: 2 });
  });

  it('is stopped when no recogniser takes it in time, and not twice when one is made later', async () => {
    const text = await recognition();
    text.warmUp('latin');
    // The async form also runs pending promise callbacks, so the close chained to the engine's
    // promise is counted before the check.
    await vi.advanceTimersByTimeAsync(WARM_ENGINE_MS);
    expect(engines).toEqual({ started: 1, closed: 1, read: 0 });
    const late = text.create('latin');
    await late.processImage('/tmp/page.png');
    await late.close();
    expect(engines).toEqual({ started: 2, closed: 2, read: 1 });
  });

  it('is stopped with a recogniser closed before it read, one that met a blank picture, or a missing file', async () => {
    const text = await recognition();
    text.warmUp('latin');
    await text.create('latin').close();
    // close() does not wait for an engine that was never used; advancing by 0 lets that close run.
    await vi.advanceTimersByTimeAsync(0);
    expect(engines).toEqual({ started: 1, closed: 1, read: 0 });
    text.warmUp('latin');
    expect(await text.create('latin').processImage('/tmp/blank.png')).toEqual({ blocks: [], width: 4, height: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(engines).toEqual({ started: 2, closed: 2, read: 0 });
    text.warmUp('latin');
    await expect(text.create('latin').processImage('/tmp/missing.png')).rejects.toThrow();
    // create() cleared the timer and the failed read released the engine; going past the time
    // limit shows that it is not closed a second time.
    await vi.advanceTimersByTimeAsync(WARM_ENGINE_MS);
    expect(engines).toEqual({ started: 3, closed: 3, read: 0 });
  });

  it('prepares the picture ahead for the recogniser that reads it, and only for that one', async () => {
    const text = await recognition();
    text.warmUp('latin', '/tmp/page.png');
    text.warmUp('latin', '/tmp/page.png');
    await vi.advanceTimersByTimeAsync(1000);
    expect(prepared).toEqual([1]);
    const recognizer = text.create('latin');
    await recognizer.processImage('/tmp/page.png');
    await recognizer.close();
    expect(prepared).toEqual([1]);
    expect(engines).toEqual({ started: 1, closed: 1, read: 1 });
    // Another picture than the one prepared ahead is prepared for itself.
    text.warmUp('latin', '/tmp/page.png');
    const other = text.create('latin');
    await other.processImage('/tmp/other.png');
    await other.close();
    // Page prepared by the first warm-up (1), page again by the second (1), then the other picture
    // by its own recogniser (9).
    expect(prepared).toEqual([1, 1, 9]);
    // Nothing prepared ahead outlives its engine.
    text.warmUp('latin', '/tmp/page.png');
    await vi.advanceTimersByTimeAsync(WARM_ENGINE_MS);
    const late = text.create('latin');
    await late.processImage('/tmp/page.png');
    await late.close();
    expect(prepared).toEqual([1, 1, 9, 1, 1]);
    // Four engines: the first reader's, the other picture's, the one that timed out and the late
    // recogniser's own. The timed-out one read nothing, so three reads.
    expect(engines).toEqual({ started: 4, closed: 4, read: 3 });
  });

  it('gives a picture that cannot be read ahead to its recogniser as a failure, and stops the engine', async () => {
    const text = await recognition();
    text.warmUp('latin', '/tmp/missing.png');
    // The read fails here with nobody waiting for it; warmUp keeps the rejection from going
    // unhandled, and the recogniser still receives it from the same promise.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(text.create('latin').processImage('/tmp/missing.png')).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(engines).toEqual({ started: 1, closed: 1, read: 0 });
  });
});
