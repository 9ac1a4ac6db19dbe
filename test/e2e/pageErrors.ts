// Any uncaught error or unhandled rejection on the app's page fails the test it happened in.
import type { BrowserContext, Page } from 'playwright-core';

const seen: string[] = [];

/** Counts this page's uncaught errors against the running test. */
export function watchPageErrors(page: Page): Page {
  page.on('pageerror', (err) => seen.push(`${page.url()}: ${err.stack || err.message}`));
  return page;
}

/** Every page the context opens, now and later. */
export function watchContextErrors(context: BrowserContext): void {
  for (const page of context.pages()) watchPageErrors(page);
  context.on('page', watchPageErrors);
}

/** Throws with every page error seen since the last call. */
export function expectNoPageErrors(): void {
  const errors = seen.splice(0);
  if (errors.length > 0) throw new Error(`the page had ${errors.length === 1 ? 'an uncaught error' : 'uncaught errors'}:\n${errors.join('\n')}`);
}

// Benchmarks drive the app with these helpers too; only a test run has tests to fail.
if (process.env.VITEST) {
  const { afterEach } = await import('vitest');
  afterEach(expectNoPageErrors);
}
