// Step 1 of a USB phone backup: the host's copy driven one try at a time, waits for the phone between tries, the
// progress line, and what follows once copying has ended.
import { S } from '../shell/state';
import { esc, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { confirmBox } from '../shell/dialogs';
import { busyGuard } from '../shell/jobs';
import { DDir } from '../shell/handles';
import { num, sOf } from './words';
import { PJ, phEl, pjEnd, pjNoStop, phoneResult, notifyDone, waitForDrive, phoneJob, afterPhoneJob } from './phoneJob';
import { phoneSeam, phoneWait, phoneWhy, phoneJobStart } from './phoneWait';
import { phoneState, runPhoneBackup, phoneStop } from './phoneSave';
import { phoneSeams as W, type PhoneLog } from './seams';
import { cloudReady } from './phoneFiles';

/** What the host answers for one copy try. */
export interface CopyTry {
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
}
export interface CopyProgress {
  total?: number;
  done?: number;
  copied?: number;
  found?: number;
  need?: number;
  got?: number;
  speed?: number;
  left?: number;
  width?: number;
  cur?: { name: string; size: number; got: number; quiet: number } | null;
}

/** The copy's clock (tests move it on) and the 30 minutes without a new file that end it. */
export const copyClock = { now: (): number => Date.now() };
const HALF_HOUR = 30 * 60_000;

/** Set at start: the phone window that a failed copy opens again with its words. */
export const copyHooks: { find: (msg?: string) => void } = { find: () => {} };

/**
 * The history entry of the copy now running, set by copyStep and null outside a copy. Both ways
 * out of a copy set it to null before they close the entry, so a late progress event finds nothing
 * to write to.
 */
let entry: PhoneLog | null = null;

/**
 * Takes Electron's wrapper off an error from the host, so the person reads just the cause: "Error
 * invoking remote method 'x': Error: disk full" becomes "disk full". A thrown value without a
 * message is turned into text as it is.
 */
const unwrap = (e: unknown): string =>
  String((e as Error | null)?.message ?? e).replace(/^Error invoking remote method '[^']*': (Error: )?/, '');

/** The pieces of the progress line: the amount, the rate, the big file on its way and the quiet. */
function lineParts(p: CopyProgress): { amount: string; rate: string; big: string; quiet: string } {
  const c = p.cur;
  const big = c && c.size >= 50e6 ? ` · Now: ${c.name}, ${fmtSize(c.got)} of ${fmtSize(c.size)}` : '';
  const q = c ? c.quiet : 0;
  // Under 20 seconds of quiet says nothing, 45 gives "45 seconds", and from 90 on the text is
  // "over a minute".
  const quiet =
    q >= 20
      ? `. Nothing has arrived for ${q < 90 ? `${q} seconds` : 'over a minute'}: waiting for the phone (is it unlocked?).`
      : '';
  const need = Number(p.need) || 0;
  const amount = need > 0 && p.got !== undefined ? ` · ${fmtSize(p.got)} of ${fmtSize(need)}` : '';
  let rate = '';
  if (!quiet) {
    if ((Number(p.speed) || 0) > 0) rate = ` · ${fmtSize(p.speed)}/s · ${W.timeLeft(Number(p.left) || 0)}`;
    else if (need > 0 && !amount) rate = ` · ${fmtSize(need)} to copy`;
  }
  return { amount, rate, big, quiet };
}

/** Every progress event of a copy: the history entry, and the job line and meter. */
export function phoneCopyProgress(r: unknown): void {
  const p = r as CopyProgress | null | undefined;
  if (!p || !entry) return;
  const total = Number(p.total) || 0;
  // The total may only grow: with 500 in the entry, a try that reports 480 leaves 500. An event
  // without a total belongs to the looking stage and does not touch it.
  if (p.total !== undefined) entry.total = Math.max(entry.total, total);
  entry.done = Number(p.copied) || 0;
  if (p.total === undefined && p.found !== undefined) entry.found = Number(p.found) || 0;
  if (Date.now() - PJ.shownAt > 2000) {
    PJ.shownAt = Date.now();
    W.renderBkLog();
  }
  const { amount, rate, big, quiet } = lineParts(p);
  if (p.total !== undefined) entry.live = (amount + rate).replace(/^ · /, '') + big + quiet;
  // While the job waits for the phone, its line and meter are left alone; the history entry above
  // has been brought up to date all the same.
  if (S.phWaiting) return;
  if (p.total !== undefined) {
    const need = Number(p.need) || 0;
    // The meter goes by bytes when both figures are known, 300 of 400 giving 0.75 and never above
    // 1. Otherwise it goes by files, 30 of 120 giving 0.25, and a total of 0 gives 0 instead of a
    // division by zero.
    phEl('phMeter').value =
      need > 0 && p.got !== undefined ? Math.min(1, Number(p.got) / need) : total ? (Number(p.done) || 0) / total : 0;
    phEl('phText').text =
      `Step 1 of 2 · Copying from the phone: ${num(Number(p.done) || 0)} of ${num(total)}${amount}${rate}` +
      `${p.width === 1 ? ' · one file at a time (this phone was going too fast)' : ''}${big}${quiet}`;
  } else if (p.found !== undefined) {
    phEl('phText').text =
      `Step 1 of 2 · Looking through the phone: ${num(Number(p.found) || 0)} files checked so far. Copying starts when it has looked everywhere.`;
  }
}

/** Settles the backup place first; false when nothing should start. */
async function placeReady(dev: string, name: string): Promise<boolean> {
  if (S.settings.dest === 'cloud') {
    if (await cloudReady()) return true;
    toast('Sign in to QUORVEL Cloud first, or choose This computer or External drive under Back up to.', 9000);
    return false;
  }
  const kind = S.settings.dest === 'computer' ? 'computer' : 'drive';
  let place = S.dest[kind];
  if (!place) {
    const yes = await confirmBox(
      'Where should the phone backup go?',
      'No backup place is chosen yet. Choose a folder on this computer or an external drive (best for a big phone). QUORVEL makes a <b>QUORVEL Backup</b> folder there.',
      'Choose where',
    );
    if (!yes) return false;
    place = await W.chooseDest();
    if (!place) return false;
  }
  if (await W.destMissing(place)) {
    const path = (place as { path?: string }).path;
    toast(`${W.destMissingMsg(place)} Then back up the phone again.`, 12000, {
      label: 'Back up the phone when it is plugged in',
      run: async () => {
        if (path && (await waitForDrive(path, null))) await phoneCopy(dev, name);
      },
    });
    return false;
  }
  return true;
}

/**
 * How the loop ended: empty when the copy finished or just unreadable files were left, stop for
 * the Stop button, user for giving up a wait, error for trouble on this computer, timeout for too
 * long without a new file.
 */
type StopKind = '' | 'stop' | 'user' | 'error' | 'timeout';
/**
 * What one backup remembers across its tries. copyStep makes it and copyLoop changes it in place,
 * so the count in best is still there when a try throws; after a normal end copyOutcome words the
 * result from it.
 */
interface Loop {
  deferred: Set<string>;
  best: number;
  at: number;
  breaks: number;
  reason: string;
  stop: StopKind;
  unread: boolean;
  idle: number;
  skipped: Set<string>;
  last: CopyTry | null;
}

/** One try after another until the copy is done, stopped, or given up. */
async function copyLoop(dev: string, picked: string[] | null | undefined, L: Loop): Promise<void> {
  const phone = phoneSeam.get();
  if (!phone) throw new Error('QUORVEL can only copy a phone over USB in its Windows app.');
  for (;;) {
    const r = (await phone.copy(dev, [...L.deferred], picked ?? null)) as CopyTry;
    L.last = r;
    if (entry) {
      entry.total = Math.max(entry.total, Number(r.total) || 0);
      entry.done = Number(r.copied) || 0;
      if (r.slowed) entry.slowed = true;
    }
    // A finished try's own list of skipped paths replaces what earlier tries gathered, while an
    // unfinished one adds to it. Clearing has to come before the adding below, or the finished
    // try's paths would be lost too.
    if (r.state === 'done') L.skipped.clear();
    for (const p of r.skipped ?? []) L.skipped.add(p);
    // A copy that finished just as Stop was clicked counts as finished and goes on to saving.
    if (S.phStopReq && r.state !== 'done') {
      L.stop = 'stop';
      L.reason = 'you clicked Stop';
      return;
    }
    if (r.state === 'done') return;
    if (r.state === 'error') {
      L.stop = 'error';
      L.reason = `QUORVEL hit a problem on this computer while copying (${r.msg || 'no details'})`;
      return;
    }
    // Measured against the best try so far: after 120 files, another 120 is no progress and 121
    // is, which also restarts the half hour.
    const progress = r.copied > L.best;
    if (progress) {
      L.best = r.copied;
      L.at = copyClock.now();
    }
    const bad = r.bad ?? [];
    // Has to be worked out before the next line adds the keys, or it would be true for any
    // non-empty list. With a deferred, a bad list of a alone gives true and one of a and b gives
    // false.
    const oldOnly = bad.length > 0 && bad.every((k) => L.deferred.has(k));
    for (const k of bad) L.deferred.add(k);
    // The files reported are ones that failed before and nothing new came, so the loop ends
    // without another round, and copyOutcome counts the rest as failed.
    if (r.state === 'stuck' && oldOnly && !progress) {
      L.unread = true;
      return;
    }
    // Stuck but with new files: the next try starts at once, with the bad keys now deferred, and
    // no interruption is counted.
    if (r.state === 'stuck' && progress) continue;
    L.breaks++;
    L.reason = phoneWhy(r);
    // Tested after each interruption and before the next wait. A wait in progress isn't cut short
    // here, and the try after it may still bring a file and restart the clock.
    if (copyClock.now() - L.at > HALF_HOUR) {
      L.stop = 'timeout';
      return;
    }
    // phoneWait hears the count from the third fruitless interruption on: it gets 0, 0, then 3, 4.
    L.idle = progress ? 0 : L.idle + 1;
    const w = await phoneWait(dev, L.reason, false, L.idle >= 3 ? L.idle : 0);
    // Both the Stop button and giving up the wait come back as stop; phStopReq tells them apart
    // for the wording.
    if (w === 'stop') {
      L.stop = S.phStopReq ? 'stop' : 'user';
      return;
    }
  }
}

/** The USB phone backup, run as the one job from step 1 to the end of the saving step; it ends in a message or a result window. */
export async function phoneCopy(dev: string, name: string, picked?: string[] | null): Promise<void> {
  const again = (): Promise<void> => phoneCopy(dev, name, picked);
  if (busyGuard(again)) return;
  if (!(await placeReady(dev, name))) return;
  // Another job may have started while the backup place was asked for.
  if (busyGuard(again)) return;
  await phoneJob(() => copyStep(dev, name, picked));
}

async function copyStep(dev: string, name: string, picked: string[] | null | undefined): Promise<void> {
  const card = document.getElementById('modalCard');
  card?.querySelectorAll<HTMLButtonElement>('.ph-go, .ph-back').forEach((b) => {
    b.disabled = true;
  });
  PJ.two = true;
  phEl('phText').text = 'Step 1 of 2 · Looking through the phone…';
  phEl('phMeter').value = 0;
  phoneJobStart(`Backing up ${name}`);
  // Opened before the listener is attached, as phoneCopyProgress drops events while there is no
  // entry.
  entry = W.logStart('phonecopy', `Phone: ${name} · step 1 of 2, copying from the phone`, 0);
  const phone = phoneSeam.get();
  let unlisten: unknown;
  const L: Loop = {
    deferred: new Set(),
    best: 0,
    at: copyClock.now(),
    breaks: 0,
    reason: '',
    stop: '',
    unread: false,
    idle: 0,
    skipped: new Set(),
    last: null,
  };
  // Ends the listening in whichever way the host offers: the function onProgress gave back, or
  // offProgress with the same handler. A failure here is swallowed so that the backup's own
  // outcome still follows.
  const off = (): void => {
    try {
      if (typeof unlisten === 'function') unlisten();
      else phone?.offProgress?.(phoneCopyProgress);
    } catch {
      /* gone */
    }
  };
  try {
    unlisten = phone?.onProgress(phoneCopyProgress);
    await copyLoop(dev, picked, L);
  } catch (e) {
    off();
    const text = unwrap(e);
    const e0 = entry;
    entry = null;
    if (e0)
      await W.logEnd(e0, {
        status: 'stopped',
        written: L.best,
        done: L.best,
        msg: `Copying from the phone stopped: ${text}`,
      });
    notifyDone('The phone backup stopped', text);
    pjEnd(true);
    // The text is escaped since the phone window puts its message in as HTML.
    afterPhoneJob(() => copyHooks.find(esc(text)));
    return;
  }
  off();
  pjNoStop();
  await copyOutcome(dev, name, L);
}

const CLOUD_ICLOUD =
  ' Photos kept only in iCloud (Optimize iPhone Storage) can’t come over a cable: on the iPhone choose Settings › Photos › Download and Keep Originals, or use iCloud for Windows.';

/**
 * Starts with a space because it is added to other sentences, and is empty for no paths. Seven
 * paths give the first five names and "and 2 more".
 */
function skipSentence(paths: string[]): string {
  const n = paths.length;
  if (!n) return '';
  const list = paths.slice(0, 5).map(esc).join(', ') + (n > 5 ? ` and ${num(n - 5)} more` : '');
  return ` ${num(n)} folder${sOf(n)} or file${sOf(n)} on the phone couldn't be read and ${n === 1 ? 'was' : 'were'} left out: ${list}. Unlock the phone and back it up again to try ${n === 1 ? 'it' : 'them'}.`;
}

/** What follows the copy: the history entry of step 1, a result, or the saving step. */
async function copyOutcome(dev: string, name: string, L: Loop): Promise<void> {
  const last = L.last;
  const e = entry;
  entry = null;
  const done = last?.state === 'done' || L.unread;
  const copied = Number(last?.copied) || 0;
  const total = Math.max(e?.total ?? 0, copied);
  const left = Math.max(0, total - copied);
  // After an unread end everything missing is a failure: 100 in total and 97 copied give 3.
  // Otherwise the host's own count is used, and short covers files that are missing though none
  // failed.
  const failed = L.unread ? left : Number(last?.failed) || 0;
  const short = done && !failed && left > 0;
  const skipped = [...L.skipped];
  const icloud = phoneState.type === 'iphone' && failed > 0 ? CLOUD_ICLOUD : '';
  const carried = L.breaks > 0 ? ` It carried on by itself after ${num(L.breaks)} interruption${sOf(L.breaks)}.` : '';
  const skipS = skipSentence(skipped);
  const why =
    L.stop === 'timeout'
      ? `${L.reason}, and it didn't come back for 30 minutes`
      : L.stop === 'user'
        ? `${L.reason}, and you chose to stop waiting`
        : L.stop === 'stop'
          ? 'you clicked Stop'
          : L.reason || 'the phone did not send them';
  const eName = esc(name);
  // Skipped paths rule this out, because new files may lie in a folder that couldn't be read.
  if (done && total === 0 && skipped.length === 0) {
    if (e)
      await W.logEnd(e, { status: 'ok', written: 0, done: 0, msg: 'Nothing new on the phone since the last backup.' });
    await Promise.resolve(phoneSeam.get()?.done(dev)).catch(() => {});
    pjEnd();
    toast(`${name}: nothing new since the last backup.`, 6000);
    return;
  }
  const failS = `${plural(failed, 'file')} couldn't be read from the phone; they'll be tried again next time.${icloud}`;
  if (e) {
    if (done) {
      const msg =
        (failed
          ? failS
          : short
            ? `${num(left)} of the phone's ${num(total)} files didn't come over this time; back up the phone again to get them.`
            : '') +
        skipS +
        carried;
      await W.logEnd(e, {
        status: failed || short || skipped.length ? 'problems' : 'ok',
        written: copied,
        done: copied,
        total,
        failed: failed || left,
        msg: msg.trim(),
      });
    } else {
      await W.logEnd(e, {
        status: 'stopped',
        written: copied,
        done: copied,
        total,
        msg: `Stopped after ${num(copied)} of ${num(total)} files: ${why}. What was copied is backed up now; back up the phone again for the rest.`,
      });
    }
  }
  if (copied === 0 && done && skipped.length && !L.unread) {
    await phoneResult(`Part of ${eName} couldn't be read`, `Nothing new came from the rest of the phone.${skipS}`);
    return;
  }
  if (copied === 0) {
    await phoneResult(
      `The backup of ${eName} didn't finish`,
      L.unread
        ? `None of the ${plural(left, 'file')} could be read from the phone.${icloud}`
        : `Nothing could be copied from the phone: ${esc(why)}. Plug it in, unlock it and choose <b>Back up a phone</b> again.`,
    );
    return;
  }
  let note = '';
  if (done && failed) note = failS;
  else if (short)
    note = `${num(left)} of the phone's ${num(total)} files didn't come over this time. Plug it in, unlock it and choose <b>Back up a phone</b> again to get them.`;
  else if (!done)
    note = `${plural(left, 'file')} ${left === 1 ? 'is' : 'are'} still to come from the phone, because ${esc(why)}. Plug it in, unlock it and choose <b>Back up a phone</b> again to get the rest.`;
  note = (note + skipS + carried).trim();
  phoneState.folder = new DDir(String(last?.path), name);
  // Cleared before the saving step, so a success left from an earlier backup isn't taken for this
  // one below.
  phoneState.ok = false;
  try {
    // An unfinished copy is saved too: the files that did arrive are backed up, and the last
    // argument is true when anything is missing.
    await runPhoneBackup(name, false, note, !done || failed > 0 || short || skipped.length > 0);
  } catch (x) {
    await phoneStop(name, `It stopped: ${unwrap(x)}`);
  }
  const ok = !!phoneState.ok;
  // The host drops its copy of the phone only after the person has read the result.
  if (ok) afterPhoneJob(() => Promise.resolve(phoneSeam.get()?.done(dev)).catch(() => {}));
  pjEnd(!ok);
}
