// Starts the real built desktop host (headless browser, temporary data folder) and reaches its page through the test control.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, mkdirSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './browser';

export interface HostOpts {
  /** The host's data folder; a fresh temporary one by default (removed by stop()). */
  dataDir?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Script text run in the page before its own script, at every load (after the bridge). */
  init?: string;
  /** Serve the product page instead of the test build (which exposes `QV`). */
  product?: boolean;
  /** Wait for the page's start to finish (default true). */
  waitStarted?: boolean;
}

export interface HostEvent {
  event: string;
  [k: string]: any;
}

export interface Host {
  eval<T = any>(fn: string | ((...a: any[]) => any), ...args: any[]): Promise<T>;
  /** Waits until the expression or function (evaluated in the page, given `args`) gives a true-like value; returns it. */
  waitFor<T = any>(fn: string | ((...a: any[]) => any), timeoutMs?: number, ...args: any[]): Promise<T>;
  /** A raw protocol command to the page's session, or to the browser with `browser`. */
  cdp<T = any>(method: string, params?: Record<string, unknown>, browser?: boolean): Promise<T>;
  /** Any test-control request (ops: state, answers, close, quit, ...). */
  control<T = any>(op: string, extra?: Record<string, unknown>): Promise<T>;
  /** Queues answers (button indexes) for the host's next message boxes. */
  answer(...buttons: number[]): Promise<void>;
  /** Host events so far: log lines, message boxes shown, addresses handed to the default browser. */
  events: HostEvent[];
  logs(): string[];
  /** Waits for a host event that matches. */
  waitEvent(match: (e: HostEvent) => boolean, timeoutMs?: number): Promise<HostEvent>;
  /** The host's own stdout and stderr. */
  output: string[];
  dataDir: string;
  pid: number;
  proc: ChildProcess;
  screenshot(path: string): Promise<void>;
  /** Ends the host (SIGTERM, then SIGKILL) and removes a temporary data folder. */
  stop(): Promise<void>;
}

const mkdirHome = (p: string): string => {
  mkdirSync(p, { recursive: true });
  return p;
};

const fnSource = (fn: string | ((...a: any[]) => any)) => (typeof fn === 'function' ? fn.toString() : fn);

