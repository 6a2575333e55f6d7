/**
 * Calls into one module worker, started on first use and kept: each request carries an id and
 * the worker's reply with the same id settles it. A worker that fails to load or crashes fails
 * every call under way, and the next call starts a new one.
 */
export function workerCalls<Request extends { id: number }, Reply extends { id: number }>(
  start: () => Worker,
  stopped: (message: string | undefined) => Error,
): (request: (id: number) => Request, transfer?: Transferable[]) => Promise<Reply> {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();

  const launch = (): Worker => {
    const created = start();
    created.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const call = pending.get(reply.id);
      if (!call) return;
      pending.delete(reply.id);
      call.resolve(reply);
    };
    created.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = stopped(event.message || undefined);
      for (const call of pending.values()) call.reject(error);
      pending.clear();
      created.terminate();
      if (worker === created) worker = undefined;
    };
    return created;
  };

  return (request, transfer = []) => {
    worker ??= launch();
    const target = worker;
    const id = nextId++;
    return new Promise<Reply>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        target.postMessage(request(id), transfer);
      } catch (error) {
        // Refused before it left (a buffer that cannot be moved): no reply will come for it.
        pending.delete(id);
        throw error;
      }
    });
  };
}

/**
 * Calls spread over up to `size` workers of `workerCalls`, each call to the one with the fewest
 * calls under way; a further worker is started only when every started one is busy.
 */
export function workerPool<Request extends { id: number }, Reply extends { id: number }>(
  start: () => Worker,
  stopped: (message: string | undefined) => Error,
  size: () => number,
): (request: (id: number) => Request, transfer?: Transferable[]) => Promise<Reply> {
  const workers: { call: ReturnType<typeof workerCalls<Request, Reply>>; busy: number }[] = [];
  return async (request, transfer) => {
    let chosen = workers.reduce<(typeof workers)[number] | undefined>(
      (best, w) => (best === undefined || w.busy < best.busy ? w : best),
      undefined,
    );
    if ((chosen === undefined || chosen.busy > 0) && workers.length < Math.max(1, size())) {
      chosen = { call: workerCalls<Request, Reply>(start, stopped), busy: 0 };
      workers.push(chosen);
    }
    const worker = chosen!;
    worker.busy++;
    try {
      return await worker.call(request, transfer);
    } finally {
      worker.busy--;
    }
  };
}
