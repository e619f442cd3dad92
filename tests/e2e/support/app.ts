// What a user does in the client again and again, for the end-to-end tests that drive its pages:
// signing in, reading through the first-run guide, putting a farm on a tab, finding drive rows,
// dropping local files on the drive; and the transfer service as the signed-in pages reach it,
// for the settings a test changes behind them. This file holds no tests of its own.
import type { Page } from 'playwright-core';
import { waitFor, type RunningHost } from './host.js';
import { pageSend } from './page-bridge.js';
import { DEMO } from './stack.js';
import { KEY_HEADER, serviceKey } from './transfer-harness.js';

/** Signs in with a main account on the login page; yields the main window's page. */
export async function signInThroughPage(
  host: RunningHost,
  account: { name: string; password: string } = DEMO.main,
): Promise<Page> {
  const login = await host.page('login', 30_000);
  await login.waitForSelector('[data-test="main-form"]', { timeout: 15_000 });
  await login.click('[data-test="type-user"]');
  await login.fill('input[data-test="main-account"]', account.name);
  await login.fill('input[data-test="main-password"]', account.password);
  await login.click('[data-test="main-login"]');
  const page = await host.page('myIndex', 30_000);
  await page.waitForSelector('[data-test="MainPage"]', { timeout: 15_000 });
  return page;
}

/** The first-run guide stands in front of everything until it is read through. */
export async function passFirstRunGuide(page: Page): Promise<void> {
  await page.waitForSelector('[data-test="guide-button"]', { timeout: 10_000 });
  for (let i = 0; i < 4; i++) await page.click('[data-test="guide-button"]');
  await page.waitForSelector('[data-test="guide"]', { state: 'detached' });
}

/** Adds farm 1 of the demo stack to the tabs and opens its drive. */
export async function openDemoFarm(page: Page): Promise<void> {
  await page.click('[data-test="add-farm"]');
  await page.click('[data-test="farm-choice-1"]');
  await page.click('[data-test="add-farm-save"]');
  await page.click('[data-test="farm-tabs"] .el-tabs__item:has-text("Zumbra Farm 1")');
  await page.waitForSelector('[data-test="drive-browser"]', { timeout: 20_000 });
}

/** The drive row of a name in the drive on screen. */
export const driveRow = (name: string) => `[data-test="drive-browser"]:visible [data-test="row-${name}"]`;

export const driveRowNames = (page: Page) =>
  page.$$eval('[data-test="drive-browser"]:visible [data-test^="row-"]', (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice(4)),
  );

export const driveCrumbs = (page: Page) =>
  page.$$eval('[data-test="drive-browser"]:visible [data-test^="crumb-"]', (els) =>
    els.map((e) => (e.getAttribute('data-test') ?? '').slice(6)),
  );

export async function driveRowShown(page: Page, name: string): Promise<void> {
  await waitFor(`drive row ${name}`, async () => (await driveRowNames(page)).includes(name), 20_000).catch(
    async (err: Error) => {
      throw new Error(`${err.message}; rows are ${JSON.stringify(await driveRowNames(page))}`);
    },
  );
}

/**
 * Listings of the drives that filled their tables, summed over the farms' browsers, shown or
 * not: a change of language lists the current farm's folder again even while another tab is up.
 */
export const driveListings = (page: Page) =>
  page.$$eval('[data-test="drive-browser"]', (els) =>
    els.reduce((sum, e) => sum + Number(e.getAttribute('data-listings') ?? 0), 0),
  );

/**
 * Waits until a listing after the count `since` has filled its table and none is under way: a
 * menu opened or a row clicked before that would be undone by the listing's fresh rows.
 */
export async function driveListedSince(page: Page, since: number): Promise<void> {
  await waitFor(
    'the drive listed again',
    async () =>
      (await driveListings(page)) > since &&
      (await page.$('[data-test="drive-browser"][data-listing="busy"]')) === null,
    20_000,
  );
}

/**
 * Switches the pages to `code` as the settings window does, and waits until `shown` holds and,
 * where a drive is open, the listing that the change starts has filled its table.
 */
export async function changeLanguage(
  page: Page,
  code: 'cn' | 'en',
  shown: () => Promise<boolean | undefined>,
): Promise<void> {
  const drives = (await page.$('[data-test="drive-browser"]')) !== null;
  const since = await driveListings(page);
  await pageSend(page, 'langChg', code);
  await waitFor(`the page in ${code}`, shown);
  if (drives) await driveListedSince(page, since);
}

