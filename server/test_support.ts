import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { type BuildServerOptions, buildServer } from './app.ts';
import { type Db, openDatabase } from './db.ts';
import { approve, submitRequest } from './trackers.ts';

/** A controllable clock for behaviour that depends on time. */
export function fakeClock(start = '2026-03-01T10:00:00.000Z') {
  let current = Date.parse(start);
  return {
    now: () => new Date(current),
    advance(seconds: number) {
      current += seconds * 1000;
    },
  };
}

/**
 * A real server listening on 127.0.0.1 port 0 over a fresh data dir, plus a second database
 * connection on the same file, as the admin command line would open it.
 */
export function useServer(options: Omit<BuildServerOptions, 'dataDir'> = {}) {
  const state = {} as { app: FastifyInstance; db: Db; url: string; dataDir: string };
  beforeAll(async () => {
    state.dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-server-'));
    state.app = buildServer({ ...options, dataDir: state.dataDir });
    state.url = await state.app.listen({ host: '127.0.0.1', port: 0 });
    state.db = openDatabase(state.dataDir);
  });
  afterAll(async () => {
    state.db?.close();
    await state.app?.close();
    if (state.dataDir) rmSync(state.dataDir, { recursive: true, force: true });
  });
  return state;
}

export async function getJson(url: string): Promise<{ status: number; body: unknown; type: string | null }> {
  const response = await fetch(url, { headers: { accept: 'application/json' } });
  return { status: response.status, body: await response.json(), type: response.headers.get('content-type') };
}

export async function postJson(
  url: string,
  body: unknown,
  init: { raw?: string; contentType?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': init.contentType ?? 'application/json' },
    body: init.raw ?? JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** Makes a tracker approved, as an operator would after its request. */
export function enrol(db: Db, trackerId: string): void {
  const { tracker_id: _id, ...details } = approvalRequest(trackerId);
  submitRequest(db, trackerId, details, new Date());
  approve(db, trackerId, 'paid', new Date());
}

/** The approval request exactly as the app builds it. */
export function approvalRequest(trackerId: string, overrides: Record<string, unknown> = {}) {
  return {
    tracker_id: trackerId,
    customer_name: 'Ana Lima',
    company_name: 'Lima Freight',
    email: 'ana@example.com',
    phone: '+351912345678',
    country_code: 'PT',
    reseller_code: '',
    vehicle_name: 'Van 3',
    vehicle_plate: 'AB-12-CD',
    vehicle_id: 'V3',
    tracker_name: 'Van 3 phone',
    device_type: 'android_app',
    source: 'app_tracker',
    mode: 'live',
    app_version: '1.1.18+42',
    ...overrides,
  };
}
