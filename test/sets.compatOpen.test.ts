// The browser version (compatible mode): a backup downloaded as a zip and unzipped by Debian's unzip, then opened on
// the Save tab: a copy removed by hand is said missing and named by the restore; a wrong folder is said as picked.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mark, since } from './harness/said';
import { launch, servePage, openPage } from './harness/browser';

let browser: Browser;
let web: Awaited<ReturnType<typeof servePage>>;
let page: Page;
let tmp: string;

/**
 * Walks a folder depth first and gives only files, as paths relative to `d` joined with "/": a
 * folder `a` holding `b/c.pdf` gives `['b/c.pdf']` when called on `a`. Empty folders leave no
 * trace in the result.
 */
const below = (d: string): string[] =>
  readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? below(join(d, n)).map((p) => `${n}/${p}`) : [n]));

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'qv-cmiss-'));
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page } = await openPage(browser, web.url, { noFolderPicker: true }));
});
afterAll(async () => {
  // The `?.` calls let cleanup run when setup failed before a browser, server or page existed, so
  // the setup error isn't hidden by a second one.
  await page?.context().close();
  await browser?.close();
  await web?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** Runs `start` in the page and answers the upload picker it opens with a folder. */
async function pickWith(dir: string, start: () => void): Promise<void> {
  // The wait is registered before `start` runs, since a picker that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  // `start` runs in the page, so it can't use variables of the test. Callers store the job's
  // promise on `window` rather than return it: `evaluate` would wait for a returned promise, and
  // the job can't end before the folder is given below.
  await page.evaluate(start);
  await (await chooser).setFiles(dir);
}

describe('an unzipped backup set with a copy removed', () => {
  it('says the copy is missing on its card, and its restore names it', async () => {
    const src = join(tmp, 'Stuff');
    mkdirSync(src);
    // Each file is the 9-byte header plus 500 + i random bytes, so the sizes run from 509 to 514
    // and the contents differ.
    for (let i = 0; i < 6; i++)
      writeFileSync(join(src, `doc${i}.pdf`), Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(500 + i)]));
    await page.evaluate(async () => {
      const QV = window.QV;
      await QV.vault.Vault.create('Blue river 42!');
      await QV.db.DB.set('settings', {
        dest: 'computer',
        destChosen: true,
        orgDest: 'x',
        encAsked: true,
        encryptBackup: false,
      });
      await QV.enter.enterApp();
      QV.modal.closeModal(undefined);
    });
    await pickWith(src, () => {
      window.__add = window.QV.sources.addSource();
    });
    await page.evaluate(async () => {
      // The stored promise is awaited first, then `busy` is polled, so the backup doesn't start
      // while work set off by adding the source is still running.
      await window.__add;
      while (window.QV.state.S.busy) await new Promise((r) => setTimeout(r, 50));
    });
    const download = page.waitForEvent('download');
    await page.evaluate(() => window.QV.bkRun.backup());
    const d = await download;
    const zip = join(tmp, d.suggestedFilename());
    await d.saveAs(zip);
    const out = join(tmp, 'unzipped');
    execFileSync('unzip', ['-q', zip, '-d', out]);
    // The set's folder name carries the time of the backup, so it is read from the unzipped tree:
    // in `QUORVEL Backup/<set>/…/doc3.pdf`, part 1 of the split is the set.
    const set = join(
      out,
      'QUORVEL Backup',
      below(out)
        .find((p) => p.endsWith('doc3.pdf'))!
        .split('/')[1],
    );
    // `slice(2)` drops the first two folders of the found path, which are spelled out here
    // instead. If the copy were filed elsewhere, `rmSync` would throw, as it isn't told to ignore
    // a missing file.
    rmSync(
      join(
        set,
        'Documents',
        'PDF',
        ...below(set)
          .find((p) => p.endsWith('doc3.pdf'))!
          .split('/')
          .slice(2),
      ),
    );

    await pickWith(join(out, 'QUORVEL Backup'), () => {
      window.__open = window.QV.saveTab.bkReloadClick();
    });
    await page.evaluate(() => window.__open);
    await page.waitForFunction(() => /missing/.test(document.querySelector('.set-card')?.textContent || ''));
    const card = await page.evaluate(() => ({
      line: document.querySelector('.set-card .set-line')!.textContent,
      badge: document.querySelector('.set-card .badge')!.textContent,
    }));
    expect(card.line).toMatch(/^5 files · 1 missing from its folder · /);
    expect(card.badge).toBe('Files missing');

    await mark(page);
    const restored = page.waitForEvent('download');
    // The restore asks first, so its promise is kept while the loop waits for the button and
    // clicks it. Awaiting `job` before the click would hang. Returning it gives the number of
    // files restored, 5 of 6.
    const n = await page.evaluate(async () => {
      const { state, setRestore } = window.QV;
      const job = setRestore.restoreFiles(state.S.bsets[0].files);
      const box = document.getElementById('modalCard')!;
      while (!box.querySelector('.m-ok')) await new Promise((ok) => setTimeout(ok, 10));
      (box.querySelector('.m-ok') as HTMLElement).click();
      return job;
    });
    await restored;
    expect(n).toBe(5);
    expect(await since(page)).toContain(
      "Downloaded 5 files. 1 file couldn't be restored: \"doc3.pdf\" (its copy isn't in the backup set's folder, though the set's own record lists it).",
    );
  });

  it('a picked folder holding no backup says what was picked and where sets are looked for', async () => {
    // Uses the folders the first test left in `tmp`, so it can't run on its own.
    const out = join(tmp, 'unzipped', 'QUORVEL Backup');
    const setName = readdirSync(out).find((n) => n.startsWith('Backup '))!;
    for (const [dir, want] of [
      [
        join(tmp, 'Stuff'),
        'QUORVEL looks for backup sets in an unzipped "QUORVEL Backup" folder (or the folder that holds it), and "Stuff" has none. Press Open backup folder and choose that folder.',
      ],
      [
        join(out, setName),
        `"${setName}" is one backup set. Press Open backup folder and choose the unzipped "QUORVEL Backup" folder that holds it.`,
      ],
    ]) {
      await mark(page);
      await pickWith(dir, () => {
        window.__open = window.QV.saveTab.bkReloadClick();
      });
      await page.evaluate(() => window.__open);
      const shown = await page.evaluate(() => ({
        where: document.getElementById('bkWhere')!.textContent,
        list: document.getElementById('bkList')!.textContent,
      }));
      const name = dir.split('/').pop()!;
      // `textContent` joins the list's heading and its explanation with nothing between them,
      // hence `"${name}"${want}` without a space.
      expect(shown).toEqual({ where: `Opened folder: ${name}`, list: `No backup sets in "${name}"${want}` });
      expect(await since(page)).toEqual([want]);
    }
  });

  it('a second backup the same day downloads under a name of its own, and its message names that file', async () => {
    await mark(page);
    const download = page.waitForEvent('download');
    await page.evaluate(() => {
      // The six files were backed up by the first test already; with `fullBk` set, the message
      // below must count all six again.
      window.QV.state.S.settings.fullBk = true;
      return window.QV.bkRun.backup();
    });
    const name = (await download).suggestedFilename();
    const day = new Date().toISOString().slice(0, 10);
    expect(name).toMatch(new RegExp(`^QUORVEL Backup ${day} \\d\\d\\.\\d\\d\\.zip$`));
    expect(await since(page)).toContain(
      `Backup ready: 6 files in "${name}" in your Downloads. Move it to your backup drive.`,
    );
  });
});
