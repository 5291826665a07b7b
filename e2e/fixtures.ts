import { readFileSync } from 'node:fs';
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';

const TILE = readFileSync('e2e/fixtures/tile.png');

/** Map tiles come from a local fixture: the network is closed, and the tile server is not ours to load. */
export async function serveTiles(context: BrowserContext) {
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ body: TILE, contentType: 'image/png' }),
  );
}

/**
 * Every page fails its test on an uncaught error or a content security policy violation, and reaches
 * only the local back end: anything else (fonts, scripts, tiles from the internet) is refused and reported.
 */
/** Collects every content security policy violation the page reports, across navigations. */
async function watchPolicyViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('__velmoraPolicyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __velmoraPolicyViolation: (text: string) => void })
        .__velmoraPolicyViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

export const test = base.extend<{ outsideRequests: string[] }>({
  outsideRequests: async ({ context }, use) => {
    const outside: string[] = [];
    await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => {
      outside.push(route.request().url());
      return route.abort('blockedbyclient');
    });
    await use(outside);
  },
  page: async ({ page, outsideRequests }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const policyViolations = await watchPolicyViolations(page);
    await use(page);
    expect(errors, 'uncaught page errors').toEqual([]);
    expect(outsideRequests, 'requests that left this machine').toEqual([]);
    expect(policyViolations, 'content security policy violations').toEqual([]);
  },
});

export { expect };
