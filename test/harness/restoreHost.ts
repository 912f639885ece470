// A real host for restore tests: a key set, backups read from a drive folder, jobs started and awaited,
// folder windows answered from a list, and the fake phone.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
  mkdtempSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { answerWindow, startHost, type Host } from './host';
import { filesBelow } from '../backupFixtures';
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

/** One byte of a file flipped in place, as a damaged copy has it. */
export function flipByte(file: string, at: number): void {
  const fd = openSync(file, 'r+');
  try {
    const b = Buffer.alloc(1);
    readSync(fd, b, 0, 1, at);
    b[0] ^= 0xff;
    writeSync(fd, b, 0, 1, at);
  } finally {
    closeSync(fd);
  }
}

/**
 * `data` (path below the source to its bytes) written below the root's "src", each dated where `dated` gives a date,
 * and backed up, encrypted, into the root's drive folder, whose backups the page then reads: the set's folder.
 */
export async function backUpData(
  rh: RestoreHost,
  data: Map<string, Buffer>,
  start: number,
  dated?: (rel: string) => Date | undefined,
): Promise<string> {
  const src = join(rh.root, 'src');
  for (const [rel, b] of data) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), b);
    const d = dated?.(rel);
    if (d) utimesSync(join(src, rel), d, d);
  }
  const drive = join(rh.root, 'drive', 'QUORVEL Backup');
  mkdirSync(drive, { recursive: true });
  await rh.host.eval((p: string, o: any) => window.__bk.run(p, o), drive, { src, start });
  expect(await rh.host.eval((p: string) => window.__read(p), join(rh.root, 'drive'))).toBe(data.size);
  return drive;
}

/** Part files left anywhere below a folder. */
export const partsLeft = (d: string): string[] =>
  readdirSync(d, { recursive: true })
    .map(String)
    .filter((n) => n.endsWith('.quorvel-part'));

/** Every listed file restored into a new folder "out" below the root, its questions answered; that folder. */
export async function restoreEverything(rh: RestoreHost): Promise<string> {
  const out = join(rh.root, 'out');
  mkdirSync(out);
  rh.pickAnswer(out);
  await rh.host.eval(() => {
    window.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(rh.host, /^Restore \d+ files/, { i: 0 });
  await rh.host.waitFor(() => window.__ended && !window.QV.state.S.busy, 120_000);
  return out;
}

/** What the page said last, without its direction marks. */
export const lastSaid = (host: Host): Promise<string> =>
  host.eval(() => window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''));

/**
 * A restore of `data` (path below the source to its bytes) into `out` with `bad` failed: every other file byte for
 * byte, the four `clash` paths that clean to "a.b.pdf" each under its own name with their four contents, no part file.
 */
export function expectRestored(out: string, data: Map<string, Buffer>, bad: string, clash: string[]): void {
  const base = join(out, 'QUORVEL Restore');
  const restored = filesBelow(base);
  expect(restored).toHaveLength(data.size - 1);
  const byName = new Map(restored.map((p) => [p.split('/').pop()!, readFileSync(join(base, p))]));
  expect(byName.has(bad)).toBe(false);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name !== bad && !clash.includes(rel)) expect(byName.get(name)?.equals(want), name).toBe(true);
  }
  const cleaned = ['a.b (2).pdf', 'a.b (3).pdf', 'a.b (4).pdf', 'a.b.pdf'];
  expect([...byName.keys()].filter((n) => n.startsWith('a')).sort()).toEqual(cleaned);
  const hex = (x: Buffer | undefined): string => x?.toString('hex') ?? '';
  expect(cleaned.map((n) => hex(byName.get(n))).sort()).toEqual(clash.map((r) => hex(data.get(r))).sort());
  expect(partsLeft(base)).toEqual([]);
}
