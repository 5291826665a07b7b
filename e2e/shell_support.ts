import { randomBytes } from 'node:crypto';
import type { APIRequestContext, Page } from '@playwright/test';
import { E2E_ORIGIN } from '../playwright.config';
import { admin, resetBackEnd } from './admin';

/** A new tracker id, in the app's own form. */
export function newTrackerId(): string {
  return `VELMORA-ANDROID-${randomBytes(6).toString('hex').toUpperCase()}`;
}

const deviceKeys = new Map<string, string>();

/** The device key of a tracker's installation (made on first use, as the app makes its own). */
export function deviceKeyOf(trackerId: string): string {
  let key = deviceKeys.get(trackerId);
  if (key === undefined) {
    key = randomBytes(32).toString('base64url');
    deviceKeys.set(trackerId, key);
  }
  return key;
}

/** The header that lets a request speak for the tracker, as its installation sends it. */
export function keyHeaders(trackerId: string): Record<string, string> {
  return { authorization: `Bearer ${deviceKeyOf(trackerId)}` };
}

/** The texts the server requires of an approval request (the form's fields marked with an asterisk). */
const REQUIRED_DETAILS: Record<string, string> = {
  customer_name: 'Test Driver',
  phone: '+358401234567',
  email: 'driver@example.com',
  vehicle_plate: 'TEST-1',
};

/**
 * Sends the approval request the registration form would send (the required texts filled in, other
 * details blank unless given), with the tracker's device key, and approves it.
 */
export async function approvedTracker(
  request: APIRequestContext,
  trackerId: string,
  details: Record<string, string> = {},
): Promise<void> {
  const fields = ['customer_name', 'company_name', 'email', 'phone', 'country_code', 'reseller_code'];
  const vehicle = ['vehicle_name', 'vehicle_plate', 'vehicle_id', 'tracker_name'];
  const body = Object.fromEntries(
    [...fields, ...vehicle].map((key) => [key, details[key] ?? REQUIRED_DETAILS[key] ?? '']),
  );
  const answer = await request.post(`${E2E_ORIGIN}/api/app_registry/request`, {
    headers: keyHeaders(trackerId),
    data: {
      tracker_id: trackerId,
      ...body,
      device_type: 'android_app',
      source: 'app_tracker',
      mode: 'live',
      app_version: '1.1.18+42',
    },
  });
  if (!answer.ok()) throw new Error(`approval request refused: ${answer.status()}`);
  admin('approve', trackerId, 'paid');
}

/**
 * Prepares an installation that goes straight to the shell: an approved tracker (its device key bound
 * and stored), no legal step, and optionally a stored tab list. Stored values are written once, so
 * reloads keep what the app saved.
 */
export async function installApproved(
  page: Page,
  options: { tabs?: string[]; details?: Record<string, string> } = {},
): Promise<string> {
  resetBackEnd();
  admin('set-legal-required', 'off');
  const trackerId = newTrackerId();
  await approvedTracker(page.request, trackerId, options.details);
  const stored: Record<string, string> = {
    velmora_tracker_id: trackerId,
    velmora_device_key: deviceKeyOf(trackerId),
  };
  if (options.tabs) stored.visible_tab_ids = JSON.stringify(options.tabs);
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) {
      const storeKey = `CapacitorStorage.${key}`;
      if (localStorage.getItem(storeKey) === null) localStorage.setItem(storeKey, value);
    }
  }, stored);
  return trackerId;
}

/** The labels of the bottom bar, in order. */
export async function barLabels(page: Page): Promise<string[]> {
  return page.getByRole('navigation', { name: 'Bottom menu' }).getByRole('button').allInnerTexts();
}
