// The backup run, the one job that writes a backup set on a drive or folder, with Pause, Stop, "Last backup.txt" and the record of what is backed up.
import { S, saveSettings, setSetting } from '../shell/state';
import { DB } from '../shell/db';
import { $ } from '../shell/dom';
import { plural, fmtSize, sleep } from '../shell/text';
import { DFS, COMPAT, PHONE_APP, IOS_APP, ANDROID_APP } from '../shell/platform';
import { logFail, fault } from '../shell/log';
import { Cloud, cloudBackup, cloudSealedBackup } from '../cloud/face';
import { toast, plainErr, FIX } from '../shell/messages';
import { words, html } from '../shell/worded';
import { choose, infoBox } from '../shell/dialogs';
import { modalOpen } from '../shell/modal';
import { busyGuard, progShow, progEnd, runJob } from '../shell/jobs';
import { setRing } from '../shell/drawings';
import { goTab } from '../shell/nav';
import { ensurePerm, pickFolder, writeInto, brandFolder, PUT_MAX } from '../shell/fileOps';
import { spreadOut } from '../shell/order';
import { DDir, DFile, pjoin, pbase, type DirHandle } from '../shell/handles';
import { flushDownloads } from '../shell/compat';
import { Vault, writeKeyBackup } from '../keys/face';
import {
  scan,
  sortedParts,
  type FoundFile,
  bkeyOf,
  bkeyNow,
  dropGone,
  isGone,
  driveOf,
  renderStats,
  offSaid,
  offTail,
  type OffSkip,
  bkOnlineAsk,
  setBkOnline,
} from '../library/face';
import { destMissing, destMissingMsg } from './destMissing';
import { pcBackup, pcPair, waitForDrive } from '../phones/face';
import { bkSetWriter, notesAhead, type Notes } from './setWriter';
import { setFolderName, bkIndex, BK_DIR, type BkIndex } from './setFormat';
import { failAdd, bkSummary, stopMsg, failBox, placeShut, HELD_WHY, PLACE_SHUT, type Failed } from './failWords';
import {
  logStart,
  logTick,
  logSet,
  logBefore,
  logEnd,
  type LogEntry,
  bkUnfinished,
  bkSetCount,
  saveBkLog,
  fmtWhen,
  fmtDur,
  renderProt,
  savedRun,
} from './history';
import { ransomCheck, ransomWhy } from './ransom';
import { guardCheck } from './guard';
import { schedFail, schedOffer } from './scheduler';
import { updateRing, armWheel, ringEnd, bkProgressText, encNoteUpd, topBkUpd, BK_STEPS } from './tab';
import { bkWhat, bkList, firstBackup, setBkWhat, renderBkWhat, PARTIAL } from './what';
import {
  cantWrite,
  chooseDest,
  defaultDest,
  driveCheck,
  plainDest,
  renderDest,
  destLabelText,
  type BackupPlace,
} from './where';

export interface RunOpts {
  auto?: boolean;
  sealed?: boolean;
  seal?: Uint8Array;
  full?: boolean;
  list?: FoundFile[];
  scanned?: boolean;
  /** The unfinished run carried on in. */
  resume?: LogEntry & { set: string };
}

export const LAST_TXT = 'Last backup.txt';
const LOW_ROOM = 268435456;

export const bkey = (r: FoundFile): Promise<string> => bkeyOf(r);

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null => $<T>(`#${id}`);
const labelText = (): string => el('ringLabel')?.textContent || '';
const setLabel = (t: string): void => {
  const l = el('ringLabel');
  if (l) l.textContent = t;
};
const setLine = (t: string): void => {
  const l = el('bkText');
  if (l) l.textContent = t;
};
const n1 = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** A step text on the wheel while the backup gets ready. */
export function bkStep(text: string): void {
  const bar = el('bkProgress');
  if (!S.busy || (S.job === 'backup' && (!bar || bar.hidden || !!el('bkMeter')?.dataset.done))) setLabel(text);
}

export async function bkHold(): Promise<void> {
  while (S.bkPause && !S.bkStop) await sleep(250);
}

export function bkPauseReset(): void {
  S.bkPause = false;
  const p = el<HTMLButtonElement>('bkPause');
  if (p) {
    p.textContent = 'Pause';
    p.disabled = false;
  }
  el('ringBtn')?.classList.remove('paused');
  topBkUpd();
}

const calm = (): boolean => !S.busy && !modalOpen && !!Vault.dek;

/** Runs `show` once the app is free: not busy, no window open, unlocked. */
export async function whenFree(show: () => unknown): Promise<void> {
  while (!calm()) await sleep(400);
  await show();
}

const onceKeys = new Set<string>();
/** `whenFree` for a window that must show once for a whole run made of parts: three calm looks in a row. */
export async function whenFreeOnce(key: string, show: () => unknown): Promise<void> {
  if (onceKeys.has(key)) return;
  onceKeys.add(key);
  try {
    for (let k = 0; k < 3;) {
      k = calm() ? k + 1 : 0;
      if (k < 3) await sleep(400);
    }
    await show();
  } catch (e) {
    logFail(key, e);
  } finally {
    onceKeys.delete(key);
  }
}

