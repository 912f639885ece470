// The one writer of backup sets: skips what the backup already holds, saves and reads back each copy, keeps the set's origins note.
import { S } from '../shell/state';
import {
  Vault,
  LOCKED,
  sealNew,
  encryptInto,
  encSize,
  encUpToDate,
  decryptCheck,
  openCopy,
  fillOf,
  EPK,
  type SealedKey,
} from '../keys/face';
import { computerName, DFS, PHONE_APP } from '../shell/platform';
import {
  writeInto,
  dirLevels,
  tryFile,
  keepDate,
  freeNames,
  gatherHashed,
  sameBytes,
  sameAsFill,
  PUT_MAX,
  type WriteResult,
  type WriteFill,
} from '../shell/fileOps';
import { logFail, fault } from '../shell/log';
import { pjoin, DFile, type DirHandle } from '../shell/handles';
import type { FoundFile } from '../library/records';
import {
  bkIndex,
  bkDirsMade,
  bkSameAge,
  bkVerify,
  hashVerify,
  sealVerify,
  setFolderName,
  PART_END,
  type BkCopy,
  type BkIndex,
} from './setFormat';
import { loadOriginsLow, loadOriginsW, saveOrigins, type Origin, type Origins } from './origins';

/** Entries are saved after this many new ones, and at the latest this long after the first unsaved one. */
export const ORIGINS_BATCH = 200;
export const ORIGINS_EVERY = 30000;
/** Origins notes of the latest sets read ahead when a run starts. */
const NOTES_AHEAD = 4;

/** What the writer needs of a found file. */
export type PutFile = Pick<FoundFile, 'name' | 'path' | 'srcName' | 'size' | 'mtime' | 'locked' | 'inBackup'> & {
  handle?: { path?: string };
};

export interface SetWriter {
  /** The set folder's name once there is one. */
  readonly name: string | undefined;
  /** `gate` is awaited once the file is known to need writing, before anything is written: it may hold or fail. */
  put(
    f: PutFile,
    parts: string[],
    file: File | DFile,
    pre?: Blob | null,
    gate?: () => Promise<void>,
  ): Promise<WriteResult>;
  /**
   * The first judgement `put` makes, without waiting: skipped when the backup holds this file up to date and nothing
   * it needs to say so is still being read; undefined leaves it to `put`.
   */
  quick(
    f: PutFile,
    parts: string[],
    file: { size: number; name?: string; lastModified: number },
  ): WriteResult | undefined;
  finish(): Promise<void>;
}

type From = NonNullable<BkCopy['from']>;
/** A note not read yet. */
const UNREAD = Symbol('unread');

const fromOf = (f: PutFile): From => ({
  s: f.srcName,
  p: typeof f.handle?.path === 'string' ? f.handle.path : null,
  r: f.path,
});

/** Whether an origin names this record's file: by full path when both have one, else by source and path. */
function sameSource(o: From | Origin, f: From): boolean {
  if (o.p && f.p) return o.p === f.p;
  return o.s === f.s && o.r === f.r;
}

const relKey = (parts: string[], name: string): string => (parts.length ? `${parts.join('/')}/${name}` : name);

const isGoneErr = (e: unknown): boolean =>
  fault(e).name === 'NotFoundError' || /was not found|ENOENT/.test(String(fault(e).message ?? e ?? ''));

/** True when a folder (or a file) of that name is there; fails only when the folder can't be asked. */
async function taken(dir: DirHandle, name: string): Promise<boolean> {
  try {
    await dir.getDirectoryHandle(name);
    return true;
  } catch (e) {
    if (fault(e).name === 'TypeMismatchError') return true;
    if (isGoneErr(e)) return false;
    throw e;
  }
}

/**
 * Removes every part file a cut-off run left anywhere inside the set, and every empty copy its origins note
 * doesn't name (a cut-off write by an older version left one under the copy's name); failures are ignored.
 */
async function dropParts(dir: DirHandle, noted: Map<string, Origin>, rel = ''): Promise<void> {
  try {
    for await (const [name, h] of dir.entries()) {
      const key = rel ? `${rel}/${name}` : name;
      if (h.kind === 'directory') await dropParts(h, noted, key);
      else if (name.endsWith(PART_END)) await dir.removeEntry(name).catch((e: unknown) => logFail('set part', e));
      else if (!name.startsWith('.') && !noted.has(key.toLowerCase()) && (await h.getFile()).size === 0) {
        await dir.removeEntry(name).catch((e: unknown) => logFail('set empty copy', e));
      }
    }
  } catch (e) {
    logFail('set parts', e);
  }
}

