// Backing up to QUORVEL Cloud: every file secured on this device, sent several at once (placed one at a time in the
// list's order), checked against what the service recorded, and counted. The locked run lives in sealedBackup.ts.
import { $ } from '../shell/dom';
import { DB } from '../shell/db';
import { S } from '../shell/state';
import { PHONE_APP } from '../shell/platform';
import { plural, fmtDur } from '../shell/text';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { confirmBox } from '../shell/dialogs';
import { progEnd, progShow } from '../shell/jobs';
import { setRing } from '../shell/drawings';
import { fmtSize } from '../shell/text';
import { dropGone, isGone, renderStats } from '../library/face';
import type { FoundFile } from '../shell/records';
import { saveListStale } from '../shell/hooks';
import { Cloud, FILE_ID } from './cloud';
import { cloudEnsure } from './account';
import { cloudRetry, xferLive, type XferLive } from './request';
import { cloudSeams } from './seams';
import {
  cloudHaveMap,
  cloudHaveSave,
  cloudKeyOf,
  cloudMineLoad,
  cloudMineSave,
  cloudOwnLoad,
  cloudOwnSave,
  cloudOwners,
  cloudRenamed,
  cloudSame,
  type Have,
} from './places';
import {
  NOT_EXACT,
  bkLanes,
  bodyOf,
  codeOf,
  counts0,
  dated,
  keepCloudLast,
  placer,
  readFile,
  sha,
  sizeOf,
  wireOf,
  type Body,
  type CloudRunResult,
  type Counts,
  type Read,
} from './runParts';
import { isAway } from './away';
import { cloudAhead } from './readAhead';

export { bkLanes, type CloudRunResult } from './runParts';
export { cloudSealedBackup } from './sealedBackup';

/**
 * The bytes of the files in flight at once: on a computer one of the largest a run sends whole from a Blob (100 MB
 * and more) still goes beside the small files, which wait for no other (measured: a fifth off a run of 482 files).
 */
const laneBytes = (): number => (PHONE_APP ? 24e6 : 160e6);

const el = (id: string): HTMLElement | null => $(`#${id}`);
/**
 * Does nothing when the element isn't on the page, so progress can be written whether or not the
 * Backup tab is drawn.
 */
const setText = (id: string, t: string): void => {
  const e = el(id);
  if (e) e.textContent = t;
};

/** The Backup tab as a run starts. */
function tabStart(text: string): void {
  setText('ringLabel', 'Getting ready…');
  const stop = el('bkStop') as HTMLButtonElement | null;
  if (stop) {
    stop.disabled = false;
    stop.textContent = 'Stop backup';
  }
  const ring = el('ringBtn') as HTMLButtonElement | null;
  // The wheel stays disabled until `tabEnd` enables it again, so it can't be pressed while files
  // are being sent.
  if (ring) {
    ring.classList.add('busy');
    ring.disabled = true;
  }
  progShow(el('bkProgress'));
  progShow(el('bkMeter'));
  const m = el('bkMeter');
  if (m) m.style.width = '0%';
  setRing(0, { progress: true });
  setText('bkText', text);
}

/**
 * Undoes `tabStart` from the `finally` of `cloudBackup`, after success, stop and failure alike.
 * The redraws of the wheel and the folder guard are not awaited, and a rejection from them is
 * dropped, as they don't change the run's result.
 */
function tabEnd(stopped: boolean): void {
  const r = cloudSeams.run;
  r.ringEnd(stopped);
  const ring = el('ringBtn') as HTMLButtonElement | null;
  if (ring) ring.disabled = false;
  progEnd(el('bkProgress'));
  progEnd(el('bkMeter'));
  void Promise.resolve(r.updateRing()).catch(() => {});
  try {
    renderStats();
  } catch (e) {
    logFail('counters', e);
  }
  Promise.resolve(r.guardFolders()).catch(() => {});
}

