/*
 * Drives the codec pool with workers that live in this process, so that starts, stops and the
 * worker chosen for each request can be counted. A worker here is a start function that receives
 * the pool's events and returns `post` and `terminate`; answers go back through `events.reply`,
 * and a crash through `events.fail`. One kind does real JPEG work behind a message channel, to
 * check bytes, buffer ownership and errors. The other only imitates the time and memory an encode
 * takes, to check how the pool shares out work within its memory budget.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { readJpegFrame } from './image_header';
import type { JpegCodec } from './jpeg_codec';
import { createNodeJpegCodec } from './jpeg_codec_node';
import {
  answerCodecRequest,
  type CodecReply,
  type CodecRequest,
  type CodecWorkerEvents,
  createJpegCodecPool,
  encoderHeapFor,
  type StartCodecWorker,
  WORKER_MEMORY,
} from './jpeg_codec_pool';

const codec = createNodeJpegCodec();

/** Workers on message ports: every request and reply goes through structured cloning and transfer as between threads. */
function portWorkers(answering: JpegCodec) {
  const log = { started: 0, stopped: 0 };
  const start: StartCodecWorker = (events) => {
    log.started++;
    const { port1, port2 } = new MessageChannel();
    // `port2` is the worker's end. The handler is not queued, so a second request can begin before
    // the first has been answered.
    port2.on('message', async (request: CodecRequest) => {
      const { message, transfer } = await answerCodecRequest(answering, request);
      port2.postMessage(message, transfer);
    });
    port1.on('message', (reply: CodecReply) => events.reply(reply));
    return {
      post: (request, transfer) => port1.postMessage(request, transfer),
      terminate: () => {
        log.stopped++;
        // Closing one end closes the channel; an open port with a message listener would keep the
        // process alive.
        port1.close();
      },
    };
  };
  return { start, log };
}

function texture(width: number, height: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const x = p % width;
    const y = Math.floor(p / width);
    // Red and green rise smoothly while blue jumps from pixel to pixel: at x = 10, y = 10 it is
    // 700 % 256 = 188.
    rgba.set([(x * 255) / width, (y * 255) / height, (x * y * 7) % 256, 255], p * 4);
  }
  return rgba;
}