/** The last-backup record follows the history that is left. */
export async function syncLastBackup(): Promise<void> {
  try {
    const log: LogEntry[] = Array.isArray(S.bkLog) ? S.bkLog : [];
    const e = log.find((x) => ['computer', 'drive', 'cloud'].includes(x?.kind) && savedRun(x));
    if (!e) {
      S.lastBackup = null;
      await DB.set('lastBackup', null);
    } else if (S.lastBackup && Number(S.lastBackup.time) - (e.end || e.start) > 60000) {
      S.lastBackup = { ...S.lastBackup, time: e.end || e.start };
      await DB.set('lastBackup', S.lastBackup);
    }
    renderProt();
    await updateRing();
  } catch (e) {
    logFail('last backup', e);
  }
}

/** The text of "Last backup.txt". */
export function lastBackupText(o: {
  when: number;
  written: number;
  skipped: number;
  failed: number;
  enc: boolean;
  compat?: boolean;
}): string {
  const date = `Date: ${new Date(o.when).toLocaleString()}`;
  const enc = `Encrypted: ${o.enc ? (o.compat ? 'Yes (get normal copies in QUORVEL > Save > Open backup folder, then Restore)' : 'Yes (open .quorvel files in QUORVEL > Secure)') : 'No'}`;
  const lines = o.compat
    ? ['QUORVEL backup (compatible mode)', date, `Files in this download: ${o.written}`, enc]
    : [
        'QUORVEL backup',
        date,
        `New or changed files saved: ${o.written}`,
        `Already up to date: ${o.skipped}`,
        `Problems: ${o.failed}`,
        enc,
      ];
  return lines.join('\n') + '\n';
}

async function writeLast(folder: DirHandle, o: Parameters<typeof lastBackupText>[0]): Promise<void> {
  try {
    await writeInto(folder, LAST_TXT, new TextEncoder().encode(lastBackupText(o)), 'overwrite');
  } catch (e) {
    logFail('last backup file', e);
  }
}

// ---- The job

export async function backup(o: RunOpts = {}): Promise<void> {
  if (busyGuard(() => backup(o))) return;
  await runJob(async () => {
    S.job = 'backup';
    S.bkStop = !!S.schedExpired;
    const my = (S.bkRun = (Number(S.bkRun) || 0) + 1);
    const btn = el('ringBtn');
    let turned = false;
    if (!o.auto && btn && !btn.classList.contains('busy')) {
      btn.classList.add('busy');
      turned = true;
    }
    try {
      await steps(o);
    } finally {
      if (S.bkRun === my) {
        S.job = undefined;
        S.scanStop = false;
        if (turned) btn?.classList.remove('busy');
        if (BK_STEPS(labelText())) void updateRing();
      }
    }
  });
}

const autoSay = (o: RunOpts, why: string): void => {
  if (o.auto) schedFail(why);
};
const mustDriveWait = (place: BackupPlace): { label: string; run: () => unknown } => ({
  label: 'Back up when it is plugged in',
  run: async () => {
    if (await waitForDrive(place.path!, null)) await backup();
  },
});
const chooseAgain = (): { label: string; run: () => unknown } => ({
  label: 'Choose the backup place again',
  run: async () => {
    goTab('home');
    await chooseDest();
  },
});
const otherPlace = (): { label: string; run: () => unknown } => ({
  label: 'Choose another place',
  run: async () => {
    setSetting('destChosen', true);
    goTab('home');
    await chooseDest();
  },
});
const NOT_YOURS = "This isn't your backup drive";

