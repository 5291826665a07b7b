/**
 * A thread that answers requests with bytes: started at the first request, with connections of its
 * own to the store, so that its reads and the work on what they read never hold up the server's event
 * loop (SQLite's calls block the thread that makes them; PostgreSQL's rows are decoded on it).
 *
 * Messages: a request, { id, ...what the thread needs } in; { id, body } (the answer's bytes, handed
 * over without a copy) or { id, error, busy, status? } out. "close" asks the thread to close its
 * connections and end. A request whose thread stops fails, and the next one starts a new thread.
 */
import { parentPort, Worker } from 'node:worker_threads';
import { Refused } from '../http/refusals.ts';
import { isBusy } from '../store/busy.ts';

type ThreadReply =
  | { id: number; body: Uint8Array }
  /** status: the request is refused with it (a Refused on the thread); busy: the store was busy. */
  | { id: number; error: string; busy: boolean; status?: number };

/** An error that the store's busy check (store/busy.ts) reads as SQLite's busy. */
const busyError = (message: string) => Object.assign(new Error(message), { errcode: 5 });

/** How long the thread may take to close its connections at the server's stop. */
const CLOSE_WAIT_MS = 2_000;

export class RequestThread<Request extends object> {
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve: (body: Buffer) => void; reject: (error: unknown) => void }
  >();
  private nextId = 0;
  private readonly script: URL;
  private readonly workerData: unknown;

  constructor(script: URL, workerData: unknown) {
    this.script = script;
    this.workerData = workerData;
  }

  private start(): Worker {
    const worker = new Worker(this.script, { workerData: this.workerData });
    const failAll = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    worker.on('message', (reply: ThreadReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiting) return;
      if ('body' in reply)
        waiting.resolve(Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength));
      else if (reply.status !== undefined) waiting.reject(new Refused(reply.status, reply.error));
      else waiting.reject(reply.busy ? busyError(reply.error) : new Error(reply.error));
    });
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('thread stopped')));
    this.worker = worker;
    return worker;
  }

  ask(request: Request): Promise<Buffer> {
    const worker = this.worker ?? this.start();
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** Asks the thread to close its connections and end; ends it anyway after a while. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const ended = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('close');
    const late = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
    await ended;
    clearTimeout(late);
  }
}

/**
 * The thread's side: answers each request with `answer`'s bytes (handed over without a copy), a
 * failure with its refusal, busy store or message; on "close", runs `close` and ends the thread.
 */
export function serveRequests<Request extends { id: number }>(
  answer: (request: Request) => Promise<Uint8Array>,
  close: () => Promise<void>,
): void {
  const post = (reply: ThreadReply, transfer: ArrayBuffer[] = []) => parentPort?.postMessage(reply, transfer);
  parentPort?.on('message', async (message: Request | 'close') => {
    if (message === 'close') {
      await close();
      parentPort?.close();
      return;
    }
    const { id } = message;
    try {
      const body = await answer(message);
      post({ id, body }, [body.buffer as ArrayBuffer]);
    } catch (error) {
      post(
        error instanceof Refused
          ? { id, error: error.message, busy: false, status: error.status }
          : { id, error: String(error), busy: isBusy(error) },
      );
    }
  });
}
