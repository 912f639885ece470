// The backup run, the one job that writes a backup set on a drive or folder, with Pause, Stop, "Last backup.txt" and the record of what is backed up.
import { saveListStale } from '../shell/hooks';
import { S, saveSettings, setSetting } from '../shell/state';
import { plural, fmtSize } from '../shell/text';
import { DFS, COMPAT, PHONE_APP, IOS_APP, ANDROID_APP } from '../shell/platform';
import { logFail } from '../shell/log';
import { Cloud, cloudBackup, cloudSealedBackup } from '../cloud/face';
import { toast, FIX } from '../shell/messages';
import { words, html } from '../shell/worded';
import { choose, infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { goTab } from '../shell/nav';
import { ensurePerm, pickFolder } from '../shell/fileOps';
import type { DirHandle } from '../shell/handles';
import { scan, bkeyOf, driveOf, offTail, type OffSkip, bkOnlineAsk, offSkipClear, setBkOnline } from '../library/face';
import type { FoundFile, BackupPlace } from '../shell/records';
import { destMissing, destMissingMsg } from './destMissing';
import { pcBackup, pcPair, waitForDrive } from '../phones/face';
import { setFolderName } from './setFormat';
import { bkUnfinished, bkSetCount, saveBkLog, fmtWhen } from './history';
import { ransomCheck, ransomWhy } from './ransom';
import { schedFail } from './scheduler';
import { updateRing, encNoteUpd, BK_STEPS } from './tab';
import { bkWhat, bkList, firstBackup, setBkWhat, renderBkWhat, PARTIAL } from './what';
import { chooseDest, defaultDest, driveCheck, renderDest, destLabelText } from './where';
import type { RunOpts } from './runOpts';
import { el, labelText, n1, bkStep } from './runShow';
import { indexEarly } from './earlyIndex';
import { writeRun } from './runWrite';

export type { RunOpts } from './runOpts';
export { bkStep, bkHold, bkPauseReset } from './runShow';
export { whenFree, whenFreeOnce } from './whenFree';
export { LAST_TXT, syncLastBackup, lastBackupText } from './lastBackup';
export { FLIGHT } from './runFlight';

/**
 * 256 MB in bytes (256 × 1024 × 1024). An automatic run stops when less than this is free, and a
 * first backup started by hand counts this much of the free space as not usable.
 */
const LOW_ROOM = 268435456;

export const bkey = (r: FoundFile): Promise<string> => bkeyOf(r);

// ---- The job

export async function backup(o: RunOpts = {}): Promise<void> {
  // When busyGuard answers true this call ends before it touches any shared state. It is handed a
  // closure that starts the same run again with the same options.
  if (busyGuard(() => backup(o))) return;
  await runJob(async () => {
    S.job = 'backup';
    // A Stop left over from an earlier run is cleared here, but a run that starts with
    // S.schedExpired already set begins with Stop on.
    S.bkStop = !!S.schedExpired;
    // Each run takes the next number and keeps its own copy, so the clean-up below can tell
    // whether a later run has started since.
    const my = (S.bkRun = (Number(S.bkRun) || 0) + 1);
    const btn = el('ringBtn');
    let turned = false;
    // The wheel is marked busy only for a run started by hand, and `turned` remembers that this
    // run did it, so a busy mark set elsewhere is left alone.
    if (!o.auto && btn && !btn.classList.contains('busy')) {
      btn.classList.add('busy');
      turned = true;
    }
    try {
      await steps(o);
    } finally {
      // Runs after every outcome, including an early return or a throw. If S.bkRun has moved on,
      // the job, the stop flag and the wheel belong to a newer run and must not be reset from
      // here.
      if (S.bkRun === my) {
        S.job = undefined;
        S.scanStop = false;
        if (turned) btn?.classList.remove('busy');
        if (BK_STEPS(labelText())) void updateRing();
      }
    }
  });
}

/**
 * Does nothing for a run started by hand, so shared paths can call it without testing o.auto
 * first. Only an automatic run hands its reason to schedFail.
 */
const autoSay = (o: RunOpts, why: string): void => {
  if (o.auto) schedFail(why);
};
/**
 * The button starts a run with no options once waitForDrive gives a truthy answer, so that run
 * makes its own file list and goes through every check again.
 */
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
  // Set before the chooser opens, so it stays set even when the chooser is closed without a
  // choice.
  run: async () => {
    setSetting('destChosen', true);
    goTab('home');
    await chooseDest();
  },
});
const NOT_YOURS = "This isn't your backup drive";

