import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../app.ts';
import type { BuildServerOptions } from '../context.ts';
import { approve, submitRequest } from '../shared/trackers.ts';
import { openDatabase } from '../store/open.ts';
import type { DatabaseLocation, Db } from '../store/types.ts';

/**
 * The store these tests run on: embedded SQLite, or PostgreSQL when VELMORA_TEST_STORE is
 * "postgres" (each test file then gets a database of its own in the cluster that
 * VELMORA_TEST_DATABASE_URL names).
 */
export const TEST_STORE: 'sqlite' | 'postgres' =
  process.env.VELMORA_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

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

export interface TestLocation extends DatabaseLocation {
  /** Removes the data dir and, on PostgreSQL, drops the database. */
  dispose(): Promise<void>;
}

/** An empty place for the back end's data: a fresh data dir and, on PostgreSQL, a fresh database. */
export async function freshLocation(): Promise<TestLocation> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-server-'));
  const removeDir = async () => rmSync(dataDir, { recursive: true, force: true });
  if (TEST_STORE === 'sqlite') return { dataDir, dispose: removeDir };
  const clusterUrl = process.env.VELMORA_TEST_DATABASE_URL;
  if (!clusterUrl) throw new Error('VELMORA_TEST_DATABASE_URL must name the PostgreSQL cluster to test on');
  const name = `velmora_test_${randomBytes(6).toString('hex')}`;
  const onCluster = async (sql: string) => {
    const client = new pg.Client({ connectionString: clusterUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onCluster(`CREATE DATABASE ${name}`);
  const databaseUrl = new URL(clusterUrl);
  databaseUrl.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: databaseUrl.href,
    async dispose() {
      await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await removeDir();
    },
  };
}

/** A fresh database of the tested store for the test file, as the admin command line opens it. */
export function useDatabase() {
  const state = {} as { db: Db; location: TestLocation };
  beforeAll(async () => {
    state.location = await freshLocation();
    state.db = await openDatabase(state.location);
  });
  afterAll(async () => {
    await state.db?.close();
    await state.location?.dispose();
  });
  return state;
}

/**
 * A real server listening on 127.0.0.1 port 0 over a fresh data dir (and database), plus a second
 * database connection, as the admin command line would open it. It serves keyless clients too
 * (device keys "optional") unless the test asks for "required".
 */
export function useServer(options: Omit<BuildServerOptions, 'dataDir'> = {}) {
  const state = {} as { app: FastifyInstance; db: Db; url: string; dataDir: string; location: TestLocation };
  beforeAll(async () => {
    state.location = await freshLocation();
    state.dataDir = state.location.dataDir;
    const { dataDir, databaseUrl } = state.location;
    state.app = await buildServer({ deviceKeys: 'optional', ...options, dataDir, databaseUrl });
    state.url = await state.app.listen({ host: '127.0.0.1', port: 0 });
    state.db = await openDatabase(state.location);
  });
  afterAll(async () => {
    await state.db?.close();
    await state.app?.close();
    await state.location?.dispose();
  });
  return state;
}

/** A new device key, as an installation of the app makes one. */
export function newKey(): string {
  return randomBytes(32).toString('base64url');
}

/** The Authorization header of a device key (none without one). */
export function keyHeader(key?: string): Record<string, string> {
  return key === undefined ? {} : { authorization: `Bearer ${key}` };
}

export async function getJson(
  url: string,
  key?: string,
): Promise<{ status: number; body: unknown; type: string | null }> {
  const response = await fetch(url, { headers: { accept: 'application/json', ...keyHeader(key) } });
  return { status: response.status, body: await response.json(), type: response.headers.get('content-type') };
}

export async function postJson(
  url: string,
  body: unknown,
  init: { raw?: string; contentType?: string; key?: string } = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': init.contentType ?? 'application/json', ...keyHeader(init.key) },
    body: init.raw ?? JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** Makes a tracker approved, as an operator would after its request. */
export async function enrol(db: Db, trackerId: string): Promise<void> {
  const { tracker_id: _id, ...details } = approvalRequest(trackerId);
  await submitRequest(db, trackerId, details, new Date());
  await approve(db, trackerId, 'paid', new Date());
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