describe('JPEG codec pool', () => {
  it('gives the same bytes and pixels as the codec on the calling thread, and leaves the caller its file', async () => {
    const { start } = portWorkers(createNodeJpegCodec());
    const pool = createJpegCodecPool(3, start);
    expect(pool.concurrency).toBe(3);

    const here = await codec.encode(texture(120, 80), 120, 80, 50);
    // Each encode gets a freshly made texture, since the pixels are handed over and their buffer
    // may be moved away.
    const there = await pool.encode(texture(120, 80), 120, 80, 50);
    expect(Buffer.from(there).equals(Buffer.from(here))).toBe(true);

    // Pixels viewed inside a larger buffer: only they are encoded, and the rest of the buffer is untouched.
    const framed = new Uint8ClampedArray(120 * 80 * 4 + 16).fill(7);
    framed.set(texture(120, 80), 8);
    const fromView = await pool.encode(framed.subarray(8, 8 + 120 * 80 * 4), 120, 80, 50);
    expect(Buffer.from(fromView).equals(Buffer.from(here))).toBe(true);
    // Moving a buffer to another thread leaves its views with length 0, so the unchanged length
    // shows that it stayed here, and the 7s that its edges were not written to.
    expect([framed.length, framed[0], framed[framed.length - 1]]).toEqual([120 * 80 * 4 + 16, 7, 7]);

    // `i >> 4` gives four neighbouring pixels one level, and 32 × 32 pixels run through 0 to 255
    // exactly once.
    const grey = new Uint8ClampedArray(32 * 32 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i >> 4) % 256));
    expect(readJpegFrame(await pool.encode(grey, 32, 32, 80, { greyscale: true }))?.components).toBe(1);

    // The JPEG as a stream inside a PDF: a view on the file's buffer, which must survive the call.
    const file = new Uint8Array(here.length + 100);
    file.set(here, 50);
    const stream = file.subarray(50, 50 + here.length);
    const [a, b] = await Promise.all([
      codec.decode(stream, { width: 45, height: 30 }),
      pool.decode(stream, { width: 45, height: 30 }),
    ]);
    expect([b.width, b.height, b.data.length]).toEqual([45, 30, 45 * 30 * 4]);
    expect(Buffer.from(b.data).equals(Buffer.from(a.data))).toBe(true);
    // Had the file's buffer been transferred, `stream` would now be empty and this would fail.
    expect(Buffer.from(stream).equals(Buffer.from(here))).toBe(true);
  });

  it('rejects what the codec rejects with its message, and keeps working', async () => {
    const { start } = portWorkers(codec);
    const pool = createJpegCodecPool(2, start);
    await expect(pool.decode(new Uint8Array([0xff, 0xd8, 0, 0]))).rejects.toThrow(Error);
    // A 4×4 picture needs 64 bytes and gets 10. The text matched is the one the codec's own encode
    // throws, so it has to survive the trip back from the worker.
    await expect(pool.encode(new Uint8ClampedArray(10), 4, 4, 50)).rejects.toThrow(/does not match 4×4/);
    const jpeg = await pool.encode(texture(16, 16), 16, 16, 70);
    expect((await pool.decode(jpeg)).width).toBe(16);
  });

  it('starts workers only as concurrent work needs them, up to its size', async () => {
    const { start, log } = portWorkers(codec);
    const pool = createJpegCodecPool(2, start);
    const jpeg = await pool.encode(texture(40, 40), 40, 40, 60);
    await pool.decode(jpeg);
    // The decode came after the encode had finished, so it could use the worker already started.
    expect(log.started).toBe(1);
    const all = await Promise.all(Array.from({ length: 6 }, () => pool.decode(jpeg)));
    expect(all.map((image) => image.width)).toEqual([40, 40, 40, 40, 40, 40]);
    expect(log.started).toBe(2);
  });

  it('rejects the requests of a worker that fails, and answers the next ones from a new worker', async () => {
    const { start: healthy, log } = portWorkers(codec);
    let broken: CodecWorkerEvents | undefined;
    let stoppedBroken = 0;
    // The first worker takes requests and never answers, until it reports a failure.
    const start: StartCodecWorker = (events) => {
      // The first start keeps its events for the test to fail later; any start after that gives a
      // working worker.
      if (broken) return healthy(events);
      broken = events;
      return { post: () => {}, terminate: () => stoppedBroken++ };
    };
    const pool = createJpegCodecPool(1, start);
    // With a pool of one, both calls wait on the same silent worker. It must be started within
    // these calls, as `fail` is called on the next line without waiting; otherwise `broken` would
    // still be undefined and the calls would hang.
    const stuck = [pool.decode(new Uint8Array([1])), pool.encode(texture(8, 8), 8, 8, 50)];
    broken?.fail(new Error('worker crashed'));
    for (const call of stuck) await expect(call).rejects.toThrow('worker crashed');
    expect(stoppedBroken).toBe(1);
    expect((await pool.encode(texture(8, 8), 8, 8, 50)).length).toBeGreaterThan(0);
    // Counts healthy workers only; the broken one never reached this log.
    expect(log.started).toBe(1);
  });

  it('stops its workers once idle, and starts afresh for later work', async () => {
    const { start, log } = portWorkers(codec);
    let idle: () => void = () => {};
    // The executor runs at once, so `idle` is already the real resolver before any worker can be
    // stopped.
    const stopped = new Promise<void>((resolve) => {
      idle = resolve;
    });
    const watched: StartCodecWorker = (events) => {
      const worker = start(events);
      return {
        post: worker.post,
        terminate: () => {
          worker.terminate();
          idle();
        },
      };
    };
    const pool = createJpegCodecPool(2, watched, { idleMs: 0 });
    const jpeg = await pool.encode(texture(24, 24), 24, 24, 60);
    // Waits for the stop itself instead of a fixed delay, so the test does not depend on how soon
    // the idle timer fires.
    await stopped;
    expect(log.stopped).toBe(1);
    expect((await pool.decode(jpeg)).width).toBe(24);
    // The total over the pool's life: the stopped worker and the one that replaced it.
    expect(log.started).toBe(2);
  });
  it('keeps decodes to the first worker and encodes to another, one image after another', async () => {
    const handled: string[] = [];
    const { start } = portWorkers(createNodeJpegCodec());
    let workers = 0;
    const tagged: StartCodecWorker = (events) => {
      const worker = start(events);
      const index = workers++;
      return {
        ...worker,
        post: (request, transfer) => {
          // Noted before the request is passed on, so the list holds the order in which the pool
          // handed out work.
          handled.push(`${request.op} ${index}`);
          worker.post(request, transfer);
        },
      };
    };
    const pool = createJpegCodecPool(4, tagged);
    const jpeg = await codec.encode(texture(64, 48), 64, 48, 60);
    for (let i = 0; i < 3; i++) {
      const image = await pool.decode(jpeg);
      await pool.encode(image.data, image.width, image.height, 50);
    }
    // Two of the four possible workers are used: an encode does not join the idle worker that has
    // just decoded, and later images return to the same pair.
    expect(handled).toEqual(['decode 0', 'encode 1', 'decode 0', 'encode 1', 'decode 0', 'encode 1']);
  });

  /**
   * Workers whose encoder is a stand-in that takes a few milliseconds an encode and reports its
   * heap as mozjpeg's would grow: to the largest picture it has encoded. Counts the encodes
   * running at once, and the memory of all live workers (their own and their heaps) at every moment.
   */
  function heapWorkers() {
    const log = { started: 0, stopped: 0, postedTo: [] as number[], peakHeaps: 0, peakAtOnce: 0 };
    // Holds live workers only, entered at 0 on start and removed on terminate, so a stopped worker
    // no longer counts towards the total.
    const heaps = new Map<number, number>();
    let running = 0;
    const start: StartCodecWorker = (events) => {
      const index = log.started++;
      heaps.set(index, 0);
      let heap = 0;
      let stopped = false;
      const stand: JpegCodec = {
        concurrency: 1,
        async decode() {
          await new Promise((resolve) => setTimeout(resolve, 5));
          return { data: new Uint8ClampedArray(4), width: 1, height: 1 };
        },
        async encode(rgba) {
          running++;
          log.peakAtOnce = Math.max(log.peakAtOnce, running);
          // Never shrinks: after a 1000×1000 picture, a 600×600 one leaves it as it was.
          heap = Math.max(heap, encoderHeapFor(rgba.length));
          heaps.set(index, heap);
          // Summed with this encode's growth already entered, and over idle workers too, as they
          // keep their memory between pictures.
          const held = [...heaps.values()].reduce((sum, h) => sum + WORKER_MEMORY + h, 0);
          log.peakHeaps = Math.max(log.peakHeaps, held);
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
          return new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
        },
        encoderHeap: () => heap,
      };
      // One request at a time, as a worker's single thread answers them.
      let queue = Promise.resolve();
      return {
        post: (request) => {
          log.postedTo.push(index);
          // Chaining on the previous request is what makes the count of encodes at once equal the
          // count of busy workers. `postedTo` is filled earlier, at posting, and so includes
          // requests still waiting.
          queue = queue.then(async () => {
            const { message } = await answerCodecRequest(stand, request);
            // A terminated worker sends nothing more, even if a request was under way when it was
            // stopped.
            if (!stopped) events.reply(message);
          });
        },
        terminate: () => {
          stopped = true;
          log.stopped++;
          heaps.delete(index);
        },
      };
    };
    return { start, log };
  }

  const picture = (side: number) => new Uint8ClampedArray(side * side * 4);
  // What one worker takes once it has encoded a picture of this side; the budgets below are
  // written as multiples of it.
  const worker = (side: number) => WORKER_MEMORY + encoderHeapFor(side * side * 4);

  it.each([
    // budget in workers with the heap of the picture's size → workers that encode, of 4
    { workers: 2.5, encoding: 2 },
    { workers: 1.2, encoding: 1 },
    { workers: 4.5, encoding: 4 },
  ])(
    'encodes pictures side by side only as far as a budget of $workers workers allows',
    async ({ workers, encoding }) => {
      const { start, log } = heapWorkers();
      const budget = workers * worker(1000);
      const pool = createJpegCodecPool(4, start, { budget });
      // Twelve pictures for at most four workers, so each worker the budget allows has something
      // to do.
      await Promise.all(Array.from({ length: 12 }, () => pool.encode(picture(1000), 1000, 1000, 50)));
      expect(new Set(log.postedTo).size).toBe(encoding);
      // The set above shows how many workers were used; this shows that they also ran at the same
      // time.
      expect(log.peakAtOnce).toBe(encoding);
      // Smaller pictures afterwards use the heaps there are, and grow others only within what is left.
      await Promise.all(Array.from({ length: 8 }, () => pool.encode(picture(600), 600, 600, 50)));
      expect(log.peakHeaps).toBeLessThanOrEqual(budget);
    },
  );

  it('encodes a picture too large for the whole budget on one worker, then stops that worker', async () => {
    const { start, log } = heapWorkers();
    const pool = createJpegCodecPool(4, start, { budget: 3 * worker(1000) });
    // Each picture has 30.25 times the pixels of a 1000×1000 one. All three have to queue for the
    // same worker.
    await Promise.all(Array.from({ length: 3 }, () => pool.encode(picture(5500), 5500, 5500, 50)));
    expect(new Set(log.postedTo).size).toBe(1);
    expect(log.stopped).toBe(1);
    // The next encodes start afresh, within the budget.
    await Promise.all(Array.from({ length: 6 }, () => pool.encode(picture(1000), 1000, 1000, 50)));
    // Exactly one large worker: nothing else was alive beside it, and the later encodes stayed
    // below that peak.
    expect(log.peakHeaps).toBe(worker(5500));
    // Skips the three large pictures. The budget is three workers of this size, so the six small
    // ones spread over three, though the pool could have four.
    expect(new Set(log.postedTo.slice(3)).size).toBe(3);
  });

  it('decodes on the calling thread only while every worker it may have is busy', async () => {
    const here: number[] = [];
    const decodeHere = (bytes: Uint8Array) => {
      here.push(bytes[0]);
      // 9 stands for a picture the calling thread cannot decode (one for the full decoder).
      return bytes[0] === 9 ? undefined : { data: new Uint8ClampedArray(4), width: 1, height: 1 };
    };
    const jpegs = [1, 9, 2].map((tag) => new Uint8Array([tag]));

    // One worker, busy encoding: each decode is tried here, and the one declined waits for it.
    const one = heapWorkers();
    const single = createJpegCodecPool(1, one.start, { decodeHere });
    // Not awaited, so the only worker is still busy when the decodes arrive.
    const encoding = single.encode(picture(10), 10, 10, 50);
    const decoded = await Promise.all(jpegs.map((jpeg) => single.decode(jpeg, { width: 1, height: 1 })));
    await encoding;
    expect(decoded.map((image) => image.width)).toEqual([1, 1, 1]);
    expect(here).toEqual([1, 9, 2]);
    // The encode and the declined picture 9; pictures 1 and 2 never reached the worker.
    expect(one.log.postedTo).toEqual([0, 0]);
    // Idle again: the next decode goes to the worker.
    await single.decode(new Uint8Array([3]), { width: 1, height: 1 });
    expect(here).toEqual([1, 9, 2]);
    expect(one.log.postedTo).toEqual([0, 0, 0]);

    // Room for more workers: a decode here would hold every worker's reply back, so they start instead.
    here.length = 0;
    const four = heapWorkers();
    const pool = createJpegCodecPool(4, four.start, { decodeHere });
    const encodingToo = pool.encode(picture(10), 10, 10, 50);
    await Promise.all(jpegs.map((jpeg) => pool.decode(jpeg, { width: 1, height: 1 })));
    await encodingToo;
    expect(here).toEqual([]);
    // One encode and three decodes, each on a worker of its own.
    expect(new Set(four.log.postedTo).size).toBe(4);
  });
});