export async function inDriveFolder(page: Page, trail: string): Promise<void> {
  await waitFor(`in ${trail}`, async () => (await driveCrumbs(page)).join('/') === trail);
}

/**
 * From the drive root of farm 1: a new disk A (the New dialog's default), a folder in it, and
 * the drive opened there, as a user makes a place to work in.
 */
export async function openNewDiskFolder(page: Page, folder: string): Promise<void> {
  const emptySpace = '[data-test="drive-browser"]:visible [data-test="drive-contents"]';
  await page.waitForSelector(driveRow('Image'), { timeout: 15_000 });
  await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
  await page.click('[data-test="menu-new"]');
  await page.waitForSelector('[data-test="new-dialog"]', { state: 'visible' });
  await page.click('[data-test="new-save"]');
  await page.waitForSelector(driveRow('A'), { timeout: 15_000 });
  await page.dblclick(driveRow('A'));
  await inDriveFolder(page, 'Zumbra Farm 1/A');
  await page.click(emptySpace, { button: 'right', position: { x: 300, y: 300 } });
  await page.click('[data-test="menu-newFolder"]');
  const input = await page.waitForSelector('[data-test="new-folder-input"]');
  await input.fill(folder);
  await input.press('Enter');
  await page.waitForSelector(driveRow(folder), { timeout: 15_000 });
  await page.dblclick(driveRow(folder));
  await inDriveFolder(page, `Zumbra Farm 1/A/${folder}`);
}

/** Drops local paths on the drive area as a drag from the file manager would. */
export async function dropOnDrive(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('drop-source')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'drop-source';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  // Files set through the DevTools protocol are backed by their paths, as dropped files are.
  const cdp = await page.context().newCDPSession(page);
  const input = (await cdp.send('Runtime.evaluate', {
    expression: 'document.getElementById("drop-source")',
  })) as { result: { objectId?: string } };
  await cdp.send('DOM.setFileInputFiles', { objectId: input.result.objectId, files: paths });
  await cdp.detach();
  await page.evaluate(() => {
    const input = document.getElementById('drop-source') as HTMLInputElement;
    const dt = new DataTransfer();
    for (const f of Array.from(input.files ?? [])) dt.items.add(f);
    const area = document.querySelector('[data-test="drive-area"]')!;
    area.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
}

type Json = Record<string, unknown>;

/** The transfer service with the signed-in user's headers and the service key, as the host sends them. */
export class HostService {
  constructor(
    readonly url: string,
    private readonly headers: Record<string, string>,
  ) {}

  async call<T>(method: string, p: string, body?: unknown): Promise<T> {
    const res = await fetch(this.url + p, {
      method,
      headers: { ...this.headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${text}`);
    const env = JSON.parse(text) as { data?: { code?: number; msg?: string; data?: T } };
    if (env.data?.code !== 200) throw new Error(`${method} ${p}: ${text}`);
    return env.data.data as T;
  }

  /** Changes transfer settings (speed limits, threads) as the settings page would. */
  async transfer(settings: Json): Promise<void> {
    const common = await this.call<{ transfer: Json }>('GET', '/config/common');
    await this.call('PUT', '/config/common', { ...common, transfer: { ...common.transfer, ...settings } });
  }

  speeds(upload: number, download: number): Promise<void> {
    return this.transfer({ uploadSpeed: upload, downloadSpeed: download });
  }
}

/** The service of a signed-in host, whose service data folder is `dataFolder`. */
export async function serviceOfHost(host: RunningHost, dataFolder: string): Promise<HostService> {
  const globals = await host.seamGet<{
    kelvoService?: { urlSxd?: string };
    kelvoUserInfo?: { sessionValue?: string; userId?: string | number; appname?: string };
  }>('/globals');
  const user = globals.kelvoUserInfo ?? {};
  return new HostService(globals.kelvoService?.urlSxd ?? '', {
    userSession: String(user.sessionValue ?? ''),
    userId: String(user.userId ?? ''),
    userType: String(user.appname ?? 'netdisk'),
    [KEY_HEADER]: serviceKey(dataFolder),
  });
}
