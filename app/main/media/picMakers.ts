// The host's side of the picture maker process: started when a photo first needs a picture, ended when idle or with the host.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { MakerAnswer, MakerAsk } from './picMaker';
import type { Shrunk } from './picShrink';

const IDLE_MS = 30_000;
/** One picture may take this long; a file that holds the decoder longer gets no picture. */
const PIC_MS = 60_000;
/** Pictures made at once: one a core, as a command-line maker run once a core would. */
export const MAKERS = Math.max(4, Math.min(16, availableParallelism()));

// Beside the host's bundle; running from the sources (unit tests) there is none and pictures are made in the host itself.
let entry: string | null = (() => {
  try {
    const p = fileURLToPath(new URL('./picMaker.mjs', import.meta.url));
    return existsSync(p) ? p : null;
  } catch {
    return null;
  }
})();
/** For tests: where the maker's bundle is, or null to make pictures in the host. */
export const setMakerEntry = (p: string | null): void => {
  stopMaker();
  entry = p;
};

let child: ChildProcess | null = null;
/** Asks waiting for the maker to say it is ready. */
let unsent: MakerAsk[] | null = null;
let nextId = 0;
let idleTimer: NodeJS.Timeout | undefined;
const waiting = new Map<number, { ok: (p: Shrunk) => void; bad: (e: Error) => void; timer: NodeJS.Timeout }>();

function failAll(why: string): void {
  for (const [id, w] of waiting) {
    clearTimeout(w.timer);
    w.bad(new Error(why));
    waiting.delete(id);
  }
}

function start(path: string): ChildProcess {
  const c = fork(path, [], {
    execArgv: [],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(MAKERS) },
  });
  unsent = [];
  c.on('message', (m: MakerAnswer) => {
    if (!m || typeof m !== 'object') return;
    if ('ready' in m) {
      if (child === c && unsent) {
        for (const a of unsent) ask(c, a);
        unsent = null;
      }
      return;
    }
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    clearTimeout(w.timer);
    if ('error' in m) w.bad(new Error(m.error));
    else
      w.ok({
        encoded: Buffer.from(m.encoded.buffer, m.encoded.byteOffset, m.encoded.byteLength),
        width: m.width,
        height: m.height,
      });
    if (!waiting.size) idle();
  });
  // A maker that ends (a decoder crash on a broken file) fails only what it held; the next picture starts a new one.
  const gone = () => {
    if (child !== c) return;
    // One that ends before it is ready would end again each time: the host makes its pictures itself from now on.
    if (unsent) entry = null;
    child = null;
    unsent = null;
    failAll('no small picture');
  };
  c.on('exit', gone);
  c.on('error', gone);
  return c;
}

function idle(): void {
  clearTimeout(idleTimer);
  child?.channel?.unref();
  idleTimer = setTimeout(stopMaker, IDLE_MS);
  idleTimer.unref();
}

/** Ends the maker process; what it held fails. */
export function stopMaker(): void {
  clearTimeout(idleTimer);
  const c = child;
  child = null;
  unsent = null;
  failAll('no small picture');
  c?.kill();
}
process.once('exit', stopMaker);

/** The picture through the maker process, or null when the host has no maker bundle beside it. */
export function makeInMaker(full: string, w: number): Promise<Shrunk> | null {
  if (!entry) return null;
  clearTimeout(idleTimer);
  child ??= start(entry);
  child.channel?.ref();
  const c = child;
  const id = ++nextId;
  return new Promise<Shrunk>((ok, bad) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      bad(new Error('no small picture'));
      if (!waiting.size) idle();
    }, PIC_MS);
    waiting.set(id, { ok, bad, timer });
    if (unsent) unsent.push({ id, full, w });
    else ask(c, { id, full, w });
  });
}

function ask(c: ChildProcess, a: MakerAsk): void {
  c.send(a, (e) => {
    const w = waiting.get(a.id);
    if (e && w) {
      waiting.delete(a.id);
      clearTimeout(w.timer);
      w.bad(new Error('no small picture'));
    }
  });
}
