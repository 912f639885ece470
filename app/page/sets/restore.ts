// Restore: normal copies of backed-up files into a new "QUORVEL Restore" folder, back where they came from, or onto a phone.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, fmtSize, plural } from '../shell/text';
import { COMPAT, DFS } from '../shell/platform';
import { toast } from '../shell/messages';
import { Worded } from '../shell/worded';
import { choose, confirmBox, type Option } from '../shell/dialogs';
import { openModal, closeModal, setModalResolve, modalResolve } from '../shell/modal';
import { whenIdle } from '../shell/jobs';
import { pickFolder, dirLevels } from '../shell/fileOps';
import { flushDownloads } from '../shell/compat';
import { runBulk } from '../shell/bulk';
import type { DirHandle } from '../shell/handles';
import type { FoundFile } from '../shell/records';
import { driveOf, nameParts } from '../library/face';
import { collectWorkers } from '../keys/face';
import { nfiles, sortedSets, bkView } from './setRecords';
import { loadBackups } from './saveTab';
import { originsFor, missingCopies } from './whereFrom';
import {
  restoreOne,
  restoreDir,
  addFailed,
  needOf,
  placeName,
  restoreOrder,
  STILL,
  RESTORE_DIR,
  RESTORE_FLIGHT,
} from './restoreOne';
import { restoreBackHome } from './restoreBack';
import { readAhead } from './restoreAhead';
import { restoreToPhone, phonesPlugged, phoneOffered } from './restorePhone';

/**
 * The size comes from needOf, the same measure later compared with the free space, so the question
 * and the room check agree.
 */
const setLine = (files: FoundFile[]): string => `${nfiles(files.length)} · ${fmtSize(needOf(files))}`;

/** "Everything", or the ids of the ticked sets; nothing when cancelled. */
function askSets(): Promise<'all' | string[] | undefined> {
  // Each tick box carries its index into this array, so the same array must serve both for drawing
  // the list and for reading the ticks.
  const sets = sortedSets();
  const all = S.bfiles;
  // With a single set there is nothing to choose between: the second option and the list aren't
  // drawn, and Next always gives 'all'.
  const many = sets.length > 1;
  const list = many
    ? `<div class="rs-sets" hidden>${sets.map((s, i) => `<label class="rs-set"><input type="checkbox" data-i="${i}"><span>${esc(s.title)}</span> <span class="sub">${esc(setLine(s.files))}</span></label>`).join('')}</div>`
    : '';
  const body =
    '<h2>Restore from your backups</h2><div class="m-body">QUORVEL saves normal copies of your backed-up files. Your backups are not changed.</div><div class="m-opts">' +
    `<label class="opt"><input type="radio" name="rsWhat" value="all" checked><span><b>Everything</b><span class="opt-sub">${esc(`${plural(sets.length, 'backup set')} · ${setLine(all)}`)}</span></span></label>` +
    (many
      ? '<label class="opt"><input type="radio" name="rsWhat" value="pick"><span><b>Choose backup sets</b><span class="opt-sub">Tick the sets to restore.</span></span></label>'
      : '') +
    `</div>${list}<p class="rs-note" hidden>Tick at least one backup set, or choose Everything.</p>` +
    '<div class="m-btns"><button type="button" class="m-cancel">Cancel</button><button type="button" class="primary m-ok">Next</button></div>';
  return new Promise((done) => {
    // A question that was still waiting is answered with undefined, as if cancelled; otherwise its
    // caller would wait forever. The new resolver is set first, so the old caller can't end up
    // holding this question's answer.
    const earlier = modalResolve;
    setModalResolve((v) => done(v as 'all' | string[] | undefined));
    earlier?.(undefined);
    openModal(new Worded([body], [], true));
    const card = $('#modalCard');
    // Without a card there are no buttons to press, so the question is closed at once and the
    // promise still settles.
    if (!card) {
      closeModal(undefined);
      return;
    }
    const box = card.querySelector<HTMLElement>('.rs-sets');
    const note = card.querySelector<HTMLElement>('.rs-note')!;
    const picking = (): boolean => card.querySelector<HTMLInputElement>('input[name=rsWhat]:checked')?.value === 'pick';
    card.querySelectorAll<HTMLInputElement>('input[name=rsWhat]').forEach((r) => {
      // Changing the choice also hides the warning, which would be out of date by then.
      r.onchange = () => {
        if (box) box.hidden = !picking();
        note.hidden = true;
      };
    });
    card.querySelector<HTMLButtonElement>('.m-cancel')!.onclick = () => closeModal(undefined);
    card.querySelector<HTMLButtonElement>('.m-ok')!.onclick = () => {
      if (!picking()) {
        closeModal('all');
        return;
      }
      const ids = [...card.querySelectorAll<HTMLInputElement>('.rs-set input:checked')].map(
        (c) => sets[Number(c.dataset.i)].id,
      );
      // Nothing ticked isn't treated as cancelling: the dialog stays open with the note showing,
      // so an empty list is never returned.
      if (!ids.length) {
        note.hidden = false;
        return;
      }
      closeModal(ids);
    };
  });
}