/**
 * What the lanes of one run share. `c`, `bad`, `gone`, `have` and `map` are changed in place, so a
 * lane that sets `c.full` or `c.ended` is seen by the others at their next check.
 */
interface Run {
  entry: object;
  c: Counts;
  bad: unknown[];
  gone: Set<FoundFile>;
  have: Have;
  map: Awaited<ReturnType<typeof cloudOwnLoad>>;
  prefixKey: string;
  live: XferLive;
  /** After each file: the counters, the wheel, the meter and the progress text. */
  tick: (size: number) => void;
}

/** The file step of an unlocked run: a current copy is counted, any other file sent; a refusal stops starting files. */
function fileStep(run: Run, ahead: ReturnType<typeof cloudAhead>) {
  const r = cloudSeams.run;
  const { c, have, map } = run;
  // The tail of a queue shared by the lanes: `cloudRenamed` works on the common inventory, so its
  // calls run one after another even though the uploads overlap.
  let renames: Promise<unknown> = Promise.resolve();
  return async (f: FoundFile, i: number): Promise<'stop' | void> => {
    const ready = await ahead.take(i);
    const file = ready.file;
    // A file no longer on this device leaves the list; it still counts towards the progress.
    if (!file) {
      c.done++;
      r.logTick(run.entry, c.done);
      return;
    }
    const mtime = Math.round(file.lastModified);
    const at = ready.at;
    await r.bkHold();
    // Checked after the awaits above, so a stop, or another lane's full or ended account, that
    // came while this file waited still keeps it from being sent. The body prepared ahead is
    // handed back, since nobody will send it.
    if (S.bkStop || c.full || c.ended) {
      ahead.letGo(ready.body);
      return 'stop';
    }
    const okey = `${run.prefixKey}|${cloudKeyOf(f)}`;
    const key = `${f.name}|${f.size}`;
    const prog = run.live.on(key, Number(f.size) || 0);
    try {
      const there = have.get(at);
      // A current copy isn't sent again, but its place and date are still noted and the file is
      // marked as backed up, just as after an upload.
      if (cloudSame(there, file, f)) {
        ahead.letGo(ready.body);
        c.skipped++;
        dated(map, okey, at, mtime);
        r.markBacked(await r.bkey(f));
      } else {
        // The id of an older copy at this place makes `sendBody` replace it with a PUT; with no id
        // a new file is made with a POST.
        const ans = await sendOne(f, file, at, there?.id, prog, ready.body);
        have.set(at, { ...ans, path: at });
        dated(map, okey, at, mtime);
        c.written++;
        c.bytes += Number(f.size) || 0;
        r.markBacked(await r.bkey(f));
        // Waits for the renames queued earlier. The stored tail swallows a failure so that the
        // next file's turn still comes, while awaiting `mine` passes the failure to this file's
        // own `catch`.
        const mine = renames.then(() => cloudRenamed(at, have));
        renames = mine.catch(() => undefined);
        await mine;
      }
    } catch (e) {
      const code = codeOf(e);
      // `sendBody` has asked the service to delete the copy that didn't match, so the inventory
      // must not go on listing it; otherwise a later run could take the place as already filled.
      if ((e as { notExact?: boolean }).notExact) have.delete(at);
      // A full space (507) or a 402 is not a fault of this file: it isn't added to the failures,
      // and the flag ends the run with its own status instead.
      if (code === 507) {
        c.full = true;
        return 'stop';
      }
      if (code === 402) {
        c.ended = true;
        return 'stop';
      }
      // Neither a lost sign-in nor a service that is down would spare the next file, so the error
      // leaves the step and ends the whole run.
      if (code === 401 || code === 503) throw e;
      // Only an error without a service code can mean the file itself has vanished. It is read
      // once more to be sure: if that gives nothing, the file is set aside for `dropGone` and not
      // counted as failed.
      if (code === undefined && isGone(e) && !(await readFile(f, run.gone).catch(() => null))) run.gone.add(f);
      else {
        c.failed++;
        r.failAdd(run.bad, f, e, true);
      }
    } finally {
      // Runs after a stop or a throw too. `off` must come before `tick`: `tick` adds the full size
      // to `seen` and repaints with `seen + live.now()`, so a file still live would be counted
      // twice.
      run.live.off(key);
      run.tick(Number(f.size) || 0);
    }
  };
}

