// Runs the phone script once and reads its lines; watches a running try for a phone that was unplugged.
import type { ChildProcess } from 'node:child_process';
import { sleptBetween } from '../background/wake';
import { phoneShell, PHONE_TIMES } from './phoneShell';

/** The running copy or put try, and when it last printed a line other than a written-bytes line. */
export const phoneRun: { proc: ChildProcess | null; spoke: number } = { proc: null, spoke: 0 };

/** The longest line kept: a key of the deepest phone folder fits many times over. */
export const LINE_MAX = 1 << 20;

export const NOT_HERE = 'Phone backup over USB is done by QUORVEL for Windows.';

const endProc = (p: ChildProcess | null | undefined): void => {
  try {
    p?.kill();
  } catch {}
};

/** Ends the running copy or put try, when one runs. */
export const stopPhoneProc = (): void => endProc(phoneRun.proc);

/**
 * One run of the script: its kept lines (written-bytes lines aside), each line also given to `onLine` at once, in order.
 * The exit code and standard error are never read: the lines alone decide.
 */
export async function runPhonePs(args: string[], onLine?: (line: string) => void): Promise<string[]> {
  const shell = phoneShell();
  if (!shell) throw new Error(NOT_HERE);
  const p = await shell.start(args);
  const tracked = args[0] === 'copy' || args[0] === 'put';
  if (tracked) {
    phoneRun.proc = p;
    phoneRun.spoke = Date.now();
  }
  const lines: string[] = [];
  let heard = Date.now();
  const take = (raw: string): void => {
    const l = raw.trim();
    if (!l) return;
    if (!l.startsWith('B ')) {
      lines.push(l);
      heard = Date.now();
      if (phoneRun.proc === p) phoneRun.spoke = heard;
    }
    try {
      onLine?.(l);
    } catch {}
  };
  const watchdog = setInterval(() => {
    if (Date.now() - heard > PHONE_TIMES.silence) {
      lines.push('ERR stuck');
      endProc(p);
    }
  }, PHONE_TIMES.silenceTick);
  return new Promise((ok, bad) => {
    // A line longer than any the script writes is dropped up to its line feed, so the host's memory stays bounded.
    let rest = '';
    let over = false;
    const tail = (t: string): void => {
      if (over) return;
      if (rest.length + t.length > LINE_MAX) {
        over = true;
        rest = '';
      } else rest += t;
    };
    p.stdout?.setEncoding('utf8').on('data', (t: string) => {
      let from = 0;
      for (let i = t.indexOf('\n'); i >= 0; i = t.indexOf('\n', from)) {
        tail(t.slice(from, i));
        if (!over) take(rest);
        rest = '';
        over = false;
        from = i + 1;
      }
      tail(t.slice(from));
    });
    let ended = false;
    const finish = (e?: Error): void => {
      if (ended) return;
      ended = true;
      clearInterval(watchdog);
      if (phoneRun.proc === p) phoneRun.proc = null;
      if (e) {
        bad(e);
        return;
      }
      if (!over) take(rest);
      ok(lines);
    };
    p.on('error', (e) => finish(e));
    // 'close' comes after the last output has been read.
    p.on('close', () => finish());
  });
}

/** Whether the phone is listed now; a run that fails counts it as there, so the watch never ends a try for that. */
export async function phoneHere(dev: string): Promise<boolean> {
  try {
    return (await runPhonePs(['list'])).includes(dev);
  } catch {
    return true;
  }
}

/** For the length of a copy or put try: two missed looks in a row while the try has been quiet for a while end it. */
export function watchPhone(dev: string): () => void {
  let misses = 0;
  let looking = false;
  const t = setInterval(() => {
    if (looking || !phoneRun.proc) return;
    looking = true;
    void phoneHere(dev).then((here) => {
      looking = false;
      misses = here ? 0 : misses + 1;
      if (misses >= 2 && phoneRun.proc && Date.now() - phoneRun.spoke > PHONE_TIMES.quiet) endProc(phoneRun.proc);
    });
  }, PHONE_TIMES.watch);
  return () => clearInterval(t);
}

/** Whether the computer slept while a try ran (seen as a jump of the clock). */
export function watchSleep(): { slept: () => boolean; stop: () => void } {
  let slept = false;
  let tick = Date.now();
  const t = setInterval(() => {
    const now = Date.now();
    if (sleptBetween(tick, now, 5000)) slept = true;
    tick = now;
  }, 5000);
  return { slept: () => slept, stop: () => clearInterval(t) };
}
