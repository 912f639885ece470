// One copy try of a phone into its staging folder: the script's lines turned into progress, confirmed keys, the stall rule and the answer.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { parse } from 'node:path';
import { runPhonePs, phoneRun, watchPhone, watchSleep, stopPhoneProc } from './runner';
import { PHONE_TIMES } from './phoneShell';
import { appendLine, folderOf, readKeys, writeKeys, type PhoneFolder } from './phoneDir';
import { Staged } from './staged';

export interface CurFile {
  name: string;
  size: number;
  got: number;
  quiet: number;
}
export interface CopyProgress {
  total: number;
  done: number;
  copied: number;
  found: number;
  need: number;
  got: number;
  speed: number;
  live: boolean;
  left: number;
  width: number;
  cur: CurFile | null;
}
export interface CopyResult {
  path: string;
  total: number;
  copied: number;
  failed: number;
  bad: string[];
  skipped: string[];
  found: number;
  state: 'done' | 'notfound' | 'empty' | 'unreadable' | 'stuck' | 'error' | 'lost';
  msg: string;
  slept: boolean;
  slowed: boolean;
  got: number;
  secs: number;
}

const ARRIVAL = 65536;
const WINDOW_AGE = 10_000;

/** The path after the leading "/" storage number "/". */
export const afterStorage = (p: string): string => p.replace(/^\/[^/]*\//, '');

export const gb = (n: number): string => `${(n / 2 ** 30).toFixed(1)} GB`;

export function roomMsg(line: string, staging: string): string {
  const [need, free] = line.slice('ERR space '.length).trim().split(/\s+/).map(Number);
  return `This computer doesn't have room for the phone's files: they need ${gb(need || 0)}, and ${gb(free || 0)} is free on ${parse(staging).root}. Free up space, then try again.`;
}

/** The state a run ended in, from its lines: the first that applies. */
export function copyState(lines: readonly string[]): CopyResult['state'] {
  if (lines.includes('DONE')) return 'done';
  if (lines.includes('ERR notfound')) return 'notfound';
  if (lines.includes('ERR empty')) return 'empty';
  if (lines.includes('ERR unreadable')) return 'unreadable';
  if (lines.includes('ERR stuck')) return 'stuck';
  if (lines.some((l) => l.startsWith('ERR script '))) return 'error';
  return 'lost';
}

export const scriptMsg = (lines: readonly string[]): string =>
  (lines.find((l) => l.startsWith('ERR script ')) ?? '').slice('ERR script '.length).trim().slice(0, 300);

interface OnWay {
  size: number;
  target: string;
  key: string;
  start: number;
  at: number | null;
}

/** An S line: size, target and key; the key is all after the second tab, so a tab in a phone's name stays in it. */
export function startLine(rest: string): OnWay | null {
  const a = rest.indexOf('\t');
  const b = a < 0 ? -1 : rest.indexOf('\t', a + 1);
  if (b < 0) return null;
  return {
    size: Number(rest.slice(0, a)) || 0,
    target: rest.slice(a + 1, b),
    key: rest.slice(b + 1),
    start: 0,
    at: null,
  };
}

/** What a try knows as its lines come: counts, the file on its way, and the speed window. */
class TryState {
  found = 0;
  total = 0;
  done = 0;
  need = 0;
  got = 0;
  width = 3;
  needAt = 0;
  slowed = false;
  stalled: string | null = null;
  /** Up to three files come at once; `cur` is the one started last, the file on its way that progress shows. */
  going = new Map<string, OnWay>();
  cur: OnWay | null = null;
  count: number | null = null;
  arrival: { count: number; time: number } | null = null;
  window: [number, number][] = [];
  confirmed = new Set<string>();
  bad: string[] = [];
  skipped: string[] = [];

  addBad(k: string): void {
    if (!this.bad.includes(k)) this.bad.push(k);
  }

  ended(k: string): OnWay | undefined {
    const g = this.going.get(k);
    this.going.delete(k);
    if (this.cur?.key === k) this.cur = [...this.going.values()].pop() ?? null;
    return g;
  }

  part(): number {
    const c = this.cur;
    if (!c || c.at === null || this.count === null) return 0;
    return Math.min(c.size, Math.max(0, this.count - c.at));
  }

  progress(now: number): CopyProgress {
    const secs = this.needAt ? (now - this.needAt) / 1000 : 0;
    const got = this.got + this.part();
    const avg = secs >= 10 && got > 0 ? got / secs : 0;
    let live: number | undefined;
    const w = this.window;
    if (w.length >= 2 && now - w[w.length - 1][0] < 5000 && w[w.length - 1][0] - w[0][0] >= 3000) {
      const db = w[w.length - 1][1] - w[0][1];
      live = db < 4096 ? 0 : db / ((w[w.length - 1][0] - w[0][0]) / 1000);
    }
    const speed = live ?? avg;
    const by = avg || speed;
    const c = this.cur;
    const since = c ? Math.max(this.arrival?.time ?? 0, c.start) : 0;
    return {
      total: this.total,
      done: this.done,
      copied: this.confirmed.size,
      found: this.found,
      need: this.need,
      got,
      speed,
      live: live !== undefined,
      left: by ? Math.max(0, this.need - got) / by : 0,
      width: this.width,
      cur: c
        ? {
            name: c.target.split(/[\\/]/).pop() ?? '',
            size: c.size,
            got: this.part(),
            quiet: this.count === null ? 0 : Math.floor((now - since) / 1000),
          }
        : null,
    };
  }
}

/** Turns the script's lines into the try's state and progress, and writes each confirmed key down as it comes. */
class CopyLines {
  readonly st = new TryState();
  /** The writes of confirmed keys, one after another in the order their lines came. */
  appending: Promise<void> = Promise.resolve();
  /** Some copy was lost to another file that came to the same place, so the pending list must be written again. */
  lostCopies = false;
  private lastEvent = 0;

  constructor(
    private readonly f: PhoneFolder,
    private readonly staged: Staged,
    private readonly written: Set<string>,
    private readonly send: (p: CopyProgress) => void,
  ) {}

  private emit(now: number): void {
    this.lastEvent = now;
    this.send(this.st.progress(now));
  }

  private onB(n: number, now: number): void {
    const st = this.st;
    if (!(n >= 0)) return;
    if (st.arrival === null || n >= st.arrival.count + ARRIVAL) st.arrival = { count: n, time: now };
    st.count = n;
    const c = st.cur;
    if (c && c.at === null) c.at = n;
    st.window.push([now, n]);
    while (st.window.length > 2 && now - st.window[0][0] > WINDOW_AGE) st.window.shift();
    if (c && !st.stalled && phoneRun.proc && now - Math.max(st.arrival.time, c.start) > PHONE_TIMES.stall) {
      st.stalled = c.key;
      stopPhoneProc();
      return;
    }
    if (c && now - this.lastEvent >= PHONE_TIMES.tick) this.emit(now);
  }

  onLine(l: string): void {
    const st = this.st;
    const now = Date.now();
    const sp = l.indexOf(' ');
    const word = sp < 0 ? l : l.slice(0, sp);
    const rest = sp < 0 ? '' : l.slice(sp + 1);
    const n = Number(rest);
    switch (word) {
      case 'B':
        this.onB(rest.trim() === '' ? NaN : n, now);
        return;
      case 'S': {
        const g = startLine(rest);
        if (!g) return;
        g.start = now;
        g.at = st.count;
        st.going.delete(g.key);
        st.going.set(g.key, g);
        st.cur = g;
        return;
      }
      case 'FOUND':
        st.found = n;
        break;
      case 'SKIP': {
        const p = afterStorage(rest);
        if (!st.skipped.includes(p)) st.skipped.push(p);
        return;
      }
      case 'TOTAL':
        st.total = n;
        break;
      case 'NEED':
        st.need = n;
        st.needAt = now;
        break;
      case 'GOT':
        st.got += n || 0;
        return;
      case 'W':
        st.width = n;
        if (n === 1 && st.needAt) st.slowed = true;
        break;
      case 'P':
        st.done = n;
        break;
      case 'OK': {
        const g = st.ended(rest);
        st.confirmed.add(rest);
        if (!this.written.has(rest)) this.confirm(rest, g);
        break;
      }
      case 'BAD':
        st.ended(rest);
        st.addBad(rest);
        break;
      default:
        return;
    }
    this.emit(now);
  }

  /** Written down before the next line is handled, so a confirmed key survives a crash; its file first, so a key that
   * is written down always has its copy. */
  private confirm(rest: string, g: OnWay | undefined): void {
    const { st, staged, written, f } = this;
    written.add(rest);
    this.appending = this.appending
      .then(async () => {
        const rel = g ? await staged.arrived(rest, g.target) : undefined;
        if (rel === undefined) {
          written.delete(rest);
          st.confirmed.delete(rest);
          st.addBad(rest);
          return;
        }
        const lost = staged.claim(rest, rel);
        if (lost !== undefined) {
          // Two files came to one place: the earlier one's copy is gone and it comes again.
          written.delete(lost);
          st.confirmed.delete(lost);
          st.addBad(lost);
          this.lostCopies = true;
        }
        await staged.append(rest, rel).catch(() => {});
        await appendLine(f.list('pending'), rest);
      })
      .catch(() => {});
  }
}

/** Readies the staging folder: the lists the script reads, and only the staged files whose keys are written down. */
async function stageFolder(f: PhoneFolder, later: string[], only: string[] | null | undefined) {
  await mkdir(f.copy, { recursive: true });
  await writeKeys(f.list('later'), later);
  if (only) await writeKeys(f.list('only'), only);
  else await rm(f.list('only'), { force: true });
  // Only keys whose recorded copy is there count as finished; every other staged file goes before the phone is asked.
  const staged = await Staged.load(f);
  const pending = [...new Set(await readKeys(f.list('pending')))];
  const written = new Set<string>();
  for (const k of pending) {
    const p = staged.fileOf(k);
    if (p && (await stat(p).catch(() => null))?.isFile()) written.add(k);
  }
  const rewrite = async (): Promise<void> => {
    await writeFile(f.list('pending'), [...written].map((k) => k + '\n').join(''), 'utf8');
    await staged.keepOnly(written);
  };
  if (written.size !== pending.length) await rewrite();
  await staged.sweep(written);
  return { staged, written, rewrite };
}

export async function copyTry(
  dev: string,
  later: string[],
  only: string[] | null | undefined,
  send: (p: CopyProgress) => void,
): Promise<CopyResult> {
  const f = folderOf(dev);
  const { staged, written, rewrite } = await stageFolder(f, later, only);
  const run = new CopyLines(f, staged, written, send);
  const sleep = watchSleep();
  const stopWatch = watchPhone(dev);
  let lines: string[];
  try {
    lines = await runPhonePs(
      ['copy', dev, f.copy, f.list('copied'), f.list('later'), f.list('pending'), f.list('only')],
      (l) => run.onLine(l),
    );
  } finally {
    stopWatch();
    sleep.stop();
  }
  await run.appending;
  if (run.lostCopies) await rewrite().catch(() => {});
  // Files that were on their way (up to three) and any other file no try confirmed never stay to be saved.
  await staged.sweep(written);
  return tryResult(f, run.st, lines, sleep.slept());
}

/** The answer of a try from its lines and state, written to the phone's log as well. */
async function tryResult(f: PhoneFolder, st: TryState, lines: string[], slept: boolean): Promise<CopyResult> {
  if (st.stalled) {
    st.addBad(st.stalled);
    lines.push('ERR stuck');
  }
  const space = lines.find((l) => l.startsWith('ERR space '));
  if (space) throw new Error(roomMsg(space, f.copy));
  const state = copyState(lines);
  // The file on its way is the one that didn't come; the others beside it were only cut short and come again in turn.
  if (state !== 'done' && st.cur && !st.confirmed.has(st.cur.key)) st.addBad(st.cur.key);
  const msg = state === 'error' ? scriptMsg(lines) : '';
  const res: CopyResult = {
    path: f.copy,
    total: st.total,
    copied: st.confirmed.size,
    failed: state === 'done' ? st.bad.length : 0,
    bad: st.bad,
    skipped: st.skipped,
    found: st.found,
    state,
    msg,
    slept,
    slowed: st.slowed,
    got: st.got,
    secs: st.needAt ? Math.round((Date.now() - st.needAt) / 1000) : 0,
  };
  const logLine =
    `${new Date().toISOString()} state=${state} found=${res.found} total=${res.total} copied=${res.copied} bad=${res.bad.length} skipped=${res.skipped.length}` +
    (state === 'error' ? ` error=${msg}` : '');
  await appendLine(f.list('log'), logLine).catch(() => {});
  return res;
}
