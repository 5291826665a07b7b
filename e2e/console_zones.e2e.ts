// Zones from the console against the real back end, built as it ships (its content security policy
// included): an administrator imports a GeoJSON file (preview, then apply), draws a zone with the
// pointer (a crossing outline is refused before it is sent), renames one and deactivates another, and
// the app's zone list follows; a viewer sees the zones with no control that changes them.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { E2E_DATA_DIR, E2E_ORIGIN } from '../playwright.config';
import { admin } from './admin';
import { expect, serveTiles, test } from './fixtures';

const FIRST_PASSWORD = 'a first operator password';
const PASSWORD = 'the operator password now';

const SHOTS = process.env.VELMORA_SHOTS_DIR;

/** With VELMORA_SHOTS_DIR set, keeps a screenshot of the moment for a person to look at. */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test.use({ viewport: { width: 1440, height: 900 } });

/** Signs a new operator of the role in, in the context's own cookies, and opens the zones page. */
async function openZonesAs(context: BrowserContext, page: Page, role: 'viewer' | 'admin'): Promise<void> {
  const name = `${role}-${randomBytes(3).toString('hex')}`;
  execFileSync(process.execPath, ['server/admin.ts', 'add-operator', name, '--role', role], {
    env: { ...process.env, VELMORA_DATA_DIR: E2E_DATA_DIR },
    input: FIRST_PASSWORD,
    encoding: 'utf8',
  });
  const headers = { origin: E2E_ORIGIN };
  const signIn = await context.request.post(`${E2E_ORIGIN}/console/api/session`, {
    headers,
    data: { name, password: FIRST_PASSWORD },
  });
  expect(signIn.status()).toBe(200);
  const change = await context.request.put(`${E2E_ORIGIN}/console/api/me/password`, {
    headers,
    data: { current: FIRST_PASSWORD, next: PASSWORD },
  });
  expect(change.status()).toBe(204);
  await page.goto('/console/');
  await page.getByRole('tab', { name: 'Zones' }).click();
  await expect(
    page.getByRole('grid', { name: 'Zones' }).getByRole('row', { name: /Market Square/ }),
  ).toBeVisible();
}

/** The app's zone list, as the phone loads it. */
async function appZones(page: Page): Promise<{ name: string; geometry_type: string; polygon: unknown[] }[]> {
  const answer = await page.request.get(`${E2E_ORIGIN}/api/vci/zones?active_only=1`);
  return (await answer.json()).zones;
}

/** Clicks the map at offsets (in pixels) from its centre, one corner after another. */
async function clickCorners(page: Page, map: Locator, corners: [number, number][]): Promise<void> {
  const box = await map.boundingBox();
  if (!box) throw new Error('no map');
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  for (const [dx, dy] of corners) {
    await page.mouse.move(cx + dx, cy + dy, { steps: 4 });
    await page.mouse.click(cx + dx, cy + dy);
  }
}

