// Every endpoint family the start-up and the Live page call, against each way a server can fail. The
// screen must end in the state a failed call leads to, with no uncaught error, and a failed call must
// leave the stored values as they were.
import type { Page } from '@playwright/test';
import { FAULTS, type Fault, FaultServer } from './fault_server';
import { expect, test } from './fixtures';

/** The request time-out of the build under test (the default setting). */
const REQUEST_TIMEOUT_MS = 15_000;
const TRACKER = 'VELMORA-ANDROID-0000FA017000';
const STORED: Record<string, string> = {
  velmora_tracker_id: TRACKER,
  legal_accepted_bundle: 'p-old|t-old|l-old',
  last_known_request_status: 'approved',
  last_known_approval_mode: 'paid',
  full_name: 'Aino Driver',
  vehicle_plate: 'ABC-123',
};

const server = new FaultServer();
test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

/**
 * Waits until the faulted endpoint has been asked; an answer that never completes then needs the request
 * time-out to pass. (Moving the clock for the other faults would time out healthy calls still on their way.)
 */
async function faultTakesEffect(page: Page, path: string, seen: number, fault: Fault) {
  await expect.poll(() => server.count(path)).toBeGreaterThan(seen);
  if (fault === 'hang' || fault === 'slow') await page.clock.runFor(REQUEST_TIMEOUT_MS);
}

async function stored(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(`CapacitorStorage.${key}`)])),
    Object.keys(STORED),
  );
}

async function openSheet(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  return page.getByRole('dialog', { name: entry });
}

interface Family {
  path: string;
  /** The screen's end state for this fault. */
  ends(page: Page, fault: Fault): Promise<void>;
}

const FAMILIES: Record<string, Family> = {
  'start-up bootstrap': {
    path: '/api/velmora/bootstrap',
    // No bootstrap: start-up goes on to the registration check, which finds the tracker approved.
    ends: async (page) => {
      await expect(page.getByRole('navigation', { name: 'Bottom menu' })).toBeVisible();
    },
  },
  'registration status': {
    path: '/api/app_registry/status',
    // No status: the registration form.
    ends: async (page) => {
      await expect(page.getByRole('button', { name: 'SEND APPROVAL REQUEST' })).toBeVisible();
    },
  },
  'live state': {
    path: '/api/app_tracker/live_state',
    ends: async (page) => {
      await expect(page.getByText('Waiting for valid server position.')).toBeVisible();
      await page.getByRole('button', { name: 'Status' }).click();
      await expect(page.getByRole('dialog', { name: 'Tracker Status' })).toContainText(
        'Has valid server position: false',
      );
    },
  },
  'telemetry ingest': {
    path: '/api/app_tracker/ingest',
    // The send reports what happened; the position the server accepted stays on the map.
    ends: async (page, fault) => {
      await expect(page.getByLabel('Live map')).toBeVisible();
      const console = await openSheet(page, 'Info');
      await expect(console).toContainText(INGEST_REPORTS[fault as (typeof FAULTS)[number]]);
    },
  },
  'version file': {
    path: '/static/velmora_latest.json',
    // Only a 200 answer is read; anything else that is not a JSON object shows "error".
    ends: async (page, fault) => {
      await expect(page.getByLabel('Live map')).toBeVisible();
      const about = await openSheet(page, 'About');
      await expect(about).toContainText(`Cloud version${fault === '500' || fault === '204' ? '-' : 'error'}`);
      await expect(page.getByRole('dialog', { name: 'Update available' })).toHaveCount(0);
    },
  },
};

const INGEST_REPORTS: Record<(typeof FAULTS)[number], RegExp> = {
  hang: /Sync error: TimeoutError: Request timed out after 15 s/,
  '500': /INGEST HTTP 500.*response=\{"error":"internal"\}/s,
  '204': /INGEST HTTP 204.*response=$/ms,
  list: /INGEST HTTP 200.*response=\[\]/s,
  'non-JSON': /INGEST HTTP 200.*response=<html><body>Bad gateway/s,
  truncated: /INGEST HTTP 200.*response=\{"ok":/s,
  cut: /Sync error: TypeError/,
  slow: /Sync error: TimeoutError: Request timed out after 15 s/,
};

for (const [family, { path, ends }] of Object.entries(FAMILIES)) {
  test.describe(`${family} answers`, () => {
    for (const fault of FAULTS) {
      test(`${fault}`, async ({ page }) => {
        server.fault(path, fault);
        const seen = server.count(path);
        await server.openApp(page, STORED);
        await faultTakesEffect(page, path, seen, fault);
        await ends(page, fault);
        expect(await stored(page)).toEqual(STORED);
        server.fault(path, undefined);
      });
    }
  });
}
