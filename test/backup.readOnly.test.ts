// A backup to a folder made read-only, through the real host: no ransomware alarm for the permissions, words that
// say the folder can't be written, and no run that saved nothing shown as the last backup.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, chmodSync, readdirSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { makeTree } from './backupFixtures';
import { mark, since } from './harness/said';

const PW = 'Blue river 42!';
let host: Host;
let root: string;

/** What a person does to make a folder read-only. */
function chmodTree(p: string, mode: number): void {
  // The folder's mode is set before its contents are listed, so the mode must keep read and search
  // permission for an ordinary user, as 0o555 does.
  chmodSync(p, mode);
  if (statSync(p).isDirectory()) for (const n of readdirSync(p)) chmodTree(join(p, n), mode);
}
// The tests run as root, whom modes don't stop: the folder is also made unchangeable, as modes stop anyone else.
const lockTree = (p: string, on: boolean): void => {
  // The immutable flag stops even root from creating, renaming or deleting in the folder. Setting
  // it takes root and a file system that supports it.
  execFileSync('chattr', ['-R', on ? '+i' : '-i', p]);
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-ro-'));
  host = await startHost();
  await host.cdp('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
  await host.eval(async (pw: string) => {
    await window.QV.vault.Vault.create(pw);
  }, PW);
});
afterAll(async () => {
  // Files with the flag can't be deleted, so it is cleared over the whole root, which covers the
  // backup folders of both tests, before the rmSync.
  if (root) lockTree(root, false);
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

const modalText = (): Promise<string> =>
  host.eval(() => (document.getElementById('modal')!.hidden ? '' : document.getElementById('modalCard')!.innerText));

describe('a backup to a folder made read-only', () => {
  it('raises no alarm, says the folder cannot be written and keeps the earlier backup as the last', async () => {
    const src = join(root, 'Stuff');
    const dst = join(root, 'Backup');
    mkdirSync(dst, { recursive: true });
    makeTree(src, 'UTC', 3);
    // Returns the last-backup record of a run that worked, which the later checks compare against.
    // guardFolders is called after the backup, when the backup folder already exists.
    const first = await host.eval(
      async (s: string, d: string) => {
        const QV = window.QV;
        await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(s) }]);
        await QV.db.DB.set('dest', { computer: new QV.handles.DDir(d) });
        await QV.db.DB.set('settings', {
          dest: 'computer',
          destChosen: true,
          orgDest: 'x',
          encAsked: true,
          encryptBackup: true,
        });
        await QV.enter.enterApp();
        QV.state.S.orgDest = undefined;
        QV.modal.closeModal(undefined);
        await QV.bkRun.backup();
        await QV.bkRansom.guardFolders();
        return QV.state.S.lastBackup;
      },
      src,
      dst,
    );
    // These 12 files are the ones the second run must report as skipped.
    expect(first).toMatchObject({ written: 12, failed: 0 });
    // The guard has its look at the new copies; minutes later the person makes the folder read-only.
    await new Promise((r) => setTimeout(r, 1500));
    // The modes go first, because once the immutable flag is set they can't be changed any more.
    chmodTree(dst, 0o555);
    lockTree(dst, true);
    // An alarm that doesn't come can't be waited for, so the test gives it two seconds to show up.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await host.eval(() => window.QV.state.S.guardAlarm ?? null)).toBe(null);
    expect(await modalText()).toBe('');

    // Written to the source, which is still writable, so the next run has exactly one file to save
    // and nowhere to put it.
    writeFileSync(join(src, 'Documents', 'new.pdf'), '%PDF-1.4 new');
    const r = await host.eval(async () => {
      const QV = window.QV;
      await QV.bkRun.backup();
      return { entry: QV.state.S.bkLog![0], last: QV.state.S.lastBackup };
    });
    // The status is "problems" and not "stopped", since the 12 earlier copies are still found in
    // place.
    expect(r.entry).toMatchObject({ status: 'problems', written: 0, skipped: 12, failed: 1 });
    // The whole record must be equal: a run that wrote nothing leaves the earlier backup as the
    // last one.
    expect(r.last).toEqual(first);
    await host.waitFor(() => !document.getElementById('modal')!.hidden, 10000);
    expect(await modalText()).toContain(
      "Backup done: 12 files already backed up. 1 file couldn't be saved. Why: the backup folder can't be written to (it may have been made read-only). Make the backup folder writable again (or choose another place to back up), then press the wheel.",
    );
    expect(await modalText()).toContain("new.pdf · the backup folder can't be written to");
    expect(await modalText()).not.toMatch(/another program|try it again/);
    // Draws the panel again before reading it, so the text reflects the state after the failed
    // run.
    const prot = await host.eval(() => {
      window.QV.bkTab.renderProt();
      return document.getElementById('prot')!.innerText;
    });
    // The pattern leaves the time of day open but fixes the 12 files, which come from the first
    // run.
    expect(prot).toMatch(/^Last backup\nToday, [^\n]* · 12 files · This computer\n/);
    expect(prot).not.toContain('some files had problems');
    expect(prot).toContain("1 file isn't backed up yet");
  });

  it('a first backup into a folder already read-only stops with the same words and what to do', async () => {
    const src = join(root, 'Stuff2');
    const dst = join(root, 'Backup2');
    mkdirSync(dst, { recursive: true });
    makeTree(src, 'UTC', 1);
    // Locked while still empty, so unlike in the test above there is no earlier copy to find.
    chmodTree(dst, 0o555);
    lockTree(dst, true);
    await mark(host);
    const entry = await host.eval(
      async (s: string, d: string) => {
        const QV = window.QV;
        // Swaps the source and the place in the running app's state. The app was entered by the
        // first test, so this one can't run without it.
        QV.state.S.sources = [{ id: 's2', name: 'Stuff2', handle: new QV.handles.DDir(s) }] as never;
        QV.state.S.dest = { computer: new QV.handles.DDir(d), drive: undefined } as never;
        // Emptied so that the entry read after the run can't be one from the first test.
        QV.state.S.bkLog = [];
        await QV.bkRun.backup();
        return QV.state.S.bkLog![0];
      },
      src,
      dst,
    );
    // With no copy there and none possible, the run ends as "stopped", where the earlier one ended
    // with "problems".
    expect(entry).toMatchObject({ status: 'stopped', written: 0 });
    expect(await since(host)).toContain(
      "Backup stopped: the backup folder can't be written to (it may have been made read-only). Nothing was saved. Make the backup folder writable again (or choose another place to back up), then press the wheel.",
    );
  });
});