/**
 * The checks run in a fixed order: the file list, files only in online storage, ransomware signs,
 * an unfinished run, encryption, then the place and its room. Any of them can end the run by
 * returning early, and copying starts only in sendAway or writeRun. A paired computer or the cloud
 * branches off before the checks of a local place.
 */
async function steps(o: RunOpts): Promise<void> {
  offSkipClear();
  // A start-over from roomFor passes through here too, so the search times of the first pass are
  // dropped and writeRun then gets none.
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
    // Hand-picked files need no search. For those, only the picks that can't be reached are
    // gathered, and not even that when the caller gave its own list.
    if (!(await foundFirst(o))) return;
  } else if (!o.list) unreach = pickedGone(auto);

  // A list given by the caller wins over what the wheel is set to back up.
  let list: FoundFile[] = o.list || bkList();
  if (!list.length) {
    nothingToBackUp(o, w.mode, unreach);
    return;
  }
  const kept = await onlineKept(o, list);
  if (!kept) return;
  list = kept;

  // The check sees the list after online-only files were taken out, so it judges just the files
  // this run would copy.
  if (!(await ransomCheck(list, auto))) {
    autoSay(o, ransomWhy() || 'Backups are paused because QUORVEL saw signs of ransomware. Open QUORVEL to check.');
    return;
  }

  // The answer is wrapped in an object so that a closed question (undefined, the run ends) differs
  // from having nothing to resume (an object whose resume is undefined, the run goes on).
  const resumed = await askResume(o);
  if (!resumed) return;
  const resume = resumed.resume;

  const dk = S.settings.dest;
  if (!(await askEncrypt(auto, dk))) return;
  if (dk === 'pc' || dk === 'cloud') {
    await sendAway(o, list, dk);
    return;
  }

  let pre = 0;
  // Compatible mode narrows the list to files not backed up yet, unless a full backup is wanted.
  // `pre` carries the number left out: with 100 files listed and 30 still to save, `pre` is 70.
  if (COMPAT && !S.settings.fullBk && !o.full) {
    const left = await compatLeft(list);
    if (!left) return;
    pre = list.length - left.length;
    list = left;
  }

  const place = await readyPlace(o, dk);
  if (!place) return;
  const room = await roomFor(o, list, place, resume);
  if (room === 'stop') return;
  // The place was changed, so everything that depends on it is worked out again from the settings.
  // `scanned` keeps the second pass from searching the folders a second time.
  if (room === 'again') return steps({ ...o, scanned: true });
  sameDriveWarn(place, auto);
  // ownFrom is read at the last moment, so time spent on questions since the search counts against
  // its limit.
  await writeRun(o, list, place, pre, resume, ownFrom(), () => backup());
}

/** The search for new files that a run of all files or of types makes first; false when the run goes no further. */
async function foundFirst(o: RunOpts): Promise<boolean> {
  const auto = !!o.auto;
  if (!S.sources.length) {
    if (auto) autoSay(o, `QUORVEL has no folders to back up yet. Open My data and choose ${FIX.findFiles.label}.`);
    else toast('First let QUORVEL find your files, or choose a folder or files to back up.', 9000, FIX.addFolders);
    return false;
  }
  // Either the caller brought the files or an earlier pass of this run has already searched.
  if (o.list || o.scanned) return true;
  // A run started by hand checks the drive before the search, so the user isn't kept waiting for a
  // search when the drive is wrong or absent. readyPlace checks again later, because the drive can
  // change meanwhile and automatic runs skip this part.
  if (!auto && S.settings.dest === 'drive' && S.dest.drive) {
    const chk = await driveCheck(S.dest.drive);
    if (chk.fail) {
      await infoBox(NOT_YOURS, chk.fail);
      return false;
    }
    if (await destMissing(chk.root)) {
      toast(destMissingMsg(chk.root), 12000, mustDriveWait(chk.root));
      return false;
    }
  }
  // Pairing is settled before the search for the same reason. An automatic run never opens the
  // pairing step here.
  if (!auto && S.settings.dest === 'pc' && !S.settings.pc?.token && !(await pcPair({ inJob: true }))) return false;
  // Taken before the search, since it tells a first look from a refresh. It picks the wording and
  // keeps a refresh quiet.
  const had = S.files.length > 0;
  indexEarly(o);
  bkStep(had ? 'Looking for new files first…' : 'Looking for your files first…');
  // The same object is read after the search: its `stopped` field is how a search cut short is
  // noticed.
  const so: { inJob: boolean; stopped?: boolean; quiet: boolean } = { inJob: true, quiet: auto || had };
  const from = Date.now();
  await scan(so);
  ownScan = { from, end: Date.now() };
  // Only a run started by hand ends here on a stopped search; an automatic one goes on with the
  // files known so far. With S.lockAsked set the run still ends, but without a message.
  if (!auto && (so.stopped || S.bkStop)) {
    if (!S.lockAsked)
      toast(
        S.bkStop
          ? 'Backup stopped before it started. Nothing was changed.'
          : 'Backup not started: the search for new files was stopped. Press the wheel to back up.',
        9000,
      );
    return false;
  }
  if (!S.files.length) {
    if (auto) autoSay(o, 'QUORVEL found no files in your folders, so there was nothing to back up.');
    else toast('QUORVEL found no files in your folders, so there was nothing to back up.', 9000, FIX.addFolders);
    return false;
  }
  return true;
}

