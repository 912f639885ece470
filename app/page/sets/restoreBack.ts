// Restoring back where the files came from: the origin folders, the question about those that are gone, and the job.
import { S } from '../shell/state';
import { DFS, IS_WIN } from '../shell/platform';
import { DDir, type DirHandle } from '../shell/handles';
import type { FoundFile, Source } from '../shell/records';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { Worded } from '../shell/worded';
import { choose, confirmBox, type Option } from '../shell/dialogs';
import { ensurePerm, getDir, pickFolder, dirLevels } from '../shell/fileOps';
import { runBulk, type BulkResult } from '../shell/bulk';
import { act } from '../shell/hooks';
import { plainWords } from '../backup/face';
import type { Origin } from '../shell/records';
import { nfiles } from './setRecords';
import {
  restoreOne,
  restoreDir,
  addFailed,
  restoredContent,
  writeRestored,
  inTurn,
  restoreOrder,
  RESTORE_DIR,
  RESTORE_FLIGHT,
} from './restoreOne';

export interface Missing {
  label: string;
  cant: string;
  n: number;
}
export type MissingAnswer = 'again' | 'make' | 'other' | 'skip';

export const NOT_AVAILABLE = 'The folder it came from is not available';

const folders = (rel: string): string[] =>
  String(rel || '')
    .split('/')
    .filter(Boolean)
    .slice(0, -1);
const upTo = (full: string): string => full.slice(0, Math.max(full.lastIndexOf('\\'), full.lastIndexOf('/')));
const lastPart = (p: string): string =>
  String(p || '')
    .split(/[\\/]/)
    .filter(Boolean)
    .pop() || '';
/** A full path is used only where the host can reach it. */
const fullPath = (o: Origin): string => (DFS && typeof o.p === 'string' && o.p ? o.p : '');
const sourceNamed = (name: string): Source | undefined =>
  Array.isArray(S.sources) ? S.sources.find((s) => s?.name === name && s.handle) : undefined;

// Folders from which the system starts programs: nothing is put back into them, whatever a note says.
const START_UP = /^(autostart|startup|start menu|launchagents|launchdaemons|startupitems|appdata|login items)$/i;
const splitPath = (p: string): string[] => String(p).split(/[\\/]/).filter(Boolean);
const samePath = (a: string, b: string): boolean => (IS_WIN ? a.toLowerCase() === b.toLowerCase() : a === b);

/** A copy's recorded path below its source when it can be put back: plain folder names, none hidden or a start-up place. */
function cleanRel(rel: string): string[] | undefined {
  const parts = String(rel ?? '').split('/');
  const ok =
    parts.length > 0 &&
    parts.every(
      (n) => n && n !== '.' && n !== '..' && !n.startsWith('.') && !/[\\:\0]/.test(n) && !START_UP.test(n.trim()),
    );
  return ok ? parts : undefined;
}

/**
 * Whether a copy may go back where its note says: below one of the person's folders, at the path recorded below it,
 * under the copy's own name. A note can be planted by any program that reads the backup's public key.
 */
export function homeSafe(r: FoundFile, o: Origin): boolean {
  const rel = cleanRel(o.r);
  if (!rel) return false;
  // A copy saved beside another of the same name carries a number the note's name doesn't have.
  const unnumbered = (n: unknown): string => String(n ?? '').replace(/ \(\d+\)(?=(\.[^.]*)?(\.quorvel)?$)/i, '');
  const name = rel[rel.length - 1];
  if (![r.shown, r.name].some((n) => n === name || unnumbered(n) === name)) return false;
  const p = fullPath(o);
  // Known by source name only, it goes into that source when it is added here, or not at all.
  if (!p) return true;
  const parts = splitPath(p);
  if (parts.length <= rel.length || !rel.every((n, i) => samePath(n, parts[parts.length - rel.length + i])))
    return false;
  const root = parts.slice(0, -rel.length).join('/');
  return (Array.isArray(S.sources) ? S.sources : []).some(
    (s) => typeof s?.handle?.path === 'string' && samePath(splitPath(s.handle.path).join('/'), root),
  );
}

