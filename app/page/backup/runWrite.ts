// Writing a backup run into its set: the files in flight, the counts, the records stored, and what the run says
// when it ends.
import { saveListStale } from '../shell/hooks';
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { plural, sleep } from '../shell/text';
import { DFS, COMPAT } from '../shell/platform';
import { logFail, fault } from '../shell/log';
import { toast, plainErr } from '../shell/messages';
import { words } from '../shell/worded';
import { progShow, progEnd } from '../shell/jobs';
import { setRing } from '../shell/drawings';
import { brandFolder, PUT_MAX } from '../shell/fileOps';
import type { DFile, DirHandle } from '../shell/handles';
import { flushDownloads } from '../shell/compat';
import { writeKeyBackup } from '../security/face';
import { sortedParts, bkeyOf, bkeyNow, dropGone, isGone, renderStats, offSaid } from '../library/face';
import type { FoundFile } from '../shell/records';
import { destMissing } from './destMissing';
import { waitForDrive } from '../phones/face';
import { bkSetWriter, type SetWriter } from './setWriter';
import { BK_DIR } from './setFormat';
import { failAdd, bkSummary, stopMsg, failBox, placeShut, HELD_WHY, PLACE_SHUT, type Failed } from './failWords';
import { logStart, logTick, logSet, logBefore, logEnd, type LogEntry, fmtDur } from './history';
import { guardCheck } from './guard';
import { schedOffer } from './scheduler';
import { updateRing, armWheel, ringEnd, bkProgressText, topBkUpd } from './tab';
import { firstBackup } from './what';
import { cantWrite, plainDest } from './where';
import type { RunOpts } from './runOpts';
import { el, setLabel, setLine, n1, bkHold, bkPauseReset, openMyData } from './runShow';
import { whenFree } from './whenFree';
import { writeLast } from './lastBackup';
import { earlyIndex } from './earlyIndex';
import { FLIGHT, flightOrder, STREAM_HOLD, HALT, TURN_MS, aTurn } from './runFlight';
import { sourceLooks, lookOf, sourceFile, goneNow, type Looks } from './runSources';

/** One run's counts and what its steps share. */
interface Run {
  o: RunOpts;
  auto: boolean;
  list: FoundFile[];
  place: DirHandle;
  path: string | undefined;
  pre: number;
  resume: RunOpts['resume'];
  enc: boolean;
  total: number;
  entry: LogEntry | undefined;
  first: boolean;
  start: number;
  allBytes: number;
  bad: Failed[];
  gone: Set<FoundFile>;
  written: number;
  skipped: number;
  failed: number;
  done: number;
  bytes: number;
  seen: number;
  /** Files counted as backed up by this run that the record of what is backed up didn't hold before it. */
  added: number;
  lost: boolean;
  stopped: boolean;
  // Files found up to date write nothing, so the place is looked at for them at most once a second; the first
  // look goes while the run gets ready.
  placeAt: number;
  placeLook: Promise<void> | undefined;
  /** Whether the files counted before the run began are in `skipped` yet. */
  preIn: boolean;
  storing: Promise<unknown>;
  keyKept: Promise<unknown>;
  branded: Promise<unknown>;
  driveBack: Promise<boolean> | undefined;
  meter: HTMLProgressElement | null;
  shown: number;
  showTimer: ReturnType<typeof setTimeout> | undefined;
  /** Backs up again, from the toasts that offer it. */
  carryOn: () => unknown;
}

interface Screen {
  stopB: HTMLButtonElement | null;
  btn: HTMLButtonElement | null;
  meter: HTMLProgressElement | null;
}

