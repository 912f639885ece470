// The one job that puts files into a cloud vault: already-there and room questions, the door, lanes, the danger
// check, encryption under the vault key, halts, and one plain result.
import { S } from '../shell/state';
import { bdi, esc, fmtSize, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { busyGuard, runJob } from '../shell/jobs';
import { choose, confirmBox, infoBox } from '../shell/dialogs';
import { doorStart } from '../shell/door';
import { pickFiles, xferLine } from '../shell/bulk';
import { fault, logFail } from '../shell/log';
import { Cloud, xferLive } from '../cloud/face';
import { vaultKey } from './vaultKeys';
import { decWith, encWith } from './vaultCrypto';
import { isPrivVault } from './vaultNames';
import { blockedList, dangerLine, dangerOf } from './danger';
import { vaultRoom } from './shareList';
import { inLanes, vaultHaltWhy } from './transfer';
import type { VaultRec } from './records';
import { type PlainLike } from './seams';
import { catOf, extOf } from '../shell/kinds';
import { shBase } from './vaultBody';
import { PREV_OK, fetchPrev, prevOfLocal, putPrev, withTime } from './previews';
import { cloudAtLeast } from './people';
import { encryptBlob } from '../keys/face';
import { redrawShared } from './redraw';

/** A file to put in: a file object, or a record whose `get` gives its contents. */
export type VaultItem =
  | File
  | {
      name: string;
      path?: string;
      size: number;
      mtime?: number;
      /**
       * Called when a lane reaches the item, not when the list is built, so contents aren't all
       * opened at once.
       */
      get: () => Promise<Blob | PlainLike> | Blob | PlainLike;
      /** The vault file it comes from, so that its stored preview goes with it. */
      from?: { v: VaultRec; f: { id: string; plain: string; size: number; thumb?: number }; key: CryptoKey };
    };
/**
 * Files refused by the danger check are in neither ok, bad nor left, so the three can add up to
 * less than the list. The already count is set only when the whole list was skipped as duplicates.
 */
export interface AddResult {
  ok: number;
  bad: number;
  stopped: boolean;
  left: number;
  halt: string;
  already?: number;
}

/**
 * Failures with these codes end the whole add instead of counting against one file. Code 507 is
 * handled apart, because it gets its own window.
 */
const HALTS = [401, 403, 404, 410, 503];
/**
 * The typeof test comes first because instanceof would throw where File isn't defined.
 */
const isFile = (x: VaultItem): x is File => typeof File !== 'undefined' && x instanceof File;
/**
 * With folder "Taxes", a picked file a.pdf becomes "Taxes/a.pdf", and a record with path
 * "2025/a.pdf" becomes "Taxes/2025/a.pdf". The duplicate check and the upload both use this path,
 * so they must keep sharing it.
 */
const pathOf = (it: VaultItem, folder: string): string =>
  (folder ? `${folder}/` : '') + (isFile(it) ? it.name : it.path || it.name);
const mtimeOf = (it: VaultItem): number | undefined => (isFile(it) ? it.lastModified : it.mtime);
/** The body under the given name, read where it lies (a host file stays sliced, a blob is not copied). */
function namedAs(body: PlainLike, name: string): PlainLike {
  if (body.name === name) return body;
  if (body instanceof Blob) return new File([body], name, { lastModified: Number(body.lastModified) || Date.now() });
  // Only the name is replaced. Everything else is read from the real body and functions are bound
  // to it, since methods that rely on their own object can fail when called on a proxy.
  return new Proxy(body, {
    get: (t, p) => {
      if (p === 'name') return name;
      const x: unknown = Reflect.get(t, p, t);
      return typeof x === 'function' ? (x as (...a: unknown[]) => unknown).bind(t) : x;
    },
  });
}
const nameIn = (v: VaultRec): string => (v.plainName ? `"${v.plainName}"` : 'the vault');

/** Items whose path and date match a file already in the vault (dates within 2 s, or either missing). */
async function alreadyThere(v: VaultRec, key: CryptoKey, items: VaultItem[], folder: string): Promise<Set<VaultItem>> {
  const out = new Set<VaultItem>();
  let files: { name: string; mtime: number | null }[];
  try {
    files = (await Cloud.json<{ files: typeof files }>(`/api/shares/${v.id}/files`)).files;
  } catch {
    // If the list can't be fetched, nothing counts as a duplicate and the add goes on without the
    // question.
    return out;
  }
  // Names are stored encrypted, so each one is opened before comparing. One path can be in the
  // vault several times, hence a list of dates; names that don't open are left out.
  const times = new Map<string, (number | null)[]>();
  for (const f of files) {
    const p = await decWith(key, f.name);
    if (p !== undefined) times.set(p, [...(times.get(p) ?? []), f.mtime ?? null]);
  }
  for (const it of items) {
    const ts = times.get(pathOf(it, folder));
    const m = mtimeOf(it);
    // Dates 1999 ms apart match and 2000 ms apart don't. A missing date on either side matches on
    // the path alone, and a date of 0 counts as missing.
    if (ts?.some((t) => t === null || !m || Math.abs(t - m) < 2000)) out.add(it);
  }
  return out;
}

async function askAlready(v: VaultRec, items: VaultItem[], dup: Set<VaultItem>): Promise<'skip' | 'all' | undefined> {
  const n = items.length,
    d = dup.size,
    all = d === n,
    one = d === 1;
  // The item is sure to exist, because addToVault asks only when dup isn't empty and dup holds
  // objects from this same list.
  const first = items.find((x) => dup.has(x))!;
  const title = all
    ? n === 1
      ? `"${esc(first.name)}" is already in ${esc(nameIn(v))}`
      : `All ${n} files are already in ${esc(nameIn(v))}`
    : `${d} of these ${n} files ${one ? 'is' : 'are'} already in ${esc(nameIn(v))}`;
  // Of 5 files with 2 already there, k is 3 and the first choice reads "Add only the 3 files that
  // aren't there yet".
  const k = n - d;
  const got = await choose(
    title,
    one
      ? 'It has the same name and date as a file in this vault.'
      : 'They have the same name and date as files in this vault.',
    [
      all
        ? {
            value: 'skip',
            label: `Don't add ${one ? 'it' : 'them'} again (recommended)`,
            sub: 'Nothing is added. The vault stays as it is.',
          }
        : {
            value: 'skip',
            label: `Add only the ${plural(k, 'file')} that ${k === 1 ? "isn't" : "aren't"} there yet (recommended)`,
            sub: one ? 'The one already there is left out.' : 'The ones already there are left out.',
          },
      {
        value: 'all',
        label: all ? `Add ${one ? 'it' : 'them'} again` : 'Add them all',
        sub: `The vault will then hold ${one ? 'that file' : 'those files'} twice.`,
      },
    ],
    'Continue',
  );
  // Closing the window gives undefined, which addToVault takes as dropping the whole add, not as
  // either choice.
  return got as 'skip' | 'all' | undefined;
}

/** The system's picker for files to put in. */
export const pickLocalFiles = (): Promise<File[]> => pickFiles();

/** Puts the items into the vault; nothing when the job did not start. */
export async function addToVault(
  v: VaultRec,
  items: VaultItem[] | undefined,
  folder = '',
  o: { quiet?: boolean } = {},
): Promise<AddResult | undefined> {
  if (busyGuard(() => addToVault(v, items, folder, o))) return undefined;
  const e = await vaultKey(v);
  if (!e) return undefined;
  v.plainName ??= await decWith(e.key, v.name);
  // The picker opens only when no list was given; an empty list ends the add on the next line.
  let list: VaultItem[] | undefined = items ?? (await pickLocalFiles());
  if (!list?.length) return undefined;
  const dup = await alreadyThere(v, e.key, list, folder);
  if (dup.size) {
    const a = await askAlready(v, list, dup);
    if (!a) return undefined;
    if (a === 'skip') {
      list = list.filter((x) => !dup.has(x));
      if (!list.length) {
        toast(
          `Nothing was added: ${dup.size === 1 ? 'that file is' : 'those files are'} already in ${nameIn(v)}.`,
          5000,
        );
        // A result rather than undefined, so a caller can tell "all of them were already there"
        // from an add that never started.
        return { ok: 0, bad: 0, stopped: false, left: 0, halt: '', already: dup.size };
      }
    }
  }
  const total = list.reduce((n, x) => n + (x.size || 0), 0);
  // The total is taken after duplicates were dropped. Room is judged ahead only for the person's
  // own vaults with the share list loaded; otherwise a 507 during the upload is what shows that
  // space ran out.
  if (v.mine && S.shares && total > vaultRoom(v)) {
    const room = vaultRoom(v);
    const go = await confirmBox(
      'Not enough room for all of them',
      `These ${plural(list.length, 'file')} come to ${esc(fmtSize(total))}, but this vault has ${esc(fmtSize(room))} free ${v.limit ? 'under its size limit' : 'in your cloud space'}. QUORVEL adds as many as fit.`,
      'Add what fits',
    );
    if (!go) return undefined;
  }
  return run(v, e.key, list, folder, o);
}

async function run(
  v: VaultRec,
  key: CryptoKey,
  list: VaultItem[],
  folder: string,
  o: { quiet?: boolean },
): Promise<AddResult> {
  const door = doorStart(
    `Putting ${plural(list.length, 'file')} in ${bdi(nameIn(v))}…`,
    'in',
    isPrivVault(v) ? 'priv' : 'shared',
  );
  door.kinds(list.map((it) => catOf(extOf(it.name))));
  door.stoppable('sending');
  const all = list.reduce((n, x) => n + (x.size || 0), 0);
  // ok and bad go into the result, while finished and doneBytes drive the progress line and also
  // include refused files.
  let ok = 0,
    bad = 0,
    finished = 0,
    doneBytes = 0;
  let full: unknown;
  const blocked: string[] = [];
  // This reads live, which is declared on the next line, so it must not run before that line has
  // finished.
  const line = () => door.prog(xferLine(finished, list.length, doneBytes + live.now(), all));
  const live = xferLive(line);
  const priv = isPrivVault(v);
  const previews = await cloudAtLeast(PREV_OK);
  let halt: unknown;
  const [stopped, left] = await runJob(async () => {
    try {
      await inLanes(
        list,
        () => door.stopped,
        async (it) => {
          // The random tail keeps two items with the same path apart in the live progress.
          const k = `${pathOf(it, folder)}#${Math.random()}`;
          // Turns true once the file was added, refused or failed. A file dropped by Stop, a full
          // vault or a halt stays uncounted, so the progress doesn't claim it.
          let counted = false;
          try {
            const path = pathOf(it, folder);
            const got = isFile(it) ? it : await it.get();
            // A host file is read in slices where it lies; a bare blob becomes a file of the item's name and date.
            const body: PlainLike =
              got instanceof Blob && !(got instanceof File)
                ? new File([got], it.name, { lastModified: mtimeOf(it) ?? Date.now() })
                : (got as PlainLike);
            // The body keeps its record's name inside, so a body handed under another row shows as damaged.
            const named = shBase(path);
            // Private vaults skip this check. For shared ones it runs before encryption, so a
            // refused file is never sent.
            if (!priv) {
              const d = await dangerOf(named, body);
              if (d) {
                blocked.push(dangerLine(named, d));
                counted = true;
                return undefined;
              }
            }
            // The preview is made while the file is encrypted and sent: a stored one carried over, else one made here.
            const from = isFile(it) ? undefined : it.from;
            // Not awaited here, so the preview is made alongside the encryption. A carried one is
            // fetched with its source vault's key and later stored under this vault's key.
            const prev = !previews ? undefined : from ? fetchPrev(from.v, from.f, from.key) : prevOfLocal(body, path);
            const sealed = await encryptBlob(namedAs(body, named), null, key);
            // Encrypting takes time, and Stop or a full vault may have come from another lane
            // meanwhile. Leaving here keeps the file out of the upload and in the left count.
            if (door.stopped || full) return undefined;
            // The path travels encrypted under the vault key, the date as plain whole
            // milliseconds: the body's own date first, then the item's, then now.
            const rec = await Cloud.json<{ id?: string }>(`/api/shares/${v.id}/files`, {
              method: 'POST',
              raw: sealed,
              onUp: live.on(k, it.size || 0),
              headers: {
                'X-Name': await encWith(key, path),
                'X-Mtime': String(Math.round(Number(body.lastModified) || mtimeOf(it) || Date.now())),
                'Content-Type': 'application/octet-stream',
              },
            });
            ok++;
            counted = true;
            // The preview goes with the file when it is ready within 10 s; none in time means none.
            if (rec?.id && prev) await putPrev(v, rec.id, await withTime(prev, 10000), key);
            return undefined;
          } catch (err) {
            const c = Number(fault(err).code);
            // The first such error is kept for the closing window, and the lanes still encrypting
            // see it before they upload.
            if (c === 507) {
              full ??= err;
              return 'halt';
            }
            // Thrown on to leave the lanes; the outer catch keeps it as halt, so the counts so far
            // are still reported.
            if (HALTS.includes(c)) throw err;
            if (String(fault(err).message) === 'cancelled') return undefined;
            logFail('addToVault', err);
            bad++;
            counted = true;
            return undefined;
          } finally {
            // The live bytes go before doneBytes grows. In the other order a 4 MB file would show
            // as 8 MB for a moment.
            live.off(k);
            if (counted) {
              finished++;
              doneBytes += it.size || 0;
            }
            line();
          }
        },
      );
    } catch (err) {
      halt = err;
    }
    const stopped = door.stopped;
    // Of 10 files with 6 added, 1 failed and 1 refused, 2 are left. Running out of space raises no
    // halt, so those unsent files show up just here.
    const left = list.length - ok - bad - blocked.length;
    if (full)
      await infoBox(
        'Out of space',
        `${esc(String(fault(full).message ?? ''))}${ok ? ` ${plural(ok, 'file')} ${ok === 1 ? 'was' : 'were'} added before it filled up.` : ''}`,
      );
    return [stopped, left] as const;
  });
  line();
  void door.end(stopped ? 'Stopped' : ok && !halt ? 'Secured in the vault' : '');
  const haltWhy = await addedSaid(v, o, { ok, bad, stopped, left, halt, blocked });
  // Refreshing the account is an extra, so its failure must not turn a finished add into an error.
  await Cloud.me().catch(() => {});
  S.shOpen = v.id;
  // A missing pane counts as not hidden, so the redraw then runs too.
  if (!document.getElementById('pane-shared')?.hidden) await redrawShared();
  return { ok, bad, stopped, left, halt: haltWhy };
}

/** The closing words of an add: the files refused, then what was added; the plain reason it halted, if it did. */
async function addedSaid(
  v: VaultRec,
  o: { quiet?: boolean },
  r: { ok: number; bad: number; stopped: boolean; left: number; halt: unknown; blocked: string[] },
): Promise<string> {
  const { ok, bad, stopped, left, halt, blocked } = r;
  // Refused files are told even when the caller asked for quiet, which silences just the closing
  // toast.
  if (blocked.length) {
    await infoBox(
      `${plural(blocked.length, 'file')} ${blocked.length === 1 ? 'was' : 'were'} not added`,
      "To keep everyone safe, shared vaults never carry programs, scripts, Office files with macros, disk images, or archives that can't be checked." +
        blockedList(blocked) +
        (ok ? `The other ${plural(ok, 'file')} ${ok === 1 ? 'was' : 'were'} added. ` : '') +
        'Your own copies stay where they are, and your backups keep them.',
    );
  }
  const haltWhy = halt ? vaultHaltWhy(halt) : '';
  if (!o.quiet && (ok || bad || stopped || halt)) {
    const where = nameIn(v);
    let msg: string;
    // A halt is reported ahead of a Stop. With 3 added and 2 unsent it reads "3 files added to",
    // the vault's name and "then it stopped:", then the reason and "2 files were not sent."
    if (halt)
      msg = `${ok ? `${plural(ok, 'file')} added to ${where}, then it stopped: ` : 'Nothing was added: '}${haltWhy}${left ? ` ${plural(left, 'file')} ${left === 1 ? 'was' : 'were'} not sent.` : ''}`;
    else if (stopped)
      msg = `Stopped. ${ok ? `${plural(ok, 'file')} added to ${where}` : 'Nothing was added'}${bad ? `, ${plural(bad, 'file')} couldn't be added` : ''}; ${plural(left, 'file')} not sent.`;
    else
      msg = `${ok ? `Added ${plural(ok, 'file')} to ${where}` : `Nothing was added to ${where}`}${bad ? `. ${plural(bad, 'file')} couldn't be added; try again in a minute` : ''}`;
    toast(msg, halt || bad ? 10000 : 5000);
  }
  // Returned in quiet mode as well, so a caller that shows its own words still learns why the add
  // ended.
  return haltWhy;
}