async function steps(o: RunOpts): Promise<void> {
  S.offSkip = undefined;
  ownScan = undefined;
  if (PHONE_APP && COMPAT) {
    await infoBox(
      "QUORVEL can't save files on this phone yet",
      "QUORVEL could not get access to this phone's storage, so nothing was saved. Update <b>Android System WebView</b> and <b>Chrome</b> in Google Play, then open QUORVEL again.",
    );
    return;
  }
  const auto = !!o.auto;
  const w = bkWhat();
  let unreach = '';
  if (w.mode !== 'files') {
    if (!S.sources.length) {
      if (auto) autoSay(o, `QUORVEL has no folders to back up yet. Open My data and choose ${FIX.findFiles.label}.`);
      else toast('First let QUORVEL find your files, or choose a folder or files to back up.', 9000, FIX.addFolders);
      return;
    }
    if (!o.list && !o.scanned) {
      if (!auto && S.settings.dest === 'drive' && S.dest.drive) {
        const chk = await driveCheck(S.dest.drive);
        if (chk.fail) {
          await infoBox(NOT_YOURS, chk.fail);
          return;
        }
        if (await destMissing(chk.root)) {
          toast(destMissingMsg(chk.root), 12000, mustDriveWait(chk.root));
          return;
        }
      }
      if (!auto && S.settings.dest === 'pc' && !S.settings.pc?.token && !(await pcPair({ inJob: true }))) return;
      const had = S.files.length > 0;
      indexEarly(o);
      bkStep(had ? 'Looking for new files first…' : 'Looking for your files first…');
      const so: { inJob: boolean; stopped?: boolean } = { inJob: true };
      const quiet = S.quietFound;
      S.quietFound = auto || had;
      const from = Date.now();
      try {
        await scan(so);
      } finally {
        S.quietFound = quiet;
      }
      ownScan = { from, end: Date.now() };
      if (!auto && (so.stopped || S.bkStop)) {
        if (!S.lockAsked)
          toast(
            S.bkStop
              ? 'Backup stopped before it started. Nothing was changed.'
              : 'Backup not started: the search for new files was stopped. Press the wheel to back up.',
            9000,
          );
        return;
      }
      if (!S.files.length) {
        if (auto) autoSay(o, 'QUORVEL found no files in your folders, so there was nothing to back up.');
        else toast('QUORVEL found no files in your folders, so there was nothing to back up.', 9000, FIX.addFolders);
        return;
      }
    }
  } else if (!o.list) {
    const gone = S.pickedGone || [];
    if (gone.length) {
      const names =
        gone
          .slice(0, 3)
          .map((h) => String(h.name ?? ''))
          .join(', ') + (gone.length > 3 ? ', …' : '');
      const n = gone.length;
      unreach = `${plural(n, 'chosen file')} can't be reached right now (${names}), maybe on a drive that isn't plugged in. ${n === 1 ? 'It stays chosen and is backed up when it is back.' : 'They stay chosen and are backed up when they are back.'}`;
      if (!auto) toast(unreach, 12000);
    }
  }

  let list: FoundFile[] = o.list || bkList();
  if (!list.length) {
    if (auto) {
      autoSay(
        o,
        unreach ||
          (w.mode === 'types'
            ? 'None of the files found are the types the wheel backs up, so there was nothing to back up.'
            : 'There was nothing to back up.'),
      );
      return;
    }
    renderBkWhat();
    const base =
      w.mode === 'types'
        ? 'Nothing to back up: none of the files found are the types ticked.'
        : w.mode === 'files'
          ? 'Choose the files to back up first.'
          : w.mode === 'folder'
            ? 'Nothing to back up in that folder.'
            : 'Nothing to back up yet.';
    const tail = w.mode === 'types' || w.mode === 'all' ? PARTIAL() : '';
    toast(
      base + tail,
      12000,
      w.mode === 'all'
        ? undefined
        : {
            label: 'Back up all files',
            run: () => {
              setBkWhat('all', { types: ['all'] });
              return backup(o);
            },
          },
    );
    return;
  }

  const kept = await bkOnlineAsk(list, auto, !!o.full);
  if (!kept) return;
  if (!kept.length) {
    const n = list.length;
    // Set by the question just asked.
    const where = (S.offSkip as OffSkip | undefined)?.where || 'online storage';
    const msg = `Nothing was backed up: the ${plural(n, 'file')} to back up ${n1(n, 'is', 'are')} only in ${where}, not on your computer.${offTail()}`;
    if (auto) autoSay(o, msg);
    else
      toast(msg, 12000, {
        label: `Back ${n1(n, 'it', 'them')} up too`,
        run: async () => {
          await setBkOnline(true);
          return backup(o);
        },
      });
    return;
  }
  list = kept;

  if (!(await ransomCheck(list, auto))) {
    autoSay(o, ransomWhy() || 'Backups are paused because QUORVEL saw signs of ransomware. Open QUORVEL to check.');
    return;
  }

  let resume = o.resume;
  const local = S.settings.dest === 'computer' || S.settings.dest === 'drive';
  if (!resume && !o.full && !o.list && !o.sealed && local) {
    const u = bkUnfinished();
    if (u) {
      bkStep('Checking your unfinished backup…');
      const n = await Promise.resolve(bkSetCount(u)).catch(() => undefined);
      if (typeof n === 'number') u.done = Math.min(Math.max(Number(u.done) || 0, n), Number(u.total) || 0);
      if (auto) resume = u;
      else {
        const left = Math.max(0, (Number(u.total) || 0) - (Number(u.done) || 0));
        const v = await choose(
          'Continue the unfinished backup?',
          html`Your backup from <b>${fmtWhen(u.start)}</b> stopped before it finished: <b>${String(u.done)}</b> of <b>${String(u.total)}</b> files were saved.`,
          [
            {
              value: 'go',
              label: 'Continue the unfinished backup',
              sub: `Saves the other ${plural(left, 'file')} into the same backup set. Files already saved aren't copied again, and anything new since then goes in too.`,
            },
            {
              value: 'new',
              label: 'Start a new backup set',
              sub: 'Everything new or changed goes into a new, dated set.',
            },
          ],
          'Continue',
        );
        if (!v) return;
        u.handled = true;
        await Promise.resolve(saveBkLog()).catch(() => {});
        if (v === 'go') resume = u;
      }
    }
  }

  const dk = S.settings.dest;
  if (dk !== 'cloud' && dk !== 'pc' && !COMPAT && !S.settings.encAsked && !auto) {
    const v = await choose(
      'Would you like this backup encrypted?',
      "Your backup stays on this computer or your own drive, so it's your choice. You can change it any time with the switch under the wheel.",
      [
        {
          value: 'yes',
          label: 'Yes, encrypt it (recommended)',
          sub: 'Only your QUORVEL password opens the backup. It takes a little longer.',
        },
        { value: 'no', label: 'No, keep normal copies', sub: 'Faster, and any program can open the files.' },
      ],
      'Continue',
    );
    if (!v) return;
    setSetting('encryptBackup', v === 'yes');
    setSetting('encAsked', true);
    await saveSettings().catch((e) => logFail('save settings', e));
    encNoteUpd();
  }

  if (dk === 'pc') {
    await pcBackup(list, { auto, seal: o.sealed ? o.seal : undefined });
    return;
  }
  if (dk === 'cloud') {
    if (o.sealed && o.seal) await cloudSealedBackup(list, o.seal);
    else if (auto && !Cloud.connected())
      autoSay(
        o,
        'QUORVEL Cloud was not signed in, so QUORVEL could not back up. Open QUORVEL and sign in to QUORVEL Cloud.',
      );
    else await cloudBackup(list, o.full ? [setFolderName(Date.now(), true)] : undefined);
    return;
  }

  let pre = 0;
  if (COMPAT && !S.settings.fullBk && !o.full) {
    const left: FoundFile[] = [];
    for (const r of list) {
      if (S.backedUp.has(await bkey(r))) pre++;
      else left.push(r);
    }
    if (!left.length) {
      toast('Everything is already backed up. Check "Full backup" to download a complete copy.', 6000);
      void updateRing();
      return;
    }
    list = left;
  }

  let place: BackupPlace | undefined;
  if (COMPAT) place = await pickFolder('quorvel-backup');
  else
    place =
      (dk === 'drive' ? S.dest.drive : S.dest.computer) ||
      (await defaultDest()) ||
      (auto ? undefined : await chooseDest());
  if (!place) {
    autoSay(
      o,
      'No backup place is chosen yet. Open QUORVEL and choose where to back up, under Back up to on the Backup tab.',
    );
    return;
  }

  bkStep(dk === 'drive' ? 'Checking your backup drive…' : 'Checking your backup place…');
  if (dk === 'drive' && !COMPAT) {
    const chk = await driveCheck(place);
    if (chk.fail) {
      if (auto) autoSay(o, chk.fail);
      else await infoBox(NOT_YOURS, chk.fail);
      return;
    }
    place = chk.root;
  }
  if (await destMissing(place)) {
    if (auto) autoSay(o, destMissingMsg(place).replace(', then try again.', ' to back up now with the wheel.'));
    else toast(destMissingMsg(place), 12000, mustDriveWait(place));
    return;
  }
  if (!(await ensurePerm(place, 'readwrite'))) {
    if (auto)
      autoSay(
        o,
        'QUORVEL was not allowed to save to your backup place. Open QUORVEL and choose the backup place again.',
      );
    else toast('QUORVEL needs permission to save to your backup place.', 9000, chooseAgain());
    return;
  }
  const path: string | undefined = typeof place.path === 'string' ? place.path : undefined;
  const freeAt = async (): Promise<number | undefined> => {
    if (!path || typeof DFS?.free !== 'function') return undefined;
    try {
      const n = await DFS.free(path);
      return typeof n === 'number' ? n : undefined;
    } catch {
      return undefined;
    }
  };
  const phoneOwn = PHONE_APP && place === S.dest.computer;
  if (auto) {
    const free = await freeAt();
    if (free !== undefined && free < LOW_ROOM) {
      autoSay(
        o,
        `${phoneOwn ? 'This phone' : 'Your backup place'} is out of storage space (${fmtSize(free)} free), so QUORVEL could not back up. Free up some space, or choose QUORVEL Cloud or a drive under Back up to.`,
      );
      return;
    }
  }
  if (firstBackup() && !auto && !resume) {
    const free = await freeAt();
    const need = list.reduce((a, r) => a + (Number(r.size) || 0), 0);
    if (free !== undefined && need > free - LOW_ROOM) {
      const where = PHONE_APP ? 'this phone' : destLabelText() || String(place.name);
      const v = await choose(
        `Not enough room on ${where}`,
        html`This backup needs about <b>${fmtSize(need)}</b>, and ${where} has <b>${fmtSize(free)}</b> free.`,
        [
          {
            value: 'cloud',
            label: 'Back up to QUORVEL Cloud instead',
            sub: Cloud.connected()
              ? 'Encrypted, off this device, with room to grow.'
              : 'Encrypted and off this device.',
          },
          {
            value: 'other',
            label: 'Choose another place…',
            sub: IOS_APP
              ? 'Such as a USB-C drive (formatted exFAT or APFS) or iCloud Drive in the Files app.'
              : ANDROID_APP
                ? 'Such as a USB-C drive or a memory card.'
                : 'Such as an external drive.',
          },
          {
            value: 'fit',
            label: 'Back up what fits',
            sub: 'Files are saved until the space runs out. Back up again later to save the rest.',
          },
        ],
        'Continue',
      );
      if (!v) return;
      if (v === 'cloud') {
        setSetting('dest', 'cloud');
        setSetting('destChosen', true);
        S.bfiles = [];
        await saveSettings().catch(() => {});
        renderDest();
        return steps({ ...o, scanned: true });
      }
      if (v === 'other') {
        setSetting('destChosen', true);
        if (!(await chooseDest())) return;
        return steps({ ...o, scanned: true });
      }
    }
  }
  if (!auto && path) {
    const d = driveOf(path);
    const day = 86400000;
    if (d && S.sources.some((s) => driveOf(s.handle?.path) === d) && !(Number(S.sameDriveWarned) > Date.now() - day)) {
      S.sameDriveWarned = Date.now();
      toast(
        words`Your backup is on the same drive (${d}) as files it protects. If that drive fails, both are lost. An external drive or QUORVEL Cloud keeps a safe copy.`,
        12000,
        otherPlace(),
      );
    }
  }
  await writeRun(o, list, place, pre, resume);
}