/** "Restore everything…": which sets, then the restore. */
export async function restoreEverything(): Promise<number | undefined> {
  // While another job runs, nothing is queued silently. The message carries an action built by
  // whenIdle that begins this restore again.
  if (S.busy) {
    toast(
      STILL,
      9000,
      whenIdle(() => restoreEverything()),
    );
    return undefined;
  }
  // The backups are loaded only when none are in memory. If there are still none, the load error
  // decides between "couldn't read" and "none yet", so a drive that isn't plugged in isn't
  // reported as having no backups.
  if (!S.bfiles.length) await loadBackups();
  if (!S.bfiles.length) {
    if (S.bkLoadErr) {
      toast(
        bkView() === 'cloud'
          ? "QUORVEL couldn't reach QUORVEL Cloud just now, so nothing was restored. Your backups are not lost: check your internet connection, then try again."
          : COMPAT
            ? "QUORVEL couldn't read that backup folder just now, so nothing was restored. Your backups are not lost: press Open backup folder on the Save tab and choose it again."
            : "QUORVEL couldn't read your backups just now, so nothing was restored. Your backups are not lost: plug in your backup drive, then try again.",
        9000,
      );
    } else {
      toast(
        S.settings.dest === 'cloud'
          ? 'There are no backups in QUORVEL Cloud yet. Press the wheel on the Backup tab to make one.'
          : COMPAT
            ? 'No backup is open yet. Press Open backup folder on the Save tab and choose the folder you unzipped a backup into, then try again.'
            : 'There are no backups here yet. If your backups are on an external drive, plug it in and choose it on the Backup tab, then try again.',
        9000,
      );
    }
    return undefined;
  }
  const which = await askSets();
  if (!which) return undefined;
  // Undefined stands for no filter. For everything, a copy of the list is handed on, so a later
  // change to the shared array doesn't alter a restore already under way.
  const want = which === 'all' ? undefined : new Set(which);
  return restoreFiles(want ? S.bfiles.filter((f) => want.has(String(f.set ?? ''))) : [...S.bfiles]);
}

const BACK_LINE =
  'A file that\'s still there is left alone; a different file with the same name is kept, and the restored one is saved next to it as "name (2)".';

const LACKING = "its copy isn't in the backup set's folder, though the set's own record lists it";

/** The copies that sets restored whole should hold by their own notes and don't, as failed files. */
async function lackingOf(records: FoundFile[]): Promise<[string, unknown][]> {
  const picked = new Set(records);
  // Only sets whose every listed file was picked are checked; in a partly picked set, a gap could
  // be a file the person left out. Sets with no files are excluded first, because `every` is true
  // for an empty list. Files are matched by identity, so the records must be the very objects the
  // sets hold.
  const whole = S.bsets.filter((s) => s.files.length && s.files.every((f) => picked.has(f))).map((s) => s.id);
  if (!whole.length) return [];
  // This check only adds to the report, so if it fails the restore is reported without it.
  const lack = await missingCopies(whole).catch(() => new Map<string, string[]>());
  // The last part of each path is shown: "2024/trip/a.jpg" gives "a.jpg". A path with no slash is
  // used whole, since -1 + 1 is 0.
  return [...lack.values()]
    .flat()
    .map((p) => [nameParts(p.slice(p.lastIndexOf('/') + 1)).shown, Object.assign(new Error(LACKING), { plain: true })]);
}

