// Compatible mode's words follow the mode: it keeps no backup place and no folders, downloads backups and restores as
// zips, and can't change a file where it is.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, servePage, openPage } from './harness/browser';
import type { Web } from '../app/main/web';

/**
 * One page serves all the tests, so state set in beforeAll or by an earlier test stays in force.
 * The tests that change the selection or tab for their own ends put it back where later ones could
 * suffer.
 */
let browser: Browser;
let web: Web;
let page: Page;
beforeAll(async () => {
  [browser, web] = await Promise.all([launch(), servePage()]);
  ({ page } = await openPage(browser, web.url, { noFolderPicker: true }));
  await page.evaluate(async () => {
    const QV = window.QV;
    // The vault and settings are in place before enterApp, so the app is entered as one already
    // set up.
    await QV.vault.Vault.create('Blue river 42!');
    await QV.db.DB.set('settings', { dest: 'computer', destChosen: true, orgDest: 'x' });
    await QV.enter.enterApp();
    // Files found in an earlier visit: the folders they came from are not kept in this mode.
    const S = QV.state.S;
    // Thirty records put straight into the state, with no real files behind them. The count
    // matters: the ready sentence and the Delete test both expect 30.
    S.files = Array.from({ length: 30 }, (_, i) => ({
      id: i + 1,
      name: `p${i}.jpg`,
      shown: `p${i}.jpg`,
      ext: 'jpg',
      nx: 'jpg',
      cat: 'photo',
      size: 10,
      mtime: 1,
      date: 1,
      path: `p${i}.jpg`,
      srcId: 's',
      srcName: 'Pics',
    })) as never;
    S.sources = [];
    // The state was filled by hand, so the parts under test are drawn again here to show it.
    QV.tabs.goTab('home');
    QV.sources.renderSources();
    QV.bkWhat.renderBkWhat();
    QV.bkHistory.renderProt();
  });
});
afterAll(async () => {
  await page?.context().close();
  await browser?.close();
  await web?.close();
});