/** The run's progress: counted after each file, and repainted from the live bytes while files are on their way. */
function progress(entry: object, c: Counts, list: FoundFile[]) {
  const r = cloudSeams.run;
  const start = Date.now();
  const first = r.firstBackup();
  const total = list.length;
  const totalBytes = list.reduce((s, f) => s + (Number(f.size) || 0), 0);
  let seen = 0;
  const paint = (): void =>
    setText('bkText', r.bkProgressText(c.done, total, start, seen + live.now(), totalBytes, first));
  // `paint` reads `live`, which is set only once `xferLive` has returned, so nothing may paint
  // before then.
  const live = xferLive(() => {
    if (!S.bkStop && !S.bkPause) paint();
  });
  const tick = (size: number): void => {
    c.done++;
    seen += size;
    r.logTick(entry, c.done);
    // The wheel moves in twelfths, rounded down: 100 of 482 files gives floor(2.49) = 2, and 12
    // comes only with the last file. The meter below uses the same file count without rounding;
    // bytes only go into the text.
    setRing(Math.floor((c.done / Math.max(1, total)) * 12), { progress: true });
    const m = el('bkMeter');
    if (m) m.style.width = `${(c.done / Math.max(1, total)) * 100}%`;
    if (!S.bkPause) paint();
  };
  return { start, first, live, tick };
}

/** Backs the list up to the cloud; `prefix` names folders put before every place (a full run's set, a phone). */
export async function cloudBackup(
  list: FoundFile[],
  prefix: string[] = [],
  o: { phone?: boolean; note?: string } = {},
): Promise<CloudRunResult | null | undefined> {
  // Without a usable sign-in the answer is `null`, and neither the tab nor the history has been
  // touched. A run that broke off gives `undefined`, and one that reached its end gives a result.
  if (
    !(await cloudEnsure().catch((e) => {
      toast((e as Error)?.message || String(e), 8000);
      return false;
    }))
  )
    return null;
  const r = cloudSeams.run;
  // Clears a stop left from an earlier run, unless the scheduled time is already over: then the
  // run starts out stopped and its first file step returns at once.
  S.bkStop = !!S.schedExpired;
  r.bkPauseReset();
  tabStart("Checking what's already in QUORVEL Cloud…");
  const entry = r.logStart(
    'cloud',
    prefix.length ? `QUORVEL Cloud · ${prefix.join(' › ')}` : 'QUORVEL Cloud',
    list.length,
  );
  const c = counts0();
  const bad: unknown[] = [];
  const gone = new Set<FoundFile>();
  let stopped = false;
  const map = await cloudOwnLoad();
  const { start, first, live, tick } = progress(entry, c, list);
  try {
    const have = await cloudHaveMap();
    const place = placer(prefix, have, map, cloudOwners(map));
    if (!S.bkPause) setText('ringLabel', 'Backup in progress');
    const run: Run = { entry, c, bad, gone, have, map, prefixKey: prefix.join('/'), live, tick };
    const ahead = cloudAhead(list, gone, have, place);
    // The read-ahead is ended whether the lanes finish or fail. An error they return is thrown, so
    // it takes the same way out as one thrown here.
    const err = await bkLanes(list, fileStep(run, ahead), 10, laneBytes()).finally(ahead.end);
    if (err) throw err;
    // A stop pressed after the last file was counted changes nothing: with 482 of 482 done the run
    // still ends as complete.
    stopped = !!S.bkStop && c.done < list.length;
    await runEnd(entry, c, bad, have, stopped, o.note);
    const res = { written: c.written, skipped: c.skipped, failed: c.failed };
    return endSay(res, c, bad, stopped, first, start, o);
  } catch (e) {
    stopped = true;
    // `runEnd` may not have been reached, so the places and ids gathered so far are saved here;
    // the next run needs them to carry on.
    await cloudOwnSave();
    await cloudMineSave();
    const why = (e as Error)?.message || String(e);
    toast(`Cloud backup stopped: ${why} Files already saved are kept; backing up again carries on.`, 9000, carryOn());
    await Promise.resolve(
      r.logEnd(entry, {
        status: 'stopped',
        msg: why,
        written: c.written,
        skipped: c.skipped,
        failed: c.failed,
        bytes: c.bytes,
        bad: r.badKeep(bad),
      }),
    ).catch((x) => logFail('history', x));
    return undefined;
  } finally {
    if (gone.size) dropGone(gone);
    tabEnd(stopped);
  }
}

