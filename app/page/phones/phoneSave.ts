// Saving a folder of files copied from a phone as a backup set under "Phones" › the phone's name: the one phone job's
// state, the phone's name for folders, the phone backup records and the phone card's line.
import { saveListStale } from '../shell/hooks';
import { S } from '../shell/state';
import { DB } from '../shell/db';
import { $ } from '../shell/dom';
import { ago, esc, fmtSize } from '../shell/text';
import { COMPAT, DFS } from '../shell/platform';
import { busyGuard } from '../shell/jobs';
import { goTab } from '../shell/nav';
import { catOf, isOfficeTemp } from '../shell/kinds';
import { closeModal } from '../shell/modal';
import { choose } from '../shell/dialogs';
import { ensurePerm, getDir, brandFolder, pickFolder } from '../shell/fileOps';
import { flushDownloads } from '../shell/compat';
import type { DirHandle } from '../shell/handles';
import { PJ, phEl, pjStart, pjEnd, phoneResult, waitForDrive, phoneJob, phoneJobHeld, afterPhoneJob } from './phoneJob';
import { phoneSeams as W, type PhoneFound, type PhoneLog } from './seams';
import { num, nOf } from './words';
import {
  ringAt,
  findFiles,
  phoneTagWhatsApp,
  phoneParts,
  cloudReady,
  cloudFree,
  phoneCloudBackup,
  addSource,
} from './phoneFiles';

/**
 * Every field is optional because the state starts as an empty object and is emptied again before
 * each fill.
 */
export interface PhoneState {
  type?: 'android' | 'iphone';
  folder?: DirHandle;
  name?: string;
  auto?: boolean;
  dev?: string;
  /**
   * Set only after a save ran through to its log or record: true when nothing failed and nothing
   * cut it short. The early stops leave it as it was.
   */
  ok?: boolean;
}
/** The one phone job's state, replaced at each start. */
export const phoneState: PhoneState = {};
/**
 * The object is emptied and refilled in place, because other modules hold a reference to this same
 * constant. Deleting first matters: a key missing from the new state would otherwise keep the
 * previous phone's value.
 */
export function setPhoneState(s: PhoneState): void {
  for (const k of Object.keys(phoneState) as (keyof PhoneState)[]) delete phoneState[k];
  Object.assign(phoneState, s);
}

/**
 * Starts with a space because it is appended straight after a finished sentence.
 */
export const PH_KEPT =
  ' Nothing was lost: the files copied from the phone are kept on this computer, and the next backup carries on from there.';

