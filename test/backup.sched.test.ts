// Automatic backups in real Chromium on a fake clock, over an in-memory folder bridge with a scheduler that keeps its
// secure-store entry in memory: missed days, a job that runs, the clock put back, failures in a row, locked runs'
// key check, and the upload-only token against the project's own cloud server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import { memFsBridgeScript } from './handlesFakeFs';
import { startKit, person, api, type Kit } from '../server/testKit';
import type { Web } from '../app/main/web';

let browser: Browser;
let web: Web;
let kit: Kit;
beforeAll(async () => { [browser, web, kit] = await Promise.all([launch(), servePage(), startKit()]); });
afterAll(async () => { await browser?.close(); await web?.close(); await kit?.stop(); });

const PW = 'Blue river 42!';
const LATE = 'Done when the computer was on again: it was asleep or off at the scheduled time.';
const AGAIN = ' QUORVEL tries again at the next scheduled time.';

/** The scheduler's bridge members; the entry lives in `__sched.key`, and `store: false` is a computer without a secure store. */
const schedBridge = (store = true): string => `(() => {
  const w = window;
  const s = w.__sched = { sets: [], key: null, keySets: 0 };
  w.quorvelDesktop.sched = {
    set: (...a) => { s.sets.push(a); },
    onWake: (cb) => { s.wake = cb; },
    onNow: (cb) => { s.now = cb; },
    keySet: async (t) => { s.keySets++; if (!${store}) return false; s.key = t || null; return true; },
    keyGet: async () => s.key,
  };
  w.__mk = (path, text) => {
    const { files } = w.__fs;
    const parts = path.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i++) {
      const d = '/' + parts.slice(0, i).join('/');
      if (!files.has(d)) files.set(d, { dir: true, data: new Uint8Array(), mtime: 1 });
    }
    files.set(path, text === null ? { dir: true, data: new Uint8Array(), mtime: 1 } : { dir: false, data: new TextEncoder().encode(text), mtime: Date.UTC(2023, 4, 10) });
  };
  w.__files = (base) => [...w.__fs.files.entries()].filter(([k, v]) => k.startsWith(base + '/') && !v.dir && !k.split('/').pop().startsWith('.')).map(([k, v]) => [k.slice(base.length + 1), v.data.length]).sort();
  w.__msgs = () => w.QV.messages.msgLog.map((m) => m.msg);
})();`;

async function open(o: { store?: boolean; sources?: boolean; enc?: boolean } = {}): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { page, context, errors } = await openPage(browser, web.url, { init: [memFsBridgeScript('linux'), schedBridge(o.store !== false)], clock: true });
  // Friday 27 March 2026, 18:00.
  await page.clock.setSystemTime(new Date(Date.UTC(2026, 2, 27, 18)));
  await page.evaluate(async ([pw, o]: any) => {
    const w = window as any;
    const QV = w.QV;
    w.__mk('/dst', null);
    w.__mk('/src/a.txt', 'alpha');
    w.__mk('/src/b.txt', 'bravo');
    await QV.vault.Vault.create(pw);
    await QV.db.DB.set('sources', o.sources === false ? [] : [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir('/src') }]);
    await QV.db.DB.set('dest', { computer: new QV.handles.DDir('/dst') });
    await QV.db.DB.set('settings', { destChosen: true, encAsked: true, encryptBackup: !!o.enc, orgDest: 'x', dest: 'computer' });
    await QV.enter.enterApp();
  }, [PW, o] as const);
  return { page, errors, close: () => context.close() };
}

const at = (page: Page, d: number, h: number) => page.clock.setSystemTime(new Date(Date.UTC(2026, 2, d, h)));
const tick = (page: Page) => page.evaluate(() => (window as any).QV.sched.schedTick());
const autoLog = (page: Page) => page.evaluate(() => (window as any).QV.state.S.bkLog.filter((e: any) => e.auto));
const rec = (page: Page) => page.evaluate(() => (window as any).QV.state.S.sched);
const text = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.textContent, id);
const entry = (page: Page) => page.evaluate(() => { const k = (window as any).__sched.key; return k && k.startsWith('{') ? JSON.parse(k) : k; });

