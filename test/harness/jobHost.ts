// The real host with an unlocked vault for the jobs over many files: folders on disk found as the only source, jobs
// started on them, their windows answered and their messages read.
import { expect } from 'vitest';
import {
  mkdtempSync,
  mkdirSync,
  writeFileSync,
  statSync,
  utimesSync,
  rmSync,
  openSync,
  readSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, basename } from 'node:path';
import { startHost, type Host, answerWindow } from './host';
import { mark, said, since } from './said';
import { BYTE_TAP } from './byteTap';

export const PW = 'Blue river 42!';

// Reads and small writes of file contents go to the host's byte server: a read (not a write) of a file named in
// `__holdOn` waits for `__go()`, a group of a large copy a sealing worker reads itself as well; a small write of a
// file named in `__spoilOn` reaches the host with one byte changed.
function holdInit(): void {
  const w = window as unknown as {
    __holdOn: string;
    __held: string;
    __spoilOn: string;
    __go?: (v?: unknown) => void;
    __byteTap(f: (a: any) => unknown): void;
  };
  w.__holdOn = '';
  w.__held = '';
  w.__spoilOn = '';
  const named = (p: string, n: string): boolean => !!n && p.endsWith('/' + n);
  w.__byteTap((a: { op: string; path: string; args: any[] }) => {
    if ((a.op === 'read' || a.op === 'openTo') && named(a.path, w.__holdOn)) {
      w.__holdOn = '';
      w.__held = a.path;
      return new Promise((go) => {
        w.__go = go;
      });
    }
    // The worker's bytes are a copy of the page's: the page's own stay as they were.
    if (a.op === 'puts') {
      const one = (a.args[0] as { path: string; bytes: Uint8Array }[]).find((f) => named(f.path, w.__spoilOn));
      if (one && one.bytes.length) {
        w.__spoilOn = '';
        one.bytes[one.bytes.length >> 1] ^= 0xff;
      }
    }
    if (a.op === 'put' && named(a.path, w.__spoilOn)) {
      w.__spoilOn = '';
      const body = a.args[1];
      const spoil = (b: Uint8Array): Uint8Array => {
        b[b.length >> 1] ^= 0xff;
        return b;
      };
      if (body instanceof Blob)
        return body.arrayBuffer().then((x) => {
          a.args[1] = spoil(new Uint8Array(x));
        });
      a.args[1] = spoil(
        ArrayBuffer.isView(body)
          ? new Uint8Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength))
          : new Uint8Array((body as ArrayBuffer).slice(0)),
      );
    }
    return undefined;
  });
}
export const HOLD_INIT = `${BYTE_TAP}(${holdInit.toString()})();`;

export interface JobHost {
  host: Host;
  /** A temporary folder for the test's own folders, removed by `stopJobHost`. */
  root: string;
  /** The master key, for the independent reader. */
  raw: Buffer;
}

let cur: JobHost & { answersFile: string; answers: (string | string[] | null)[] };
const host = (): Host => cur.host;

/** Starts the host (with `init` run after the harness's own script), makes the vault and enters the app. */
export async function startJobHost(init = ''): Promise<JobHost> {
  const root = mkdtempSync(join(tmpdir(), 'qv-jobs-'));
  const answersFile = join(root, 'answers.json');
  writeFileSync(answersFile, '[]');
  const h = await startHost({ init: HOLD_INIT + init, env: { QUORVEL_DIALOG_ANSWERS: answersFile } });
  await h.cdp('Emulation.setLocaleOverride', { locale: 'en-US' });
  const raw = Buffer.from(
    await h.eval(async (pw: string) => {
      const QV = window.QV;
      await QV.vault.Vault.create(pw);
      await QV.db.DB.set('settings', { dest: 'computer', destChosen: true, orgDest: 'x' });
      await QV.db.DB.set('orgDest', 'x');
      await QV.enter.enterApp();
      QV.state.S.orgDest = undefined;
      return Array.from((await QV.vault.Vault.unwrap(pw)) as Uint8Array);
    }, PW),
  );
  cur = { host: h, root, raw, answersFile, answers: [] };
  return cur;
}

export async function stopJobHost(): Promise<void> {
  await cur?.host.stop();
  if (cur) rmSync(cur.root, { recursive: true, force: true });
}

/** Queues the answer of the host's next folder window (a path) or file window (paths); null cancels. */
export const pickAnswer = (a: string | string[] | null): void => {
  cur.answers.push(a);
  writeFileSync(cur.answersFile, JSON.stringify(cur.answers));
};

/** Files on disk below `dir` with whole-second dates a day apart. */
export function writeTree(dir: string, files: Record<string, Buffer | string>): void {
  let t = Date.UTC(2021, 2, 3, 4, 5, 6);
  for (const [rel, data] of Object.entries(files)) {
    const full = join(dir, rel);
    mkdirSync(join(full, '..'), { recursive: true });
    writeFileSync(full, data);
    t += 86_400_000;
    utimesSync(full, t / 1000, t / 1000);
  }
}