// ---- Writing

/**
 * The index of the usual place's backup sets, begun while the files are looked for: the run takes it when it
 * writes to that same folder soon after, else indexes again, so it never judges by an old listing.
 */
let early: { path: string; at: number; idx: Promise<BkIndex>; notes: Notes } | undefined;
const EARLY_MS = 10000;

function indexEarly(o: RunOpts): void {
  early = undefined;
  const dk = S.settings.dest;
  if (COMPAT || o.full || o.sealed || (dk !== 'computer' && dk !== 'drive')) return;
  const place = dk === 'drive' ? S.dest.drive : S.dest.computer;
  if (typeof place?.path !== 'string' || typeof place.getDirectoryHandle !== 'function') return;
  const at = Date.now();
  // The origins notes of the latest sets are read as soon as the listing names them.
  const notes: Notes = new Map();
  // Only a backup folder already there: nothing is made before the run knows it goes ahead.
  const idx = Promise.resolve(place.getDirectoryHandle(BK_DIR)).then((bk) => bkIndex(bk, at, notesAhead(notes)));
  idx.catch(() => undefined);
  early = { path: pjoin(place.path, BK_DIR), at, idx, notes };
}

/** The index begun early and its notes, when it is of this folder and recent; undefined has the writer index it itself. */
function earlyIndex(bk: DirHandle): { idx: Promise<BkIndex>; notes: Notes } | undefined {
  const e = early;
  early = undefined;
  if (!e || typeof bk.path !== 'string' || bk.path !== e.path || Date.now() - e.at > EARLY_MS) return undefined;
  return { idx: e.idx.catch(() => bkIndex(bk, e.at)), notes: e.notes };
}

