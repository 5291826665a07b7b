/**
 * Where a back end's fleet view (positions.ts) runs: on a thread of its own (fleet_thread.ts) with
 * connections of its own, started at the first read and stopped with the server. Reading and
 * writing out 10,000 vehicles then never holds up the server's event loop (SQLite's calls block the
 * thread that makes them; PostgreSQL's rows are decoded on it), and the fleet view never waits for
 * a connection behind the ingest writer's transactions.
 */
import { Worker } from 'node:worker_threads';
import type { FleetReply, FleetRequest } from './fleet_thread.ts';

export interface FleetReader {
  /** The positions answer as JSON in UTF-8 (see FleetView.answer). */
  answer(since: string | undefined, now: Date): Promise<Buffer>;
  close(): Promise<void>;
}

/** An error that the store's busy check (store/busy.ts) reads as SQLite's busy. */
const busyError = (message: string) => Object.assign(new Error(message), { errcode: 5 });

/** How long the thread may take to close its connections at the server's stop. */
const CLOSE_WAIT_MS = 2_000;

class ThreadFleet implements FleetReader {
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve: (body: Buffer) => void; reject: (error: unknown) => void }
  >();
  private nextId = 0;
  private readonly location: { dataDir: string; databaseUrl: string | undefined };

  constructor(dataDir: string, databaseUrl: string | undefined) {
    this.location = { dataDir, databaseUrl };
  }

  private start(): Worker {
    const worker = new Worker(new URL('./fleet_thread.ts', import.meta.url), {
      workerData: this.location,
    });
    const failAll = (error: unknown) => {
      if (this.worker === worker) this.worker = undefined;
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
    };
    worker.on('message', (reply: FleetReply) => {
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (!waiting) return;
      if ('body' in reply)
        waiting.resolve(Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength));
      else waiting.reject(reply.busy ? busyError(reply.error) : new Error(reply.error));
    });
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('fleet view stopped')));
    this.worker = worker;
    return worker;
  }

  answer(since: string | undefined, now: Date): Promise<Buffer> {
    const worker = this.worker ?? this.start();
    const request: FleetRequest = { id: ++this.nextId, since, now: now.getTime() };
    return new Promise((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      worker.postMessage(request);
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

export function fleetReader(dataDir: string, databaseUrl: string | undefined): FleetReader {
  return new ThreadFleet(dataDir, databaseUrl);
}
