/** Looking up a cell in the cell-tower table (imported by the admin command import-towers). */
import type { CellKey } from '../shared/ingest_record.ts';
import type { Db } from '../store/types.ts';

/** A row of the cell-tower table, as the position resolution reads it. */
export interface TowerRow {
  radio: string;
  mcc: number;
  mnc: number;
  lac: number;
  cid: number;
  lat: number;
  lon: number;
  range_m: number | null;
  samples: number | null;
  /** 0: the operator's own antenna position; 1: a position computed from crowd measurements. */
  changeable: number;
}

/** The tower of a cell; a row of the reported radio wins over one filed under another radio. */
export function findTower(db: Db, cell: CellKey): Promise<TowerRow | undefined> {
  return db.get<TowerRow>(
    `SELECT radio, mcc, mnc, lac, cid, lat, lon, range_m, samples, changeable FROM cell_towers
       WHERE mcc = ? AND mnc = ? AND lac = ? AND cid = ?
       ORDER BY (radio = ?) DESC, changeable ASC LIMIT 1`,
    cell.mcc,
    cell.mnc,
    cell.lac,
    cell.cid,
    cell.radio ?? '',
  );
}