test('an administrator imports, draws, renames and deactivates zones', async ({ page, context }) => {
  test.setTimeout(90_000);
  await serveTiles(context);
  const suffix = randomBytes(2).toString('hex').toUpperCase();
  const [lot, stop, drawn] = [`Import Lot ${suffix}`, `Import Stop ${suffix}`, `Drawn Zone ${suffix}`];
  await openZonesAs(context, page, 'admin');
  const table = page.getByRole('grid', { name: 'Zones' });
  const map = page.getByRole('region', { name: 'Zone map' });
  await expect(map.locator('path.zone-shape').first()).toBeVisible();
  // Old Depot is an inactive point zone: a dimmed marker.
  await expect(
    map.getByRole('button', { name: 'Old Depot (inactive)' }).locator('.zone-point--inactive'),
  ).toBeVisible();

  // Import: the preview says what would change, and nothing does until Apply.
  const geojson = {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { name: lot, zone_type: 'lot', city: 'Lahti', country: 'FI' },
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [25.645, 60.976],
              [25.648, 60.976],
              [25.648, 60.9775],
              [25.645, 60.9775],
              [25.645, 60.976],
            ],
          ],
        },
      },
      {
        type: 'Feature',
        properties: { name: stop, zone_type: 'street', city: 'Lahti', country: 'FI' },
        geometry: { type: 'Point', coordinates: [25.67, 60.985] },
      },
    ],
  };
  await page.getByLabel('Import GeoJSON').setInputFiles({
    name: 'lahti.geojson',
    mimeType: 'application/geo+json',
    buffer: Buffer.from(JSON.stringify(geojson)),
  });
  const dialog = page.getByRole('dialog', { name: 'Import GeoJSON' });
  await expect(dialog).toContainText('lahti.geojson');
  await expect(dialog).toContainText('2 to add');
  await expect(dialog).toContainText(`${lot}, ${stop}`);
  expect((await appZones(page)).map((zone) => zone.name)).not.toContain(lot);
  await shot(page, 'zones-1-import-preview');
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByText('Import applied: 2 added, 0 changed, 0 unchanged.')).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(table.getByRole('row', { name: new RegExp(lot) })).toContainText('Polygon, 4 corners');
  expect((await appZones(page)).map((zone) => zone.name)).toEqual(expect.arrayContaining([lot, stop]));

  // Selecting a row highlights the zone on the map.
  await table
    .getByRole('row', { name: new RegExp(lot) })
    .getByRole('gridcell')
    .first()
    .click();
  await expect(map.locator(`path.zone-shape--selected[aria-label="${lot}"]`)).toBeVisible();

  // Drawing: a crossing outline is refused before anything is sent; a square is saved.
  await page.getByRole('button', { name: 'Draw zone' }).click();
  const form = page.getByRole('form', { name: 'Zone details' });
  await expect(form.getByRole('button', { name: 'Save zone' })).toBeDisabled();
  await form.getByRole('textbox', { name: 'Name' }).fill(drawn);
  await form.getByRole('textbox', { name: 'Type' }).fill('lot');
  await clickCorners(page, map, [
    [-90, -60],
    [90, 60],
    [90, -60],
    [-90, 60],
    [-90, -60],
  ]);
  await expect(form.getByRole('alert')).toHaveText(/must not cross or touch itself/);
  await expect(form.getByRole('button', { name: 'Save zone' })).toBeDisabled();
  await shot(page, 'zones-2-crossing');
  // Drawn again from the start.
  await form.getByRole('button', { name: 'Point' }).click();
  await form.getByRole('button', { name: 'Polygon' }).click();
  await clickCorners(page, map, [
    [-90, -60],
    [90, -60],
    [90, 60],
    [-90, 60],
    [-90, -60],
  ]);
  await expect(form.getByRole('status')).toHaveText('Drawn: Polygon, 4 corners.');
  await shot(page, 'zones-3-drawn');
  await form.getByRole('button', { name: 'Save zone' }).click();
  await expect(page.getByText(`Saved zone ${drawn}.`)).toBeVisible();
  await expect(form).toHaveCount(0);
  await expect(table.getByRole('row', { name: new RegExp(drawn) })).toContainText('Polygon, 4 corners');
  const saved = (await appZones(page)).find((zone) => zone.name === drawn);
  expect(saved).toMatchObject({ geometry_type: 'polygon', polygon: expect.any(Array) });
  expect(saved?.polygon).toHaveLength(4);

  // Renaming an imported zone, and deactivating the other: the app lists only active zones.
  await page.getByRole('button', { name: `Edit the shape of ${lot}` }).click();
  await form.getByRole('textbox', { name: 'Name' }).fill(`${lot} East`);
  await form.getByRole('button', { name: 'Save zone' }).click();
  await expect(page.getByText(`Saved zone ${lot} East.`)).toBeVisible();
  await page.getByRole('button', { name: `Deactivate ${stop}` }).click();
  await expect(table.getByRole('row', { name: new RegExp(stop) })).toContainText('Inactive');
  await expect(page.getByRole('button', { name: `Activate ${stop}` })).toBeVisible();
  const names = (await appZones(page)).map((zone) => zone.name);
  expect(names).toContain(`${lot} East`);
  expect(names).not.toContain(stop);
  expect(admin('zones')).toMatch(new RegExp(`${stop}\\s+street\\s+point\\s+Lahti\\s+FI\\s+\\S+\\s+no`));

  // The phone tests that run later list the demo zones alone: this test's zones go inactive.
  for (const name of [`${lot} East`, drawn]) {
    await page.getByRole('button', { name: `Deactivate ${name}` }).click();
    await expect(page.getByRole('button', { name: `Activate ${name}` })).toBeVisible();
  }
  expect((await appZones(page)).map((zone) => zone.name)).not.toContain(drawn);
});

test('a viewer sees the zones on the map and in the table, and nothing that changes them', async ({
  page,
  context,
}) => {
  await serveTiles(context);
  await openZonesAs(context, page, 'viewer');
  const map = page.getByRole('region', { name: 'Zone map' });
  await expect(map.locator('path.zone-shape').first()).toBeVisible();
  await expect(map.getByRole('button', { name: 'Town Hall Street' })).toBeVisible();
  await expect(
    page.getByRole('grid', { name: 'Zones' }).getByRole('row', { name: /Old Depot/ }),
  ).toContainText('Inactive');
  await shot(page, 'zones-4-viewer');
  await expect(page.getByLabel('Import GeoJSON')).toHaveCount(0);
  for (const name of ['Import GeoJSON', 'Draw zone', /^Edit the shape of/, /^Deactivate /, /^Activate /]) {
    await expect(page.getByRole('button', { name })).toHaveCount(0);
  }
  // The server refuses a change all the same.
  const refused = await context.request.post(`${E2E_ORIGIN}/console/api/zones/1/deactivate`, {
    headers: { origin: E2E_ORIGIN },
    data: {},
  });
  expect(refused.status()).toBe(403);
});
