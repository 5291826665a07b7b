/** Importing parking zones from a GeoJSON file (the admin command import-zones). */
import { readFileSync } from 'node:fs';
import type { Db } from '../store/types.ts';
import { selectZones, upsertZone } from '../vci/queries.ts';
import { parseZoneCollection, ZONE_LOCK, type ZoneImport } from '../vci/zone_import.ts';

export interface ZoneImportReport extends ZoneImport {
  added: number;
  updated: number;
  total: number;
}

/**
 * Imports a zone file in one transaction, all or nothing (reading and checking: vci/zone_import.ts):
 * a zone with a known name is updated in place, keeping its id; only new names take new ids.
 */
export async function importZones(db: Db, file: string, now: Date): Promise<ZoneImportReport> {
  const parsed = parseZoneCollection(readFileSync(file, 'utf8'));
  let added = 0;
  let updated = 0;
  if (parsed.errors.length === 0) {
    const at = now.toISOString();
    await db.transaction(async (tx) => {
      await tx.lock([ZONE_LOCK]);
      for (const zone of parsed.zones) {
        if (await upsertZone(tx, zone, at)) added++;
        else updated++;
      }
    });
  }
  return { ...parsed, added, updated, total: (await selectZones(db, false)).length };
}
