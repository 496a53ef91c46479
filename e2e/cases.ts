// Named cases run inside a test page: the page side collects outcomes, the test side runs them and
// reports every failing case by name. Each page bundles the code under test with its cases.
import type { Browser } from 'playwright-core';

export type Case = [name: string, run: () => Promise<void>];
export interface Outcome {
  name: string;
  error: string | null;
}

/** Page side: equal by JSON text, which is what stored records are compared by. */
export function same(actual: unknown, expected: unknown, what = ''): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what} expected ${e}, got ${a}`);
}

/** Page side: the failure of a task that must fail. */
export async function failure(task: Promise<unknown>): Promise<unknown> {
  try {
    await task;
  } catch (error) {
    return error;
  }
  throw new Error('did not fail');
}

/** Page side: makes the cases callable by the test under the given global name. */
export function publish(name: string, cases: readonly Case[]): void {
  const run = async (): Promise<Outcome[]> => {
    const out: Outcome[] = [];
    for (const [caseName, task] of cases) {
      try {
        await task();
        out.push({ name: caseName, error: null });
      } catch (error) {
        out.push({ name: caseName, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return out;
  };
  Object.assign(globalThis, { [name]: run });
}

/** Test side: opens the page, runs its published cases; gives the outcomes and any page errors. */
export async function runPage(browser: Browser, url: string, name: string): Promise<{ outcomes: Outcome[]; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await page.goto(url);
    await page.waitForFunction((n) => n in globalThis, name);
    const outcomes = await page.evaluate((n) => (globalThis as unknown as Record<string, () => Promise<Outcome[]>>)[n]!(), name);
    return { outcomes, errors };
  } finally {
    await page.close();
  }
}
