// Drives a window's own bridge from the test, as the page's code would.
import type { Page } from 'playwright-core';

type Bridge = {
  call(method: string, params: unknown): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  global(name: string): unknown;
  state(): Record<string, unknown>;
};
type Scope = { __zumbraBridge?: Bridge; __got?: Record<string, unknown[][]> };

export async function bridgeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as Scope).__zumbraBridge), undefined, {
    timeout: 15_000,
  });
}

export async function pageCall<T = unknown>(page: Page, method: string, params: unknown = {}): Promise<T> {
  await bridgeReady(page);
  return (await page.evaluate(([m, p]) => (window as unknown as Scope).__zumbraBridge!.call(m as string, p), [
    method,
    params,
  ] as const)) as T;
}

export async function pageSend(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  await bridgeReady(page);
  await page.evaluate(
    ([c, a]) => (window as unknown as Scope).__zumbraBridge!.send(c as string, ...(a as unknown[])),
    [channel, args] as const,
  );
}

/** Starts recording what the host sends the page on a channel. */
export async function recordChannel(page: Page, channel: string): Promise<void> {
  await bridgeReady(page);
  await page.evaluate((c) => {
    const w = window as unknown as Scope;
    w.__got ??= {};
    w.__got[c] = [];
    w.__zumbraBridge!.on(c, (...args) => w.__got![c].push(args));
  }, channel);
}

export async function recorded(page: Page, channel: string): Promise<unknown[][]> {
  return page.evaluate((c) => (window as unknown as Scope).__got?.[c] ?? [], channel);
}

export async function pageGlobal<T = unknown>(page: Page, name: string): Promise<T> {
  await bridgeReady(page);
  return (await page.evaluate((n) => (window as unknown as Scope).__zumbraBridge!.global(n), name)) as T;
}

export async function pageState(page: Page): Promise<Record<string, unknown>> {
  await bridgeReady(page);
  return page.evaluate(() => (window as unknown as Scope).__zumbraBridge!.state());
}