type Answer = { id: string; size: number; sha256: string; mtime: number; uploaded: number };

/** One file secured (a secured file goes as it is) and sent; a copy a cloud worker kept is let go after. */
async function sendOne(
  f: FoundFile,
  file: Read,
  at: string,
  replace: string | undefined,
  prog: (sent: number, total: number) => void,
  made?: Promise<Body>,
): Promise<Answer> {
  // Uses the body the read-ahead has already begun, if there is one, instead of preparing the file
  // a second time.
  const body = await (made ?? bodyOf(f, file));
  try {
    return await sendBody(body, file, at, replace, prog);
  } finally {
    // Dropped only once `sendBody` has settled, because its retries send the same body again.
    if (isAway(body)) body.drop();
  }
}

async function sendBody(
  body: Body,
  file: Read,
  at: string,
  replace: string | undefined,
  prog: (sent: number, total: number) => void,
): Promise<Answer> {
  const hash = await sha(body);
  const wire = wireOf(body, hash);
  // Built once, outside the retry: `encName` draws a new IV on each call, so building it inside
  // would give every attempt a different name for the same path.
  const headers = {
    'X-Name': await Cloud.encName(at),
    'X-Mtime': String(Math.round(file.lastModified)),
    'Content-Type': 'application/octet-stream',
  };
  const ans = await cloudRetry(() =>
    Cloud.json<Answer>(replace ? `/api/files/${replace}` : '/api/files', {
      method: replace ? 'PUT' : 'POST',
      raw: wire,
      headers,
      onUp: prog,
    }),
  );
  // The size must match, and the hash too when there is one. A missing size becomes NaN and fails
  // as well. For example, 1000 bytes sent and 900 recorded means the copy is deleted, if its id is
  // usable, and the file fails.
  if (Number(ans?.size) !== sizeOf(body) || (hash && ans?.sha256 !== hash)) {
    if (FILE_ID.test(String(ans?.id))) await Cloud.call(`/api/files/${ans.id}`, { method: 'DELETE' }).catch(() => {});
    throw Object.assign(new Error(NOT_EXACT), { notExact: true });
  }
  if (!FILE_ID.test(String(ans?.id))) throw new Error('QUORVEL Cloud gave an answer QUORVEL could not use.');
  // Added in memory only; `cloudMineSave` writes the set at the end of the run or when it breaks
  // off.
  (await cloudMineLoad()).add(ans.id);
  return ans;
}

