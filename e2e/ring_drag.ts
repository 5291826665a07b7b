import type { Locator, Page } from '@playwright/test';

/** Where the finger is at the given minute, at 80% of the dial's half width. */
async function ringPoints(dial: Locator) {
  const box = await dial.boundingBox();
  if (!box) throw new Error('no dial');
  const [cx, cy, r] = [box.x + box.width / 2, box.y + box.height / 2, (box.width / 2) * 0.8];
  return (m: number) => {
    const angle = (m / 60) * 2 * Math.PI;
    return [cx + Math.sin(angle) * r, cy - Math.cos(angle) * r] as const;
  };
}

/**
 * Puts a finger on the ring just past 12 o'clock and moves it clockwise to the given minute, with moves
 * in between as a real drag has; the finger stays down.
 */
export async function turnRingTo(page: Page, dial: Locator, minutes: number) {
  const at = await ringPoints(dial);
  await page.mouse.move(...at(0.2));
  await page.mouse.down();
  for (let m = 1; m <= minutes; m++) await page.mouse.move(...at(m), { steps: 2 });
}

/** Moves a finger that is down on the ring at `from` minutes back round to just past 12 o'clock. */
export async function turnRingBack(page: Page, dial: Locator, from: number) {
  const at = await ringPoints(dial);
  for (let m = from - 1; m >= 0; m--) await page.mouse.move(...at(m === 0 ? 0.2 : m), { steps: 2 });
}

/** Drags a finger round the ring from 12 o'clock clockwise to the given minute and lifts it. */
export async function dragRingTo(page: Page, dial: Locator, minutes: number) {
  await turnRingTo(page, dial, minutes);
  await page.mouse.up();
}