/** What is said of chosen files that can't be reached now (said at once unless the run is automatic). */
function pickedGone(auto: boolean): string {
  // At most three names are shown: five unreachable picks give three names followed by an
  // ellipsis, while the count still says 5.
  const gone = S.pickedGone || [];
  if (!gone.length) return '';
  const names =
    gone
      .slice(0, 3)
      .map((h) => String(h.name ?? ''))
      .join(', ') + (gone.length > 3 ? ', …' : '');
  const n = gone.length;
  const unreach = `${plural(n, 'chosen file')} can't be reached right now (${names}), maybe on a drive that isn't plugged in. ${n === 1 ? 'It stays chosen and is backed up when it is back.' : 'They stay chosen and are backed up when they are back.'}`;
  if (!auto) toast(unreach, 12000);
  return unreach;
}

function nothingToBackUp(o: RunOpts, mode: string, unreach: string): void {
  if (o.auto) {
    // Unreachable picks are the better reason when there are any, so they come before the general
    // wording. A run started by hand was already told of them by pickedGone.
    autoSay(
      o,
      unreach ||
        (mode === 'types'
          ? 'None of the files found are the types the wheel backs up, so there was nothing to back up.'
          : 'There was nothing to back up.'),
    );
    return;
  }
  renderBkWhat();
  const base =
    mode === 'types'
      ? 'Nothing to back up: none of the files found are the types ticked.'
      : mode === 'files'
        ? 'Choose the files to back up first.'
        : mode === 'folder'
          ? 'Nothing to back up in that folder.'
          : 'Nothing to back up yet.';
  const tail = mode === 'types' || mode === 'all' ? PARTIAL() : '';
  // The button switches the wheel to all files and repeats the run with the same options. In 'all'
  // mode it is left out, as it would only repeat the same choice.
  toast(
    base + tail,
    12000,
    mode === 'all'
      ? undefined
      : {
          label: 'Back up all files',
          run: () => {
            setBkWhat('all', { types: ['all'] });
            return backup(o);
          },
        },
  );
}

/** The files kept after asking about those only in online storage; undefined when the run goes no further. */
async function onlineKept(o: RunOpts, list: FoundFile[]): Promise<FoundFile[] | undefined> {
  const auto = !!o.auto;
  const kept = await bkOnlineAsk(list, auto, !!o.full);
  // Undefined means the run ends without a message from here, while an empty list goes on to the
  // message below.
  if (!kept) return undefined;
  if (kept.length) return kept;
  // Counted from the list before the question, because `kept` is empty by now and every file in
  // the list was left out.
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
  return undefined;
}

/** The unfinished run to carry on, asked for where one is left; undefined when the question was closed. */
async function askResume(o: RunOpts): Promise<{ resume: RunOpts['resume'] } | undefined> {
  const local = S.settings.dest === 'computer' || S.settings.dest === 'drive';
  // Only a plain run to this computer or a drive looks for an unfinished one. A run that is full,
  // sealed or has its own list passes on whatever resume it was given, without asking.
  if (o.resume || o.full || o.list || o.sealed || !local) return { resume: o.resume };
  const u = bkUnfinished();
  if (!u) return { resume: undefined };
  bkStep('Checking your unfinished backup…');
  const n = await Promise.resolve(bkSetCount(u)).catch(() => undefined);
  // The recorded progress is raised to the number counted in the set but never past the total.
  // With 40 recorded and 55 counted of 100, it becomes 55; a count of 120 gives 100. If the count
  // failed, the record stays as it was.
  if (typeof n === 'number') u.done = Math.min(Math.max(Number(u.done) || 0, n), Number(u.total) || 0);
  // With nobody to ask, an automatic run carries on the unfinished one.
  if (o.auto) return { resume: u };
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
  // Closing the question leaves the unfinished run unmarked, so it isn't treated as answered.
  if (!v) return undefined;
  // Marked for both answers, since choosing a new set settles the question as well. A failed save
  // of the log doesn't hold up the backup.
  u.handled = true;
  await Promise.resolve(saveBkLog()).catch(() => {});
  return { resume: v === 'go' ? u : undefined };
}

