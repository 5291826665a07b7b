// Prints the built app's JavaScript and CSS, raw and gzipped, split into what start-up loads (index.html's
// scripts, module preloads and style sheets) and what is loaded later on demand.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const startup = new Set(
  [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
);

type Row = { files: number; raw: number; gzip: number };
const rows = new Map<string, Row>();
for (const name of readdirSync(join(dist, 'assets'))) {
  const kind = name.endsWith('.js') ? 'JS' : name.endsWith('.css') ? 'CSS' : undefined;
  if (!kind) continue;
  const bytes = readFileSync(join(dist, 'assets', name));
  const key = `${startup.has(`assets/${name}`) ? 'start-up' : 'later'} ${kind}`;
  const row = rows.get(key) ?? { files: 0, raw: 0, gzip: 0 };
  row.files += 1;
  row.raw += bytes.length;
  row.gzip += gzipSync(bytes, { level: 9 }).length;
  rows.set(key, row);
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(10);
console.log(`Bundle sizes of ${dist}/ (gzip -9)`);
console.log(`${'part'.padEnd(14)}${'files'.padStart(6)}${'raw'.padStart(10)}${'gzip'.padStart(10)}`);
for (const key of ['start-up JS', 'start-up CSS', 'later JS', 'later CSS']) {
  const row = rows.get(key) ?? { files: 0, raw: 0, gzip: 0 };
  console.log(`${key.padEnd(14)}${String(row.files).padStart(6)}${kib(row.raw)}${kib(row.gzip)}`);
}
