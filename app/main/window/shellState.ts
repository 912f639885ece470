// The host's process-wide shell state and the two notices that feed the close rule: the job state and automatic backups.
import { channel } from './channels';

export const shellState = {
  /** A quit is under way: neither hiding nor the question holds it up longer than asked. */
  quitting: false,
  /** Automatic backups are on (told by the page). */
  schedOn: false,
  /** A job runs in the page (told by the page). */
  jobBusy: false,
  /** The window may close without being hidden and without the question. */
  forceClose: false,
  /** Started for automatic backups. */
  background: false,
};

const schedHooks: ((on: boolean) => void)[] = [];
/** Runs fn each time the page turns automatic backups on or off (tray, flag file and login item hang here). */
export const onSchedSet = (fn: (on: boolean) => void): void => {
  schedHooks.push(fn);
};
const jobHooks: ((busy: boolean) => void)[] = [];
/** Runs fn each time the page reports its job state (the sleep blocker hangs here). */
export const onJobState = (fn: (busy: boolean) => void): void => {
  jobHooks.push(fn);
};

/** The page's job state, from its notice or from the page ending (which takes its job with it). */
export function setJobState(busy: boolean): void {
  shellState.jobBusy = busy;
  for (const fn of jobHooks) fn(busy);
}

export function registerShellChannels(): void {
  channel('jobState', ['any'], ([on]) => setJobState(!!on));
  channel('sched:set', ['any'], ([on]) => {
    shellState.schedOn = !!on;
    for (const fn of schedHooks) fn(shellState.schedOn);
  });
}