describe('compatible mode', () => {
  // The page has files but no sources, so the first step must stay hidden on the strength of the
  // files found.
  it('the Backup tab says the backup downloads, and shows no first step once files are found', async () => {
    const got = await page.evaluate(() => ({
      ready: document.getElementById('bkReady')!.textContent,
      step1: !document.getElementById('homeEmpty')!.hidden,
      prot: document.getElementById('prot')!.textContent,
    }));
    expect(got.ready).toBe('Ready: all 30 files → your Downloads (a zip file)');
    expect(got.step1).toBe(false);
    expect(got.prot).not.toMatch(/Space left|Choose where to back up/);
  });

  it('every backup sentence says what happens here: a download, never a drive, a place or a Secure action', async () => {
    const got = await page.evaluate(async () => {
      const QV = window.QV;
      const S = QV.state.S;
      // Gives the estimate a round total: 30 files of 30,000,000 bytes make 900,000,000, which
      // divided by 1024 twice is about 858 MB. The new sizes stay for the tests after this one.
      S.files.forEach((f: any) => (f.size = 30e6));
      // With encryption off, the note has to warn about the zip. Both parts are drawn again
      // because the setting is changed directly.
      S.settings.encryptBackup = false;
      QV.bkTab.encNoteUpd();
      QV.bkWhere.renderDest();
      const now = Date.now();
      // A finished run that took one second and wrote all 30 files, for the "Last backup" and
      // "Copies made" lines to read.
      S.bkLog = [
        {
          kind: 'computer',
          status: 'ok',
          start: now - 1000,
          end: now,
          written: 30,
          skipped: 0,
          failed: 0,
          total: 30,
          done: 30,
        },
      ];
      QV.bkHistory.renderProt();
      QV.keyBackup.renderKbStatus();
      // Not awaited yet, because the click handler waits for an answer in its dialog. The loop
      // below looks every 10 ms for the options, their text is read, and closing the dialog lets
      // the promise settle.
      const full = QV.bkWhat.onFullBackupClick();
      const card = document.getElementById('modalCard')!;
      while (!card.querySelector('.m-opts')) await new Promise((r) => setTimeout(r, 10));
      const choose = card.textContent;
      QV.modal.closeModal(undefined);
      await full;
      return {
        est: QV.bkTab.bkEstimate(),
        enc: document.getElementById('encNote')!.textContent,
        dest: [...document.querySelectorAll('#destCtl [data-dest]')].map(
          (b) => `${b.textContent}${b.getAttribute('aria-pressed') === 'true' ? ' (on)' : ''}`,
        ),
        prot: document.getElementById('prot')!.innerText,
        key: document.getElementById('kbStatus')?.textContent ?? '',
        choose,
        last: QV.bkRun.lastBackupText({ when: now, written: 30, skipped: 0, failed: 0, enc: true, compat: true }),
      };
    });
    expect(got.est).toBe('About 858 MB: under a minute to get the download ready.');
    expect(got.enc).toBe("This backup won't be encrypted: anyone with the downloaded zip can open these copies.");
    expect(got.dest).toEqual(['Download (zip) (on)', 'QUORVEL Cloud']);
    // The line breaks in this pattern exist because prot was read with innerText, which follows
    // the layout; textContent would run the lines together.
    expect(got.prot).toMatch(/Last backup\n[^\n]* · 30 files · Downloaded as a zip\n/);
    expect(got.prot).toMatch(/Copies made\nDownloaded as a zip \(/);
    expect(got.key).toBe(
      'Kept in every backup you download, so you can restore everything after a reinstall or on a new computer.',
    );
    expect(got.choose).toContain('As a download');
    expect(got.choose).toContain('Downloads as a zip file. Move it to your backup drive.');
    // This sentence comes from the record passed to lastBackupText, whose enc is true, and not
    // from the setting switched off above.
    expect(got.last).toContain(
      'Encrypted: Yes (get normal copies in QUORVEL > Save > Open backup folder, then Restore)',
    );
    // Joins all the collected texts, the dest list included, so one pattern can look for drive and
    // folder wording across them.
    const all = Object.values(got).join('\n');
    expect(all).not.toMatch(
      /external drive|anyone with the drive|choose the place first|Kept on|QUORVEL folder|> Secure/,
    );
  });

  it('the Local vaults kind says they need the desktop app or folder access, and no card offers them here', async () => {
    // Shows one kind of vault and returns the pane's text. A kind that is already pressed isn't
    // clicked again, and the wait on aria-pressed keeps the text of the previous kind from being
    // read.
    const seen = async (kind: string) => {
      await page.evaluate(() => window.QV.tabs.goTab('shared'));
      await page.waitForSelector('#vkSwitch');
      if ((await page.getAttribute(`[data-vk=${kind}]`, 'aria-pressed')) !== 'true')
        await page.click(`[data-vk=${kind}]`);
      await page.waitForSelector(`[data-vk=${kind}][aria-pressed=true]`);
      // innerText leaves out what isn't displayed, so a card that is in the page but hidden
      // doesn't trip the "not" checks below.
      return page.evaluate(() => (document.getElementById('pane-shared') as HTMLElement).innerText);
    };
    const local = await seen('local');
    expect(local).toContain(
      'On your computer or your backup drive, with the QUORVEL desktop app or a browser that allows folder access.',
    );
    expect(local).toContain('Local vaults need the QUORVEL desktop app');
    expect(local).not.toMatch(/Open all vaults|Create a QUORVEL Local Vault|No cloud needed/);
    const priv = await seen('priv');
    expect(priv).toContain('Sign in to QUORVEL Cloud first');
    expect(priv).not.toMatch(/Local vaults work without it|Local vaults need/);
  });

  it('the Secure tab shows no card for securing files where they are, and keeps Secured copies', async () => {
    await page.evaluate(() => window.QV.tabs.goTab('shared'));
    // A missing card gives undefined, not true, so the card has to exist and be hidden for this
    // wait to end.
    await page.waitForFunction(() => document.getElementById('secInPlaceCard')?.hidden === true);
    expect(await page.evaluate(() => !!document.getElementById('secCopiesCard'))).toBe(true);
  });

  it('the Delete key does nothing in My data, where no file can be deleted', async () => {
    await page.evaluate(() => {
      const QV = window.QV;
      QV.tabs.goTab('library');
      // Something must be selected, or the Delete key would have nothing to act on and the test
      // would prove nothing. The id 1 is the first record made in beforeAll.
      QV.state.S.selected.add(1);
      QV.libView.renderLibrary();
    });
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('#libBar .sel-delete')?.hidden)).toBe(true);
    // The log already holds messages from earlier steps, so the test compares its length before
    // and after the key.
    const before = await page.evaluate(() => window.QV.messages.msgLog.length);
    await page.keyboard.press('Delete');
    // Something that must not happen can't be waited for, so a dialog or message gets 300 ms to
    // turn up.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => [
        window.QV.modal.modalOpen,
        window.QV.state.S.files.length,
        window.QV.messages.msgLog.length,
      ]),
    ).toEqual([false, 30, before]);
    // Clears the selection and goes back to the home tab, so the tests after this one don't start
    // with a file selected.
    await page.evaluate(() => {
      const QV = window.QV;
      QV.state.S.selected.clear();
      QV.tabs.goTab('home');
    });
  });

  it('restore with no backup open speaks of the backup folder, not of plugging in a drive', async () => {
    const said = await page.evaluate(async () => {
      const QV = window.QV;
      // New messages go to the front of the log. If two arrive, this one moves to index 2 and
      // slice(0, 2) gives just those two. With an empty log, or if the mark has gone, the whole
      // log is taken.
      const mark = QV.messages.msgLog[0];
      await QV.setRestore.restoreEverything();
      const upTo = mark ? QV.messages.msgLog.indexOf(mark) : -1;
      return QV.messages.msgLog
        .slice(0, upTo < 0 ? undefined : upTo)
        .map((m: any) => m.msg)
        .join('\n');
    });
    expect(said).toContain('No backup is open yet. Press Open backup folder on the Save tab');
    expect(said).not.toMatch(/plug/i);
  });

  it('restoring files asks to download them as a zip, not where to save', async () => {
    const text = await page.evaluate(async () => {
      const QV = window.QV;
      // A file as a backup would list it, with a handle that needs nothing on disk: getFile makes
      // a three-byte File, matching size.
      const rec = {
        id: 99,
        name: 'a.jpg',
        shown: 'a.jpg',
        ext: 'jpg',
        nx: 'jpg',
        cat: 'photo',
        size: 3,
        mtime: 1,
        date: 1,
        path: 'Photos/a.jpg',
        inBackup: true,
        set: '',
        handle: { getFile: async () => new File(['abc'], 'a.jpg') },
      };
      // Awaiting this would hang, because it is waiting on the dialog. The loop looks for the
      // dialog every 20 ms, and closing it without an answer ends the question.
      void QV.setRestore.restoreFiles([rec as never]);
      while (!QV.modal.modalOpen) await new Promise((r) => setTimeout(r, 20));
      const t = document.getElementById('modalCard')!.textContent;
      QV.modal.closeModal();
      return t;
    });
    expect(text).toContain('in your Downloads');
    expect(text).toContain('Download them');
    expect(text).not.toContain('Choose where to save');
  });
});