export const NOT_HOME =
  "The backup's record names a place outside your folders, a hidden folder or a start-up folder for this file, so QUORVEL didn't put it there";

export function originKey(o: Origin): string {
  const p = fullPath(o);
  return p ? upTo(p) : [String(o.s ?? ''), ...folders(o.r)].join('/');
}

/** The sub-folder when it exists; never creates anything. */
export async function dirIfThere(folder: DirHandle, names: string[]): Promise<DirHandle | undefined> {
  try {
    let d = folder;
    for (const n of names) d = await d.getDirectoryHandle(n);
    return d;
  } catch {
    return undefined;
  }
}

/** The folder a file came from, made again when it was removed; nothing when it can't be reached or written. */
/** Folder makers of one job, by source: each folder level below a source is looked up and made once. */
export type SourceLevels = Map<DirHandle, (parts: string[]) => Promise<DirHandle>>;

export async function originDir(o: Origin, levels?: SourceLevels): Promise<DirHandle | undefined> {
  const p = fullPath(o);
  if (p) {
    const dir = upTo(p);
    if (!dir) return undefined;
    try {
      // The host makes it with its parents, and refuses system and program folders.
      await DFS!.mkdir(dir);
      return new DDir(dir);
    } catch {
      return undefined;
    }
  }
  const src = sourceNamed(String(o.s ?? ''));
  if (!src) return undefined;
  try {
    if (!(await ensurePerm(src.handle, 'readwrite'))) return undefined;
    if (!levels) return await getDir(src.handle, folders(o.r));
    let make = levels.get(src.handle);
    if (!make) levels.set(src.handle, (make = dirLevels(src.handle)));
    return await make(folders(o.r));
  } catch {
    return undefined;
  }
}

async function hostHas(path: string): Promise<boolean> {
  try {
    return !!(await DFS!.stat(path));
  } catch {
    return false;
  }
}

/** Why a folder under the host can't be reached, or nothing when it was simply removed. */
async function whyGone(path: string): Promise<string> {
  const drive = /^([A-Za-z]):[\\/]/.exec(path);
  if (drive) {
    const L = drive[1].toUpperCase();
    return (await hostHas(`${L}:\\`)) ? '' : `drive ${L}: isn't connected`;
  }
  const share = /^\\\\[^\\]+\\[^\\]+/.exec(path);
  if (share) return (await hostHas(share[0])) ? '' : "that network folder isn't available";
  return '';
}

/** The origin folders that are not there, by key, with why and how many files go there. */
export async function missingOrigins(origins: Map<FoundFile, Origin>): Promise<Map<string, Missing>> {
  const out = new Map<string, Missing>();
  const seen = new Set<string>();
  for (const o of origins.values()) {
    const key = originKey(o);
    if (seen.has(key)) {
      const m = out.get(key);
      if (m) m.n++;
      continue;
    }
    seen.add(key);
    const p = fullPath(o);
    let there: boolean;
    let cant = '';
    if (p) {
      there = await hostHas(key);
      if (!there) cant = await whyGone(key);
    } else {
      const src = sourceNamed(String(o.s ?? ''));
      if (!src) {
        there = false;
        cant = `${String(o.s ?? '')} isn't added on this computer`;
      } else there = !!(await dirIfThere(src.handle, folders(o.r)));
    }
    if (!there) out.set(key, { label: key, cant, n: 1 });
  }
  return out;
}

const DRIVE_WORDS = /^drive ([A-Z]:) isn't connected$/;