/** Writes `list` into a backup set at `place`; `own` is the start of the search this run made just now, if any. */
export async function writeRun(
  o: RunOpts,
  list: FoundFile[],
  place: DirHandle,
  pre: number,
  resume: RunOpts['resume'],
  own: number | undefined,
  carryOn: () => unknown,
): Promise<void> {
  S.bkStop = !!S.schedExpired;
  bkPauseReset();
  const screen = screenStart();
  const run = await runBegin(o, list, place, pre, resume, screen.meter, carryOn);
  try {
    await writeAll(run, own);
  } catch (e) {
    await runBroke(run, e);
  } finally {
    screenEnd(run, screen);
  }
}

function screenStart(): Screen {
  setLabel('Getting ready…');
  const stopB = el<HTMLButtonElement>('bkStop');
  if (stopB) {
    stopB.disabled = false;
    stopB.textContent = 'Stop backup';
  }
  const btn = el<HTMLButtonElement>('ringBtn');
  if (btn) {
    btn.classList.add('busy');
    btn.disabled = true;
  }
  progShow(el('bkProgress'));
  progShow(el('bkMeter'));
  setRing(0, { progress: true });
  const meter = el<HTMLProgressElement>('bkMeter');
  if (meter) meter.value = 0;
  setLine('');
  return { stopB, btn, meter };
}

/** The run's history entry begun, and its record. */
async function runBegin(
  o: RunOpts,
  list: FoundFile[],
  place: DirHandle,
  pre: number,
  resume: RunOpts['resume'],
  meter: HTMLProgressElement | null,
  carryOn: () => unknown,
): Promise<Run> {
  const enc = S.settings.encryptBackup !== false;
  const kind = S.settings.dest === 'drive' ? 'drive' : 'computer';
  const dest = (COMPAT ? 'Download' : plainDest(place)) + (o.full ? ' · Full backup' : resume ? ' · Continued' : '');
  const total = list.length;
  const entry: LogEntry | undefined = await logStart(kind, dest, total);
  if (resume) logSet(entry, resume.set);
  const run: Run = {
    o,
    auto: !!o.auto,
    list,
    place,
    path: typeof place.path === 'string' ? place.path : undefined,
    pre,
    resume,
    enc,
    total,
    entry,
    first: firstBackup(),
    start: Date.now(),
    allBytes: list.reduce((a, r) => a + (Number(r.size) || 0), 0),
    bad: [],
    gone: new Set<FoundFile>(),
    written: 0,
    skipped: 0,
    failed: 0,
    done: 0,
    bytes: 0,
    seen: 0,
    added: 0,
    lost: false,
    stopped: false,
    placeAt: 0,
    placeLook: undefined,
    preIn: false,
    storing: Promise.resolve(),
    keyKept: Promise.resolve(),
    branded: Promise.resolve(),
    driveBack: undefined,
    meter,
    shown: 0,
    showTimer: undefined,
    carryOn,
  };
  placeThere(run).catch(() => undefined);
  // What counts as backed up is stored first whenever the history entry is, so the stored entry never counts a file
  // the stored record doesn't hold, and a cut-off run keeps its record.
  logBefore(entry, () => (run.storing = run.storing.then(() => storeBacked(run))));
  return run;
}

/** Counts a file as backed up. */
function backed(run: Run, key: string): void {
  if (S.backedUp.has(key)) return;
  S.backedUp.add(key);
  run.added++;
}

/** What counts as backed up stored; a run that added nothing to it has nothing to store. */
const storeBacked = (run: Run): Promise<unknown> =>
  run.added ? DB.set('backedUp', [...S.backedUp]).catch((e) => logFail('backed up', e)) : Promise.resolve();

const counts = (run: Run): Record<string, number> => ({
  written: run.written,
  skipped: run.skipped + (run.preIn ? 0 : run.pre),
  failed: run.failed,
  done: run.done,
  bytes: run.bytes,
});

const placeGone = (): Error =>
  Object.assign(new Error('The backup place was not found'), { name: 'NotFoundError', place: true });

