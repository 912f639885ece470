// Restore in compatible mode (real headless Chromium without folder access): the restored files are downloaded.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mark, since } from './harness/said';
import { launch, servePage, openPage } from './harness/browser';

/**
 * Prints each zip entry as a [name, hex bytes] pair in archive order, so one comparison covers
 * names, order and content. Reading an entry also checks its CRC: a damaged one makes Python exit
 * with an error and execFileSync throw.
 */
const READER =
  'import zipfile,sys,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([[i.filename,z.read(i).hex()] for i in z.infolist()]))';

let browser: Browser;
let web: Awaited<ReturnType<typeof servePage>>;
let page: Page;
let tmp: string;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'qv-rcompat-'));
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page } = await openPage(browser, web.url, { noFolderPicker: true }));
});
// The optional calls let cleanup go on when beforeAll failed before a page, browser or server was
// set.
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await web?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe('restore in compatible mode', () => {
  it('offers only a restore folder and downloads it: a secured copy opened under its inside name, a plain copy as it is', async () => {
    const plain = randomBytes(5000);
    const secret = randomBytes(7000);
    // Listening starts before the click that sets off the download; a wait begun after the
    // evaluate could miss the event.
    const download = page.waitForEvent('download');
    await mark(page);
    // The bytes cross into the page as plain number arrays and are rebuilt there as Uint8Array.
    const asked = await page.evaluate(
      async ([p, s]) => {
        const { state, crypto: c, vault, securedFile, setRestore, platform } = window.QV;
        // The same random key seals the photo here and stays in the vault for the restore to open
        // it with.
        vault.Vault.dek = await c.importDek(crypto.getRandomValues(new Uint8Array(32)));
        const sealed = await securedFile.encryptBlob(
          new File([new Uint8Array(s)], 'beach.jpg', { lastModified: 1_600_000_000_000 }),
          null,
          vault.Vault.dek,
        );
        // Cutting 8 characters drops ".quorvel": "beach.jpg.quorvel" is shown as "beach.jpg".
        const rec = (path: string, name: string, blob: Blob, locked: boolean) => ({
          set: 'Backup 2024-07-10 12.00',
          path,
          name,
          shown: locked ? name.slice(0, -8) : name,
          locked,
          size: blob.size,
          inBackup: true,
          handle: { kind: 'file', name, getFile: async () => new File([blob], name) },
        });
        state.S.bfiles = [
          rec('Photos/JPG/2024/07 - July/beach.jpg.quorvel', 'beach.jpg.quorvel', sealed, true),
          rec('Documents/PDF/2024/07 - July/notes.pdf', 'notes.pdf', new Blob([new Uint8Array(p)]), false),
        ] as never;
        // Not awaited yet: the job waits for an answer in the card, which is only clicked below,
        // so awaiting here would hang.
        const job = setRestore.restoreFiles(state.S.bfiles);
        const card = document.getElementById('modalCard')!;
        // Polls every 10 ms with no limit of its own; if no heading appears, the test's timeout
        // ends it.
        while (!card.querySelector('h2')) await new Promise((ok) => setTimeout(ok, 10));
        const words = card.textContent;
        (card.querySelector('.m-ok') as HTMLElement).click();
        const n = await job;
        return { compat: platform.COMPAT, words, n };
      },
      [[...plain], [...secret]],
    );
    expect(asked.compat).toBe(true);
    // textContent joins the heading and the text with no space, hence "files?QUORVEL".
    expect(asked.words).toMatch(
      /^Restore 2 files\?QUORVEL saves normal copies, sorted the same way as your backup, into a zip file in your Downloads \(QUORVEL Restored files and the date\)\./,
    );
    expect(asked.words).not.toMatch(/Back where|phone/);
    expect(asked.n).toBe(2);
    expect(await since(page)).toContain('Downloaded 2 files.');
    const d = await download;
    const path = join(tmp, d.suggestedFilename());
    await d.saveAs(path);
    expect(d.suggestedFilename()).toMatch(/^QUORVEL Restored files \d{4}-\d\d-\d\d\.zip$/);
    // Entries must come in the order of bfiles, with nothing extra.
    expect(JSON.parse(execFileSync('python3', ['-c', READER, path], { encoding: 'utf8' }))).toEqual([
      ['QUORVEL Restore/Photos/JPG/2024/07 - July/beach.jpg', secret.toString('hex')],
      ['QUORVEL Restore/Documents/PDF/2024/07 - July/notes.pdf', plain.toString('hex')],
    ]);
  });
});