/** One answer for every missing folder. */
export async function askMissing(missing: Map<string, Missing>): Promise<MissingAnswer | undefined> {
  const recs = [...missing.values()];
  const title =
    recs.length === 1 ? 'A folder these files came from is gone' : 'Some folders these files came from are gone';
  const shown = recs
    .slice(0, 6)
    .map((m) => `<li>${esc(m.label)}${m.cant ? ` (${esc(m.cant)})` : ''}: ${nfiles(m.n)}</li>`)
    .join('');
  const more = recs.length > 6 ? `<p>and ${(recs.length - 6).toLocaleString()} more folders</p>` : '';
  const drives = [...new Set(recs.map((m) => DRIVE_WORDS.exec(m.cant)?.[1]).filter((d): d is string => !!d))];
  const someCant = recs.some((m) => m.cant);
  const opts: Option[] = [];
  if (someCant) {
    opts.push(
      drives.length
        ? {
            value: 'again',
            label: `Plug in ${drives.join(', ')}, then look again`,
            sub: 'Connect the drive, wait a moment, then continue.',
          }
        : { value: 'again', label: 'Look again', sub: 'Make the folder available, then continue.' },
    );
  }
  if (recs.some((m) => !m.cant)) {
    opts.push({
      value: 'make',
      label: 'Make the folders again',
      sub: `Creates the missing folders in the same place and puts the files back in them.${someCant ? " Files whose drive or folder isn't available are skipped." : ''}`,
    });
  }
  opts.push(
    {
      value: 'other',
      label: 'Put them somewhere else',
      sub: `Into a ${RESTORE_DIR} folder in the place you choose next, sorted like your backup.`,
    },
    {
      value: 'skip',
      label: 'Skip these files',
      sub: 'The other files are still put back. You can restore these later.',
    },
  );
  return (await choose(title, `<ul class="gone-list">${shown}</ul>${more}`, opts, 'Continue')) as
    MissingAnswer | undefined;
}

/** Puts one copy back in the folder it came from, under its own name there. */
export async function restoreBack(r: FoundFile, o: Origin, levels?: SourceLevels): Promise<'written' | 'skipped'> {
  if (!homeSafe(r, o)) throw plainWords(NOT_HOME);
  const dir = await originDir(o, levels);
  if (!dir) throw plainWords(NOT_AVAILABLE);
  const name = lastPart(o.p || '') || lastPart(o.r);
  return inTurn(r, async () => writeRestored(dir, await restoredContent(r, name || r.name)));
}

const BACK_WORDS =
  'A file that\'s still there is left alone; a different file with the same name is kept, and the restored one is saved next to it as "name (2)".';