/** A folder of files on disk, found by the search as the only source. */
export async function found(name: string, files: Record<string, Buffer | string>): Promise<string> {
  const dir = join(cur.root, name);
  writeTree(dir, files);
  await host().eval(
    async (dir: string, name: string) => {
      window.QV.state.S.sources = [{ id: name, name, handle: new window.QV.handles.DDir(dir) }];
      await window.QV.search.scan();
    },
    dir,
    name,
  );
  return dir;
}

/** Starts a job on the found files (sorted by path) without waiting for it; what it says counts from here. */
export const start = async (call: string, filter = 'true'): Promise<void> => {
  await mark(host());
  await host().eval(`(() => {
  const QV = window.QV;
  const list = QV.state.S.files.filter((f) => ${filter}).sort((a, b) => (a.path < b.path ? -1 : 1));
  window.__job = ${call};
  window.__job.catch((e) => { window.__jobErr = String(e); });
})()`);
};

/** Waits until the started job has ended and the app is free again; it must not have thrown. */
export const jobDone = (): Promise<unknown> =>
  host()
    .waitFor(() => {
      const w = window;
      return (
        w.__job && ((w.__jobDone ||= w.__job.then(() => (w.__ended = true))), w.__ended) && !window.QV.state.S.busy
      );
    }, 60000)
    .then(() =>
      host().eval(() => {
        const w = window;
        w.__ended = false;
        w.__jobDone = undefined;
        return w.__jobErr;
      }),
    )
    .then((e) => expect(e).toBeFalsy());

/** Answers the window titled so with its option `i` and its main button. */
export const answer = (title: string, i = 0): Promise<unknown> => answerWindow(host(), title, { i });

/** The messages said since the last job was started, oldest first. */
export const saidSince = (): Promise<string[]> => since(host());
/** Waits until each of these has been said since the last job was started, in any order. */
export async function heard(...wants: (string | RegExp)[]): Promise<void> {
  for (const w of wants) await said(host(), w);
}

/** The text of the information window once it shows. */
export const infoText = (): Promise<string> =>
  host().waitFor(() => {
    const c = document.getElementById('modalCard')!;
    return !document.getElementById('modal')!.hidden &&
      c.querySelector('.m-ok') &&
      !c.querySelector('input[name=mChoice]')
      ? c.textContent
      : '';
  }, 30000);
export const closeInfo = (): Promise<void> =>
  host().eval(() => {
    (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
  });

export const mtimeOf = (p: string): number => statSync(p).mtimeMs;

/** The next read of a file of this name waits until `__go()`; `__held` tells when it does. */
export const holdRead = (name: string): Promise<void> =>
  host().eval((n: string) => {
    const w = window;
    w.__held = '';
    w.__holdOn = n;
  }, name);

/** The next small write of a file of this name lands with one byte changed on the way. */
export const spoilPut = (name: string): Promise<void> =>
  host().eval((n: string) => {
    window.__spoilOn = n;
  }, name);

/** Flips one byte of a file on disk, its size unchanged. */
export function flip(p: string, at: number): void {
  const fd = openSync(p, 'r+');
  const b = Buffer.alloc(1);
  readSync(fd, b, 0, 1, at);
  b[0] ^= 0xff;
  writeSync(fd, b, 0, 1, at);
  closeSync(fd);
}

/**
 * Starts a job and answers its window titled so; the secured file it writes at `path` gets one byte flipped when
 * the job first reads it back. Gives the text of the information window the job ends with.
 */
export async function spoiledReadBack(call: string, title: string, path: string): Promise<string> {
  await holdRead(basename(path));
  await start(call);
  await answer(title);
  await host().waitFor(() => window.__held, 30000);
  flip(path, 1500);
  await host().eval(() => {
    window.__go();
  });
  const text = await infoText();
  await closeInfo();
  await jobDone();
  return text;
}

/** The choices of the window titled so, once it shows: each its label and the line under it. */
export const optsOf = (title: string): Promise<[string, string][]> =>
  host().waitFor(
    (want: string) => {
      const t = document.querySelector('#modalCard h2');
      if (document.getElementById('modal')!.hidden || !t || t.textContent !== want) return false;
      return Array.from(document.querySelectorAll('#modalCard .opt'), (o) => [
        o.querySelector('b')!.textContent,
        o.querySelector('.opt-sub')?.textContent ?? '',
      ]);
    },
    30000,
    title,
  );

/** The labels of the choices in the window titled so, once it shows. */
export const choicesOf = (title: string): Promise<string[]> =>
  host().waitFor(
    (want: string) => {
      const t = document.querySelector('#modalCard h2');
      if (document.getElementById('modal')!.hidden || !t || t.textContent !== want) return false;
      return Array.from(document.querySelectorAll('#modalCard .opt b'), (b) => b.textContent);
    },
    30000,
    title,
  );

/** The body of the window titled so, once it shows. */
export const bodyOf = (title: string): Promise<string> =>
  host().waitFor(
    (want: string) => {
      const t = document.querySelector('#modalCard h2');
      if (document.getElementById('modal')!.hidden || !t || t.textContent !== want) return false;
      return document.querySelector('#modalCard .m-body')?.textContent ?? '';
    },
    30000,
    title,
  );