/** The search this run made before writing, when it made one: its start and end. */
let ownScan: { from: number; end: number } | undefined;
/**
 * How soon after its own search a run must begin writing to take the sizes and times that search listed rather
 * than list the folders again: a run that asked a question on the way lists them again.
 */
const OWN_MS = 1000;

async function writeRun(
  o: RunOpts,
  list: FoundFile[],
  place: DirHandle,
  pre: number,
  resume: RunOpts['resume'],
): Promise<void> {
  const auto = !!o.auto;
  const own = ownScan && Date.now() - ownScan.end <= OWN_MS ? ownScan.from : undefined;
  ownScan = undefined;
  S.bkStop = !!S.schedExpired;
  bkPauseReset();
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
  const enc = S.settings.encryptBackup !== false;
  const kind = S.settings.dest === 'drive' ? 'drive' : 'computer';
  const dest = (COMPAT ? 'Download' : plainDest(place)) + (o.full ? ' · Full backup' : resume ? ' · Continued' : '');
  const total = list.length;
  const entry: LogEntry | undefined = await logStart(kind, dest, total);
  if (resume) logSet(entry, resume.set);
  const first = firstBackup();
  const start = Date.now();
  const allBytes = list.reduce((a, r) => a + (Number(r.size) || 0), 0);
  const bad: Failed[] = [];
  const gone = new Set<FoundFile>();
  let written = 0,
    skipped = 0,
    failed = 0,
    done = 0,
    bytes = 0,
    seen = 0;
  let lost = false;
  let stopped = false;
  const path: string | undefined = typeof place.path === 'string' ? place.path : undefined;
  // Files found up to date write nothing, so the place is looked at for them at most once a second; the first
  // look goes while the run gets ready.
  let placeAt = 0;
  let placeLook: Promise<void> | undefined;
  const placeGone = (): Error =>
    Object.assign(new Error('The backup place was not found'), { name: 'NotFoundError', place: true });
  const placeThere = (): Promise<void> => {
    if (!path || !DFS || Date.now() - placeAt < 1000) return Promise.resolve();
    placeLook ??= Promise.resolve()
      .then(() => DFS!.stat(path))
      .then((st) => {
        if (!st) throw placeGone();
        placeAt = Date.now();
      })
      .finally(() => {
        placeLook = undefined;
      });
    return placeLook;
  };
  const placeFresh = (): boolean => !path || !DFS || Date.now() - placeAt < 1000;
  placeThere().catch(() => undefined);
  let preIn = false;
  const counts = (): Record<string, number> => ({ written, skipped: skipped + (preIn ? 0 : pre), failed, done, bytes });
  // What counts as backed up is stored first whenever the history entry is, so the stored entry never counts a file
  // the stored record doesn't hold, and a cut-off run keeps its record.
  let storing: Promise<unknown> = Promise.resolve();
  logBefore(
    entry,
    () => (storing = storing.then(() => DB.set('backedUp', [...S.backedUp])).catch((e) => logFail('backed up', e))),
  );
  let keyKept: Promise<unknown> = Promise.resolve();
  let branded: Promise<unknown> = Promise.resolve();
  try {
    const bk = await place.getDirectoryHandle(BK_DIR, { create: true });
    // The folder's icon is made while the run gets going: it is not something the run needs.
    branded = brandFolder(bk).catch(() => {});
    // The key backup, the index of the sets and the listings of the source folders are asked for at once; the key
    // backup is waited for before the run ends.
    keyKept = Promise.resolve()
      .then(() => writeKeyBackup(bk))
      .catch((e) => logFail('key backup', e));
    // Each source folder is listed once for the sizes and dates of its files, instead of one look per file; the
    // files this run's own search listed just now are taken as it listed them.
    const looking = sourceLooks(list, own);
    setLine('Checking what is already backed up…');
    const ahead = o.full ? undefined : earlyIndex(bk);
    const wr = await bkSetWriter(
      bk,
      entry?.start ?? start,
      true,
      !!o.full,
      resume?.set,
      o.sealed && enc ? o.seal : undefined,
      ahead?.idx,
      ahead?.notes,
    ).finally(() => looking.catch(() => undefined));
    if (!S.bkPause) setLabel('Backup in progress');
    // Several files are read, secured, written and checked at once; the bytes in flight are bounded, since a
    // secured copy is made in memory before it is written. A file larger than the bound goes alone.
    const flying = new Set<Promise<void>>();
    let flyingBytes = 0;
    // Bytes of the files in flight that are secured in the page: those it holds several times over while it makes them.
    let flyingSealed = 0;
    let driveBack: Promise<boolean> | undefined;
    /** One wait for the drive, shared by every file that finds it gone. */
    const waitDrive = (): Promise<boolean> => {
      driveBack ??= waitForDrive(path!, el('bkText')).finally(() => {
        driveBack = undefined;
      });
      return driveBack;
    };
    // Pause holds each file in flight before it writes anything and Stop ends it there; a missing place fails it first.
    const gate = async (): Promise<void> => {
      await bkHold();
      if (S.bkStop) throw HALT;
      if (path && DFS && !(await DFS.stat(path))) throw placeGone();
    };
    const counted = (size: number): void => {
      done++;
      seen += size;
      if (entry) {
        entry.written = written;
        entry.skipped = skipped + (preIn ? 0 : pre);
        entry.failed = failed;
        entry.done = done;
        entry.bytes = bytes;
      }
      logTick(entry, done);
      showSoon();
    };
    const one = async (r: FoundFile, file: Promise<File | DFile>): Promise<void> => {
      const size = Number(r.size) || 0;
      for (let t = 0; t < 2; t++) {
        try {
          await placeThere();
          const res = await wr.put(r, sortedParts(r), await (t ? sourceFile(r, null) : file), null, gate);
          // A file that finished while the run is paused is counted when it resumes or stops: nothing moves while paused.
          if (S.bkPause) await bkHold();
          // Counted as backed up before anything counts it as saved.
          S.backedUp.add(bkeyNow(r) ?? (await bkey(r)));
          if (res?.status === 'written') {
            written++;
            bytes += size;
            logSet(entry, wr.name);
          } else skipped++;
          break;
        } catch (e) {
          if (e === HALT) return;
          if (t === 0 && path && DFS && !(await Promise.resolve(DFS.stat(path)).catch(() => null))) {
            if (!lost && (await waitDrive())) continue;
            lost = true;
          }
          if (lost) return;
          if (!(fault(e) as { place?: unknown }).place && isGone(e) && (await goneNow(r))) {
            gone.add(r);
            break;
          }
          if (t === 0 && !S.bkStop) {
            await sleep(500);
            continue;
          }
          failed++;
          failAdd(bad, r.shown || r.name, e);
          break;
        }
      }
      counted(size);
    };
    // The wheel, the meter and the line follow at most ten times a second: each showing measures the page.
    let shown = 0;
    let showTimer: ReturnType<typeof setTimeout> | undefined;
    const show = (): void => {
      showTimer = undefined;
      shown = Date.now();
      setRing(Math.floor((done / total) * 12), { progress: true });
      if (meter) meter.value = done / total;
      topBkUpd(done / total);
      // While the run waits for its drive, the line says so.
      if (!S.bkPause && !S.bkStop && !driveBack) setLine(bkProgressText(done, total, start, seen, allBytes, first));
    };
    const showSoon = (): void => {
      if (showTimer) return;
      const wait = 100 - (Date.now() - shown);
      if (wait <= 0) show();
      else showTimer = setTimeout(show, wait);
    };
    const looks = await looking;
    if (placeLook) await placeLook.catch(() => undefined);
    const most = Math.max(1, Math.floor(FLIGHT.files) || 1);
    // Files counted without waiting still give the page a turn every millisecond: the answers to the run's
    // other requests (the key backup's) come in meanwhile, and a press of Pause or Stop is seen.
    let turnAt = performance.now();
    for (const r of flightOrder(list, enc)) {
      if (S.bkPause) await bkHold();
      if (S.bkStop) {
        stopped = true;
        break;
      }
      if (lost) break;
      // A file the backup holds up to date by the listing just made is counted here, the same as `one` would count
      // it, without waiting for anything; any other goes through `one`.
      if (!S.bkPause && placeFresh()) {
        try {
          const l = lookOf(r, looks);
          const key = l && wr.quick(r, sortedParts(r), l) ? bkeyNow(r) : undefined;
          if (key) {
            S.backedUp.add(key);
            skipped++;
            counted(Number(r.size) || 0);
            if (performance.now() - turnAt > TURN_MS) {
              await aTurn();
              turnAt = performance.now();
            }
            continue;
          }
        } catch {
          /* `one` looks at it again */
        }
      }
      const size = Number(r.size) || 0;
      // A copy too large for one write request is made and sent a group at a time, never held whole.
      const streamed = size > PUT_MAX;
      const held = streamed ? STREAM_HOLD : size;
      const sealed = enc && !r.locked && !streamed ? size : 0;
      while (
        flying.size &&
        (flying.size >= most || flyingBytes + held > FLIGHT.bytes || flyingSealed + sealed > FLIGHT.sealed)
      )
        await Promise.race(flying);
      if (S.bkStop) {
        stopped = true;
        break;
      }
      if (lost) break;
      const file = sourceFile(r, looks);
      file.catch(() => undefined);
      flyingBytes += held;
      flyingSealed += sealed;
      const p: Promise<void> = one(r, file).finally(() => {
        flying.delete(p);
        flyingBytes -= held;
        flyingSealed -= sealed;
      });
      flying.add(p);
    }
    await Promise.all(flying);
    // The key backup and the folder's icon are waited for before the run ends (before a download is made of the
    // folder, which holds them), while the run's own records are stored.
    const extras = Promise.all([keyKept, branded]);
    if (showTimer) {
      clearTimeout(showTimer);
      show();
    }
    if (S.bkStop && done < total && !lost) stopped = true;
    await wr.finish();
    // Refusals where the backup folder itself can't be written are said as that, not as a file held open.
    if (!COMPAT && bad.some((b) => typeof b !== 'string' && b.why === HELD_WHY()) && (await cantWrite(bk)))
      placeShut(bad);
    skipped += pre;
    preIn = true;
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
    S.bfiles = [];
    await storing;
    await Promise.all([lastKept, DB.set('backedUp', [...S.backedUp]).catch((e) => logFail('backed up', e))]);
    await last;
    await extras;

    const again = {
      label: lost ? 'Back up the rest' : 'Carry on',
      run: () => armWheel('carry on with the backup', () => backup()),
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
        `Done! ${plural(written, 'file')} saved in ${fmtDur(Date.now() - start)}.${more} Your backed-up files are in Organize › My data. Next time, only new or changed files are saved, usually in minutes.${offSaid()}`,
        12000,
        openMyData(),
      );
    } else if (!COMPAT && written && (!failed || auto))
      toast(
        `${bkSummary(written, skipped, failed, true)} Look through them in Organize › My data.`,
        8000,
        openMyData(),
      );
    else if (COMPAT)
      toast(
        words`Backup ready: ${plural(written, 'file')} in ${downloads.map((d) => `"${d}"`).join(', ')} in your Downloads. Move it to your backup drive.`,
        9000,
      );
    else if (!failed || auto) toast(bkSummary(written, skipped, failed, true), 5000);

    await logEnd(entry, {
      status: stopped || lost ? 'stopped' : failed ? 'problems' : 'ok',
      ...counts(),
      bad: bad.slice(0, 500),
      msg: lost
        ? 'The backup drive was disconnected and did not come back. Files saved so far are kept; back up again to save the rest.'
        : stopped
          ? 'You stopped this backup. Files saved so far are kept.'
          : undefined,
    });
    if (failed && !auto && !COMPAT && !stopped && !lost) {
      void whenFree(() =>
        failBox(
          `${plural(failed, 'file')} couldn't be saved`,
          bkSummary(written, skipped, failed, true, bad, true),
          bad,
        ),
      );
    }
    if (first && !failed && !stopped && !lost && !auto)
      await Promise.resolve(schedOffer()).catch((e) => logFail('schedule offer', e));
  } catch (e) {
    stopped = true;
    // A place that can't be written (made read-only) is said as that, with what to do; pressing again changes nothing.
    const shut =
      !COMPAT &&
      !written &&
      !(await destMissing(place).catch(() => true)) &&
      (await cantWrite(place).catch(() => undefined)) !== undefined;
    const why = shut ? PLACE_SHUT : plainErr(e).replace(/[.\s]+$/, '');
    if (shut)
      toast(
        `Backup stopped: ${why}. Nothing was saved. Make the backup folder writable again (or choose another place to back up), then press the wheel.`,
        12000,
      );
    else
      toast(`Backup stopped: ${why}. Files already backed up are kept; backing up again carries on.`, 9000, {
        label: 'Carry on',
        run: () => armWheel('carry on with the backup', () => backup()),
      });
    await storing;
    await Promise.all([keyKept, branded]);
    await DB.set('backedUp', [...S.backedUp]).catch(() => {});
    await Promise.resolve(
      logEnd(entry, { status: 'stopped', msg: `${why}.`, ...counts(), bad: bad.slice(0, 500) }),
    ).catch((x) => logFail('history', x));
  } finally {
    if (gone.size) dropGone(gone);
    ringEnd(stopped || lost);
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
}