const some = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/** Puts the records back where they came from; the number put back, restored elsewhere or found already there. */
export async function restoreBackHome(
  records: FoundFile[],
  noted: Map<FoundFile, Origin>,
  again?: () => unknown,
  o: { starting?: () => void } = {},
): Promise<number | undefined> {
  const origins = new Map([...noted].filter(([r, o]) => homeSafe(r, o)));
  const refused = noted.size - origins.size;
  const rest = records.filter((r) => !origins.has(r));
  let missing = await missingOrigins(origins);
  let answer: MissingAnswer | undefined;
  while (missing.size) {
    const a = await askMissing(missing);
    if (!a) return undefined;
    if (a !== 'again') {
      answer = a;
      break;
    }
    missing = await missingOrigins(origins);
    if (!missing.size) toast('Found it. Putting the files back.', 4000);
  }
  let folder: DirHandle | undefined;
  let placeWords = '';
  const pickRestore = async (): Promise<boolean> => {
    const place = await pickFolder('quorvel-restore');
    if (!place) return false;
    folder = await restoreDir(place);
    placeWords = `${String(place.name || 'the folder you chose')} › ${RESTORE_DIR}`;
    return true;
  };
  if (answer === 'other' && !(await pickRestore())) return undefined;
  if (rest.length && !folder) {
    const older = rest.length - refused;
    const why = [
      older
        ? `${older === 1 ? '1 was' : `${older.toLocaleString()} were`} backed up by an older QUORVEL, so the backup doesn't say which folder ${older === 1 ? 'it' : 'they'} came from.`
        : '',
      refused
        ? `For ${refused === 1 ? '1' : refused.toLocaleString()}, the backup's record names a place outside your folders, a hidden folder or a start-up folder, so QUORVEL won't put ${refused === 1 ? 'it' : 'them'} there.`
        : '',
    ]
      .filter(Boolean)
      .join(' ');
    const ok = await confirmBox(
      `Where should the other ${nfiles(rest.length)} go?`,
      `${why} Choose a place: QUORVEL makes a <b>${RESTORE_DIR}</b> folder there. (Or press Cancel, and QUORVEL restores only the files whose folder it knows.)`,
      'Choose where to save',
    );
    if (ok) await pickRestore();
  }
  // Every folder something goes back into is shown before anything is written.
  const goesBack = (o: Origin): boolean => {
    const g = missing.get(originKey(o));
    return !g || (answer === 'make' && !g.cant);
  };
  const homes = [...new Set([...origins.values()].filter(goesBack).map(originKey))].sort();
  if (homes.length) {
    const list = homes.map((h) => `<li>${esc(h)}</li>`).join('');
    const ok = await confirmBox(
      homes.length === 1
        ? 'Put the files back into this folder?'
        : `Put the files back into these ${homes.length.toLocaleString()} folders?`,
      `<ul class="gone-list">${list}</ul><p>${esc(BACK_WORDS)}</p>`,
      'Put them back',
    );
    if (!ok) return undefined;
  }
  let back = 0;
  let other = 0;
  let skipped = 0;
  let left = 0;
  const dirs = folder ? dirLevels(folder) : undefined;
  const levels: SourceLevels = new Map();
  // Called only once a place was chosen.
  const elsewhere = async (r: FoundFile): Promise<void> => {
    if ((await restoreOne(r, folder!, dirs)) === 'skipped') skipped++;
    else other++;
  };
  o.starting?.();
  const job = await runBulk(
    `Putting ${nfiles(records.length)} back`,
    restoreOrder(records),
    async (r) => {
      const o = origins.get(r);
      if (!o) {
        if (folder) await elsewhere(r);
        return;
      }
      const gone = missing.get(originKey(o));
      if (gone) {
        if (answer === 'skip' || (answer === 'make' && gone.cant)) {
          left++;
          return;
        }
        if (answer === 'other') {
          await elsewhere(r);
          return;
        }
      }
      if ((await restoreBack(r, o, levels)) === 'skipped') skipped++;
      else back++;
    },
    RESTORE_FLIGHT,
  );
  if (S.files.length && S.sources.length && !S.busy)
    Promise.resolve()
      .then(() => act('scan'))
      .catch(() => {});
  backSaid(job, { back, other, skipped, left }, placeWords, again);
  return back + other + skipped;
}

/** The closing words of putting files back, with Restore again where something was left. */
function backSaid(
  job: BulkResult,
  n: { back: number; other: number; skipped: number; left: number },
  placeWords: string,
  again?: () => unknown,
): void {
  const { back, other, skipped, left } = n;
  // The place is a name held apart from the words, so it is never reworded.
  const msg = [job.stopped ? 'Restore stopped. ' : ''];
  const names: string[] = [];
  const add = (t: string): void => {
    msg[msg.length - 1] += t;
  };
  add(back === 1 ? '1 file put back in its own folder.' : `${nfiles(back)} put back in their own folders.`);
  if (other) {
    add(` ${nfiles(other)} restored to `);
    names.push(placeWords);
    msg.push('.');
  }
  if (skipped) add(` ${nfiles(skipped)} ${some(skipped, 'was', 'were')} already there.`);
  if (left)
    add(
      ` ${nfiles(left)} ${some(left, 'was not restored because its folder is gone', 'were not restored because their folders are gone')} or not connected.`,
    );
  addFailed(msg, names, job.fails);
  const fix = again && (job.bad || left || job.stopped) ? { label: 'Restore again', run: again } : undefined;
  toast(new Worded(msg, names, false), 9000, fix);
}
