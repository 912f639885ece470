// One action over many files as the app's one job: the job window with its bar and Stop, the Backup wheel turning
// with it, the result of what went well and what failed, its one-line summary, and the browser's picker for many files.
import { $ } from './dom';
import { plural, fmtSize } from './text';
import { logFail } from './log';
import { setRing } from './drawings';
import { openModal, closeModal, modalOpen } from './modal';
import { wheelEnded, render } from './hooks';
import { runJob } from './jobs';

export interface BulkResult {
  ok: number;
  bad: number;
  /** The failed item's shown name (or name) with the failure as raised. */
  fails: [string, unknown][];
  /** Stop was pressed and at least one item was never started. */
  stopped: boolean;
  done: number;
}

/** What a job's line reads of an item: a found file, a copy or a vault entry, each of which may lack either. */
const fields = (it: unknown): { size?: unknown; shown?: unknown; name?: unknown } =>
  it && typeof it === 'object' ? it : {};
const sizeOf = (it: unknown): number => {
  const n = fields(it).size;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
};
const nameOf = (it: unknown): string => {
  const f = fields(it);
  return String(f.shown || f.name || '');
};

/** "1.2 of 3.8 GB" when both sizes show in one unit, else "850 MB of 3.8 GB". */
export function sizePair(a: number, b: number): string {
  const [x, y] = [fmtSize(a), fmtSize(b)];
  const ux = x.split(' ').pop(),
    uy = y.split(' ').pop();
  return ux === uy ? `${x.replace(/\s*\S+$/, '')} of ${y}` : `${x} of ${y}`;
}

/** "n of N files" (always the plural), the sizes when known, and the share done: by bytes, else by count, else all. */
export function xferLine(n: number, total: number, bytes: number, allBytes: number): string {
  const done = Math.min(bytes, allBytes);
  const pct = allBytes > 0 ? Math.floor((done * 100) / allBytes) : total > 0 ? Math.floor((n * 100) / total) : 100;
  let t = `${n.toLocaleString()} of ${total.toLocaleString()} files`;
  if (allBytes > 0) t += ` · ${sizePair(done, allBytes)}`;
  return `${t} · ${pct}%`;
}

const WHEEL_JOB = /^(Restoring|Putting|Securing|Unsecuring|Encrypting copies|Opening)/;
const untagged = (rich: string): string => {
  const d = document.createElement('div');
  d.innerHTML = rich;
  return (d.textContent || '').trim();
};

/** Turns the Backup wheel with this job when nothing else turns it; true when it did. */
function wheelStart(title: string): boolean {
  const btn = $<HTMLButtonElement>('#ringBtn');
  if (!btn || btn.classList.contains('busy') || !WHEEL_JOB.test(untagged(title))) return false;
  btn.classList.remove('paused', 'stopped', 'donefl');
  btn.classList.add('busy');
  btn.disabled = true;
  const lab = $('#ringLabel');
  if (lab) lab.textContent = untagged(title);
  setRing(0, { progress: true });
  return true;
}

let jobSeq = 0;

/**
 * Runs `action` on each item in order, one at a time (or `flight` at once, started in order), as the one job of the
 * app; a failing item is counted and the job goes on. Stop is read before each item starts. The app is freed and the wheel given back whatever ends the loop.
 */