describe('the schedule over days the computer was off', () => {
  it('Daily at 02:00, off from Friday evening to Monday: one run on Monday after the running job, with the late words; the clock put back repeats nothing', async () => {
    const { page, close, errors } = await open();
    await page.evaluate(() => (window as any).QV.sched.schedSet('night'));
    const sets = await page.evaluate(() => (window as any).__sched.sets);
    expect(sets.at(-1)).toEqual([true, Date.UTC(2026, 2, 28, 2), false]);
    expect(await text(page, 'schedState')).toMatch(/^Next automatic backup: tonight, 2:00\sAM\.$/);
    expect((await page.evaluate(() => (window as any).__msgs()))[0]).toMatch(/^Done\. QUORVEL backs up automatically every day at 2:00\sAM\. If you close the window, QUORVEL keeps running by the clock so it can\.$/);

    // Monday 09:00: the computer is on again, and a job is running.
    await at(page, 30, 9);
    await page.evaluate(() => { (window as any).QV.state.S.busy = true; });
    await tick(page);
    expect(await text(page, 'schedState')).toContain('Waiting for the job that is running to finish, then backing up automatically.');
    expect(await autoLog(page)).toEqual([]);
    await page.evaluate(() => { (window as any).QV.state.S.busy = false; });
    await tick(page);
    await tick(page);

    let log = await autoLog(page);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ status: 'ok', written: 2, msg: LATE });
    let r = await rec(page);
    expect(r.last).toBe(Date.UTC(2026, 2, 30, 2));
    expect(r.res).toMatchObject({ ok: true, note: 'Backed up 2 new or changed files automatically.' });
    expect(r.dest).toBe('This computer');
    expect(await page.evaluate(() => (window as any).__msgs())).toContain('Backed up 2 new or changed files automatically.');
    expect((await page.evaluate(() => (window as any).__files('/dst'))).map((f: any) => f[0].split('/').pop()).filter((n: string) => n.endsWith('.txt')).sort()).toEqual(['Last backup.txt', 'a.txt', 'b.txt']);
    expect(await text(page, 'schedLine')).toMatch(/^Next automatic backup: tonight, 2:00\sAM\.$/);

    // The clock put back by a day: the slot current then counts as done.
    await at(page, 29, 9);
    await tick(page);
    log = await autoLog(page);
    expect(log).toHaveLength(1);
    r = await rec(page);
    expect(r.last).toBe(Date.UTC(2026, 2, 29, 2));
    expect(errors).toEqual([]);
    await close();
  });

  it('each failed run is a "missed" entry with its reason; the third in a row leads with the count', async () => {
    const { page, close } = await open({ sources: false });
    await page.evaluate(() => (window as any).QV.sched.schedSet('night'));
    for (const d of [28, 29, 30]) { await at(page, d, 3); await tick(page); }
    const log = await autoLog(page);
    const why = 'QUORVEL has no folders to back up yet.';
    expect(log.map((e: any) => [e.status, e.kind, e.dest, e.msg.startsWith(why), e.msg.endsWith(AGAIN)])).toEqual(Array(3).fill(['missed', 'auto', 'This computer', true, true]));
    const msgs: string[] = await page.evaluate(() => (window as any).__msgs());
    expect(msgs[0]).toMatch(/^QUORVEL hasn't been able to back up automatically 3 times in a row\. Couldn't back up automatically\. QUORVEL has no folders/);
    expect(msgs.filter((m) => m.startsWith("Couldn't back up automatically. QUORVEL has no folders"))).toHaveLength(1);
    expect((await rec(page)).miss).toBe(3);
    expect(await text(page, 'schedLine')).toMatch(/^Last automatic backup didn't run\. Next automatic backup: /);
    await close();
  });
});

