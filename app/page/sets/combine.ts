// Combining backup sets into the newest one, keeping the origins notes and the local vault list true for every copy.
import { S } from '../shell/state';
import { $ } from '../shell/dom';
import { esc, plural } from '../shell/text';
import { COMPAT } from '../shell/platform';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { confirmBox, infoBox } from '../shell/dialogs';
import { busyGuard, runJob } from '../shell/jobs';
import { ensurePerm, getDir, tryFile } from '../shell/fileOps';
import { withDoor, type Door } from '../shell/door';
import { failWhy } from '../security/face';
import { loadOriginsW, saveOrigins, type Origins } from '../backup/face';
import { forgetDupes, setDupes } from '../library/face';
import type { Origin } from '../shell/records';
import { nfiles, type BkSet } from './setRecords';
import { loadBackups } from './saveTab';
import { renderBkSets } from './setsView';
import { freeName, moveInto, pruneEmpty, sameContent, lookDir, putNote, type Fingered } from './folderOps';
import type { BkFile } from './walk';
import type { DirHandle } from '../shell/handles';
import { dirParts, setsOf, homeOf, setDir, foldersIn } from './setFolders';
import { lvLoadFresh, lvSave, lvEntriesOf, lvTwin, lvDrop, type LvEntry } from './localVaults';

export { deleteSets } from './deleteSets';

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
