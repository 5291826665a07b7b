/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a free port, for tests that stop
 * and restart the database (the cluster other tests share must stay up). Every command runs as an
 * asynchronous child process, so the test's own requests keep going while the database is away.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** PostgreSQL's programs (Debian keeps them off PATH), newest version first; undefined when missing. */
export const POSTGRES_BIN = (() => {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(path.join(root, version, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
})();

function run(argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0] as string, argv.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      errors += chunk;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${argv.join(' ')} exited ${code}: ${errors}`)),
    );
  });
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ThrowawayCluster {
  /** The cluster's postgres database (trust authentication, user velmora). */
  url: string;
  port: number;
  start(): Promise<void>;
  /** A fast stop: sessions are ended at once, as an operator's restart ends them. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Stops the cluster and removes its folder. */
  dispose(): Promise<void>;
}

/** Creates and starts a cluster (about two seconds). */
export async function startThrowawayCluster(): Promise<ThrowawayCluster> {
  const bin = POSTGRES_BIN;
  if (!bin) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asOwner.length > 0) await run(['chown', 'postgres', dir]);
  const data = path.join(dir, 'db');
  await run([...asOwner, path.join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'velmora', '-E', 'UTF8']);
  const port = await freePort();
  const pgCtl = (...args: string[]) => run([...asOwner, path.join(bin, 'pg_ctl'), '-D', data, ...args]);
  const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`;
  let running = false;
  const cluster: ThrowawayCluster = {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    port,
    async start() {
      if (running) return;
      await pgCtl('-w', '-l', path.join(dir, 'log'), '-o', serverOptions, 'start');
      running = true;
    },
    async stop() {
      if (!running) return;
      await pgCtl('-w', '-m', 'fast', 'stop');
      running = false;
    },
    async restart() {
      await pgCtl('-w', '-m', 'fast', '-l', path.join(dir, 'log'), '-o', serverOptions, 'restart');
      running = true;
    },
    async dispose() {
      await cluster.stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await cluster.start();
  return cluster;
}