/** Asks where, then restores; the number restored or found already there, nothing when cancelled, refused or sent to the phone. */
/** `o.starting` runs once every question is answered, just before the files are taken out. */
export async function restoreFiles(
  records: FoundFile[],
  o: { starting?: () => void } = {},
): Promise<number | undefined> {
  if (!records.length) return undefined;
  if (S.busy) {
    toast(
      STILL,
      9000,
      whenIdle(() => restoreFiles(records, o)),
    );
    return undefined;
  }
  const need = needOf(records);
  // Starts over with the same records and options, so a retry asks where to restore to again.
  const again = (): unknown => restoreFiles(records, o);
  const where = await askWhere(records, need, again, o);
  // The phone and the original folders are handled inside askWhere, so any answer other than
  // 'folder' is already the final result.
  if (where !== 'folder') return where.result;
  const place = await placeWithRoom(need);
  if (!place) return undefined;
  return restoreInto(records, place, again, o);
}

/**
 * Where the files go: 'folder' for a folder chosen next; otherwise what the restore came to (back where they came
 * from, to a phone, or nothing when the question was closed).
 */
async function askWhere(
  records: FoundFile[],
  need: number,
  again: () => unknown,
  o: { starting?: () => void },
): Promise<'folder' | { result: number | undefined }> {
  const n = records.length;
  const canPhone = phoneOffered();
  const phones = canPhone ? await phonesPlugged() : [];
  // If the origins can't be read, the map is empty and the way back isn't offered, while the
  // folder choice still works.
  const origins = COMPAT ? new Map() : await originsFor(records).catch(() => new Map());

  // The list of choices appears only when there is a second place to offer; otherwise a plain
  // confirmation is enough.
  if (phones.length || origins.size) {
    const opts: Option[] = [
      {
        value: 'folder',
        label: `To a new "${RESTORE_DIR}" folder (recommended)`,
        sub: 'In the place you choose next, sorted the same way as your backup. Nothing on this computer is overwritten.',
      },
    ];
    if (origins.size) {
      // With 10 files and 7 known origins, the person is told before choosing that the rest will
      // go to a restore folder instead.
      const part =
        origins.size < n
          ? ` (${nfiles(origins.size)} of them; older backups don't record it, so the rest go to a ${RESTORE_DIR} folder)`
          : '';
      opts.push({
        value: 'back',
        label: 'Back where they came from',
        sub: esc(`Into their own folders on this computer${part}. ${BACK_LINE}`),
      });
    }
    if (phones.length) {
      opts.push({
        value: 'phone',
        label: 'To an Android phone',
        sub: `Plugged into this computer by USB. The files go into a ${RESTORE_DIR} folder on the phone. (An iPhone can't take files from Windows: Apple doesn't allow it. Restore to a folder, then use the Apple Devices app or iCloud.)`,
      });
    }
    const v = await choose(
      `Restore ${nfiles(n)} (${fmtSize(need)})`,
      'QUORVEL saves normal copies. Your backup is not changed.',
      opts,
      'Next',
    );
    if (!v) return { result: undefined };
    if (v === 'phone') {
      // The phone restore isn't given `starting`, so it is called here. The other two ways receive
      // `o` and are left to call it themselves.
      o.starting?.();
      await restoreToPhone(records, () => restoreEverything());
      return { result: undefined };
    }
    if (v === 'back') return { result: await restoreBackHome(records, origins, again, o) };
    return 'folder';
  }
  const phoneLine = canPhone
    ? ' To restore to an Android phone instead, plug it in, choose <b>File transfer</b> on it, and start again.'
    : '';
  const ok = COMPAT
    ? await confirmBox(
        `Restore ${nfiles(n)}?`,
        'QUORVEL saves normal copies, sorted the same way as your backup, into a zip file in your Downloads (<b>QUORVEL Restored files</b> and the date). Your backup is not changed.',
        'Download them',
      )
    : await confirmBox(
        `Restore ${nfiles(n)}?`,
        `QUORVEL saves normal copies into a <b>${RESTORE_DIR}</b> folder in the place you choose, sorted the same way as your backup. Your backup is not changed.${phoneLine}`,
        'Choose where to save',
      );
  return ok ? 'folder' : { result: undefined };
}