/**
 * Files in flight at once, the bytes they may hold in all, and the bytes of those secured in the page (a run reads
 * them when it starts). A file goes alone where it passes a limit.
 */
export const FLIGHT = { files: 32, bytes: 160 * 1024 * 1024, sealed: 20 * 1024 * 1024 };
/**
 * The run's files in the order they go. Copies of a MB or more secured whole share `FLIGHT.sealed`, and copies sent
 * a group at a time go alone: each kind is spread evenly among the rest, the first of them first, so the run is
 * seldom held waiting for room for one of them while the others could go.
 */
function flightOrder(list: FoundFile[], enc: boolean): FoundFile[] {
  const size = (r: FoundFile): number => Number(r.size) || 0;
  const held = spreadOut(list, (r) =>
    enc && !r.locked && size(r) >= 1024 * 1024 && size(r) <= PUT_MAX ? 'spread' : 'rest',
  );
  return spreadOut(held, (r) => (size(r) > PUT_MAX ? 'spread' : 'rest'));
}
/** What a copy sent a group at a time holds while it goes: the groups read ahead, being secured and being written. */
const STREAM_HOLD = 96 * 1024 * 1024;
/** Thrown to a file in flight when Stop was pressed before it wrote anything. */
const HALT = new Error('stopped');
/** The longest the run keeps the page's thread without a turn for anything else. */
const TURN_MS = 1;
/** A turn for the page's other work: the answers and presses waiting run before this does. */
const aTurn = (): Promise<void> =>
  new Promise((ok) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(ok, 0);
      return;
    }
    const c = new MessageChannel();
    c.port1.onmessage = () => {
      c.port1.close();
      ok();
    };
    c.port2.postMessage(0);
  });

