// Real-browser harness: headless Chromium through playwright-core, serving the built page.
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startWeb, type Web } from '../../app/main/web';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** The Chromium-family browser to test with: QUORVEL_BROWSER, else the first one on PATH. */
export function browserPath(): string {
  const set = process.env.QUORVEL_BROWSER;
  if (set) return set;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium-family browser found: install chromium or set QUORVEL_BROWSER.');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Serves the built page: the test build exposes the page's modules as `QV`. */
export function servePage(test = true): Promise<Web> {
  return startWeb({ port: 0, dir: join(ROOT, 'dist', test ? 'app-test' : 'app') });
}

export interface OpenOpts {
  /** Script text run before the page loads (a fake bridge). */
  init?: string[];
  /** Remove the browser's folder picker: compatible mode. */
  noFolderPicker?: boolean;
  locale?: string;
  timezoneId?: string;
  /** Install a fake clock before the page loads (it flows with real time until `pauseClock`). */
  clock?: boolean;
  context?: BrowserContext;
  /** The phone apps load the page from their own files, without the desktop's content policy header. */
  phoneWebView?: boolean;
}

export interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/**
 * Stops the fake clock's own flow (after `install` it also runs with real time), a second ahead of the page's now:
 * from here on only the test moves it, so what a test counts in steps does not drift with a busy machine.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

export async function openPage(browser: Browser, url: string, o: OpenOpts = {}): Promise<Opened> {
  const context =
    o.context ??
    (await browser.newContext({
      locale: o.locale ?? 'en-US',
      timezoneId: o.timezoneId ?? 'UTC',
      bypassCSP: !!o.phoneWebView,
    }));
  // The maker's version file stands unreachable here; it answers that it says nothing, so no test page logs a failed load.
  await context.route('https://quorvel.invalid/**', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: '{}',
    }),
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  if (o.noFolderPicker)
    await page.addInitScript(() => {
      delete window.showDirectoryPicker;
    });
  for (const s of o.init ?? []) await page.addInitScript({ content: s });
  if (o.clock) await page.clock.install();
  await page.goto(url);
  await page.waitForFunction(() => document.documentElement.dataset.started === '1', undefined, { timeout: 15000 });
  return { page, context, errors };
}