export async function runBulk<T>(
  title: string,
  items: T[],
  action: (item: T) => Promise<unknown> | unknown,
  flight = 1,
): Promise<BulkResult> {
  const id = String(++jobSeq);
  const r: BulkResult = { ok: 0, bad: 0, fails: [], stopped: false, done: 0 };
  const total = items.reduce((s, it) => s + sizeOf(it), 0);
  const N = items.length;
  let bytes = 0;
  let stop = false;
  let opened = false;
  let lastPaint = 0;
  let wheel = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const mine = (): HTMLElement | null => (modalOpen ? $(`#modalCard .job-win[data-job="${id}"]`) : null);
  const frac = (): number => (total > 0 ? Math.min(bytes, total) / total : N ? r.done / N : 0);

  const show = (): void => {
    openModal(
      `<div class="job-win" data-job="${id}"><h2>${title}</h2><progress class="job-bar" max="1" value="0"></progress>` +
        `<p class="job-line">${stop ? 'Stopping after this file…' : 'Starting…'}</p><div class="m-btns"><button type="button" class="job-stop">Stop</button></div></div>`,
    );
    const win = mine();
    const b = win?.querySelector<HTMLButtonElement>('.job-stop');
    if (!win || !b) return;
    b.disabled = stop;
    b.onclick = () => {
      stop = true;
      b.disabled = true;
      const line = win.querySelector('.job-line');
      if (line) line.textContent = 'Stopping after this file…';
    };
  };
  const paint = (last: boolean): void => {
    if (!opened) return;
    const now = Date.now();
    if (!last && now - lastPaint < 150) return;
    lastPaint = now;
    try {
      if (!mine()) {
        // A question (a file's own password) took the window's place: the job comes back once it is answered.
        if (modalOpen) return;
        show();
      }
      const win = mine();
      if (!win) return;
      const f = frac();
      const bar = win.querySelector<HTMLProgressElement>('.job-bar');
      if (bar) bar.value = f;
      const line = win.querySelector('.job-line');
      if (line && !stop) line.textContent = xferLine(r.done, N, bytes, total);
      if (wheel) setRing(Math.floor(f * 12), { progress: true });
    } catch (e) {
      logFail('job window', e);
    }
  };

  try {
    return await runJob(async () => {
      wheel = wheelStart(title);
      timer = setTimeout(
        () => {
          opened = true;
          if (!modalOpen) show();
        },
        N > 1 ? 300 : 700,
      );
      let next = 0;
      const lane = async (): Promise<void> => {
        while (!stop && next < N) {
          const it = items[next++];
          try {
            await action(it);
            r.ok++;
          } catch (e) {
            r.bad++;
            r.fails.push([nameOf(it), e]);
            console.warn('[job]', nameOf(it), e);
          }
          r.done++;
          bytes += sizeOf(it);
          paint(r.done === N);
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, Math.min(flight, N)) }, lane));
      r.stopped = stop && r.done < N;
      return r;
    });
  } finally {
    clearTimeout(timer);
    if (mine()) closeModal(undefined);
    if (wheel) {
      wheelEnded(r.stopped);
      const btn = $<HTMLButtonElement>('#ringBtn');
      if (btn) btn.disabled = false;
      render('ring');
    }
  }
}

/** The result in one sentence: "Secured 3 files, 1 file couldn't be secured (in use or no permission)." */
export function bulkSaid(
  r: Pick<BulkResult, 'ok' | 'bad' | 'stopped'>,
  done: string,
  noun: string,
  reason = '',
): string {
  let t = r.ok ? `${done[0].toUpperCase()}${done.slice(1)} ${plural(r.ok, noun)}` : `Nothing was ${done}`;
  if (r.bad) t += `${r.ok ? ', ' : ': '}${plural(r.bad, noun)} couldn't be ${done}${reason}`;
  if (r.stopped) t += '. Stopped before the end';
  return t + '.';
}

/** The browser's picker for many files: the chosen files, or none when cancelled. */
export async function pickFiles(): Promise<File[]> {
  // Not in every browser's DOM types, and not in every browser.
  const open = (
    globalThis as { showOpenFilePicker?: (o: { multiple: boolean }) => Promise<{ getFile(): Promise<File> }[]> }
  ).showOpenFilePicker;
  if (typeof open === 'function') {
    try {
      const hs = await open({ multiple: true });
      return await Promise.all(hs.map((h) => h.getFile()));
    } catch {
      return [];
    }
  }
  return new Promise((ok) => {
    const f = document.createElement('input');
    f.type = 'file';
    f.multiple = true;
    f.hidden = true;
    const done = (v: File[]): void => {
      f.remove();
      ok(v);
    };
    f.addEventListener('change', () => done(Array.from(f.files || [])));
    f.addEventListener('cancel', () => done([]));
    document.body.append(f);
    f.click();
  });
}
