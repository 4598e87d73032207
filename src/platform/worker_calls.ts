/**
 * Calls to a dedicated worker: each request carries an id, and the worker's message with the same
 * id answers it. Once the worker is ended (or fails) every call still waiting is rejected, and so is
 * every later one.
 */
export class WorkerCalls<Request extends { readonly id: number }, Response extends { readonly id: number }> {
  private readonly pending = new Map<
    number,
    { resolve: (response: Response) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private worker: Worker | null;

  /** `unclaimed` receives an answer that came after its call was given up (to free what it holds). */
  constructor(
    worker: Worker,
    private readonly ended: () => Error,
    unclaimed: (response: Response) => void = () => undefined,
  ) {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent<Response>) => {
      const call = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      if (call) call.resolve(event.data);
      else unclaimed(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.end(new Error(`Worker failed: ${event.message}`));
    };
  }

  /** Whether the worker still runs: neither ended nor failed. */
  get running(): boolean {
    return this.worker !== null;
  }

  /** Sends the request that `make` builds with a fresh id; `transfer` is handed over with it. */
  call(
    make: (id: number) => Request,
    transfer: (request: Request) => Transferable[] = () => [],
  ): Promise<Response> {
    const worker = this.worker;
    if (!worker) return Promise.reject(this.ended());
    const request = make(this.nextId++);
    return new Promise((resolve, reject) => {
      this.pending.set(request.id, { resolve, reject });
      worker.postMessage(request, transfer(request));
    });
  }

  /** Ends the worker; the calls still waiting fail with `error`, later ones with `ended()`. */
  end(error: Error = this.ended()): void {
    this.worker?.terminate();
    this.worker = null;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
  }
}
