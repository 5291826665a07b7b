/**
 * Where a back end's fleet view (positions.ts) runs: on a thread of its own (fleet_thread.ts) with
 * connections of its own, started at the first read and stopped with the server. Reading and
 * writing out 10,000 vehicles then never holds up the server's event loop, and the fleet view never
 * waits for a connection behind the ingest writer's transactions.
 */
import { RequestThread } from '../shared/request_thread.ts';
import type { FleetRequest } from './fleet_thread.ts';

export interface FleetReader {
  /** The positions answer as JSON in UTF-8 (see FleetView.answer). */
  answer(since: string | undefined, now: Date): Promise<Buffer>;
  close(): Promise<void>;
}

export function fleetReader(dataDir: string, databaseUrl: string | undefined): FleetReader {
  const thread = new RequestThread<Omit<FleetRequest, 'id'>>(new URL('./fleet_thread.ts', import.meta.url), {
    dataDir,
    databaseUrl,
  });
  return {
    answer: (since, now) => thread.ask({ since, now: now.getTime() }),
    close: () => thread.close(),
  };
}