describe('runs while locked', () => {
  it('the entry holds the key on switching on; a changed key refuses the run and writes nothing; the earlier form still backs up, sealed', async () => {
    const { page, close } = await open({ enc: true });
    await page.evaluate(() => (window as any).QV.sched.schedSet('night'));
    const pub = await page.evaluate(async () => (await (window as any).QV.db.DB.get('sealKey')).pub);
    expect(await entry(page)).toEqual({ pub, cloud: null });

    // Another key in the entry.
    const other = await page.evaluate(async () => {
      const QV = (window as any).QV;
      const k = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']) as CryptoKeyPair;
      const other = QV.encode.b64u(new Uint8Array(await crypto.subtle.exportKey('raw', k.publicKey)));
      (window as any).__sched.key = JSON.stringify({ pub: other, cloud: null });
      QV.lock.lockApp();
      return other;
    });
    expect(other).not.toBe(pub);
    await at(page, 28, 3);
    await tick(page);
    let log = await autoLog(page);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ status: 'missed', msg: `QUORVEL was locked, and its backup key did not match, so QUORVEL did not back up. Open QUORVEL (unlocked) to check.${AGAIN}` });
    expect(await page.evaluate(() => (window as any).__files('/dst'))).toEqual([]);

    // The earlier form: the key text alone.
    await page.evaluate((p) => { (window as any).__sched.key = p; }, pub);
    await page.evaluate(() => { (window as any).__mk('/src/c.txt', 'charlie'); });
    await at(page, 29, 3);
    await tick(page);
    log = await autoLog(page);
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({ status: 'ok', written: 3 });
    const copies = await page.evaluate(() => (window as any).__files('/dst'));
    expect(copies.map((f: any) => f[0].split('/').pop()).filter((n: string) => n.endsWith('.quorvel')).sort()).toEqual(['a.txt.quorvel', 'b.txt.quorvel', 'c.txt.quorvel']);

    // Unlocked again, signed out and unchanged: the earlier form is not rewritten.
    const before = await page.evaluate(() => (window as any).__sched.keySets);
    await page.evaluate(async (pw) => {
      const QV = (window as any).QV;
      await QV.vault.Vault.unlock(pw);
      await QV.enter.enterApp();
      await QV.lockedRun.schedKeySync();
    }, PW);
    expect(await page.evaluate(() => (window as any).__sched.keySets)).toBe(before);
    expect(await entry(page)).toBe(pub);
    await close();
  });

  it('without a secure store the card says locked runs are off, and a locked run is refused as not set up', async () => {
    const { page, close } = await open({ store: false });
    await page.evaluate(() => (window as any).QV.sched.schedSet('night'));
    expect(await text(page, 'schedState')).toContain("While QUORVEL is locked it can't back up: this computer has no secure store for its backup key");
    await page.evaluate(() => (window as any).QV.lock.lockApp());
    await at(page, 28, 3);
    await tick(page);
    const log = await autoLog(page);
    expect(log).toHaveLength(1);
    expect(log[0].msg).toBe(`QUORVEL was locked, and its backup key is not set up on this computer yet. Open QUORVEL once (unlocked) and it sets it up.${AGAIN}`);
    await close();
  });
});

describe('the upload-only token', () => {
  it('is renewed with 29 days left, kept with 31, asked anew for another account, and revoked before the entry goes when switched off', async () => {
    const p = await person(kit, 'sched-token');
    const { page, close } = await open();
    const day = 86400;
    const sync = (seed: unknown) => page.evaluate(async (seed) => {
      const w = window as any;
      w.__sched.key = JSON.stringify(seed);
      await w.QV.lockedRun.schedKeySync();
      return JSON.parse(w.__sched.key);
    }, seed);
    await page.evaluate(async ([url, user, token]) => {
      const S = (window as any).QV.state.S;
      S.cloud = { url, user, token };
      S.cloudKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
    }, [kit.s.url, p.user, p.token]);
    await page.evaluate(() => (window as any).QV.sched.schedSet('night'));
    const first = await entry(page);
    expect(first.cloud).toMatchObject({ url: kit.s.url, user: p.user });
    expect(Object.keys(first.cloud)).toEqual(['url', 'user', 'tok', 'exp']);
    // The server's answer is an upload-only token: known to the server, refused for anything but adding files.
    expect((await api(kit, '/api/me', { token: first.cloud.tok })).status).toBe(403);

    const now = Math.floor(Date.UTC(2026, 2, 27, 18) / 1000);
    const seed = (days: number, o: Record<string, string> = {}) => ({ pub: first.pub, cloud: { url: kit.s.url, user: p.user, tok: 'kept-token', exp: now + days * day, ...o } });
    const renewed = await sync(seed(29));
    expect(renewed.cloud.tok).not.toBe('kept-token');
    expect((await api(kit, '/api/me', { token: renewed.cloud.tok })).status).toBe(403);
    expect((await sync(seed(31))).cloud.tok).toBe('kept-token');
    expect((await sync(seed(31, { user: 'someone-else' }))).cloud).toMatchObject({ user: p.user });

    const tok = (await entry(page)).cloud.tok;
    await page.evaluate(() => (window as any).QV.sched.schedSet('off'));
    expect(await entry(page)).toBeNull();
    expect((await api(kit, '/api/me', { token: tok })).status).toBe(401);
    await close();
  });
});
