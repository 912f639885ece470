// Turns kept with the account, from real Chromium against the project's cloud server: a turn made on one page shows
// on another through the encrypted preferences, and turns made while disconnected wait and go up later.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { startKit, person, type Kit, type Person } from '../server/testKit';
import type { Web } from '../app/main/web';

const PW = 'Blue river 42!';
// Both pages hold the same account key, as two devices of one account do.
const ACCT_KEY = Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255);
let browser: Browser;
let web: Web;
let k: Kit;
let p: Person;

/**
 * Sets up one page as a signed-in device: a vault of its own, then the account's address, user and
 * token, then the shared key. Arguments to evaluate are serialised, so the key travels as plain
 * numbers and becomes a CryptoKey inside the page, marked as not extractable.
 */
async function device(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { page, context } = await openPage(browser, web.url);
  await page.evaluate(
    async ([pw, url, user, token, raw]) => {
      const QV = window.QV;
      await QV.vault.Vault.create(pw);
      QV.state.S.cloud = { url, user, token, server: 'test' };
      QV.state.S.cloudKey = await crypto.subtle.importKey('raw', new Uint8Array(raw as number[]), 'AES-GCM', false, [
        'encrypt',
        'decrypt',
      ]);
    },
    [PW, k.s.url, p.user, p.token, ACCT_KEY] as const,
  );
  return { page, close: () => context.close() };
}

beforeAll(async () => {
  // None of the three needs another, so they start together; the person comes after, because the
  // account is made on the running server.
  [browser, web, k] = await Promise.all([launch(), servePage(), startKit()]);
  p = await person(k, 'rae');
});
afterAll(async () => {
  await browser?.close();
  await web?.close();
  await k?.stop();
});

describe('turns kept with the account', () => {
  it('a turn made on one page shows on another; a turn made while disconnected stays pending and goes up at the next sync', async () => {
    const a = await device();
    const b = await device();
    try {
      // The push is awaited so that the turn is on the server before the other page syncs. The key
      // is returned because nothing else in the page's function reaches the test.
      const key = await a.page.evaluate(async () => {
        const t = window.QV.viewer;
        const k = t.rotKey('Beach.JPG', 4096);
        await t.rotSet([k], 90);
        await t.rotPush();
        return k;
      });
      // A turn that has gone up leaves the pending list.
      expect(await a.page.evaluate((k) => window.QV.viewer.rotPending()[k], key)).toBeUndefined();
      const seen = await b.page.evaluate(async (k) => {
        const t = window.QV.viewer;
        await t.rotSync();
        return t.rotOf(k);
      }, key);
      expect(seen).toBe(90);

      // Disconnected: the turn waits on this device.
      const later = await b.page.evaluate(async () => {
        const w = window;
        const t = w.QV.viewer;
        const cloud = w.QV.state.S.cloud;
        // Without an account the push has nowhere to send the turn. The old value is kept aside
        // and put back before the sync.
        w.QV.state.S.cloud = null;
        const k = t.rotKey('dog.png', 10);
        await t.rotSet([k], -90);
        await t.rotPush();
        // Has to be read before the sync, which clears the entry.
        const pending = t.rotPending()[k];
        w.QV.state.S.cloud = cloud;
        await t.rotSync();
        return { k, pending, after: t.rotPending()[k] };
      });
      // Turns are kept as 0 to 359 degrees clockwise, so -90 comes back as -90 + 360 = 270. The
      // second value shows that syncing also sends what was waiting, not just fetches.
      expect([later.pending, later.after]).toEqual([270, undefined]);
      expect(
        await a.page.evaluate(async (k) => {
          const t = window.QV.viewer;
          await t.rotSync();
          return t.rotOf(k);
        }, later.k),
      ).toBe(270);
    } finally {
      // Runs even when a check above fails, so neither page outlives the test.
      await a.close();
      await b.close();
    }
  }, 120_000);
});