function placeThere(run: Run): Promise<void> {
  const path = run.path;
  if (!path || !DFS || Date.now() - run.placeAt < 1000) return Promise.resolve();
  run.placeLook ??= Promise.resolve()
    .then(() => DFS!.stat(path))
    .then((st) => {
      if (!st) throw placeGone();
      run.placeAt = Date.now();
    })
    .finally(() => {
      run.placeLook = undefined;
    });
  return run.placeLook;
}

const placeFresh = (run: Run): boolean => !run.path || !DFS || Date.now() - run.placeAt < 1000;

/** The set written, then the records stored and the end said. */
async function writeAll(run: Run, own: number | undefined): Promise<void> {
  const { o, place } = run;
  const bk = await place.getDirectoryHandle(BK_DIR, { create: true });
  // The folder's icon is made while the run gets going: it is not something the run needs.
  run.branded = brandFolder(bk).catch(() => {});
  // The key backup, the index of the sets and the listings of the source folders are asked for at once; the key
  // backup is waited for before the run ends.
  run.keyKept = Promise.resolve()
    .then(() => writeKeyBackup(bk))
    .catch((e) => logFail('key backup', e));
  // Each source folder is listed once for the sizes and dates of its files, instead of one look per file; the
  // files this run's own search listed just now are taken as it listed them.
  const looking = sourceLooks(run.list, own);
  setLine('Checking what is already backed up…');
  const ahead = o.full ? undefined : earlyIndex(bk);
  const wr = await bkSetWriter(
    bk,
    run.entry?.start ?? run.start,
    true,
    !!o.full,
    run.resume?.set,
    o.sealed && run.enc ? o.seal : undefined,
    ahead?.idx,
    ahead?.notes,
  ).finally(() => looking.catch(() => undefined));
  if (!S.bkPause) setLabel('Backup in progress');
  await sendAll(run, wr, await looking);
  // The key backup and the folder's icon are waited for before the run ends (before a download is made of the
  // folder, which holds them), while the run's own records are stored.
  const extras = Promise.all([run.keyKept, run.branded]);
  if (run.showTimer) {
    clearTimeout(run.showTimer);
    show(run);
  }
  if (S.bkStop && run.done < run.total && !run.lost) run.stopped = true;
  const downloads = await storeRun(run, wr, bk, extras);
  sayDone(run, downloads);
  await logRunEnd(run);
}

/**
 * Several files are read, secured, written and checked at once; the bytes in flight are bounded, since a secured
 * copy is made in memory before it is written. A file larger than the bound goes alone.
 */
async function sendAll(run: Run, wr: SetWriter, looks: Looks): Promise<void> {
  const flying = new Set<Promise<void>>();
  let flyingBytes = 0;
  // Bytes of the files in flight that are secured in the page: those it holds several times over while it makes them.
  let flyingSealed = 0;
  if (run.placeLook) await run.placeLook.catch(() => undefined);
  const most = Math.max(1, Math.floor(FLIGHT.files) || 1);
  const rest = await countHeld(run, wr, looks);
  if (!rest) return;
  let turnAt = performance.now();
  for (const r of flightOrder(rest, run.enc)) {
    if (S.bkPause) await bkHold();
    if (S.bkStop) {
      run.stopped = true;
      break;
    }
    if (run.lost) break;
    // A file the backup holds up to date by the listing just made is counted here, the same as `putOne` would count
    // it, without waiting for anything; any other goes through `putOne`.
    if (!S.bkPause && placeFresh(run) && upToDate(run, wr, r, looks)) {
      if (performance.now() - turnAt > TURN_MS) {
        await aTurn();
        turnAt = performance.now();
      }
      continue;
    }
    const size = Number(r.size) || 0;
    // A copy too large for one write request is made and sent a group at a time, never held whole.
    const streamed = size > PUT_MAX;
    const held = streamed ? STREAM_HOLD : size;
    const sealed = run.enc && !r.locked && !streamed ? size : 0;
    while (
      flying.size &&
      (flying.size >= most || flyingBytes + held > FLIGHT.bytes || flyingSealed + sealed > FLIGHT.sealed)
    )
      await Promise.race(flying);
    if (S.bkStop) {
      run.stopped = true;
      break;
    }
    if (run.lost) break;
    const file = sourceFile(r, looks);
    file.catch(() => undefined);
    flyingBytes += held;
    flyingSealed += sealed;
    const p: Promise<void> = putOne(run, wr, r, file).finally(() => {
      flying.delete(p);
      flyingBytes -= held;
      flyingSealed -= sealed;
    });
    flying.add(p);
  }
  await Promise.all(flying);
}