/** A phone's name for folders: never a path, never empty. */
export function cleanName(t: unknown): string {
  // The second trim is needed because the cut at 40 can end on a space: 39 letters followed by "
  // tail" are cut to 39 letters and a space, then trimmed to 39 letters.
  const s = String(t ?? '')
    .replace(/[\\/:*?<>|"]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 40)
    .trim();
  // A name of dots alone would name the folder above.
  if (!s || /^[.\s]+$/.test(s) || /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(s)) return 'My phone';
  // Names that merely begin like a device name get here: "Console" passes, while "CON" and
  // "lpt1.txt" fall back, since the pattern wants the end or a dot right after the device name.
  return s;
}

/** The later of the last backup's time and the newest phone backup's. */
export const lastBkTime = (): number => Math.max(Number(S.lastBackup?.time) || 0, Number(S.phones?.[0]?.time) || 0);

/**
 * Relies on the newest record being first in S.phones, which keepRecord sees to.
 */
export function renderPhoneLast(): void {
  const el = $('#phoneLast');
  const p = S.phones?.[0];
  if (el) el.textContent = p?.time ? `Last: ${p.name} · ${ago(p.time)}` : 'No phone backups yet.';
  try {
    // An error here must not escape: driveSave calls this after the files are saved, and its catch
    // would report the finished backup as stopped.
    W.renderProt();
  } catch {
    /* the card draws itself next time */
  }
}

/**
 * Only phone runs that ended "ok" or "problems" count as earlier backups, so after nothing but
 * stopped runs the text still announces a long first one. A true `picked` skips the history
 * altogether.
 */
export function phoneNextLine(picked: boolean): string {
  const first = !picked && !W.bkLog().some((e) => e.kind === 'phone' && (e.status === 'ok' || e.status === 'problems'));
  return first
    ? "<b>The first phone backup takes the longest</b>, because QUORVEL copies everything. After that, only new photos, videos, documents and audio files are copied, so it's much quicker."
    : 'Only new photos, videos, documents and audio files are copied next time.';
}

/** Ends a phone backup that didn't finish: a history line and the result window. */
export async function phoneStop(name: string, message: string, extra = PH_KEPT): Promise<void> {
  // Opens and closes its own history entry, so it is for runs that have none open yet; driveSave
  // ends its open entry itself.
  const e = W.logStart('phone', `Phone: ${name}`, 0);
  await W.logEnd(e, { status: 'stopped', msg: message });
  // The message is escaped here, so callers pass plain text. `extra` goes in as it stands and must
  // already be fit for HTML.
  await phoneResult(`The backup of ${esc(name)} didn't finish`, esc(message) + extra);
}

/** The sentence about copied files that are not saved, or nothing. */
export async function phoneLeftOut(folder: DirHandle): Promise<string> {
  const n = { apk: 0, zip: 0, vcf: 0, other: 0 };
  const walk = async (d: DirHandle, depth: number): Promise<void> => {
    // The depth limit ends the walk in a folder tree that nests without end.
    if (depth > 40) return;
    for await (const [name, h] of d.entries()) {
      if (name.startsWith('.')) continue;
      if (h.kind === 'directory') {
        // A subfolder that can't be read loses only its remaining entries; the counts so far stay
        // and the walk goes on. Only a failure in the top folder reaches the outer catch.
        await walk(h as DirHandle, depth + 1).catch(() => {});
        continue;
      }
      const parts = name.toLowerCase().split('.');
      let ext = parts.length > 1 ? parts.pop()! : '';
      // A secured file is judged by the extension beneath: "img.jpg.quorvel" counts as "jpg". With
      // "a.quorvel" only "a" is left after the first pop, so the extension stays "quorvel".
      if (ext === 'quorvel' && parts.length > 1) ext = parts.pop()!;
      // Kinds the backup saves are passed over, but Office's temporary files fall through and are
      // counted as left out.
      if (catOf(ext) && !isOfficeTemp(name)) continue;
      if (ext === 'apk') n.apk++;
      else if (['zip', 'rar', '7z'].includes(ext)) n.zip++;
      else if (ext === 'vcf') n.vcf++;
      else n.other++;
    }
  };
  try {
    await walk(folder, 0);
  } catch {
    // The sentence is only an addition to the result, so a failed walk yields no sentence instead
    // of stopping the backup.
    return '';
  }
  const all = n.apk + n.zip + n.vcf + n.other;
  if (!all) return '';
  // A count of 0 is falsy and is filtered out, so only the kinds that occur are named.
  const kinds = [
    n.apk && nOf(n.apk, 'app'),
    n.zip && nOf(n.zip, 'zip file'),
    n.vcf && nOf(n.vcf, 'contact card'),
    n.other && `${num(n.other)} other`,
  ]
    .filter(Boolean)
    .join(', ');
  return all === 1
    ? ` 1 other file from the phone isn't a photo, video, document or audio file, so QUORVEL doesn't save it (${kinds}).`
    : ` ${num(all)} other files from the phone aren't photos, videos, documents or audio files, so QUORVEL doesn't save them (${kinds}).`;
}

/**
 * Keeps one record per phone name, newest first: with records A and B, saving B gives B, A. Both
 * lastBkTime and renderPhoneLast read only the first one. Two phones with the same name share a
 * record.
 */
function keepRecord(name: string, count: number, written: number, wa: number, cloud: boolean): void {
  const rec = { name, time: Date.now(), count, written, wa, ...(cloud ? { cloud: true } : {}) };
  S.phones = [rec, ...(S.phones ?? []).filter((p) => p.name !== name)];
  // Not waited for, and a failed write is ignored: the list in memory is already up to date for
  // this session.
  void DB.set('phones', S.phones).catch(() => {});
  saveListStale();
}

/** Saves `phoneState.folder` as a backup set under "Phones" › <name>, as the one job; always ends in a result or a stop. */
export async function runPhoneBackup(name: string, show: boolean, noteIn: string, partial: boolean): Promise<void> {
  // True when the phone job is already held, as when saving follows copying in one job. The busy
  // checks are then skipped, since they would trip over that same job.
  const inner = phoneJobHeld();
  const again = (): Promise<void> => runPhoneBackup(name, show, noteIn, partial);
  if (!inner && busyGuard(again)) return;
  // Permission and the choice of folder are settled before the job starts. An undefined result
  // means savePlace has already told the person why, so the run ends quietly.
  const where = await savePlace(name);
  if (!where) return;
  // Another job may have started while permission was asked for.
  if (!inner && busyGuard(again)) return;
  await phoneJob(async () => {
    try {
      await saveStep(name, show, noteIn ? ` ${noteIn}` : '', partial, where);
    } finally {
      // In `finally`, so the wheel's refresh is asked for even when the save step throws.
      afterPhoneJob(() => W.updateRing());
    }
  });
}

interface Where {
  /**
   * Left out for the cloud; saveStep picks between driveSave and cloudSave by this alone.
   */
  place?: DirHandle;
  folder: DirHandle;
}

/** The backup place ready for writing (none for the cloud) and the copied folder readable; undefined once told why not. */
async function savePlace(name: string): Promise<Where | undefined> {
  let place: DirHandle | undefined;
  if (S.settings.dest !== 'cloud') {
    // With COMPAT the folder is asked for on each run. Otherwise any setting other than "computer"
    // means the drive.
    place = COMPAT ? await pickFolder('quorvel-backup') : S.dest[S.settings.dest === 'computer' ? 'computer' : 'drive'];
    if (!place) {
      // A running phone job's window stays open, because phoneStop shows the result there.
      if (!PJ.on) closeModal(undefined);
      await phoneStop(
        name,
        'No backup place is chosen yet. On the Backup tab, under Back up to, choose where backups go, then back up the phone again.',
      );
      return undefined;
    }
    if (!(await ensurePerm(place, 'readwrite'))) {
      await phoneStop(name, 'QUORVEL needs permission to save to your backup place.');
      return undefined;
    }
  } else if (!(await cloudReady())) {
    await phoneStop(name, 'QUORVEL Cloud is not signed in.');
    return undefined;
  }
  const folder = phoneState.folder;
  // Checked for the cloud too, since both ways read the files from this folder. A rejected
  // permission request counts as a refusal.
  if (!folder || !(await ensurePerm(folder, 'read').catch(() => false))) {
    await phoneStop(name, "QUORVEL couldn't read the files copied from the phone.");
    return undefined;
  }
  return { place, folder };
}

async function saveStep(
  name: string,
  show: boolean,
  note: string,
  partial: boolean,
  { place, folder }: Where,
): Promise<void> {
  // When copying came first its job window is already open and is carried on with, instead of
  // starting a second one.
  if (!PJ.on) pjStart(`Backing up ${name}`);
  document
    .getElementById('modalCard')
    ?.querySelectorAll<HTMLButtonElement>('.ph-go, .ph-back')
    .forEach((b) => {
      // Keeps the card's own buttons from being pressed while the save runs.
      b.disabled = true;
    });
  const pre = PJ.two ? 'Step 2 of 2 · Saving to your backup: ' : 'Saving to your backup: ';
  phEl('phText').text = `${pre}finding the photos, videos, documents and audio files…`;
  let list: PhoneFound[];
  try {
    list = await findFiles(folder, name, (n) => {
      // Redraws once per 100 finds, so a phone with many thousands of files doesn't spend the time
      // on text updates.
      if (n % 100 === 0) phEl('phText').text = `${pre}${num(n)} found so far…`;
    });
  } catch (e) {
    return phoneStop(
      name,
      `It stopped while looking through the files copied from the phone: ${String((e as Error)?.message ?? e)}`,
    );
  }
  // Worked out before the empty check, because both the "nothing found" message and the normal
  // result use it.
  const leftOut = await phoneLeftOut(folder);
  if (!list.length)
    return phoneStop(
      name,
      `No photos, videos, documents or audio files were found in the files copied from the phone.${leftOut}`,
      '',
    );
  const all = note + leftOut;
  // A file without a usable size counts as 0, so the total can be too low, or 0 when no size is
  // known; driveSave then measures progress by files.
  const need = list.reduce((n, f) => n + (Number(f.size) || 0), 0);
  const wa = phoneTagWhatsApp(list);
  const job: Job = { name, show, note: all, partial, list, need, wa, pre, folder };
  if (place) await driveSave(job, place);
  else await cloudSave(job);
}

/**
 * What saveStep works out once and hands to whichever save path runs.
 */
interface Job {
  name: string;
  show: boolean;
  /**
   * Plain sentences, each with a leading space so they can be appended to the result; trimmed
   * before going into the history.
   */
  note: string;
  partial: boolean;
  list: PhoneFound[];
  need: number;
  wa: number;
  pre: string;
  folder: DirHandle;
}

async function cloudSave(j: Job): Promise<void> {
  // When the free space can't be learned the room check is skipped and the upload is simply tried.
  const free = await cloudFree().catch(() => undefined);
  if (free !== undefined && j.need > free) {
    const v = await choose(
      'Not enough room in QUORVEL Cloud',
      `The photos, videos, documents and audio files from ${esc(j.name)} take <b>${fmtSize(j.need)}</b>, but your QUORVEL Cloud has <b>${fmtSize(free)}</b> free.`,
      [
        {
          value: 'drive',
          label: 'Back up to a drive instead',
          sub: 'On the Backup tab, under Back up to, choose External drive or This computer, then back up the phone again. The files already copied from the phone are reused.',
        },
        {
          value: 'fit',
          label: 'Back up what fits',
          sub: 'The rest stays on this computer, ready for the next backup.',
        },
      ],
      'Continue',
    );
    // Only "fit" carries on. Every other outcome is logged as stopped, and "drive" also opens the
    // tab where the place is chosen.
    if (v !== 'fit') {
      const e = W.logStart('phone', `Phone: ${j.name}`, j.list.length);
      await W.logEnd(e, {
        status: 'stopped',
        msg: `Not enough room in QUORVEL Cloud: ${fmtSize(j.need)} needed, ${fmtSize(free)} free.`,
      });
      pjEnd(true);
      if (v === 'drive') afterPhoneJob(() => goTab('home'));
      return;
    }
  }
  closeModal(undefined);
  const a = await phoneCloudBackup(j.list, ['Phones', j.name], j.note.trim());
  if (!a) {
    await phoneResult(
      `The backup of ${esc(j.name)} didn't finish`,
      `The cloud backup stopped; the reason is in Backup history.${PH_KEPT}`,
    );
    return;
  }
  // Kept even for a partial upload: `count` is everything found on the phone, `written` only what
  // was new in the cloud.
  keepRecord(j.name, j.list.length, a.written, j.wa, true);
  renderPhoneLast();
  phoneState.ok = !a.full && !a.refused && !a.failed && !a.stopped;
  const n = esc(j.name);
  // These two ends close the job without a result window from here, but the record above is
  // already kept.
  if (a.full || a.refused) {
    pjEnd(true);
    return;
  }
  if (a.stopped) {
    await phoneResult(
      `${n} is partly backed up`,
      `You stopped the backup. ${nOf(a.written, 'new file')} ${a.written === 1 ? 'was' : 'were'} saved to QUORVEL Cloud. The rest stay ready on this computer and are sent the next time you back up ${n}.`,
    );
    return;
  }
  const body =
    `${nOf(a.written, 'new file')} saved to QUORVEL Cloud, ${num(a.skipped)} already there` +
    (a.failed ? `, ${num(a.failed)} couldn't be saved (they'll be tried again next time)` : '') +
    '.' +
    (j.wa ? ` This includes ${num(j.wa)} from WhatsApp, in Phones › ${n} › WhatsApp.` : '') +
    j.note +
    ` To look through them, open <b>Save</b> and choose <b>${n}</b>.`;
  await phoneResult(a.failed || j.partial ? `${n} is partly backed up` : `${n} is backed up`, body);
}

/**
 * Running totals of one drive save: putOne changes the outcome counts, while driveSave advances
 * `done` and `bytes` after every file, whatever became of it.
 */
interface Tally {
  written: number;
  skipped: number;
  failed: number;
  done: number;
  bytes: number;
  bad: { n: string; why: string }[];
  firstErr: unknown;
  /**
   * Once true it stays true: the remaining files are still tried once each, but no further wait
   * for the drive is offered.
   */
  gaveUp: boolean;
}

async function putOne(
  j: Job,
  wr: Awaited<ReturnType<typeof W.setWriter>>,
  f: PhoneFound,
  e: PhoneLog,
  t: Tally,
  placePath: string | undefined,
): Promise<void> {
  // With COMPAT the remembered keys decide what is already backed up, so a known file is skipped
  // without being read.
  if (COMPAT) {
    const k = await W.bkey(f);
    if (S.backedUp.has(k)) {
      t.skipped++;
      return;
    }
  }
  // One complete attempt, kept as a function so it can be repeated after the drive returns. It
  // asks the handle for the file again each time.
  const once = async (): Promise<void> => {
    const res = (await wr.put(f, ['Phones', j.name, ...phoneParts(f)], await f.handle.getFile())) as
      { written?: boolean } | undefined;
    if (res?.written) {
      t.written++;
      if (wr.name) e.set = wr.name;
    } else t.skipped++;
    // Marked only after the writer has finished, so a file whose write fails is not skipped by the
    // next backup.
    if (COMPAT) W.markBacked(await W.bkey(f));
  };
  const fail = (x: unknown): void => {
    t.failed++;
    // Keeps the first error only, which driveBody gives as the reason for the whole run.
    t.firstErr ??= x;
    t.bad.push({ n: f.name, why: W.failWhy(x) });
  };
  try {
    await once();
    return;
  } catch (x) {
    // Tells a lost drive from a bad file: if the backup place can still be found, the error
    // belongs to this file and there is no wait. Without a path this can't be tested, so the file
    // just fails.
    if (!t.gaveUp && DFS && placePath && !(await Promise.resolve(DFS.stat(placePath)).catch(() => null))) {
      if (await waitForDrive(placePath)) {
        try {
          await once();
        } catch (y) {
          fail(y);
        }
        // The second attempt has settled this file; going on would count the first error as well.
        return;
      }
      t.gaveUp = true;
    }
    fail(x);
  }
}

async function driveSave(j: Job, place: DirHandle): Promise<void> {
  const placePath = (place as { path?: string }).path;
  let e: PhoneLog | undefined;
  try {
    if (DFS?.free && placePath) {
      // A failed query becomes NaN, which skips the room check instead of blocking the backup.
      const free = Number(await DFS.free(placePath).catch(() => NaN));
      if (Number.isFinite(free) && free < j.need) {
        return await phoneStop(
          j.name,
          `There isn't enough room on your backup drive: the phone's files take ${fmtSize(j.need)}, and ${fmtSize(free)} is free. Free up space or choose a bigger drive on the Backup tab, then back up the phone again.`,
        );
      }
    }
    const bk = await getDir(place, ['QUORVEL Backup']);
    await brandFolder(bk).catch(() => {});
    // Opened only after the room check and the backup folder, so the catch below can tell by `e`
    // whether there is an entry to close.
    e = W.logStart('phone', `Phone: ${j.name}${PJ.two ? ' · step 2 of 2, saving to your backup' : ''}`, j.list.length);
    phEl('phText').text = `${j.pre}checking what is already there…`;
    const wr = await W.setWriter(bk, e.start);
    const t: Tally = {
      written: 0,
      skipped: 0,
      failed: 0,
      done: 0,
      bytes: 0,
      bad: [],
      firstErr: undefined,
      gaveUp: false,
    };
    let drawn = Date.now();
    const count = j.list.length;
    for (const f of j.list) {
      await putOne(j, wr, f, e, t, placePath);
      t.done++;
      t.bytes += Number(f.size) || 0;
      W.logTick(e, t.done);
      // Goes by bytes when sizes are known, else by files: 300 MB of 1,200 MB gives 0.25, and so
      // do 3 of 12 files without sizes.
      phEl('phMeter').value = j.need ? Math.min(1, t.bytes / j.need) : t.done / count;
      phEl('phText').text =
        `${j.pre}${num(t.done)} of ${num(count)}${j.need ? ` · ${fmtSize(t.bytes)} of ${fmtSize(j.need)}` : ''}`;
      // Redraws the history at most about every two seconds, however fast small files go by.
      if (Date.now() - drawn > 2000) {
        drawn = Date.now();
        W.renderBkLog();
      }
      // The share is turned into whole steps out of 12: 5 of 20 files gives 3, and 12 is reached
      // only with the last file.
      ringAt(Math.floor((t.done / count) * 12));
    }
    let downloads: string[] = [];
    if (COMPAT) {
      await DB.set('backedUp', [...S.backedUp]).catch(() => {});
      phEl('phText').text = 'Preparing your download…';
      downloads = await flushDownloads();
    }
    const drive = 'The backup drive was disconnected and did not come back; the rest is saved next time.';
    // `gaveUp` is tested first because giving up also counts that file as failed, and would
    // otherwise be logged as mere problems.
    await W.logEnd(e, {
      status: t.gaveUp ? 'stopped' : t.failed ? 'problems' : 'ok',
      written: t.written,
      skipped: t.skipped,
      failed: t.failed,
      done: t.done,
      bad: t.bad,
      msg: t.gaveUp ? drive : j.note.trim() || undefined,
    });
    keepRecord(j.name, count, t.written, j.wa, false);
    phoneState.ok = !t.failed && !t.gaveUp;
    if (j.show) await addSource(j.folder);
    afterPhoneJob(() => W.updateRing());
    renderPhoneLast();
    await phoneResult(
      `${esc(j.name)} is ${t.failed || j.partial || t.gaveUp ? 'partly backed up' : 'backed up'}`,
      driveBody(j, t, e, downloads, wr.name),
    );
  } catch (x) {
    const msg = String((x as Error)?.message ?? x);
    // With an entry open, that entry is closed and the message escaped here; otherwise phoneStop
    // writes an entry and does the escaping.
    if (e) {
      await W.logEnd(e, { status: 'stopped', msg });
      await phoneResult(`The backup of ${esc(j.name)} didn't finish`, `It stopped: ${esc(msg)}${PH_KEPT}`);
    } else await phoneStop(j.name, `It stopped: ${msg}`);
  }
}

function driveBody(j: Job, t: Tally, e: PhoneLog, downloads: string[], set: string | undefined): string {
  const n = esc(j.name);
  const saved =
    [t.written && `${nOf(t.written, 'new file')} saved`, t.skipped && `${num(t.skipped)} already backed up`]
      .filter(Boolean)
      .join(', ') || 'Nothing new was saved';
  // Counts everything found on the phone, not just what was saved this time, to match the words
  // "from the phone in all".
  const c = { photo: 0, video: 0, doc: 0, audio: 0 } as Record<string, number>;
  for (const f of j.list) c[f.cat] = (c[f.cat] ?? 0) + 1;
  const kinds = [
    c.photo && nOf(c.photo, 'photo'),
    c.video && nOf(c.video, 'video'),
    c.doc && nOf(c.doc, 'document'),
    c.audio && nOf(c.audio, 'audio file'),
  ]
    .filter(Boolean)
    .join(', ');
  let b = `${saved} (from the phone in all: ${kinds})`;
  if (t.failed) b += `, ${num(t.failed)} couldn't be saved (they'll be tried again next time)`;
  b += '.';
  if (t.failed) {
    // Names at most five files: with 7 failures it lists 5 and adds "and 2 more".
    const names =
      t.bad
        .slice(0, 5)
        .map((x) => esc(x.n))
        .join(', ') + (t.bad.length > 5 ? ` and ${num(t.bad.length - 5)} more` : '');
    b += ` Why: ${esc(W.failWhy(t.firstErr))} Not saved: ${names}.`;
  }
  if (j.wa === 1) b += ' This includes 1 WhatsApp file, kept together in <b>WhatsApp</b>.';
  else if (j.wa > 1)
    b += ` This includes ${num(j.wa)} WhatsApp photos, videos, documents and audio files, kept together in <b>WhatsApp</b>.`;
  b += j.note + ' ';
  if (COMPAT) {
    if (downloads.length)
      b += `Your download: <b>${esc(downloads.join(', '))}</b> (in Downloads). Move it to your backup drive. `;
    b += `Inside it: QUORVEL Backup › ${esc(set ?? '')} › Phones › ${n}.`;
  } else if (t.written)
    b += `To look through them, open <b>Save</b> and choose <b>${n}</b>: the set from ${esc(W.fmtWhen(e.start))}.`;
  if (t.gaveUp)
    b += ' The backup drive was disconnected part way: plug it in and back up the phone copy again to save the rest.';
  // An automatic copy gets its own ending; the advice to delete the temporary copy appears only
  // when nothing failed and nothing was left unfinished.
  if (phoneState.auto) b += ' Next time, only new photos, videos, documents and audio files are copied from the phone.';
  else if (t.failed || j.partial || t.gaveUp)
    b +=
      ' Keep the temporary phone copy on your computer until everything is saved: back it up again to save the rest.';
  else b += ' You can delete the temporary phone copy from your computer now if you like.';
  // The pieces bring their own leading and trailing spaces, so doubled ones are merged at the end.
  return b.replace(/\s+$/, '').replace(/ {2,}/g, ' ');
}
