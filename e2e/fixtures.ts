import { test as base, expect } from '@playwright/test';

/**
 * Every page fails its test on an uncaught error, and reaches only the local back end: anything else
 * (fonts, scripts, tiles from the internet) is refused and reported.
 */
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
    await use(page);
    expect(errors, 'uncaught page errors').toEqual([]);
    expect(outsideRequests, 'requests that left this machine').toEqual([]);
  },
});

export { expect };