/**
 * Counts first, in their order, the files the listing just made shows the backup holds up to date (where nothing
 * changed, all of them): those need no place in the flight order. Gives the rest; nothing once Stop was pressed.
 */
async function countHeld(run: Run, wr: SetWriter, looks: Looks): Promise<FoundFile[] | undefined> {
  const rest: FoundFile[] = [];
  const list = run.list;
  // Files counted without waiting still give the page a turn every millisecond: the answers to the run's
  // other requests (the key backup's) come in meanwhile, and a press of Pause or Stop is seen.
  let turnAt = performance.now();
  for (let i = 0; i < list.length; i++) {
    if (S.bkStop) {
      run.stopped = true;
      return undefined;
    }
    // Paused, or the place not looked at lately: the rest wait their turns as any file does.
    if (S.bkPause || run.lost || !placeFresh(run)) {
      for (let k = i; k < list.length; k++) rest.push(list[k]);
      break;
    }
    if (!upToDate(run, wr, list[i], looks)) {
      rest.push(list[i]);
      continue;
    }
    if (performance.now() - turnAt > TURN_MS) {
      await aTurn();
      turnAt = performance.now();
    }
  }
  return rest;
}

/** Counts a file the listing shows the backup holds up to date; false when it must go through `putOne`. */
function upToDate(run: Run, wr: SetWriter, r: FoundFile, looks: Looks): boolean {
  try {
    const l = lookOf(r, looks);
    const key = l && wr.quick(r, sortedParts(r), l) ? bkeyNow(r) : undefined;
    if (!key) return false;
    backed(run, key);
    run.skipped++;
    counted(run, Number(r.size) || 0);
    return true;
  } catch {
    /* `putOne` looks at it again */
    return false;
  }
}

/** One wait for the drive, shared by every file that finds it gone. */
function waitDrive(run: Run): Promise<boolean> {
  run.driveBack ??= waitForDrive(run.path!, el('bkText')).finally(() => {
    run.driveBack = undefined;
  });
  return run.driveBack;
}

// Pause holds each file in flight before it writes anything and Stop ends it there; a missing place fails it first.
async function gate(run: Run): Promise<void> {
  await bkHold();
  if (S.bkStop) throw HALT;
  if (run.path && DFS && !(await DFS.stat(run.path))) throw placeGone();
}

function counted(run: Run, size: number): void {
  run.done++;
  run.seen += size;
  const entry = run.entry;
  if (entry) {
    entry.written = run.written;
    entry.skipped = run.skipped + (run.preIn ? 0 : run.pre);
    entry.failed = run.failed;
    entry.done = run.done;
    entry.bytes = run.bytes;
  }
  logTick(entry, run.done);
  showSoon(run);
}