/** Origins notes by lower-cased path, by set name, each read once. */
export type Notes = Map<string, Promise<Map<string, Origin>>>;

/** A set's origins note by lower-cased path; empty when it can't be read. */
async function noteLow(home: DirHandle, inSet: string): Promise<Map<string, Origin>> {
  return loadOriginsLow(await home.getDirectoryHandle(inSet)).catch(() => new Map<string, Origin>());
}

/**
 * Begins reading the notes of the latest sets of a backup folder as soon as its listing names them (for `bkIndex`'s
 * `sets`): the first files a run looks at need them, and reading them while the rest is listed takes them off its way.
 */
export function notesAhead(notes: Notes): (names: string[], home: DirHandle) => void {
  return (names, home) => {
    for (const n of [...names].sort().slice(-NOTES_AHEAD)) {
      if (notes.has(n)) continue;
      const p = noteLow(home, n);
      p.catch(() => undefined);
      notes.set(n, p);
    }
  };
}

/**
 * A small file on this computer read and secured under the master key in the byte worker, its plain bytes never in
 * the page; nothing where the worker can't, or the file wasn't the size it had (it is then secured in the page, which
 * says what changed).
 */
async function sealedAway(
  file: File | DFile,
  key: CryptoKey,
): Promise<{ bytes: Uint8Array; sent: Promise<string> } | undefined> {
  if (
    !(file instanceof DFile) ||
    file.start ||
    file.end !== file.size ||
    PHONE_APP ||
    typeof DFS?.sealed !== 'function'
  )
    return undefined;
  const got = await DFS.sealed(file.path, file.size, key, file.name, file.lastModified || Date.now()).catch(
    () => undefined,
  );
  return got ? { bytes: got.bytes, sent: Promise.resolve(got.sent) } : undefined;
}

/**
 * `index`, when given, is the index of `bk` taken just before the run, which then lists it no more; `ahead`, the
 * notes begun with it.
 */
