// A real host for restore tests: a key set, backups read from a drive folder, jobs started and awaited,
// folder windows answered from a list, and the fake phone.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './host';
import { PAGE_KIT } from '../backupSetKit';
import { FAKE_PHONE } from '../fakes/phone';

// Runs in the page, from its own text: `__read(path)` reads the backup on a drive folder, `__start(call)` runs a job.
function restoreKit(): void {
  const w = window as unknown as Window & Record<string, unknown>;
  w.__read = async (path: string) => {
    const { handles, state, saveTab } = window.QV;
    const S = state.S;
    S.settings.dest = 'drive';
    S.dest.drive = new handles.DDir(path);
    S.bfiles = [];
    await saveTab.loadBackups();
    return S.bfiles.length;
  };
  w.__start = (call: (qv: Window['QV']) => unknown) => {
    w.__ended = false;
    w.__jobErr = '';
    w.__job = (async () => call(window.QV))().then(
      (v) => {
        w.__result = v;
        w.__ended = true;
      },
      (e) => {
        w.__jobErr = String(e);
        w.__ended = true;
      },
    );
  };
}
const RESTORE_KIT = `(${restoreKit.toString()})();`;

export interface RestoreHost {
  host: Host;
  /** A fresh folder for the test's sources, drives and restores. */
  root: string;
  /** The backup key the host's page holds. */
  raw: Buffer;
  /** The next folder window answers this path, or is cancelled with null. */
  pickAnswer: (a: string | null) => void;
  stop: () => Promise<void>;
}

/** Starts the host with encrypted backups on and `kit` run before the page's own script. */
export async function startRestoreHost(prefix: string, kit = ''): Promise<RestoreHost> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const answersFile = join(root, 'answers.json');
  const answers: (string | null)[] = [];
  writeFileSync(answersFile, '[]');
  const raw = randomBytes(32);
  const host = await startHost({
    init: PAGE_KIT + RESTORE_KIT + kit + FAKE_PHONE,
    env: { QUORVEL_DIALOG_ANSWERS: answersFile },
  });
  await host.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  await host.eval((k: string) => {
    window.QV.state.S.settings.encryptBackup = true;
    return window.__bk.key(k);
  }, raw.toString('base64'));
  return {
    host,
    root,
    raw,
    pickAnswer: (a) => {
      answers.push(a);
      writeFileSync(answersFile, JSON.stringify(answers));
    },
    stop: async () => {
      await host.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
