/*
 * Runs the import-towers command on small CSV files and checks its report, its exit codes and the
 * rows it leaves behind. One database serves the whole file and keeps its rows from test to test:
 * the import cases build on each other, and the lookup test reads what they stored. The tests
 * therefore have to run in the order written.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findTower } from '../live_state/towers.ts';
import { useDatabase } from '../test/support.ts';
import { runAdminCommand } from './commands.ts';

const s = useDatabase();

const HEADER = 'radio,mcc,net,area,cell,unit,lon,lat,range,samples,changeable,created,updated,averageSignal';
/**
 * The empty fields are deliberate: the UMTS row has no averageSignal, the LTE row no unit and no
 * range, and all three must still count as good lines.
 */
const GOOD = [
  'GSM,262,2,801,86355,0,13.285512,52.522202,1000,7,1,1282569574,1300155341,0',
  'UMTS,262,2,801,211250,0,13.285512,52.522202,1000,7,1,1282569574,1300155341,',
  'LTE,262,2,801,9000001,,13.3,52.5,,3,0,1282569574,1300155341,-95',
];

describe('import-towers', () => {
  const importText = (name: string, text: string) => {
    const file = path.join(s.location.dataDir, name);
    writeFileSync(file, text);
    return runAdminCommand(s.db, ['import-towers', file]);
  };

  // The last number is the size of the table after the case, not of the file. The second case
  // imports the same three towers and stays at 3; the third imports two, of which the GSM one is
  // known already, so 3 becomes 4. The blank lines ending the second file are not reported as bad.
  it.each([
    ['with a header line and CRLF endings', [HEADER, ...GOOD].join('\r\n'), 3, 'no bad lines', 3],
    ['without a header line', `${GOOD.join('\n')}\n\n`, 3, 'no bad lines', 3],
    [
      'with bad lines',
      [
        GOOD[0],
        'LTE,262,2,801,5,0,200.0,52.5,1000,1,0,1,1,0', // longitude out of range
        'WIFI,262,2,801,6,0,13.3,52.5,1000,1,0,1,1,0', // not a radio
        'LTE,262,2,801', // too few columns
        'LTE,262,2,802,7,0,13.4,52.6,500,2,1,1,1,-80',
      ].join('\n'),
      2,
      '3 bad lines skipped (line 2, 3, 4)',
      4,
    ],
  ])('imports a file %s', async (name, text, imported, bad, total) => {
    const result = await importText(`${name}.csv`, text);
    expect(result.exitCode).toBe(0);
    expect(result.output).toBe(`Imported ${imported} towers, ${bad}; ${total} towers in the table.`);
  });

  it('stores the columns the position resolution reads', async () => {
    // Shows how columns map to fields: net becomes mnc, area lac and cell cid, and the empty range
    // is stored as null, not 0.
    expect(await findTower(s.db, { radio: 'LTE', mcc: 262, mnc: 2, lac: 801, cid: 9000001 })).toEqual({
      radio: 'LTE',
      mcc: 262,
      mnc: 2,
      lac: 801,
      cid: 9000001,
      lat: 52.5,
      lon: 13.3,
      range_m: null,
      samples: 3,
      changeable: 0,
    });
    // A cell reported under another radio name still finds its tower.
    expect((await findTower(s.db, { radio: null, mcc: 262, mnc: 2, lac: 801, cid: 86355 }))?.radio).toBe(
      'GSM',
    );
  });

  // Wrong usage exits with 2, a file that can't be read with 1; "." exists but is a directory, and
  // is answered like a missing file.
  it.each([
    [['import-towers'], 2, 'Usage'],
    [['import-towers', 'missing.csv'], 1, 'No file'],
    [['import-towers', '.'], 1, 'No file'],
  ])('%j exits %i', async (argv, exitCode, text) => {
    const result = await runAdminCommand(s.db, argv);
    expect(result.exitCode).toBe(exitCode);
    expect(result.output).toContain(text);
  });
});