export async function bkSetWriter(
  bk: DirHandle,
  start: number,
  track = true,
  full = false,
  resume?: string | null,
  seal?: Uint8Array | null,
  index?: Promise<BkIndex>,
  ahead?: Notes,
): Promise<SetWriter> {
  const idx: BkIndex = full ? new Map() : await (index ?? bkIndex(bk, start));
  const enc = !!S.settings.encryptBackup;
  let set: DirHandle | undefined;
  let name: string | undefined;
  let resumed = false;
  let origins: Origins = new Map();
  // The same entries by lower-cased path, as the index keys them.
  const originsLow = new Map<string, Origin>();
  let dirs: ((parts: string[]) => Promise<DirHandle>) | undefined;
  const notes: Notes = new Map(index ? ahead : undefined);
  // The notes read so far, for judging without waiting.
  const notesNow = new Map<string, Map<string, Origin>>();
  let unsaved = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let saving: Promise<void> = Promise.resolve();
  let making: Promise<void> | undefined;
  let noted = false;
  // Where a write of this run failed, by copy and file: it may have landed all the same (a drive pulled out after
  // the commit, before the answer), so the next try of that file writes over it instead of beside it.
  const tried = new Map<string, string>();

  if (resume) {
    let d: DirHandle | undefined;
    try {
      d = await bk.getDirectoryHandle(resume);
    } catch (e) {
      logFail('resume set', e);
    }
    if (d) {
      try {
        origins = await loadOriginsW(d);
        for (const [k, v] of origins) originsLow.set(k.toLowerCase(), v);
        set = d;
        name = resume;
        resumed = true;
      } catch (e) {
        logFail('resume origins', e);
      }
    }
    if (set) await dropParts(set, originsLow);
  }

  /** A set's origins note by lower-cased path, read once. */
  const noteOf = (inSet: string, home: DirHandle): Promise<Map<string, Origin>> => {
    let p = notes.get(inSet);
    if (!p) {
      p = noteLow(home, inSet);
      notes.set(inSet, p);
      const mine = p;
      p.then(
        (m) => {
          if (notes.get(inSet) === mine) notesNow.set(inSet, m);
        },
        () => undefined,
      );
    }
    return p;
  };
  for (const [n, p] of notes)
    p.then(
      (m) => {
        if (notes.get(n) === p) notesNow.set(n, m);
      },
      () => undefined,
    );
  // The notes of the latest sets (by name, which holds the date) are read while the run gets going: the first
  // files looked at need them. A note that can't be reached fails where it is needed, as before.
  if (track) {
    const homes = new Map<string, DirHandle>();
    for (const l of idx.values()) for (const c of l) if (c.set && c.home && !homes.has(c.set)) homes.set(c.set, c.home);
    for (const n of [...homes.keys()].sort().slice(-NOTES_AHEAD))
      if (!(resumed && n === name)) noteOf(n, homes.get(n)!).catch(() => undefined);
  }

  /** The origins of a copy found by the index, when its set's note says where it came from. */
  const originOf = async (key: string, c: BkCopy): Promise<From | Origin | undefined> => {
    if (c.from) return c.from;
    if (!c.set) return undefined;
    if (resumed && c.set === name && c.home === bk) return originsLow.get(key);
    return (await noteOf(c.set, c.home!)).get(key);
  };
  /** `originOf` from what is read already; UNREAD when the note it needs is not. */
  const originNow = (key: string, c: BkCopy): From | Origin | undefined | typeof UNREAD => {
    if (c.from) return c.from;
    if (!c.set) return undefined;
    if (resumed && c.set === name && c.home === bk) return originsLow.get(key);
    const m = notesNow.get(c.set);
    return m ? m.get(key) : UNREAD;
  };

  const makeSet = async (): Promise<void> => {
    const base = setFolderName(start, full);
    let n = base;
    for (let k = 2; await taken(bk, n); k++) n = `${base} (${k})`;
    set = await bk.getDirectoryHandle(n, { create: true });
    name = n;
  };

  // The folders this run makes are told to the next index of the backup folder.
  const told = new Set<string>();
  const folder = async (parts: string[]): Promise<DirHandle> => {
    const d = await (dirs ??= dirLevels(set!))(parts);
    const at = set?.path;
    const k = parts.join('/');
    if (typeof bk.path === 'string' && typeof at === 'string' && !told.has(k)) {
      told.add(k);
      const made = [at];
      for (const n of parts) made.push(pjoin(made[made.length - 1], n));
      bkDirsMade(bk.path, made);
    }
    return d;
  };

  /** Whether this run saved a copy of another file under that key. */
  const savedOther = (k: string, me: From): boolean =>
    (idx.get(k) || []).some((c) => !c.home && c.set === name && !!c.from && !sameSource(c.from, me));

  const noteSeal = enc ? seal : null;
  // One save waiting to start at most: it takes every entry made before it starts. Files finishing while a save
  // ran each queued one of their own, and the whole note was written again for every one of them.
  let queued: Promise<void> | undefined;
  const finish = (): Promise<void> => {
    if (queued) return queued;
    queued = saving = saving.then(async () => {
      queued = undefined;
      if (timer) {
        clearTimeout(timer);
        timer = undefined;
      }
      if (!set || !unsaved) return;
      const n = unsaved;
      try {
        await saveOrigins(set, origins, noteSeal);
        unsaved -= n;
      } catch (e) {
        logFail('origins note', e);
      }
    });
    return saving;
  };

  const addOrigin = async (f: PutFile, parts: string[], written: string): Promise<void> => {
    if (!track || !f.srcName || f.inBackup) return;
    const o = fromOf(f);
    const entry: Origin = { s: o.s!, p: o.p ?? null, r: o.r!, c: computerName(), t: Date.now() };
    origins.set(relKey(parts, written), entry);
    originsLow.set(relKey(parts, written).toLowerCase(), entry);
    unsaved++;
    // The first line is saved at once: a run cut off before the first batch still says where its copies came from.
    if (!noted || unsaved >= ORIGINS_BATCH) {
      noted = true;
      await finish();
    } else if (!timer)
      timer = setTimeout(() => {
        timer = undefined;
        void finish();
      }, ORIGINS_EVERY);
  };

  /** What the judgement of a file goes by. */
  const lookOf = (f: PutFile, parts: string[], file: { size: number; name?: string; lastModified: number }) => {
    const plain = !!f.locked || !enc;
    const target = plain ? f.name : f.name + '.quorvel';
    return {
      plain,
      target,
      key: relKey(parts, target).toLowerCase(),
      mtime: typeof f.mtime === 'number' ? f.mtime : file.lastModified,
      src: { size: file.size, name: file.name ?? f.name },
      me: fromOf(f),
      tracked: track && !!f.srcName && !f.inBackup,
    };
  };
  type Look = ReturnType<typeof lookOf>;
  /**
   * Whether the copy an index entry stands for holds this file's bytes, compared by hash (a secured copy opened
   * first); false where the copy can't be found or read, so the file is saved again rather than counted as saved.
   */
  const sameContent = async (
    c: BkCopy,
    parts: string[],
    target: string,
    file: File | DFile,
    src: { size: number; name: string },
    plain: boolean,
  ): Promise<boolean> => {
    try {
      let d = c.home && c.set ? await c.home.getDirectoryHandle(c.set) : c.set === name ? set : undefined;
      if (!d) return false;
      for (const p of parts) d = await d.getDirectoryHandle(p);
      const h = await tryFile(d, target);
      if (!h) return false;
      const there = await h.getFile();
      if (plain) return await sameBytes(file, there);
      if (!encUpToDate(there.size, src)) return false;
      const o = await openCopy(there, target);
      if (o.size !== file.size) return false;
      const data = fillOf(o.data);
      return typeof data === 'function' ? await sameAsFill(file, data) : await sameBytes(file, data);
    } catch {
      return false;
    }
  };
  /** Whether a copy under that key is this file, up to date (see `put`); undefined when a note that would say is not read yet. */
  const fitsNow = (k: string, numbered: boolean, x: Look): boolean | undefined => {
    for (const c of idx.get(k) || []) {
      const sizeOk = x.plain ? c.s === x.src.size : encUpToDate(c.s, x.src);
      if (!sizeOk || !bkSameAge(c.t, x.mtime)) continue;
      if (resumed && c.set === name && c.home === bk && !originsLow.get(k)) continue;
      // Without a note only the content tells two files of one name, size and date apart: judged in `put`.
      if (!x.tracked) return undefined;
      let o: From | Origin | undefined;
      if (x.tracked) {
        const got = originNow(k, c);
        if (got === UNREAD) return undefined;
        o = got;
      }
      if (numbered ? !(o && sameSource(o, x.me)) : o && !sameSource(o, x.me)) continue;
      return true;
    }
    return false;
  };

  const quick = (
    f: PutFile,
    parts: string[],
    file: { size: number; name?: string; lastModified: number },
  ): WriteResult | undefined => {
    if (typeof f.size === 'number' && f.size !== file.size) return undefined;
    const x = lookOf(f, parts, file);
    return fitsNow(x.key, false, x) ? { status: 'skipped', name: x.target } : undefined;
  };

  const put = async (
    f: PutFile,
    parts: string[],
    file: File | DFile,
    pre?: Blob | null,
    gate?: () => Promise<void>,
  ): Promise<WriteResult> => {
    const x = lookOf(f, parts, file);
    const { plain, target, key, mtime, src, me, tracked } = x;
    // The file as it is now must be the one the run found: a copy of anything else is never counted as saved. The
    // record takes what is there now, so the next run saves it as it is then.
    if (typeof f.size === 'number' && f.size !== file.size) {
      f.size = file.size;
      if (typeof file.lastModified === 'number') f.mtime = file.lastModified;
      throw new Error(`${f.name} changed while the backup ran. The next backup saves it as it is then.`);
    }

    /** A copy under that key is this file, up to date; a numbered one only when its origins entry names this file. */
    const upToDate = async (k: string, numbered: boolean, there = target): Promise<boolean> => {
      const now = fitsNow(k, numbered, x);
      if (now !== undefined) return now;
      for (const c of idx.get(k) || []) {
        const sizeOk = plain ? c.s === src.size : encUpToDate(c.s, src);
        if (!sizeOk || !bkSameAge(c.t, mtime)) continue;
        // A copy in the set being carried on in is proven only by its origins entry; without one it is read back below.
        if (resumed && c.set === name && c.home === bk && !originsLow.get(k)) continue;
        if (!tracked) {
          if (await sameContent(c, parts, there, file, src, plain)) return true;
          continue;
        }
        const o = await originOf(k, c);
        if (numbered ? !(o && sameSource(o, me)) : o && !sameSource(o, me)) continue;
        return true;
      }
      return false;
    };
    if (await upToDate(key, false)) return { status: 'skipped', name: target };
    // Another file of the same name took the copy's place, so this one was saved under a numbered name: told by
    // its origins entry, or without a note by its bytes.
    {
      const numbered = freeNames(target);
      for (let k = 2; idx.has(relKey(parts, numbered(k)).toLowerCase()); k++) {
        if (await upToDate(relKey(parts, numbered(k)).toLowerCase(), true, numbered(k)))
          return { status: 'skipped', name: numbered(k) };
      }
    }

    await gate?.();
    if (!set) {
      making ??= makeSet().catch((e) => {
        making = undefined;
        throw e;
      });
      await making;
    }
    const dir = await folder(parts);

    let replace = false;
    if (resumed) {
      const h = await tryFile(dir, target);
      const entry = h ? originsLow.get(key) : undefined;
      if (h && !(entry && !sameSource(entry, me))) {
        let there: File | DFile | undefined;
        try {
          there = await h.getFile();
        } catch {
          there = undefined;
        }
        if (there) {
          const opens = plain ? there.size === src.size : await decryptCheck(there);
          const sizeOk = plain ? there.size === src.size : encUpToDate(there.size, src);
          if (opens && sizeOk && bkSameAge(there.lastModified, mtime)) {
            if (!entry) {
              // A copy cut off before its date was set gets it now, so later runs judge it by the file's date.
              await keepDate(dir, target, mtime);
              await addOrigin(f, parts, target);
            }
            idx.set(key, [...(idx.get(key) || []), { s: there.size, t: mtime, set: name, from: me }]);
            return { status: 'skipped', name: target };
          }
          // An encrypted copy that doesn't open completely is a broken piece; a complete older one stays.
          if (!plain && !opens) replace = true;
        }
      }
    }

    // The secured copy is made record by record straight into the writer: held whole in the page, a large one was
    // moved by the browser into files of its own that then failed to read ("Failed to fetch").
    let data: Blob | DFile | WriteFill | Uint8Array;
    let once: SealedKey | undefined;
    // The key the copy is checked with at both ends, when it is not read back whole.
    let opener: { key: CryptoKey; mode: number } | null | undefined;
    if (plain) {
      data = file;
      opener = null;
    } else if (pre) data = pre;
    else if (seal) {
      const k = (once = await sealNew(seal));
      data = (w) => encryptInto(file, w, null, null, k);
      opener = { key: k.key, mode: 3 };
    } else {
      const dek = Vault.dek;
      if (!dek) throw new Error(LOCKED);
      data = (w) => encryptInto(file, w, null, dek);
      opener = { key: dek, mode: 1 };
    }
    const size = plain ? src.size : encSize(src.size, src.name) + (once ? EPK : 0);
    // A small secured copy is made in memory first: it goes in one request, and once the host's hash of the disk
    // matches it, its ends are opened from these same bytes rather than read back.
    let sent: Uint8Array | undefined;
    let hash: Promise<string> | undefined;
    if (!plain && typeof data === 'function' && size <= PUT_MAX) {
      const made = (opener?.mode === 1 && (await sealedAway(file, opener.key))) || (await gatherHashed(data, size));
      data = sent = made.bytes;
      hash = made.sent;
    }
    const mine = `${key}\0${me.p ?? ''}\0${me.s ?? ''}\0${me.r ?? ''}`;
    const before = tried.get(mine);
    // Unless a copy of another file was saved there since.
    const again = before !== undefined && !savedOther(relKey(parts, before).toLowerCase(), me) ? before : undefined;
    let at: string | undefined;
    const res = await writeInto(dir, again ?? target, data, replace || again !== undefined ? 'overwrite' : undefined, {
      time: mtime,
      size,
      byHost: true,
      free: !resumed && again === undefined,
      sent: hash,
      naming: (n) => {
        at = n;
      },
    }).catch((e: unknown) => {
      if (at !== undefined) tried.set(mine, at);
      throw e;
    });
    try {
      // The host's hash of the disk stands for the read-back; a Full backup (or a copy not hashed on the way) is
      // also read back whole.
      let ok = opener !== undefined ? await hashVerify(res.handle, size, opener, sent) : undefined;
      if (ok === undefined || (ok && full))
        ok = once ? await sealVerify(res.handle, src, once.key) : await bkVerify(res.handle, src, plain);
      if (!ok) {
        await Promise.resolve()
          .then(() => dir.removeEntry(res.name))
          .catch(() => {});
        throw new Error(`${f.name} didn't pass the check after saving`);
      }
      if (!res.dated) await keepDate(dir, res.name, mtime);
    } catch (e) {
      tried.set(mine, res.name);
      throw e;
    }
    tried.delete(mine);
    const wrote = relKey(parts, res.name).toLowerCase();
    idx.set(wrote, [...(idx.get(wrote) || []), { s: size, t: mtime, set: name, from: me }]);
    await addOrigin(f, parts, res.name);
    return res;
  };

  return {
    get name() {
      return name;
    },
    put,
    quick,
    finish,
  };
}