/** Asks once whether a backup on this computer or a drive is encrypted; false when the question was closed. */
async function askEncrypt(auto: boolean, dk: unknown): Promise<boolean> {
  // Places other than this computer or a drive, compatible mode, automatic runs and an earlier
  // answer all go on without asking.
  if (dk === 'cloud' || dk === 'pc' || COMPAT || S.settings.encAsked || auto) return true;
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
  // encAsked is still unset at this point, so closing the question ends this run and the next one
  // started by hand asks again.
  if (!v) return false;
  setSetting('encryptBackup', v === 'yes');
  setSetting('encAsked', true);
  await saveSettings().catch((e) => logFail('save settings', e));
  encNoteUpd();
  return true;
}

/** A backup to the paired computer or to QUORVEL Cloud, which write their own way. */
async function sendAway(o: RunOpts, list: FoundFile[], dk: 'pc' | 'cloud'): Promise<void> {
  const auto = !!o.auto;
  if (dk === 'pc') {
    await pcBackup(list, { auto, seal: o.sealed ? o.seal : undefined });
    return;
  }
  // A sealed run is sent before the sign-in test, so that test applies only to automatic runs
  // without a seal. A full run passes along a set name made from the current time.
  if (o.sealed && o.seal) await cloudSealedBackup(list, o.seal);
  else if (auto && !Cloud.connected())
    autoSay(
      o,
      'QUORVEL Cloud was not signed in, so QUORVEL could not back up. Open QUORVEL and sign in to QUORVEL Cloud.',
    );
  else await cloudBackup(list, o.full ? [setFolderName(Date.now(), true)] : undefined);
}

/** The files of a compatible-mode download not backed up yet; undefined (said) when there are none. */
async function compatLeft(list: FoundFile[]): Promise<FoundFile[] | undefined> {
  const left: FoundFile[] = [];
  // Keys come from an async call, so the files are tested one by one in a loop, which also keeps
  // their order.
  for (const r of list) if (!S.backedUp.has(await bkey(r))) left.push(r);
  if (left.length) return left;
  toast('Everything is already backed up. Check "Full backup" to download a complete copy.', 6000);
  void updateRing();
  return undefined;
}

/** The backup place, chosen, checked as there, and writable; undefined (said) when it isn't. */
async function readyPlace(o: RunOpts, dk: unknown): Promise<BackupPlace | undefined> {
  const auto = !!o.auto;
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
    return undefined;
  }

  bkStep(dk === 'drive' ? 'Checking your backup drive…' : 'Checking your backup place…');
  if (dk === 'drive' && !COMPAT) {
    const chk = await driveCheck(place);
    if (chk.fail) {
      if (auto) autoSay(o, chk.fail);
      else await infoBox(NOT_YOURS, chk.fail);
      return undefined;
    }
    // From here on the folder driveCheck returned is used in place of the saved one, for the
    // remaining checks and for the writing.
    place = chk.root;
  }
  if (await destMissing(place)) {
    // The shared message ends in advice for someone at the screen, so that ending is swapped for
    // one that suits a notice read later. A message without those words stays unchanged.
    if (auto) autoSay(o, destMissingMsg(place).replace(', then try again.', ' to back up now with the wheel.'));
    else toast(destMissingMsg(place), 12000, mustDriveWait(place));
    return undefined;
  }
  if (!(await ensurePerm(place, 'readwrite'))) {
    if (auto)
      autoSay(
        o,
        'QUORVEL was not allowed to save to your backup place. Open QUORVEL and choose the backup place again.',
      );
    else toast('QUORVEL needs permission to save to your backup place.', 9000, chooseAgain());
    return undefined;
  }
  return place;
}

const pathOf = (place: DirHandle): string | undefined => (typeof place.path === 'string' ? place.path : undefined);

