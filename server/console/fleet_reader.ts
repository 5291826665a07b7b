/**
 * Where a back end's fleet view (positions.ts) runs: on PostgreSQL in the server itself (its
 * queries do not block), on SQLite on a thread of its own (fleet_thread.ts), started at the first
 * read and stopped with the server.
 */
import { Worker } from 'node:worker_threads';
import type { ServerContext } from '../context.ts';
import type { FleetReply, FleetRequest } from './fleet_thread.ts';
import { FleetView, storeRows } from './positions.ts';

export interface FleetReader {
  /** The positions answer as JSON in UTF-8 (see FleetView.answer). */
  answer(since: string | undefined, now: Date): Promise<Buffer>;
  close(): Promise<void>;
}

/** An error that the store's busy check (store/busy.ts) reads as SQLite's busy. */
const busyError = (message: string) => Object.assign(new Error(message), { errcode: 5 });

class ThreadFleet implements FleetReader {
  private worker: Worker | undefined;
  private readonly waiting = new Map<
    number,
    { resolve: (body: Buffer) => void; reject: (error: unknown) => void }
  >();
  private nextId = 0;
  private readonly dataDir: string;

  constructor(dataDir: string) {
    this.dataDir = dataDir;
  }

  private start(): Worker {
    const worker = new Worker(new URL('./fleet_thread.ts', import.meta.url), {
      workerData: { dataDir: this.dataDir },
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

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

export function fleetReader(ctx: ServerContext): FleetReader {
  if (ctx.db.kind === 'sqlite') return new ThreadFleet(ctx.dataDir);
  const view = new FleetView(storeRows(ctx.db));
  return {
    answer: async (since, now) => {
      const body = await view.answer(since, now);
      return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    },
    close: async () => {},
  };
}
