// A real HTTP server on 127.0.0.1 for service tests: each path answers from a script, and every request
// is recorded as received.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  type FakePlatform,
  installFakePlatform,
  RedirectingHttpClient,
  seedInstalledIdentity,
} from './fake_platform';

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Runs when the connection closes, also when the client gives up before an answer. */
  onClose(listener: () => void): void;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  contentType?: string;
  /** Further response headers, e.g. a redirect's location. */
  headers?: Record<string, string>;
}

type Script = ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export class ScriptedServer {
  readonly received: ReceivedRequest[] = [];
  private readonly scripts = new Map<string, Script>();
  private server: Server | undefined;
  origin = '';

  /** What a path answers from now on; unscripted paths answer 404. */
  answer(path: string, script: Script): void {
    this.scripts.set(path, script);
  }

  paths(): string[] {
    return this.received.map((request) => request.path);
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', async () => {
        const url = request.url ?? '/';
        const received: ReceivedRequest = {
          method: request.method ?? '',
          path: url.split('?')[0],
          url,
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          onClose: (listener) => response.on('close', listener),
        };
        this.received.push(received);
        const script = this.scripts.get(received.path) ?? { status: 404, body: { error: 'not found' } };
        const answer = typeof script === 'function' ? await script(received) : script;
        const body =
          answer.body === undefined
            ? ''
            : typeof answer.body === 'string'
              ? answer.body
              : JSON.stringify(answer.body);
        response
          .writeHead(answer.status, {
            'content-type': answer.contentType ?? 'application/json',
            ...answer.headers,
          })
          .end(body);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** A fresh fake platform of an installed app (its identity stored) whose HTTP goes to this server. */
  platform(): FakePlatform {
    this.received.length = 0;
    this.scripts.clear();
    return seedInstalledIdentity(installFakePlatform(new RedirectingHttpClient(this.origin)));
  }
}