/**
 * Undefined means the free space is unknown, not that it is zero. Callers let the run go on in
 * that case.
 */
async function freeAt(path: string | undefined): Promise<number | undefined> {
  if (!path || typeof DFS?.free !== 'function') return undefined;
  try {
    const n = await DFS.free(path);
    return typeof n === 'number' ? n : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the place has room: an automatic run stops when it is out of space, a first backup asks where it
 * won't fit. 'again' when the place was changed and the run starts over.
 */
async function roomFor(
  o: RunOpts,
  list: FoundFile[],
  place: BackupPlace,
  resume: RunOpts['resume'],
): Promise<'go' | 'stop' | 'again'> {
  const auto = !!o.auto;
  const path = pathOf(place);
  const phoneOwn = PHONE_APP && place === S.dest.computer;
  if (auto) {
    const free = await freeAt(path);
    if (free !== undefined && free < LOW_ROOM) {
      autoSay(
        o,
        `${phoneOwn ? 'This phone' : 'Your backup place'} is out of storage space (${fmtSize(free)} free), so QUORVEL could not back up. Free up some space, or choose QUORVEL Cloud or a drive under Back up to.`,
      );
      return 'stop';
    }
  }
  // Only a first backup that is started by hand and isn't resuming is measured against the size of
  // its files.
  if (!firstBackup() || auto || resume) return 'go';
  const free = await freeAt(path);
  // A file with no usable size counts as 0, so the sum can be lower than the real need.
  const need = list.reduce((a, r) => a + (Number(r.size) || 0), 0);
  // With 10 GB free, 9.75 GB counts as usable, so a need of 9.9 GB brings up the question and 9.5
  // GB does not. Unknown free space goes ahead without asking.
  if (!(free !== undefined && need > free - LOW_ROOM)) return 'go';
  const where = PHONE_APP ? 'this phone' : destLabelText() || String(place.name);
  const v = await choose(
    `Not enough room on ${where}`,
    html`This backup needs about <b>${fmtSize(need)}</b>, and ${where} has <b>${fmtSize(free)}</b> free.`,
    [
      {
        value: 'cloud',
        label: 'Back up to QUORVEL Cloud instead',
        sub: Cloud.connected() ? 'Encrypted, off this device, with room to grow.' : 'Encrypted and off this device.',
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
  if (!v) return 'stop';
  if (v === 'cloud') {
    // The switch is a lasting change of setting, not just for this run. The start-over reads the
    // new value and takes the cloud path.
    setSetting('dest', 'cloud');
    setSetting('destChosen', true);
    saveListStale();
    await saveSettings().catch(() => {});
    renderDest();
    return 'again';
  }
  if (v === 'other') {
    setSetting('destChosen', true);
    // Closing the chooser without a place ends the run instead of going back to the place that is
    // too small.
    if (!(await chooseDest())) return 'stop';
    return 'again';
  }
  return 'go';
}

/** Warns, once a day, of a backup on the same drive as files it protects. */
function sameDriveWarn(place: BackupPlace, auto: boolean): void {
  const path = pathOf(place);
  if (auto || !path) return;
  const d = driveOf(path);
  const day = 86400000;
  // One source on the same drive is enough. A warning 23 hours ago keeps this quiet, one 25 hours
  // ago doesn't, and with none recorded the comparison is false, so the warning shows.
  if (d && S.sources.some((s) => driveOf(s.handle?.path) === d) && !(Number(S.sameDriveWarned) > Date.now() - day)) {
    S.sameDriveWarned = Date.now();
    toast(
      words`Your backup is on the same drive (${d}) as files it protects. If that drive fails, both are lost. An external drive or QUORVEL Cloud keeps a safe copy.`,
      12000,
      otherPlace(),
    );
  }
}

/** The search this run made before writing, when it made one: its start and end. */
let ownScan: { from: number; end: number } | undefined;
/**
 * How soon after its own search a run must begin writing to take the sizes and times that search listed rather
 * than list the folders again: a run that asked a question on the way lists them again.
 */
const OWN_MS = 1000;

/** The start of this run's own search when it ended just now; taken once. */
function ownFrom(): number | undefined {
  // If the search ended 800 ms ago its start time is returned; after 1200 ms, or with no search in
  // this run, the answer is undefined.
  const own = ownScan && Date.now() - ownScan.end <= OWN_MS ? ownScan.from : undefined;
  // Cleared even when it was too old, so one search can't vouch for a second write.
  ownScan = undefined;
  return own;
}
