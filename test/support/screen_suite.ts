// The hooks every screen suite in Chromium shares: one browser for the file, and after each test the
// page it opened and whatever it started (a mock client, a scripted host, plain pages) closed again,
// the last started first.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { ensurePagesBuilt, launchChromium, type PageSession } from './page_harness.ts';

export interface ScreenSuiteOptions {
  /** Build the pages before the browser starts; under a loaded machine that alone can take a minute. */
  buildPages?: boolean;
  /** After each test, its page must have shown no problem (page error, policy violation, console error). */
  noProblems?: boolean;
}

export interface Closable {
  close(): Promise<unknown>;
}

export interface ScreenSuite {
  /** The file's one Chromium, there from the first test on. */
  readonly browser: Browser;
  /** The page of the running test, closed after it. */
  session: PageSession | null;
  /** Closes `part` after the running test. */
  keep<T extends Closable>(part: T): T;
  /** Closes a kept part now, for a test that starts another in its place. */
  release(part: Closable): Promise<void>;
}

export function screenSuite(options: ScreenSuiteOptions = {}): ScreenSuite {
  // A flow through real Chromium takes seconds when the machine is busy with other suites.
  vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });
  let browser: Browser | null = null;
  const parts: Closable[] = [];
  const suite: ScreenSuite = {
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts before the first test');
      return browser;
    },
    session: null,
    keep(part) {
      parts.push(part);
      return part;
    },
    async release(part) {
      const at = parts.indexOf(part);
      if (at >= 0) parts.splice(at, 1);
      await part.close();
    },
  };
  beforeAll(
    async () => {
      if (options.buildPages) ensurePagesBuilt();
      browser = await launchChromium();
    },
    options.buildPages ? 90_000 : undefined,
  );
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const problems = suite.session?.problems.slice() ?? [];
    await suite.session?.close();
    suite.session = null;
    for (const part of parts.splice(0).reverse()) await part.close();
    if (options.noProblems) expect(problems).toEqual([]);
  });
  return suite;
}