/** After the lanes of an unlocked run: the inventory and places kept, the history closed, the records written. */
async function runEnd(
  entry: object,
  c: Counts,
  bad: unknown[],
  have: Have,
  stopped: boolean,
  note?: string,
): Promise<void> {
  const r = cloudSeams.run;
  await cloudHaveSave(have);
  await cloudOwnSave();
  await cloudMineSave();
  // The first match wins: a stopped run with three failed files is recorded as stopped, and its
  // failures still show in the counts.
  const status = stopped ? 'stopped' : c.ended ? 'ended' : c.full ? 'full' : c.failed ? 'problems' : 'ok';
  await r.logEnd(entry, {
    status,
    written: c.written,
    skipped: c.skipped,
    failed: c.failed,
    bytes: c.bytes,
    bad: r.badKeep(bad),
    msg: stopped ? 'You stopped this backup. Files saved so far are kept.' : note?.trim() || undefined,
  });
  await keepCloudLast(c);
  saveListStale();
  await DB.set('backedUp', [...S.backedUp]).catch((e) => logFail('backed up', e));
  // Refreshes the usage figures before the destination is redrawn and before `fullBox` reads them.
  // A failure here leaves the older figures in place.
  await Cloud.me().catch(() => undefined);
  try {
    cloudSeams.renderDest();
  } catch {
    /* a redraw */
  }
}

const carryOn = () => ({
  label: 'Carry on',
  run: () => cloudSeams.run.armWheel('carry on with the backup', () => cloudSeams.run.backupAgain()),
});

/**
 * Rewords the shared summary by exact phrases, so "Backup done" becomes "Cloud backup done". A
 * phrase that is worded differently there passes through unchanged.
 */
const cloudWords = (s: string): string =>
  s
    .replace('Backup done', 'Cloud backup done')
    .replace("The backup didn't", "The cloud backup didn't")
    .replace('Everything is already backed up', 'Everything is already in QUORVEL Cloud');

/**
 * Picks one message, in the order stopped, ended, full, then finished. An ended account shows
 * nothing here and is only reported in the result. Failures open a window, except in a scheduled
 * run, where a longer toast stands in for it. The windows aren't awaited, so the result returns
 * before they are closed.
 */
function endSay(
  res: CloudRunResult,
  c: Counts,
  bad: unknown[],
  stopped: boolean,
  first: boolean,
  start: number,
  o: { phone?: boolean },
): CloudRunResult {
  const r = cloudSeams.run;
  if (stopped) {
    if (!o.phone) toast(r.stopMsg(c.written, c.skipped, ' to QUORVEL Cloud'), 9000, carryOn());
    return { ...res, stopped: true };
  }
  if (c.ended) return { ...res, ended: true };
  if (c.full) {
    void r.whenFreeOnce('cloudstop', () => fullBox(c.written));
    return { ...res, full: true, bad };
  }
  if (first && !c.failed && c.written)
    toast(
      `Done! ${plural(c.written, 'file')} saved in ${fmtDur(Date.now() - start)}. Next time, only new or changed files are saved, usually in minutes.`,
      9000,
    );
  else if (c.failed && !S.schedRunning)
    void r.whenFree(() =>
      r.failBox(
        `${plural(c.failed, 'file')} couldn't be saved in QUORVEL Cloud`,
        cloudWords(r.bkSummary(c.written, c.skipped, c.failed, false, bad, true)),
        bad,
      ),
    );
  else toast(cloudWords(r.bkSummary(c.written, c.skipped, c.failed, false, bad)), c.failed ? 12000 : 5000);
  return { ...res, full: false, bad };
}

/** The space-full window: what was saved before it filled up, and how much is used. */
async function fullBox(written: number): Promise<void> {
  const me = S.cloudMe;
  const saved = written
    ? `${plural(written, 'file')} ${written === 1 ? 'was' : 'were'} saved before it filled up. `
    : '';
  // Left out when the quota is missing or 0. If nothing was saved either, the window falls back to
  // "Nothing more fits."
  const use = me?.quota ? `You're using ${fmtSize(me.used ?? 0)} of ${fmtSize(me.quota)}. ` : '';
  await confirmBox('Your QUORVEL Cloud space is full', `${saved}${use}`.trim() || 'Nothing more fits.', 'OK');
}
