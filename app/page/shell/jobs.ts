// One job at a time: `busy` of `S` held by `runJob`, progress bars that count as jobs, the refusal with its two ways on, and the queue of later actions.
import { S } from './state';
import { $, $$ } from './dom';
import { logFail } from './log';
import { sleep } from './text';
import { toast, type Fix } from './messages';
import { modalOpen } from './modal';
import { choose } from './dialogs';
import { goTab } from './nav';
import { act, wentIdle } from './hooks';
import { jobRunning, running } from './busy';

export { jobRunning } from './busy';

let busyNow = false;

/** `S.busy` becomes an accessor: writing false (a job ended) also runs what waits for that (the found-files list is saved soon). */
export function jobsStart(): void {
  busyNow = !!S.busy;
  Object.defineProperty(S, 'busy', {
    configurable: true,
    enumerable: true,
    get: () => busyNow,
    set: (v: boolean) => {
      busyNow = !!v;
      if (!v) wentIdle();
    },
  });
}

/**
 * Runs `job` as the app's one job: `S.busy` is set for all of it and cleared in `finally`, after its last step (which
 * lets the idle queue and what waits for the end go on). A job run inside another (the search inside a backup, the job
 * window inside a move) leaves `busy` to the outer one, so nothing else can start between their steps.
 */
export async function runJob<T>(job: () => Promise<T> | T): Promise<T> {
  if (S.busy) return await job();
  S.busy = true;
  try {
    return await job();
  } finally {
    S.busy = false;
  }
}

const showing = (el: Element | null): el is HTMLElement => !!el && (el as HTMLElement).offsetParent !== null;

const endT = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export function progShow(bar: HTMLElement | null): void {
  if (!bar) return;
  clearTimeout(endT.get(bar));
  delete bar.dataset.done;
  bar.hidden = false;
}

export function progEnd(bar: HTMLElement | null): void {
  if (!bar) return;
  bar.dataset.done = '1';
  clearTimeout(endT.get(bar));
  endT.set(
    bar,
    setTimeout(() => {
      if (bar.dataset.done) bar.hidden = true;
    }, 1500),
  );
}

export interface JobPlace {
  what: string;
  go?: () => void;
}

const toMiddle = (el: Element | null): void => {
  el?.scrollIntoView({ block: 'center' });
};
// The progress areas the job's own screens draw.
const ORG_PROG = '#orgProg';
const BK_PROG = '#bkProgress';
const FIND_TAG = '.find-tag';
const SCAN_PROG = '#scanProg';

export function jobWhere(): JobPlace {
  const org = $(ORG_PROG);
  if (showing(org))
    return {
      what: 'sorting your files into the QUORVEL folder',
      go: () => {
        goTab('library');
        act('openOrgCard');
        toMiddle($(ORG_PROG));
      },
    };
  if (showing($(BK_PROG))) return { what: 'backing up', go: () => goTab('home') };
  if (S.job === 'backup') return { what: 'backing up', go: () => goTab('home') };
  const tag = $(FIND_TAG);
  if (showing(tag)) return { what: 'searching for your files', go: () => tag.click() };
  if (showing($(SCAN_PROG)))
    return {
      what: 'looking for your files',
      go: () => {
        goTab('library');
        toMiddle($(SCAN_PROG));
      },
    };
  const bar = $$('progress').find(running);
  return { what: 'working on something', go: bar ? () => toMiddle(bar) : undefined };
}

/** The check each job makes first: false lets it go ahead; true means it was refused and the person was told. */
export function busyGuard(again?: () => unknown): boolean {
  if (!S.busy) return false;
  const w = jobWhere();
  const go = modalOpen ? undefined : w.go;
  if (!go) {
    if (again) toast(`QUORVEL is still ${w.what}.`, 9000, whenIdle(again));
    else toast(`QUORVEL is still ${w.what}. Try again when it has finished.`, 9000);
    return true;
  }
  const opts = [{ value: 'show', label: 'Show it', sub: 'See how far it is, or stop it.' }];
  if (again)
    opts.push({ value: 'later', label: 'Do it when that finishes', sub: 'QUORVEL starts this by itself right after.' });
  choose(
    `QUORVEL is still ${w.what}`,
    'Only one job runs at a time, so nothing gets mixed up. You can see it (and stop it there), or let QUORVEL do this as soon as it has finished.',
    opts,
    'Continue',
  ).then(
    (v) => {
      if (v === 'show') go();
      else if (v === 'later' && again) queueIdle(again).catch(() => {});
    },
    (e) => logFail('busy guard', e),
  );
  return true;
}

interface Queued {
  run: () => unknown;
  done: (v: unknown) => void;
  fail: (e: unknown) => void;
}
const queue: Queued[] = [];
let pumping = false;

function queueIdle(action: () => unknown): Promise<unknown> {
  return new Promise((done, fail) => {
    queue.push({ run: action, done, fail });
    void idlePump();
  });
}

/** The fix "Do it when QUORVEL finishes": queues the action; its result is the action's once it has run. */
export function whenIdle(action: () => unknown): Fix {
  return { label: 'Do it when QUORVEL finishes', run: () => queueIdle(action) };
}

export async function idlePump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  S.idlePumping = true;
  try {
    while (queue.length) {
      while (jobRunning()) await sleep(1500);
      const q = queue.shift()!;
      try {
        q.done(await q.run());
      } catch (e) {
        logFail('queued job', e);
        q.fail(e);
      }
      await sleep(400);
    }
  } finally {
    pumping = false;
    S.idlePumping = false;
  }
}

export const idleQ = (): number => queue.length;