/** One file written into the set, tried twice, and counted. */
async function putOne(run: Run, wr: SetWriter, r: FoundFile, file: Promise<File | DFile>): Promise<void> {
  const size = Number(r.size) || 0;
  const path = run.path;
  for (let t = 0; t < 2; t++) {
    try {
      await placeThere(run);
      const res = await wr.put(r, sortedParts(r), await (t ? sourceFile(r, null) : file), null, () => gate(run));
      // A file that finished while the run is paused is counted when it resumes or stops: nothing moves while paused.
      if (S.bkPause) await bkHold();
      // Counted as backed up before anything counts it as saved.
      backed(run, bkeyNow(r) ?? (await bkeyOf(r)));
      if (res?.status === 'written') {
        run.written++;
        run.bytes += size;
        logSet(run.entry, wr.name);
      } else run.skipped++;
      break;
    } catch (e) {
      if (e === HALT) return;
      if (t === 0 && path && DFS && !(await Promise.resolve(DFS.stat(path)).catch(() => null))) {
        if (!run.lost && (await waitDrive(run))) continue;
        run.lost = true;
      }
      if (run.lost) return;
      if (!(fault(e) as { place?: unknown }).place && isGone(e) && (await goneNow(r))) {
        run.gone.add(r);
        break;
      }
      if (t === 0 && !S.bkStop) {
        await sleep(500);
        continue;
      }
      run.failed++;
      failAdd(run.bad, r.shown || r.name, e);
      break;
    }
  }
  counted(run, size);
}

// The wheel, the meter and the line follow at most ten times a second: each showing measures the page.
function show(run: Run): void {
  const { done, total } = run;
  run.showTimer = undefined;
  run.shown = Date.now();
  setRing(Math.floor((done / total) * 12), { progress: true });
  if (run.meter) run.meter.value = done / total;
  topBkUpd(done / total);
  // While the run waits for its drive, the line says so.
  if (!S.bkPause && !S.bkStop && !run.driveBack)
    setLine(bkProgressText(done, total, run.start, run.seen, run.allBytes, run.first));
}

function showSoon(run: Run): void {
  if (run.showTimer) return;
  const wait = 100 - (Date.now() - run.shown);
  if (wait <= 0) show(run);
  else run.showTimer = setTimeout(() => show(run), wait);
}

/** The set finished and the run's records stored; the names of the downloads made in compatible mode. */
async function storeRun(run: Run, wr: SetWriter, bk: DirHandle, extras: Promise<unknown>): Promise<string[]> {
  const { enc, place, bad } = run;
  await wr.finish();
  // Refusals where the backup folder itself can't be written are said as that, not as a file held open.
  if (!COMPAT && bad.some((b) => typeof b !== 'string' && b.why === HELD_WHY()) && (await cantWrite(bk)))
    placeShut(bad);
  run.skipped += run.pre;
  run.preIn = true;
  const { written, skipped, failed, bytes } = run;
  let downloads: string[] = [];
  if (COMPAT) {
    await extras;
    await writeLast(bk, { when: Date.now(), written, skipped, failed, enc, compat: true });
    setLine('Preparing your download…');
    downloads = await flushDownloads();
  }
  // A run that saved nothing and failed is no backup: the last one stays the last.
  const nothing = !written && failed > 0;
  if (!nothing) S.lastBackup = { time: Date.now(), dest: String(place.name), written, skipped, failed, bytes };
  // "Last backup.txt" is written while the records are stored.
  const last = COMPAT ? undefined : writeLast(bk, { when: Date.now(), written, skipped, failed, enc });
  // Stored in this order all the same: the store commits its writes in the order they are asked for.
  const lastKept = nothing ? undefined : DB.set('lastBackup', S.lastBackup).catch((e) => logFail('last backup', e));
  saveListStale();
  await run.storing;
  await Promise.all([lastKept, storeBacked(run)]);
  await last;
  await extras;
  return downloads;
}