/** The place chosen to restore into, asked again while it has too little room; nothing when closed. */
async function placeWithRoom(need: number): Promise<DirHandle | undefined> {
  // Repeats until a place has enough room or the person gives up at either question.
  for (;;) {
    const got = await pickFolder('quorvel-restore');
    if (!got) return undefined;
    const at = got.path;
    const free =
      DFS && typeof at === 'string'
        ? await Promise.resolve()
            .then(() => DFS!.free!(at))
            .catch(() => null)
        : null;
    // Unknown free space counts as enough, so a place that can't be measured isn't refused.
    // Exactly enough also passes; needing 5 GB with 3 GB free asks again.
    if (typeof free !== 'number' || free >= need) return got;
    const other = await confirmBox(
      'Not enough room there',
      new Worded(
        [
          `These files need <b>${fmtSize(need)}</b>, and only <b>${fmtSize(free)}</b> is free on `,
          '. Choose a place with more room (an external drive works well), or restore fewer backup sets.',
        ],
        [driveOf(got.path) || 'that drive'],
        true,
      ),
      'Choose another place',
    );
    if (!other) return undefined;
  }
}

/** The files restored into a new folder at `place`, and said; the number restored or found already there. */
async function restoreInto(
  records: FoundFile[],
  place: DirHandle,
  again: () => unknown,
  o: { starting?: () => void },
): Promise<number> {
  const n = records.length;
  const folder = await restoreDir(place);
  // Shared by all the files of this run, so they work from one record of the folder levels.
  const dirs = dirLevels(folder);
  let skipped = 0;
  // What the jobs before left behind is collected before this one holds its own copies in flight, so the two don't
  // add up (a backup just before left the browser at 350-450 MB); only where the browser offers it.
  await collectWorkers();
  // The same ordered list goes to the read-ahead and to the job. If they differed, files would be
  // read early that aren't the next ones needed.
  const order = restoreOrder(records);
  const ahead = readAhead(order);
  o.starting?.();
  const job = await runBulk(
    `Restoring ${nfiles(n)}`,
    order,
    async (r) => {
      // A skipped file still ends without an error, so the job counts it as done; it is counted
      // here too, to be told apart afterwards.
      if ((await restoreOne(r, folder, dirs, ahead)) === 'skipped') skipped++;
    },
    RESTORE_FLIGHT,
  );
  // Waits for the downloads to be flushed before the result is worded, so the message doesn't come
  // ahead of them.
  if (COMPAT) await flushDownloads();
  // If the job finished 10 files and 3 were already there, 7 are reported as restored, while the
  // number returned at the end is 7 + 3 = 10.
  const restored = job.ok - skipped;
  const msg = [job.stopped ? 'Restore stopped. ' : ''];
  const names: string[] = [];
  if (COMPAT) msg[0] += `Downloaded ${nfiles(restored)}.`;
  else {
    // The place's name goes into `names`, between two pieces of text, so the message starts a
    // second piece right after it.
    msg[0] += `${nfiles(restored)} restored to `;
    names.push(placeName(place));
    msg.push(` › ${RESTORE_DIR}.`);
  }
  const add = (t: string): void => {
    // Adds to the last piece, so later sentences come after the place's name whether the message
    // has one piece or two.
    msg[msg.length - 1] += t;
  };
  if (skipped) add(` ${nfiles(skipped)} ${skipped === 1 ? 'was' : 'were'} already there.`);
  // Skipped after a stop, when the restore is unfinished anyway. It must come before addFailed,
  // which puts the failures into the message.
  if (!job.stopped) job.fails.push(...(await lackingOf(records)));
  addFailed(msg, names, job.fails);
  if (job.stopped) add(' Restore again any time: it carries on from where it stopped.');
  // The button to try again appears only when something failed or the run was stopped.
  toast(
    new Worded(msg, names, false),
    9000,
    job.bad || job.stopped ? { label: 'Restore again', run: again } : undefined,
  );
  return restored + skipped;
}
