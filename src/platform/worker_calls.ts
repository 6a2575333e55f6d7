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
      target.postMessage(request(id), transfer);
    });
  };
}