/** The toast that says how the run ended. */
function sayDone(run: Run, downloads: string[]): void {
  const { lost, stopped, first, written, skipped, failed, total, auto } = run;
  const again = {
    label: lost ? 'Back up the rest' : 'Carry on',
    run: () => armWheel('carry on with the backup', () => run.carryOn()),
  };
  if (lost)
    toast(
      `Backup stopped: the backup drive was disconnected and didn't come back. ${written.toLocaleString()} of ${plural(total, 'file')} ${n1(written, 'was', 'were')} saved and checked. Plug the drive in and press the wheel to save the rest.`,
      15000,
      again,
    );
  else if (stopped) toast(stopMsg(written, skipped), 9000, again);
  else if (first && !COMPAT && !failed && written) {
    const more = skipped
      ? ` ${skipped.toLocaleString()} more ${n1(skipped, 'was', 'were')} already in your backup.`
      : '';
    toast(
      `Done! ${plural(written, 'file')} saved in ${fmtDur(Date.now() - run.start)}.${more} Your backed-up files are in Organize › My data. Next time, only new or changed files are saved, usually in minutes.${offSaid()}`,
      12000,
      openMyData(),
    );
  } else if (!COMPAT && written && (!failed || auto))
    toast(`${bkSummary(written, skipped, failed, true)} Look through them in Organize › My data.`, 8000, openMyData());
  else if (COMPAT)
    toast(
      words`Backup ready: ${plural(written, 'file')} in ${downloads.map((d) => `"${d}"`).join(', ')} in your Downloads. Move it to your backup drive.`,
      9000,
    );
  else if (!failed || auto) toast(bkSummary(written, skipped, failed, true), 5000);
}

/** The history entry ended, then the problems shown and the schedule offered where they are due. */
async function logRunEnd(run: Run): Promise<void> {
  const { lost, stopped, first, written, skipped, failed, auto, bad } = run;
  await logEnd(run.entry, {
    status: stopped || lost ? 'stopped' : failed ? 'problems' : 'ok',
    ...counts(run),
    bad: bad.slice(0, 500),
    msg: lost
      ? 'The backup drive was disconnected and did not come back. Files saved so far are kept; back up again to save the rest.'
      : stopped
        ? 'You stopped this backup. Files saved so far are kept.'
        : undefined,
  });
  if (failed && !auto && !COMPAT && !stopped && !lost) {
    void whenFree(() =>
      failBox(`${plural(failed, 'file')} couldn't be saved`, bkSummary(written, skipped, failed, true, bad, true), bad),
    );
  }
  if (first && !failed && !stopped && !lost && !auto)
    await Promise.resolve(schedOffer()).catch((e) => logFail('schedule offer', e));
}

/** A run that broke off: said, and what it saved kept. */
async function runBroke(run: Run, e: unknown): Promise<void> {
  run.stopped = true;
  // A place that can't be written (made read-only) is said as that, with what to do; pressing again changes nothing.
  const shut =
    !COMPAT &&
    !run.written &&
    !(await destMissing(run.place).catch(() => true)) &&
    (await cantWrite(run.place).catch(() => undefined)) !== undefined;
  const why = shut ? PLACE_SHUT : plainErr(e).replace(/[.\s]+$/, '');
  if (shut)
    toast(
      `Backup stopped: ${why}. Nothing was saved. Make the backup folder writable again (or choose another place to back up), then press the wheel.`,
      12000,
    );
  else
    toast(`Backup stopped: ${why}. Files already backed up are kept; backing up again carries on.`, 9000, {
      label: 'Carry on',
      run: () => armWheel('carry on with the backup', () => run.carryOn()),
    });
  await run.storing;
  await Promise.all([run.keyKept, run.branded]);
  await DB.set('backedUp', [...S.backedUp]).catch(() => {});
  await Promise.resolve(
    logEnd(run.entry, { status: 'stopped', msg: `${why}.`, ...counts(run), bad: run.bad.slice(0, 500) }),
  ).catch((x) => logFail('history', x));
}

function screenEnd(run: Run, { stopB, btn }: Screen): void {
  if (run.gone.size) dropGone(run.gone);
  ringEnd(run.stopped || run.lost);
  if (btn) btn.disabled = false;
  progEnd(el('bkProgress'));
  progEnd(el('bkMeter'));
  if (stopB) {
    stopB.disabled = false;
    stopB.textContent = 'Stop backup';
  }
  void updateRing();
  renderStats();
  Promise.resolve(guardCheck()).catch((x) => logFail('guard', x));
}
