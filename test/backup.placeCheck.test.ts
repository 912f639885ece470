// A backup place that can't be written, through the real host: refused when chosen, and a run to one that became so
// says why.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readdirSync, chmodSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { mark, said } from './harness/said';
import { makeTree } from './backupFixtures';

const PW = 'Blue river 42!';
let host: Host;
let root: string;
/**
 * Starts as an empty list when the host launches; the first test rewrites it with the folder to
 * pick just before it calls chooseDest.
 */
let answers: string;

/**
 * Makes a folder nobody can write into: for root (who writes anywhere else) a read-only file system mounted on it, as
 * a write-protected drive is; for a user, a folder without write permission.
 */
function readOnly(dir: string, on: boolean): void {
  // Where the platform has no getuid, as on Windows, the optional call gives undefined, which
  // isn't 0, so the chmod branch is taken.
  if (process.getuid?.() !== 0) {
    chmodSync(dir, on ? 0o555 : 0o755);
    return;
  }
  // The mount covers the folder without altering it, so it has to be unmounted before the folder
  // itself can be listed or deleted.
  if (on) execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=8g', 'tmpfs', dir]);
  else execFileSync('umount', [dir]);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-place-'));
  answers = join(root, 'answers.json');
  writeFileSync(answers, '[]');
  host = await startHost({ env: { QUORVEL_DIALOG_ANSWERS: answers } });
  // The tests match English sentences, so the locale can't be left to the machine.
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  const src = join(root, 'Stuff');
  makeTree(src, 'UTC', 1);
  await host.eval(
    async (pw: string, s: string) => {
      const QV = window.QV;
      await QV.vault.Vault.create(pw);
      await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(s) }]);
      // No `dest` is stored here, and the first test relies on that: it expects no computer place
      // at all after the refusal.
      await QV.db.DB.set('settings', {
        dest: 'computer',
        destChosen: true,
        orgDest: 'x',
        encAsked: true,
        encryptBackup: true,
      });
      await QV.enter.enterApp();
    },
    PW,
    src,
  );
});
afterAll(async () => {
  await host?.stop();
  // A folder still mounted can't be deleted, so both are released before the rmSync. Each has its
  // own try because one may be released already: the first test unmounts Locked itself, and a
  // second umount throws.
  for (const d of ['Locked', 'Later'])
    try {
      readOnly(join(root, d), false);
    } catch {
      /* not made */
    }
  rmSync(root, { recursive: true, force: true });
});

describe("a place that can't be written", () => {
  it('is refused when chosen, in plain words, and is not kept', async () => {
    const ro = join(root, 'Locked');
    mkdirSync(ro);
    readOnly(ro, true);
    writeFileSync(answers, JSON.stringify([ro]));
    await mark(host);
    const got = await host.eval(async () => {
      const QV = window.QV;
      const r = await QV.bkWhere.chooseDest();
      return {
        r: r ? String(r.path) : null,
        kept: QV.state.S.dest.computer ? String(QV.state.S.dest.computer.path) : null,
      };
    });
    expect(got).toEqual({ r: null, kept: null });
    // Root runs into a read-only file system and a user into missing permission. The app words
    // these two errors differently, so the expected sentence depends on who runs the test.
    await said(
      host,
      process.getuid?.() === 0
        ? /^QUORVEL can't save backups in Locked: that place can't be written to\. Choose another place/
        : /^QUORVEL can't save backups in Locked: QUORVEL isn't allowed to use it\. Choose another place/,
    );
    // Released before the listing, since for root the mount hides what the folder really holds.
    // The empty list shows that the refused choice left nothing behind.
    readOnly(ro, false);
    expect(readdirSync(ro)).toEqual([]);
  });

  it("a place that became read-only after it was chosen: the run says it can't be written, not that it is gone", async () => {
    const later = join(root, 'Later');
    mkdirSync(later);
    // Puts the place straight into the state, past chooseDest and its refusal, while the folder
    // can still be written.
    await host.eval(async (p: string) => {
      const QV = window.QV;
      QV.state.S.dest.computer = new QV.handles.DDir(p);
    }, later);
    readOnly(later, true);
    await mark(host);
    await host.eval(() => {
      document.getElementById('ringBtn')!.click();
    });
    const words = await said(host, /^Backup stopped: /, 60_000);
    expect(words).toMatch(process.getuid?.() === 0 ? /can't be written to/ : /isn't allowed to use it/);
    expect(words).not.toMatch(/isn't there any more/);
    // The next test uses the same page, so this run has to be over before it starts.
    await host.waitFor(() => !window.QV.state.S.busy, 60_000);
  });

  it("the Full backup window offers no place that isn't there now", async () => {
    const sub = await host.eval(
      async (p: string) => {
        const QV = window.QV;
        QV.state.S.dest.computer = new QV.handles.DDir(p);
        if (QV.modal.modalOpen) QV.modal.closeModal();
        // Not awaited, because the window stays open until it is answered; the loop looks for its
        // title every 20 ms instead. A window left from the stopped run is closed first.
        void QV.bkWhat.onFullBackupClick();
        while (document.querySelector('#modalCard h2')?.textContent !== 'Full backup: where to?')
          await new Promise((r) => setTimeout(r, 20));
        const text = document.querySelector('#modalCard .opt .opt-sub')?.textContent ?? '';
        QV.modal.closeModal();
        // Removes the invisible Unicode direction isolates, which would otherwise sit between the
        // characters the patterns match.
        return text.replace(/[\u2066-\u2069]/g, '');
      },
      join(root, 'Unplugged drive'),
    );
    expect(sub).toMatch(
      /isn't there now \(a drive unplugged\?\)\. Plug it in first, or you'll choose another place\.$/,
    );
    expect(sub).not.toMatch(/needs about/);
  });
});
