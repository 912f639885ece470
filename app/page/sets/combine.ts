// Deleting backup sets and combining them into the newest one, keeping the origins notes and the local vault list true for every copy.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, fmtSize, plural } from '../shell/text';
import { COMPAT } from '../shell/platform';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { confirmBox, infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { ensurePerm, getDir, tryFile } from '../shell/fileOps';
import { withDoor, type Door } from '../shell/door';
import { failWhy } from '../security/face';
import {
  SET_RE,
  ORIGINS,
  setHome,
  loadOriginsW,
  saveOrigins,
  type Origins,
  saveBkLog,
  renderBkLog,
  syncLastBackup,
} from '../backup/face';
import { forgetDupes, setDupes } from '../library/face';
import type { Origin } from '../shell/records';
import { setById, nfiles, type BkSet } from './setRecords';
import { loadBackups } from './saveTab';
import { renderBkSets } from './setsView';
import { unmarkBacked } from './tidy';
import {
  freeName,
  moveInto,
  pruneEmpty,
  sameContent,
  dropEntry,
  lookDir,
  putNote,
  isMissing,
  type Fingered,
} from './folderOps';
import type { BkFile } from './walk';
import { setSeams } from './seams';
import type { DirHandle } from '../shell/handles';
import { lvLoadFresh, lvSave, lvEntriesOf, lvTwin, lvDrop, type LvEntry, type LvState } from './localVaults';

const dirParts = (path: string): string[] => String(path).split('/').filter(Boolean).slice(0, -1);
const plainText = (rich: string): string =>
  rich
    .replace(/<[^>]*>/g, '')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
const setsOf = (ids: string[]): BkSet[] => ids.map((id) => setById(id)).filter((s): s is BkSet => !!s);

/** The folder that holds a set's folder as the reader found it; fails when the backup was not read. */
function homeOf(id: string): DirHandle {
  const h = setHome(id);
  if (!h) throw new Error("The backup folder isn't open");
  return h;
}

/** A set's folder where the reader found it, never made; the backup folder itself for copies in no set. */
async function setDir(id: string): Promise<DirHandle> {
  if (!id) {
    if (!S.bkBase) throw new Error("The backup folder isn't open");
    return S.bkBase;
  }
  return homeOf(id).getDirectoryHandle(id);
}

/** Everything still below a folder, by path: what the reader did not list. */
async function leftIn(dir: DirHandle, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for await (const [name, h] of dir.entries()) {
    const p = rel ? `${rel}/${name}` : name;
    if (h.kind === 'directory') out.push(...(await leftIn(h, p)));
    else out.push(p);
  }
  return out;
}

function lineAbove(text: string): void {
  const el = $('#bkWhere');
  if (el) el.textContent = text;
}

// ---- Deleting

/** Deleted copies whose files are counted as not backed up again at once. */
const FOLLOW_EVERY = 10;

export async function deleteSets(ids: string[]): Promise<void> {
  if (busyGuard(() => deleteSets(ids))) return;
  const sets = setsOf(ids);
  const files = sets.flatMap((s) => s.files);
  if (!sets.length || !files.length) return;
  if (files.some((f) => f.cloud)) {
    await setSeams.cloudDelete(
      sets.map((s) => s.id),
      sets.length,
      sets.length === 1 ? sets[0].title : undefined,
    );
    return;
  }
  if (COMPAT) {
    toast("Compatible mode can't delete files in your backup.", 5000);
    return;
  }
  const lv: LvState | undefined = S.lv;
  const keys = new Set(files.map((f) => `${f.set ?? ''}|${f.path}`));
  const vaults = lv ? lv.vaults.filter((v) => v.files.some((e) => keys.has(`${e.set}|${e.path}`))).length : 0;
  const size = files.reduce((n, f) => n + (Number(f.size) || 0), 0);
  const one = sets.length === 1;
  const title = one
    ? `Delete the backup set "${esc(sets[0].title)}"?`
    : `Delete ${sets.length.toLocaleString()} backup sets?`;
  let body = `${esc(nfiles(files.length))} · ${esc(fmtSize(size))}. ${files.length === 1 ? 'It is' : 'They are'} deleted from your backup and cannot be recovered. Your own files in My data are not touched.`;
  if (vaults)
    body += ` ${esc(plural(vaults, 'local vault'))} will lose the files kept in ${one ? 'this set' : 'these sets'}.`;
  if ((await confirmBox(title, body, 'Delete permanently', true)) !== true) return;
  // Another job may have started while the question was open.
  if (busyGuard(() => deleteSets(ids))) return;

  const gone: BkFile[] = [];
  let failed = 0;
  let stopped = 0;
  let firstErr: unknown;
  const left: string[] = [];
  const dead = new Set<string>();
  const where = $('#bkWhere')?.innerHTML ?? '';
  // What counts as backed up follows the copies as they go, a few at a time: a delete cut off leaves no file
  // counted as backed up whose only copy went.
  let unmarked = 0;
  const follow = async (): Promise<void> => {
    const batch = gone.slice(unmarked);
    if (!batch.length) return;
    unmarked = gone.length;
    const went = new Set(batch);
    S.bfiles = S.bfiles.filter((f) => !went.has(f));
    await unmarkBacked(batch);
  };
  await runJob(async () => {
    try {
      await withDoor(`Deleting ${nfiles(files.length)}`, 'out', async (d) => {
        d.stoppable('deleting');
        for (let i = 0; i < files.length; i++) {
          if (d.stopped) {
            stopped = files.length - i;
            break;
          }
          if (gone.length - unmarked >= FOLLOW_EVERY) await follow();
          if (files.length > 20 && i % 25 === 0) {
            const p = `Deleting: ${i.toLocaleString()} of ${files.length.toLocaleString()}…`;
            lineAbove(p);
            d.prog(`${i.toLocaleString()} of ${files.length.toLocaleString()}`);
          }
          const f = files[i];
          try {
            await f.parent.removeEntry(f.name);
            gone.push(f);
          } catch (e) {
            if (isMissing(e)) gone.push(f);
            else {
              failed++;
              firstErr ??= e;
            }
          }
        }
        const goneSet = new Set(gone);
        for (const s of sets) {
          if (!s.files.every((f) => goneSet.has(f))) continue;
          if (s.id) dead.add(s.id);
          if (!SET_RE.test(s.id) || !S.bkBase) continue;
          // The set's folder goes with the files the reader listed and its note; anything else in it is reported, not removed unseen.
          try {
            const home = homeOf(s.id);
            const dir = await home.getDirectoryHandle(s.id);
            await dropEntry(dir, ORIGINS);
            const folders = [...new Set(s.files.map((f) => dirParts(f.path).join('/')))].map((p) => [
              s.id,
              ...p.split('/').filter(Boolean),
            ]);
            await pruneEmpty(home, [...folders, [s.id]]);
            if (await tryDir(home, s.id)) for (const p of await leftIn(dir)) left.push(`${s.id}/${p}`);
          } catch (e) {
            logFail('set folder', e);
          }
        }
      });
      if (dead.size && Array.isArray(S.bkLog)) {
        const keep = S.bkLog.filter((e) => e.status === 'running' || !e.set || !dead.has(e.set));
        if (keep.length !== S.bkLog.length) {
          S.bkLog = keep;
          await saveBkLog();
          renderBkLog();
          await syncLastBackup().catch((e) => logFail('last backup', e));
        }
      }
    } finally {
      const goneSet = new Set(gone);
      S.bfiles = S.bfiles.filter((f) => !goneSet.has(f));
      S.bkSetSel = new Set();
      S.bkSel = new Set();
      const el = $('#bkWhere');
      if (el && el.textContent?.startsWith('Deleting:')) el.innerHTML = where;
      await follow();
      S.bfiles = [];
      await loadBackups();
    }
  });
  const leftNote = left.length
    ? ` QUORVEL found ${plural(left.length, 'other file')} it didn't put there in the set's folder (${esc(left.slice(0, 3).join(', '))}${left.length > 3 ? ', …' : ''}), so ${left.length === 1 ? 'it was' : 'they were'} left where ${left.length === 1 ? 'it is' : 'they are'}.`
    : '';
  const stopNote = stopped
    ? ` ${nfiles(stopped)} ${stopped === 1 ? 'is' : 'are'} still there because you pressed Stop.`
    : '';
  if (gone.length) {
    let said = `${nfiles(gone.length)} deleted from your backup.`;
    if (failed) said += ` ${nfiles(failed)} could not be deleted and ${failed === 1 ? 'is' : 'are'} still there.`;
    toast(said + stopNote + plainText(leftNote), failed || left.length || stopped ? 9000 : 5000);
  } else if (failed) {
    await infoBox('Nothing was deleted', `${failWhy(firstErr, 'delete')} Your backup is as it was.`);
  } else if (stopped) {
    toast('Nothing was deleted: you pressed Stop. Your backup is as it was.', 6000);
  }
}

/** Every folder below `dir`, as parts after `at`. */
async function foldersIn(dir: DirHandle, at: string[]): Promise<string[][]> {
  const out: string[][] = [];
  try {
    for await (const [name, h] of dir.entries()) {
      if (h.kind !== 'directory') continue;
      out.push([...at, name], ...(await foldersIn(h as DirHandle, [...at, name])));
    }
  } catch (e) {
    logFail('set folders', e);
  }
  return out;
}

async function tryDir(parent: DirHandle, name: string): Promise<boolean> {
  try {
    await parent.getDirectoryHandle(name);
    return true;
  } catch {
    return false;
  }
}

// ---- Combining

interface PlanItem {
  set: BkSet;
  rec: BkFile;
  parts: string[];
  exact: boolean;
  name: string;
  newPath: string;
  earlier?: PlanItem;
  inTarget?: boolean;
  entries: LvEntry[];
  /** The entries' twins at the new place, kept until the combine has settled. */
  twins?: LvEntry[];
  moved?: boolean;
  /** The copy is now at its new place: moved there, or found there already. */
  there?: boolean;
}

/** What the plan hands to the move and the finish, what the move did for the closing words, and what it leaves. */
type Plan = Awaited<ReturnType<typeof planCombine>>;
type Tally = Record<'moved' | 'kept' | 'bad' | 'stopped', number>;
type Moved = Awaited<ReturnType<typeof moveItems>>;

export async function combineSets(ids: string[]): Promise<void> {
  const sets = setsOf(ids);
  if (sets.length < 2) {
    toast('Check two or more backup sets to combine.', 9000, {
      label: 'Check all sets',
      run: () => {
        S.bkSetSel = new Set(S.bsets.map((s) => s.id));
        renderBkSets();
      },
    });
    return;
  }
  if (sets.some((s) => s.cloud)) {
    toast(
      "QUORVEL Cloud backup sets can't be combined. Choose This computer or External drive on the Backup tab.",
      6000,
    );
    return;
  }
  if (COMPAT) {
    toast("Compatible mode can't change backups on your drive.", 5000);
    return;
  }
  if (busyGuard(() => combineSets(ids))) return;
  let target = sets[0];
  for (const s of sets) if (s.time > target.time) target = s;
  const others = sets.filter((s) => s !== target);
  const n = others.reduce((k, s) => k + s.files.length, 0);
  const ok = await confirmBox(
    `Combine ${sets.length.toLocaleString()} backup sets?`,
    `The ${esc(nfiles(n))} in the other ${others.length === 1 ? 'set' : 'sets'} move into the newest one, <b>${esc(target.title)}</b>, keeping their folders. A file that's exactly the same as one already there is kept once. Files with the same name but different contents are both kept. Nothing else is changed.`,
    'Combine',
  );
  if (ok !== true) return;
  if (busyGuard(() => combineSets(ids))) return;
  const bk = S.bkBase;
  if (!bk) return;
  try {
    if (!(await ensurePerm(bk, 'readwrite'))) return;
  } catch {
    return;
  }

  let planErr: unknown;
  const tally: Tally = { moved: 0, kept: 0, bad: 0, stopped: 0 };
  const targetTitle = target.title;
  await runJob(async () => {
    try {
      await withDoor(`Combining ${plural(sets.length, 'backup set')}`, 'in', async (d) => {
        d.stoppable('combining');
        let plan: Plan;
        try {
          plan = await planCombine(target, others);
        } catch (e) {
          planErr = e;
          return;
        }
        const moved = await moveItems(d, plan, target, bk, tally);
        await finishCombine(plan, target, others, moved);
      });
    } finally {
      S.bkSetSel = new Set();
      S.bfiles = [];
      if (S.dupes?.src === 'backups') {
        setDupes();
        forgetDupes('backups');
      }
      await loadBackups();
    }
  });
  if (planErr) {
    const why = failWhy(planErr);
    await infoBox(
      "The backup sets weren't combined",
      /Nothing was changed/.test(why) ? why : `${why} Nothing was changed.`,
    );
    return;
  }
  let said = `Combined into the set from ${targetTitle}: ${tally.moved ? `${nfiles(tally.moved)} moved` : 'nothing needed moving'}`;
  if (tally.kept) said += `, ${tally.kept.toLocaleString()} exact ${tally.kept === 1 ? 'copy' : 'copies'} kept once`;
  if (tally.bad) said += `. ${tally.bad.toLocaleString()} couldn't be moved and stayed where they were`;
  if (tally.stopped)
    said += `. ${tally.stopped.toLocaleString()} stayed where ${tally.stopped === 1 ? 'it was' : 'they were'} because you pressed Stop`;
  toast(`${said}.`, tally.stopped ? 9000 : 8000);
}

/** The plan: nothing moves until the target's note and the vault list name every copy's new place. */
async function planCombine(target: BkSet, others: BkSet[]) {
  let tDir: DirHandle | undefined;
  let combined: Origins = new Map();
  const notes = new Map<string, Origins>();
  let plannedWritten = false;
  try {
    await lvLoadFresh();
    tDir = await setDir(target.id);
    if (target.id) combined = await loadOriginsW(tDir);
    for (const s of others) if (s.id) notes.set(s.id, await loadOriginsW(await setDir(s.id)));
    const planned = new Map(combined);
    const { items, gained } = await planItems(tDir, target, others, notes, planned);
    if (gained) {
      await saveOrigins(tDir, planned);
      plannedWritten = true;
    }
    const noted = items.filter((i) => i.entries.length);
    if (noted.length) {
      // Vault entries name both places until the combine has settled, so one always finds its copy.
      for (const i of noted) i.twins = lvTwin(i.entries, target.id, i.newPath);
      try {
        await lvSave();
      } catch (e) {
        lvDrop(new Set(noted.flatMap((i) => i.twins ?? [])));
        throw e;
      }
    }
    // `combined` is the target's note as it was: what the move adds to it is written at the finish.
    return { tDir, combined, notes, items, plannedWritten };
  } catch (e) {
    if (plannedWritten && tDir) {
      try {
        await putNote(tDir, combined);
      } catch (x) {
        logFail('note put back', x);
      }
    }
    throw e;
  }
}

/** Each copy of the other sets with its name at the target: an exact twin there is kept once, another gets a free name. */
async function planItems(
  tDir: DirHandle,
  target: BkSet,
  others: BkSet[],
  notes: Map<string, Origins>,
  planned: Origins,
) {
  const items: PlanItem[] = [];
  let gained = false;
  const given = new Map<string, Set<string>>();
  const byName = new Map<string, PlanItem>();
  const subs = new Map<string, DirHandle | undefined>();
  const targetRecs = new Map<string, BkFile>(target.files.map((f) => [String(f.path).toLowerCase(), f]));
  for (const s of others) {
    for (const rec of s.files) {
      const parts = dirParts(rec.path);
      const fk = parts.join('/').toLowerCase();
      if (!subs.has(fk)) subs.set(fk, await lookDir(tDir, parts));
      const sub = subs.get(fk);
      let g = given.get(fk);
      if (!g) {
        g = new Set();
        given.set(fk, g);
      }
      const earlier = byName.get(`${fk}/${String(rec.name).toLowerCase()}`);
      let match: Fingered | undefined = earlier?.rec;
      let inTarget = false;
      if (!earlier && sub) {
        const h = await tryFile(sub, rec.name);
        if (h) {
          match = targetRecs.get([...parts, rec.name].join('/').toLowerCase()) ?? { handle: h, name: rec.name };
          inTarget = true;
        }
      }
      const exact = !!match && (await sameContent(match, rec));
      const name = exact ? (earlier ? earlier.name : rec.name) : await freeName(sub, rec.name, g);
      if (!exact) g.add(name.toLowerCase());
      const newPath = [...parts, name].join('/');
      const item: PlanItem = {
        set: s,
        rec,
        parts,
        exact,
        name,
        newPath,
        earlier: exact ? earlier : undefined,
        inTarget,
        entries: lvEntriesOf(rec.set, rec.path),
      };
      if (!exact) byName.set(`${fk}/${name.toLowerCase()}`, item);
      const o = s.id ? notes.get(s.id)?.get(rec.path) : undefined;
      if (target.id && o && (!exact || !planned.has(newPath))) {
        planned.set(newPath, o);
        gained = true;
      }
      items.push(item);
    }
  }
  return { items, gained };
}

/** The move, item by item. */
async function moveItems(d: Door, plan: Plan, target: BkSet, bk: DirHandle, tally: Tally) {
  const { tDir, combined, notes, items } = plan;
  const subsMade = new Map<string, DirHandle>();
  const movedAway = new Map<string, Set<string>>();
  const emptied = new Map<DirHandle, string[][]>();
  let mapChanged = false;
  let done = 0;
  const count = $('#bkSetBar .bk-set-count');
  for (const it of items) {
    // What was not reached stays in its old set with its note line and vault entries, as a failed move does.
    if (d.stopped) {
      tally.stopped = items.length - done;
      break;
    }
    try {
      const fk = it.parts.join('/').toLowerCase();
      let sub = subsMade.get(fk);
      if (!sub) {
        sub = await getDir(tDir, it.parts);
        subsMade.set(fk, sub);
      }
      let got = it.name;
      const matchThere = it.exact && (it.inTarget || !!it.earlier?.moved) && !!(await tryFile(sub, it.name));
      if (matchThere) {
        await it.rec.parent.removeEntry(it.rec.name);
        tally.kept++;
      } else {
        got = await moveInto(it.rec, sub, it.name);
        tally.moved++;
        it.moved = true;
      }
      const newPath = [...it.parts, got].join('/');
      const home = it.set.id ? homeOf(it.set.id) : bk;
      const list = emptied.get(home) ?? [];
      list.push(it.set.id ? [it.set.id, ...it.parts] : it.parts);
      emptied.set(home, list);
      if (it.set.id) {
        let away = movedAway.get(it.set.id);
        if (!away) {
          away = new Set();
          movedAway.set(it.set.id, away);
        }
        away.add(it.rec.path);
      }
      for (const e of it.twins ?? []) e.path = newPath;
      it.there = true;
      const o = it.set.id ? notes.get(it.set.id)?.get(it.rec.path) : undefined;
      if (target.id && o && (!matchThere || !combined.has(newPath))) {
        combined.set(newPath, o);
        mapChanged = true;
      }
    } catch (e) {
      tally.bad++;
      logFail('combine move', e);
    }
    done++;
    if (done % 20 === 0) {
      const p = `${done.toLocaleString()} of ${items.length.toLocaleString()}`;
      if (count) count.textContent = `Combining… ${p}`;
      d.prog(p);
    }
  }
  return { movedAway, emptied, mapChanged };
}

/** The target's note first; only then do the old sets' notes lose the lines of copies that left. */
async function finishCombine(
  { tDir, combined, notes, items, plannedWritten }: Plan,
  target: BkSet,
  others: BkSet[],
  { movedAway, emptied, mapChanged }: Moved,
): Promise<void> {
  let noteOk = !target.id;
  if (target.id && (mapChanged || plannedWritten)) {
    try {
      await putNote(tDir, combined);
      noteOk = true;
    } catch (e) {
      logFail('combined note', e);
      noteOk = false;
    }
  } else if (target.id) noteOk = true;
  if (items.some((i) => i.entries.length)) {
    lvDrop(new Set(items.flatMap((i) => (i.there ? i.entries : (i.twins ?? [])))));
    try {
      await lvSave();
    } catch (e) {
      logFail('vault list', e);
    }
  }
  if (noteOk) await trimOldNotes(others, movedAway, notes);
  // Every folder of an old set is looked at, not only those emptied now: a combine cut off earlier left some.
  for (const s of others) {
    if (!s.id) continue;
    const home = homeOf(s.id);
    const inside = await setDir(s.id).then(
      (dir) => foldersIn(dir, [s.id]),
      () => [] as string[][],
    );
    emptied.set(home, [...(emptied.get(home) ?? []), ...inside, [s.id]]);
  }
  for (const [home, paths] of emptied) await pruneEmpty(home, paths);
}

/** The old sets' notes without the lines of the copies that left them. */
async function trimOldNotes(others: BkSet[], movedAway: Map<string, Set<string>>, notes: Map<string, Origins>) {
  for (const s of others) {
    if (!s.id) continue;
    const away = movedAway.get(s.id);
    if (!away?.size) continue;
    try {
      const dir = await setDir(s.id);
      // Lines of copies that left in an earlier combine cut off before it settled go too, so an emptied set
      // leaves no folder holding only its note; a line whose copy the reader didn't list is kept if it is there.
      const listed = new Set(s.files.map((f) => f.path));
      const rest: Origins = new Map();
      for (const [k, o] of notes.get(s.id) ?? new Map<string, Origin>()) {
        if (away.has(k)) continue;
        const parts = k.split('/');
        if (
          listed.has(k) ||
          (await lookDir(dir, parts.slice(0, -1)).then((d) => d && tryFile(d, parts[parts.length - 1])))
        )
          rest.set(k, o);
      }
      await putNote(dir, rest);
    } catch {
      /* the old lines still match their copies */
    }
  }
}