export async function startHost(o: HostOpts = {}): Promise<Host> {
  const main = join(ROOT, 'dist', 'main', 'main.mjs');
  if (!existsSync(main)) throw new Error('The host is not built: run node scripts/build.mjs');
  const temp = mkdtempSync(join(tmpdir(), 'qvh-'));
  const dataDir = o.dataDir ?? join(temp, 'data');
  const ctl = join(temp, 'ctl.sock');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    QUORVEL_HEADLESS: '1',
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_TEST_CONTROL: ctl,
    QUORVEL_PAGE_DIR: join(ROOT, 'dist', o.product ? 'app' : 'app-test'),
    // A home folder of its own: what the app makes in the person's home (its QUORVEL folder) stays in the test's.
    HOME: mkdirHome(join(temp, 'home')),
    ...o.env,
  };
  // QV_HOST_NODE_ARGS gives the host's Node its own flags (a CPU profile: --cpu-prof --cpu-prof-dir=...).
  const nodeArgs = (process.env.QV_HOST_NODE_ARGS || '').split(' ').filter(Boolean);
  const proc = spawn(process.execPath, [...nodeArgs, main, ...(o.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  proc.stdout!.setEncoding('utf8').on('data', (t: string) => output.push(t));
  proc.stderr!.setEncoding('utf8').on('data', (t: string) => output.push(t));
  const exited = new Promise<number | null>((r) => proc.on('exit', (c) => r(c)));

  const sock = await new Promise<Socket>((ok, bad) => {
    const t0 = Date.now();
    const tryOnce = () => {
      if (proc.exitCode !== null) {
        bad(new Error(`The host ended at start (${proc.exitCode}): ${output.join('')}`));
        return;
      }
      const s = connect(ctl);
      s.once('connect', () => ok(s));
      s.once('error', () => {
        s.destroy();
        if (Date.now() - t0 > 20000) bad(new Error(`No test control: ${output.join('')}`));
        else setTimeout(tryOnce, 50);
      });
    };
    tryOnce();
  });
  const events: HostEvent[] = [];
  const watchers = new Set<(e: HostEvent) => void>();
  const pending = new Map<number, { ok: (v: any) => void; bad: (e: Error) => void }>();
  let nextId = 1;
  let buf = '';
  sock.setEncoding('utf8');
  sock.on('data', (t: string) => {
    buf += t;
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const m = JSON.parse(buf.slice(0, nl));
      buf = buf.slice(nl + 1);
      if (m.event) {
        events.push(m);
        for (const w of [...watchers]) w(m);
        continue;
      }
      const p = pending.get(m.id);
      if (!p) continue;
      pending.delete(m.id);
      if (m.ok) p.ok(m.value);
      else p.bad(new Error(m.error));
    }
  });
  sock.on('close', () => {
    for (const p of pending.values()) p.bad(new Error('The host ended.'));
    pending.clear();
  });
  sock.on('error', () => {});

  const control = <T>(op: string, extra: Record<string, unknown> = {}): Promise<T> =>
    new Promise((ok, bad) => {
      if (sock.destroyed) {
        bad(new Error('The host ended.'));
        return;
      }
      const id = nextId++;
      pending.set(id, { ok, bad });
      sock.write(JSON.stringify({ id, op, ...extra }) + '\n');
    });
  const evalIn = <T>(fn: string | ((...a: any[]) => any), ...args: any[]) =>
    control<T>('eval', { src: fnSource(fn), args });

  const waitEvent = (match: (e: HostEvent) => boolean, timeoutMs = 15000) =>
    new Promise<HostEvent>((ok, bad) => {
      const hit = events.find(match);
      if (hit) {
        ok(hit);
        return;
      }
      const t = setTimeout(() => {
        watchers.delete(w);
        bad(new Error('No such host event in time; events: ' + JSON.stringify(events.slice(-20))));
      }, timeoutMs);
      const w = (e: HostEvent) => {
        if (match(e)) {
          clearTimeout(t);
          watchers.delete(w);
          ok(e);
        }
      };
      watchers.add(w);
    });

  const waitFor = async <T>(fn: string | ((...a: any[]) => any), timeoutMs = 15000, ...args: any[]): Promise<T> => {
    const t0 = Date.now();
    let last: unknown;
    for (;;) {
      try {
        const v = await evalIn<T>(fn, ...args);
        if (v) return v;
        last = v;
      } catch (e) {
        last = e;
      }
      if (Date.now() - t0 > timeoutMs) {
        const where = await evalIn(() => [
          location.href,
          document.readyState,
          document.documentElement.dataset.started,
        ]).catch((e) => String(e));
        throw new Error(
          `waitFor timed out: ${fnSource(fn)} (last: ${String(last)}; page: ${JSON.stringify(where)}; host: ${output.join('').slice(-1500)})`,
        );
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  let stopped = false;
  const host: Host = {
    eval: evalIn,
    waitFor,
    control,
    events,
    output,
    dataDir,
    pid: proc.pid!,
    proc,
    waitEvent,
    cdp: (method, params = {}, browser = false) => control('cdp', { method, params, browser }),
    answer: async (...buttons) => {
      await control('answers', { answers: buttons });
    },
    logs: () => events.filter((e) => e.event === 'log').map((e) => e.line),
    async screenshot(path) {
      const r = await control<{ data: string }>('cdp', { method: 'Page.captureScreenshot', params: { format: 'png' } });
      writeFileSync(path, Buffer.from(r.data, 'base64'));
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      sock.destroy();
      rmSync(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
  try {
    const t0 = Date.now();
    while (!(await control<{ ready: boolean }>('ping')).ready) {
      if (Date.now() - t0 > 20000) throw new Error('The host did not open its window in time.');
      await new Promise((r) => setTimeout(r, 50));
    }
    if (o.init)
      await host.cdp('Page.addScriptToEvaluateOnNewDocument', { source: o.init }).then(() => host.cdp('Page.reload'));
    // Started, and the scheduler has told the host its stored state: a test that turns automatic backups on before
    // that would be turned off again by the page's own start.
    if (o.waitStarted !== false)
      await waitFor(
        () =>
          document.documentElement.dataset.started === '1' &&
          (!window.QV?.state?.S || !window.quorvelDesktop?.sched || window.QV.state.S.armNet !== undefined),
        20000,
      );
  } catch (e) {
    await host.stop();
    throw new Error(`${(e as Error).message}\nhost output: ${output.join('').slice(-3000)}`, { cause: e });
  }
  return host;
}

/** The resident memory of a process and every process below it (the host and its browser), in bytes; Linux only. */
export function treeRss(pid: number): number {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const st = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(st.slice(st.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) || []), Number(d)]);
    } catch {
      /* gone meanwhile */
    }
  }
  let sum = 0;
  const walk = (p: number): void => {
    try {
      sum += Number(readFileSync(`/proc/${p}/statm`, 'utf8').split(' ')[1]) * 4096;
    } catch {
      /* gone meanwhile */
    }
    for (const k of kids.get(p) || []) walk(k);
  };
  walk(pid);
  return sum;
}

/**
 * Answers the open window whose title is `title` (or matches it): its option `i` where it has options, `typed` in its
 * field where given, then its main button (or `button`); gives the window's text.
 */
// Runs in the page: answers the open window whose title matches, with the choice, the typed text and the button given.
function answerIn(
  same: { text?: string; src?: string; flags?: string },
  i: number,
  typed: string | null,
  button: string,
): string {
  const t = document.querySelector('#modalCard h2');
  const title = t?.textContent ?? '';
  const matches = same.text !== undefined ? title === same.text : new RegExp(same.src!, same.flags).test(title);
  if (document.getElementById('modal')!.hidden || !t || !matches) return '';
  // Marked, so a test can tell the next window of the same title from this one while it closes.
  (t as HTMLElement).dataset.answered = '1';
  const card = document.getElementById('modalCard')!;
  const text = card.textContent!;
  const r = card.querySelectorAll<HTMLInputElement>('input[name=mChoice]')[i];
  if (r) r.checked = true;
  if (typed !== null) {
    const f = card.querySelector<HTMLInputElement>('.m-field');
    if (f) f.value = typed;
  }
  card.querySelector<HTMLElement>(button)!.click();
  return text;
}

export function answerWindow(
  h: Host,
  title: string | RegExp,
  o: { i?: number; typed?: string; button?: string } = {},
): Promise<string> {
  const same = typeof title === 'string' ? { text: title } : { src: title.source, flags: title.flags };
  return h.waitFor(answerIn, 30_000, same, o.i ?? 0, o.typed ?? null, o.button ?? '.m-ok');
}
