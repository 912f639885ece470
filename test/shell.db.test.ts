// The key-value store in a real browser: reloads, defaults, the time limit and a dropped connection.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * One browser and one page server are shared by the tests here. Each test closes the context it
 * was given, and stored data belongs to a context, so what one test writes should not be waiting
 * for the next.
 */
let browser: Browser;
let web: Web;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
});
afterAll(async () => {
  // The question mark matters when start-up failed: the variable is then still unset, and a second
  // error from here would only cloud the first.
  await browser?.close();
  await web?.close();
});

describe('DB', () => {
  it('settings survive a reload, and entry lays them over the defaults so a missing key keeps its default', async () => {
    const { page, context } = await openPage(browser, web.url);
    await page.evaluate(async () => {
      const { state, db } = window.QV;
      state.S.settings.encryptBackup = false;
      await state.saveSettings();
      // This replaces the whole stored value with three keys. autoLock, includeQuorvel and group
      // are then absent from storage, so after the reload they can only come from the defaults.
      await db.DB.set('settings', { encryptBackup: false, dest: 'computer', popShow: false });
    });
    await page.reload();
    // A reload resolves on the load event, which does not say that the app's own start has
    // finished, so the marker is waited for before window.QV is used.
    await page.waitForFunction(() => document.documentElement.dataset.started === '1');
    const got = await page.evaluate(async () => {
      const { state, enter } = window.QV;
      await window.QV.db.DB.set('orgDest', 'x');
      await enter.enterApp();
      window.QV.state.S.orgDest = undefined;
      return state.S.settings;
    });
    // The values for encryptBackup, dest and popShow come from storage, the other three from the
    // defaults. toEqual also fails on an extra key.
    expect(got).toEqual({
      autoLock: 5,
      encryptBackup: false,
      dest: 'computer',
      includeQuorvel: false,
      group: 'date',
      popShow: false,
    });
    // A key that was never written answers undefined and does not reject.
    expect(await page.evaluate(() => window.QV.db.DB.get('nothing-here'))).toBeUndefined();
    await context.close();
  });

  it('a request that hangs fails after 30 s with the plain sentence, after one more try', async () => {
    const { page, context } = await openPage(browser, web.url, { clock: true });
    await page.evaluate(() => {
      const real = IDBObjectStore.prototype.get;
      window.__gets = 0;
      // The replacement hands back a plain object that never fires success or error, so nothing
      // but the time limit can end the request. It sits on the prototype so that the retry meets
      // it too.
      IDBObjectStore.prototype.get = function () {
        window.__gets++;
        return {} as any;
      };
      window.__restore = () => {
        IDBObjectStore.prototype.get = real;
      };
      // The promise is parked on window and not returned, because evaluate would wait for it and
      // the clock could not be moved on meanwhile.
      window.__res = window.QV.db.DB.get('settings').then(
        () => 'answered',
        (e: Error) => e.message,
      );
    });
    // Page time goes 29 s, 31 s, 62 s. At 29 s the first try is still waiting, at 31 s it has
    // passed its 30 s and the second has begun, and at 62 s that one has run out as well.
    await page.clock.runFor(29_000);
    expect(await page.evaluate(() => window.__gets)).toBe(1);
    await page.clock.runFor(2_000);
    await page.clock.runFor(31_000);
    expect(await page.evaluate(() => window.__res)).toBe("QUORVEL's saved data on this device didn't answer");
    expect(await page.evaluate(() => window.__gets)).toBe(2);
    await context.close();
  });

  it('a closed connection is reopened and the request tried once more', async () => {
    const { page, context } = await openPage(browser, web.url);
    const r = await page.evaluate(async () => {
      const { DB } = window.QV.db;
      await DB.set('k', { a: [1, 2], b: new Uint8Array([7]) });
      // Close the connection behind DB's back, as the platform does when a phone app comes back.
      const realOpen = indexedDB.open.bind(indexedDB);
      let opens = 0;
      // Counting starts after the set above, when a connection already exists, so the expected 1
      // is the reopening alone.
      (indexedDB as any).open = (...a: [string, number]) => {
        opens++;
        return realOpen(...a);
      };
      const dbs: IDBDatabase[] = window.__dbs || [];
      const tx = IDBDatabase.prototype.transaction;
      // This works once: it closes the connection, puts the real method back, then calls it on the
      // closed connection, which throws. Restoring before the call is what lets the second try
      // succeed.
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...a: any[]) {
        this.close();
        IDBDatabase.prototype.transaction = tx;
        return (tx as any).apply(this, a);
      };
      const v = await DB.get('k');
      return { v: { a: (v as any).a, b: Array.from((v as any).b) }, opens, dbs: dbs.length };
    });
    expect(r.v).toEqual({ a: [1, 2], b: [7] });
    expect(r.opens).toBe(1);
    await context.close();
  });
});