type Looks = Map<string, { size: number; mtime: number }>;
/** Source folders listed in one request. */
const LOOK_BATCH = 128;

/**
 * The sizes and dates of the files in the run's list, one listing per source folder (device folders only); with
 * `own`, a file that a search begun since then listed is taken as it listed it.
 */
async function sourceLooks(list: FoundFile[], own?: number): Promise<Looks> {
  const out: Looks = new Map();
  if (!DFS) return out;
  const dirs = new Map<string, DDir>();
  for (const r of list) {
    const p = r?.handle?.path;
    if (
      own !== undefined &&
      typeof p === 'string' &&
      typeof r.listed === 'number' &&
      r.listed >= own &&
      typeof r.size === 'number'
    ) {
      out.set(p, { size: r.size, mtime: r.mtime });
      continue;
    }
    const parent = typeof p === 'string' ? p.slice(0, Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'))) : '';
    if (parent && !dirs.has(parent)) dirs.set(parent, new DDir(parent));
  }
  const all = [...dirs.values()];
  if (typeof DFS.lists === 'function' && !PHONE_APP) {
    // Many folders a request over the byte server: a large listing over the pipe travels as text, many times slower.
    const lists = DFS.lists.bind(DFS);
    const batch = async (): Promise<void> => {
      for (let part = all.splice(0, LOOK_BATCH); part.length; part = all.splice(0, LOOK_BATCH)) {
        const got = await lists(part.map((d) => d.path)).catch(() => undefined);
        // A folder not listed here has its files looked at one by one.
        if (!Array.isArray(got) || got.length !== part.length) continue;
        part.forEach((d, k) => {
          const rows = got[k];
          if (!Array.isArray(rows)) return;
          for (const [name, kind, size, mtime] of rows)
            if (kind === 'f' && typeof size === 'number')
              out.set(pjoin(d.path, String(name)), { size, mtime: mtime as number });
        });
      }
    };
    await Promise.all(Array.from({ length: Math.min(2, all.length) }, batch));
    return out;
  }
  const next = async (): Promise<void> => {
    for (let d = all.pop(); d; d = all.pop()) {
      try {
        for await (const [, h] of d.entries())
          if (h.kind === 'file' && typeof h.size === 'number')
            out.set(h.path, { size: h.size, mtime: h.mtime as number });
      } catch {
        /* its files are looked at one by one */
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(4, all.length) }, next));
  return out;
}

/**
 * Gives a record the size and time the file has now. A backed-up key kept on it was made of the old ones: it goes,
 * so what is counted backed up is the key the stored list gives this file when it is read back.
 */
function retime(r: FoundFile, size: number, mtime: number): void {
  if (r.size !== size || r.mtime !== mtime) r.bkey = undefined;
  r.size = size;
  r.mtime = mtime;
}

/** A source file's size, time and name as the listing found it, taken onto its record (which then expects them). */
function lookOf(
  r: FoundFile,
  looks: Looks | null,
): { path: string; size: number; lastModified: number; name: string } | undefined {
  const p = r?.handle?.path;
  const l = typeof p === 'string' ? looks?.get(p) : undefined;
  if (!l || typeof p !== 'string') return undefined;
  retime(r, l.size, l.mtime);
  // As the file made of it has them.
  return { path: p, size: l.size, lastModified: l.mtime || Date.now(), name: pbase(p) };
}

/** A source file as the listing found it, else as its handle gives it. */
function sourceFile(r: FoundFile, looks: Looks | null): Promise<File | DFile> {
  const l = lookOf(r, looks);
  if (l) return Promise.resolve(new DFile(l.path, l.size, l.lastModified));
  return Promise.resolve().then(() => r.handle.getFile());
}

const openMyData = (): { label: string; run: () => unknown } => ({
  label: 'Open My data',
  run: () => goTab('library'),
});

/** A file that failed as not found, and is still not there: it was removed while the run went on. */
async function goneNow(r: FoundFile): Promise<boolean> {
  const h = r.handle;
  if (DFS && typeof h?.path === 'string') return !(await Promise.resolve(DFS.stat(h.path)).catch(() => ({})));
  try {
    const f = await h.getFile();
    await f.slice(0, 1).arrayBuffer();
    return false;
  } catch (e) {
    return isGone(e);
  }
}
