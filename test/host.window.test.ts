// The real desktop window on a private X display, seen as a new user sees it: an app window that the page fills, and no offer to save a secret.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, existsSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { startHost, type Host } from './harness/host';
import { startXvfb, type Screen } from './harness/xvfb';

let screen: Screen;
let host: Host;
let temp: string;
const PW = 'Blue river 42!';

beforeAll(async () => {
  screen = await startXvfb(1400, 900);
  temp = mkdtempSync(join(tmpdir(), 'qvw-'));
  host = await startHost({
    dataDir: join(temp, 'data'),
    env: { QUORVEL_HEADLESS: '0', DISPLAY: screen.display, WAYLAND_DISPLAY: '' },
  });
});
afterAll(async () => {
  await host?.stop();
  await screen?.stop();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

const card = () =>
  host.eval(() => {
    const g = document.getElementById('gate')!;
    return g.hidden ? 'app' : g.dataset.card;
  });
const waitCard = (name: string) =>
  host.waitFor(
    (n: string) => {
      const g = document.getElementById('gate')!;
      return (g.hidden ? 'app' : g.dataset.card) === n;
    },
    60000,
    name,
  );

/** Types as a person does: real key input into the focused field, not a value set from script. */
async function typeInto(id: string, text: string, enter = false) {
  await host.eval((i: string) => document.getElementById(i)!.focus(), id);
  await host.waitFor((i: string) => document.activeElement && document.activeElement.id === i, undefined, id);
  await host.cdp('Input.insertText', { text });
  await host.waitFor(
    (i: string, t: string) => (document.getElementById(i) as HTMLInputElement).value === t,
    undefined,
    id,
    text,
  );
  if (enter) {
    for (const type of ['keyDown', 'keyUp']) {
      await host.cdp('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        nativeVirtualKeyCode: 13,
        ...(type === 'keyDown' ? { text: '\r' } : {}),
      });
    }
  }
}

async function windowAndPage() {
  const { windowId } = await host.cdp('Browser.getWindowForTarget');
  const { bounds } = await host.cdp('Browser.getWindowBounds', { windowId });
  const inner = await host.eval(() => [innerWidth, innerHeight, outerWidth, outerHeight]);
  return { bounds, inner };
}

/** Share of the window's client area whose pixels on the screen differ from the page's own drawing: the browser's own bars and bubbles. */
async function overlay(): Promise<number> {
  const { bounds, inner } = await windowAndPage();
  const [w, h] = inner;
  const left = bounds.left + (bounds.width - w),
    top = bounds.top + (bounds.height - h);
  const shot = await screen.grab();
  const page = await host.cdp('Page.captureScreenshot', { format: 'png' });
  const { data: mine, info } = await sharp(Buffer.from(page.data, 'base64'))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let differ = 0,
    seen = 0;
  for (let y = 0; y < Math.min(h, info.height); y++) {
    for (let x = 0; x < Math.min(w, info.width); x++) {
      const sx = left + x,
        sy = top + y;
      if (sx < 0 || sy < 0 || sx >= shot.width || sy >= shot.height) continue;
      const a = (sy * shot.width + sx) * 3,
        b = (y * info.width + x) * 3;
      seen++;
      if (
        Math.abs(shot.data[a] - mine[b]) +
          Math.abs(shot.data[a + 1] - mine[b + 1]) +
          Math.abs(shot.data[a + 2] - mine[b + 2]) >
        48
      )
        differ++;
    }
  }
  return seen ? differ / seen : 1;
}

describe('the desktop window', () => {
  it("is an app window: no tab strip or address bar, the page fills it, and its title is the page's", async () => {
    if (process.env.QUORVEL_SHOTS) await screen.grabPng(join(process.env.QUORVEL_SHOTS, 'first-window.png'));
    const { bounds, inner } = await windowAndPage();
    const [w, h, ow, oh] = inner;
    // An ordinary browser window spends 80 px and more on its tab strip and toolbar; at most a title bar is allowed here.
    expect(ow - w).toBeLessThanOrEqual(16);
    expect(oh - h).toBeLessThan(40);
    expect(bounds.width - w).toBeLessThanOrEqual(16);
    expect(bounds.height - h).toBeLessThan(40);
    expect(await overlay()).toBeLessThan(0.005);
    const { targetInfos } = await host.cdp('Target.getTargets', {}, true);
    const title = await host.eval(() => document.title);
    expect(title).toMatch(/^QUORVEL/);
    expect(targetInfos.filter((t: any) => t.type === 'page').map((t: any) => t.title)).toEqual([title]);
  });

  it('after set-up offers to save no password, and the profile keeps no logins', async () => {
    expect(await card()).toBe('welcome');
    await host.eval(() => document.getElementById('startLook')!.click());
    await waitCard('setup');
    // The card puts the focus into its first field itself a moment after it shows: type only after that.
    await host.waitFor(() => document.activeElement?.id === 'pw1');
    await typeInto('pw1', PW);
    await typeInto('pw2', PW, true);
    await waitCard('recovery');
    await host.eval(() => {
      (document.getElementById('recSaved') as HTMLInputElement).click();
      document.getElementById('recContinue')!.click();
    });
    await waitCard('mfaSetup');
    // The browser's offer comes within moments of the password fields going away; watch the screen for a while.
    const t0 = Date.now();
    let worst = 0;
    while (Date.now() - t0 < 4000) worst = Math.max(worst, await overlay());
    if (process.env.QUORVEL_SHOTS) await screen.grabPng(join(process.env.QUORVEL_SHOTS, 'after-setup.png'));
    expect(worst).toBeLessThan(0.005);
    await host.stop();
    const store = join(temp, 'data', 'Browser', 'Default', 'Login Data');
    if (existsSync(store)) {
      copyFileSync(store, join(temp, 'logins.db'));
      const db = new Database(join(temp, 'logins.db'), { readonly: true });
      try {
        expect(db.prepare('SELECT origin_url FROM logins').all()).toEqual([]);
      } finally {
        db.close();
      }
    }
  });
});
