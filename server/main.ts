import path from 'node:path';
import { buildServer } from './app.ts';
import { dataDirFromEnv, REPO_ROOT } from './config/paths.ts';
import { publicOriginProblem } from './config/public_origin.ts';
import { firstAdminLine, prepareFirstAdmin } from './console/first_run.ts';
import type { ServerLimits } from './context.ts';
import { parseDeviceKeyMode } from './shared/device_keys.ts';
import { parseAutoApprove, parseOnOff } from './shared/settings.ts';
import { databaseUrlFromEnv } from './store/open.ts';

const env = process.env;
const host = env.VELMORA_HOST || '127.0.0.1';
const port = Number(env.VELMORA_PORT || 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`VELMORA_PORT must be a port number, not "${env.VELMORA_PORT}"`);
  process.exit(2);
}

// Unset leaves the stored setting alone (the admin command may have set it); set, it wins at start-up.
let autoApproveSeconds: number | null | undefined;
if (env.VELMORA_AUTO_APPROVE_SECONDS !== undefined && env.VELMORA_AUTO_APPROVE_SECONDS !== '') {
  const value = parseAutoApprove(env.VELMORA_AUTO_APPROVE_SECONDS);
  if (value === null) {
    console.error(
      `VELMORA_AUTO_APPROVE_SECONDS must be seconds or "off", not "${env.VELMORA_AUTO_APPROVE_SECONDS}"`,
    );
    process.exit(2);
  }
  autoApproveSeconds = value === 'off' ? null : Number(value);
}

/** A whole-number setting from the environment, or the default; anything else stops the start. */
function wholeNumberSetting(name: string, min: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    console.error(`${name} must be a whole number of at least ${min}, not "${text}"`);
    process.exit(2);
  }
  return value;
}
const limits: Partial<ServerLimits> = {};
const ingestPerMinute = wholeNumberSetting('VELMORA_INGEST_PER_MINUTE', 1);
if (ingestPerMinute !== undefined) limits.ingestPerMinute = ingestPerMinute;
const maxConnections = wholeNumberSetting('VELMORA_MAX_CONNECTIONS', 1);
if (maxConnections !== undefined) limits.maxConnections = maxConnections;

// A demo setting, like the one above: unset leaves the stored value alone.
let fleetDemoSameReseller: boolean | undefined;
const fleetDemo = env.VELMORA_FLEET_DEMO_SAME_RESELLER;
if (fleetDemo !== undefined && fleetDemo !== '') {
  const value = parseOnOff(fleetDemo);
  if (value === null) {
    console.error(`VELMORA_FLEET_DEMO_SAME_RESELLER must be "on" or "off", not "${fleetDemo}"`);
    process.exit(2);
  }
  fleetDemoSameReseller = value === 'on';
}

// Device keys: "required" unless the deployment also serves keyless clients of trackers without a key.
const deviceKeys = parseDeviceKeyMode(env.VELMORA_DEVICE_KEYS || 'required');
if (deviceKeys === null) {
  console.error(`VELMORA_DEVICE_KEYS must be "required" or "optional", not "${env.VELMORA_DEVICE_KEYS}"`);
  process.exit(2);
}

const hostInUrl = host.includes(':') ? `[${host}]` : host;
// With port 0 the real port is known only once listening; the Host header then names the origin.
const configuredOrigin =
  env.VELMORA_PUBLIC_ORIGIN || (port === 0 ? undefined : `http://${hostInUrl}:${port}`);

const originProblem = publicOriginProblem(host, configuredOrigin);
if (originProblem) {
  console.error(originProblem);
  process.exit(2);
}

// First start: an administrator for the operator console (before the server opens the store).
const firstAdminPassword = await prepareFirstAdmin(
  { dataDir: dataDirFromEnv(), databaseUrl: databaseUrlFromEnv() },
  new Date(),
);

const app = await buildServer({
  dataDir: dataDirFromEnv(),
  databaseUrl: databaseUrlFromEnv(),
  staticDir: path.resolve(env.VELMORA_STATIC_DIR || path.join(REPO_ROOT, 'dist')),
  publicOrigin: configuredOrigin,
  autoApproveSeconds,
  limits,
  fleetDemoSameReseller,
  deviceKeys,
});

/**
 * A stop ends within this long whatever the database does: closing waits for requests under way
 * (server/app.ts gives them a grace period) and for the store, and a store that does not answer is
 * left behind. What was acknowledged is committed already; what was not is answered or cut off.
 */
const STOP_WITHIN_MS = 2_500;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  const cutOff = setTimeout(() => {
    console.error(`Stopped on ${signal} before the database had closed`);
    process.exit(0);
  }, STOP_WITHIN_MS);
  let code = 0;
  try {
    await app.close();
  } catch (error) {
    console.error(`Error while closing on ${signal}:`, error);
    code = 1;
  }
  clearTimeout(cutOff);
  // Whatever is left (a connection attempt to a database that does not answer) is not waited for.
  process.exit(code);
}
process.once('SIGINT', () => void shutdown('SIGINT'));
process.once('SIGTERM', () => void shutdown('SIGTERM'));

await app.listen({ host, port });
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const origin = (configuredOrigin ?? `http://${hostInUrl}:${actualPort}`).replace(/\/+$/, '');
console.log(`Velmora reference back end: ${origin}`);
if (firstAdminPassword !== null) console.log(firstAdminLine(origin, firstAdminPassword));
