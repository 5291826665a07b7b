// A scripted back end that serves the built app and answers every endpoint the start-up and the Live
// page use, healthy by default, with faults injected per endpoint: hanging, failing, empty, wrong kind of
// JSON, not JSON, cut off, trickling or huge answers.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Page } from '@playwright/test';
import { E2E_APP_DIR, E2E_ORIGIN } from '../playwright.config';
import { serveTiles } from './fixtures';

export const FAULTS = ['hang', '500', '204', 'list', 'non-JSON', 'truncated', 'cut', 'slow'] as const;
export type Fault = (typeof FAULTS)[number] | 'huge' | 'no position';

/** The built app it serves; another build (an older one, to compare figures) can be named. */
const APP_DIR = process.env.VELMORA_FAULT_APP_DIR || E2E_APP_DIR;

export const HELSINKI = { lat: 60.1699, lon: 24.9384 };

/** What each endpoint answers while it is healthy. */
const HEALTHY: Record<string, () => unknown> = {
  '/api/velmora/bootstrap': () => ({
    app: { app_version_allowed: true, minimum_app_version: '1.0.0' },
    legal: { require_legal_acceptance: false },
  }),
  '/api/app_registry/status': () => ({
    request_status: 'approved',
    status: 'approved',
    approval_mode: 'paid',
  }),
  '/api/app_registry/activate': () => ({ ok: true }),
  '/api/app_registry/request': () => ({ ok: true }),
  '/api/velmora/legal/accept': () => ({ ok: true }),
  '/api/app_tracker/ingest': () => ({ ok: true }),
  '/api/app_tracker/live_state': () => ({
    final: HELSINKI,
    gps: { heading: 0 },
    source: 'gps',
    updated_at: new Date().toISOString(),
  }),
  '/static/velmora_latest.json': () => ({ version: '1.1.18', build: 42 }),
};

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export class FaultServer {
  /** The endpoint of every API request received, in order. */
  readonly received: string[] = [];
  private readonly faults = new Map<string, Fault>();
  /** API answers not yet finished, by endpoint. */
  private readonly open = new Map<ServerResponse, string>();
  private server: Server | undefined;
  origin = '';

  /**
   * From now on the endpoint answers with this fault. Undefined makes it healthy again: requests it has
   * been holding get their answer then, as from a server that recovers.
   */
  fault(path: string, fault: Fault | undefined): void {
    if (!(path in HEALTHY)) throw new Error(`no such endpoint: ${path}`);
    if (fault) {
      this.faults.set(path, fault);
      return;
    }
    const wasHanging = this.faults.get(path) === 'hang';
    this.faults.delete(path);
    if (!wasHanging) return;
    for (const [response, heldPath] of this.open) {
      if (heldPath === path && !response.headersSent) {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(HEALTHY[path]()));
      }
    }
  }

  /** Requests to the endpoint that have arrived so far. */
  count(path: string): number {
    return this.received.filter((received) => received === path).length;
  }

  /** API answers not yet finished (hanging or trickling). */
  get inFlight(): number {
    return this.open.size;
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      if (path in HEALTHY) {
        this.received.push(path);
        this.open.set(response, path);
        response.on('close', () => this.open.delete(response));
        request.resume();
        request.on('end', () => this.answer(path, request, response));
      } else {
        void this.serveApp(path, response);
      }
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Opens the app on this server as an installation with these stored values (seeded once per tab),
   * location allowed at Helsinki, tiles from the local fixture and a fake clock.
   */
  async openApp(page: Page, stored: Record<string, string>): Promise<void> {
    await page.addInitScript((values) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(values))
        localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, stored);
    await serveTiles(page.context());
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: HELSINKI.lat, longitude: HELSINKI.lon });
    await page.clock.install();
    await page.goto(this.origin);
  }

  stop(): Promise<void> {
    for (const response of this.open.keys()) response.destroy();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private answer(path: string, request: IncomingMessage, response: ServerResponse): void {
    const healthy = JSON.stringify(HEALTHY[path]());
    const json = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    };
    switch (this.faults.get(path)) {
      case undefined:
        json(200, healthy);
        return;
      case 'hang':
        return;
      case '500':
        json(500, '{"error":"internal"}');
        return;
      case '204':
        response.writeHead(204).end();
        return;
      case 'list':
        json(200, '[]');
        return;
      case 'non-JSON':
        response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Bad gateway</body></html>');
        return;
      case 'truncated':
        json(200, healthy.slice(0, Math.ceil(healthy.length / 2)));
        return;
      case 'cut':
        // Headers and half the body, then the connection drops.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': healthy.length });
        response.write(healthy.slice(0, Math.ceil(healthy.length / 2)));
        request.socket.destroy();
        return;
      case 'slow': {
        // One byte every 200 ms; padded so that the whole answer takes longer than any test.
        const body = healthy.padEnd(1000, ' ');
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
        let sent = 0;
        const timer = setInterval(() => {
          response.write(body[sent++]);
          if (sent === body.length) {
            clearInterval(timer);
            response.end();
          }
        }, 200);
        response.on('close', () => clearInterval(timer));
        return;
      }
      case 'huge': {
        const answer = HEALTHY[path]() as Record<string, unknown>;
        json(200, JSON.stringify({ ...answer, resolved_tracker_lookup: 'x'.repeat(5 * 1024 * 1024) }));
        return;
      }
      case 'no position':
        json(404, '{"error":"no record"}');
        return;
    }
  }

  /** The built app, with the origin it was built for replaced by this server's own. */
  private async serveApp(path: string, response: ServerResponse): Promise<void> {
    const file = normalize(path === '/' ? '/index.html' : path);
    const type = STATIC_TYPES[extname(file)];
    if (!type || file.includes('..')) {
      response.writeHead(404).end();
      return;
    }
    try {
      let body = await readFile(join(APP_DIR, file));
      if (type.startsWith('text/'))
        body = Buffer.from(body.toString('utf8').replaceAll(E2E_ORIGIN, this.origin));
      response.writeHead(200, { 'content-type': type }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  }
}
