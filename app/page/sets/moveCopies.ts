// Moving backed-up copies between sets: planned first so every set's origins note and the vault list name each
// copy where it is at any point, moved, then settled; and the words for how a move went.
import { S } from '../shell/state';
import { esc, plural } from '../shell/text';
import { toast } from '../shell/messages';
import { logFail } from '../shell/log';
import { infoBox } from '../shell/dialogs';
import { runJob } from '../shell/jobs';
import { runBulk } from '../shell/bulk';
import { getDir } from '../shell/fileOps';
import type { DirHandle } from '../shell/handles';
import { failWhy } from '../security/face';
import { setHome, wheelOn, loadOriginsW, saveOrigins, plainWords, type Origins } from '../backup/face';
import type { FoundFile, Origin } from '../shell/records';
import { nfiles } from './setRecords';
import { freeName, moveInto, lookDir, putNote } from './folderOps';
import {
  lvBase,
  lvLoadFresh,
  lvSave,
  lvEntriesOf,
  lvTwin,
  lvDrop,
  lvKeyOf,
  NO_LOCAL,
  type LvEntry,
} from './localVaults';

interface NoteUse {
  dir: DirHandle;
  map: Origins;
  changed: boolean;
}
interface Plan {
  parts: string[];
  name: string;
  path: string;
  line?: Origin;
  entries: LvEntry[];
  twins: LvEntry[];
  moved?: boolean;
}
/** One move of backed-up copies into a set, shared by its steps. */
interface Move {
  bk: DirHandle;
  target: string;
  copies: FoundFile[];
  plans: Map<FoundFile, Plan>;
  notes: Map<string, NoteUse>;
  tNote: NoteUse | undefined;
  planWritten: boolean;
  moved: number;
}

const homeDir = async (id: string, bk: DirHandle): Promise<DirHandle> => {
  if (!id) return bk;
  const home = setHome(id) ?? bk;
  return home.getDirectoryHandle(id);
};

/** Where each copy of the last move went: its old set|path to its new one. */
export const wentTo = new Map<string, string>();

/** Moves backed-up copies into a set ("" for no set); gives the number moved and leaves `moveErr` and `moveStopped`. */
export async function moveBkFiles(records: FoundFile[], target: string): Promise<number> {
  wentTo.clear();
  S.moveErr = undefined;
  S.moveStopped = false;
  const copies = records.filter((r) => r?.inBackup && !r.cloud && String(r.set ?? '') !== target);
  if (!copies.length) return 0;
  if (!(await lvBase(true)) || !S.bkBase) {
    S.moveErr = plainWords(NO_LOCAL);
    return 0;
  }
  const bk = S.bkBase;
  // The job window's run inside is part of this job: busy stays on until the notes are settled.
  return runJob(async () => {
    wheelOn('Moving backup files');
    const m: Move = {
      bk,
      target,
      copies,
      plans: new Map(),
      notes: new Map(),
      tNote: undefined,
      planWritten: false,
      moved: 0,
    };
    try {
      try {
        await lvLoadFresh();
      } catch (e) {
        S.moveErr = e;
        return 0;
      }
      if (!(await planMove(m))) return 0;
      const t = m.tNote!;
      await moveAll(m, t);
      await settleMove(m, t);
      return m.moved;
    } finally {
      S.bfiles = [];
    }
  });
}

async function noteOf(m: Move, id: string): Promise<NoteUse> {
  let n = m.notes.get(id);
  if (!n) {
    const dir = await homeDir(id, m.bk);
    n = { dir, map: await loadOriginsW(dir), changed: false };
    m.notes.set(id, n);
  }
  return n;
}

/**
 * The plan: names given, the target's note and the vault list written for the new places; nothing moves. False
 * (with `moveErr`) when it couldn't be made, the target's note put back.
 */
async function planMove(m: Move): Promise<boolean> {
  const { plans, target } = m;
  try {
    const tDir = await homeDir(target, m.bk);
    m.tNote = { dir: tDir, map: await loadOriginsW(tDir), changed: false };
    m.notes.set(target, m.tNote);
    const planNote: Origins = new Map(m.tNote.map);
    let lines = 0;
    const given = new Map<string, Set<string>>();
    for (const r of m.copies) {
      const parts = String(r.path).split('/').filter(Boolean).slice(0, -1);
      const fk = parts.join('/').toLowerCase();
      let g = given.get(fk);
      if (!g) {
        g = new Set();
        given.set(fk, g);
      }
      const name = await freeName(await lookDir(tDir, parts), r.name, g);
      g.add(name.toLowerCase());
      const path = [...parts, name].join('/');
      const line = (await noteOf(m, String(r.set ?? ''))).map.get(r.path);
      if (line) {
        planNote.set(path, line);
        lines++;
      }
      plans.set(r, { parts, name, path, line, entries: lvEntriesOf(r.set, r.path), twins: [] });
    }
    if (lines) {
      await saveOrigins(tDir, planNote);
      m.planWritten = true;
    }
    // Vault entries name both places until the move has settled: a move cut off at any point leaves one that finds its copy.
    const noted = [...plans.values()].filter((p) => p.entries.length);
    if (noted.length) {
      for (const p of noted) p.twins = lvTwin(p.entries, target, p.path);
      try {
        await lvSave();
      } catch (e) {
        lvDrop(new Set(noted.flatMap((p) => p.twins)));
        throw e;
      }
    }
    return true;
  } catch (e) {
    if (m.planWritten && m.tNote) {
      try {
        await putNote(m.tNote.dir, m.tNote.map);
      } catch (x) {
        logFail('note put back', x);
      }
    }
    S.moveErr = e;
    return false;
  }
}

/** The move, in the job window with Stop. */
async function moveAll(m: Move, t: NoteUse): Promise<void> {
  const { copies, plans, notes, target } = m;
  const res = await runBulk(`Moving ${plural(copies.length, 'backup file')}`, copies, async (r) => {
    const p = plans.get(r)!;
    const sub = await getDir(t.dir, p.parts);
    const got = await moveInto(r, sub, p.name);
    const path = [...p.parts, got].join('/');
    if (p.line) {
      t.map.set(path, p.line);
      t.changed = true;
      const src = notes.get(String(r.set ?? ''));
      if (src) {
        src.map.delete(r.path);
        src.changed = true;
      }
    }
    for (const e of p.twins) e.path = path;
    wentTo.set(lvKeyOf(r.set, r.path), lvKeyOf(target, path));
    p.moved = true;
    m.moved++;
  });
  if (res.fails.length) S.moveErr = res.fails[res.fails.length - 1][1];
  S.moveStopped = res.stopped;
}

/** Settling: the target's note first; the source notes only once it is written; then the vault list. */
async function settleMove(m: Move, t: NoteUse): Promise<void> {
  const { plans, target, moved } = m;
  let tOk = true;
  if (t.changed || m.planWritten) {
    try {
      await putNote(t.dir, t.map);
    } catch (e) {
      tOk = false;
      logFail('target note', e);
    }
  }
  if (tOk) {
    for (const [id, n] of m.notes) {
      if (id === target || !n.changed) continue;
      await putNote(n.dir, n.map).catch((e) => logFail('source note', e));
    }
  }
  const planned = [...plans.values()].some((p) => p.entries.length);
  // Each copy keeps the entry naming where it is now.
  lvDrop(new Set([...plans.values()].flatMap((p) => (p.moved ? p.entries : p.twins))));
  if (S.lv && (moved || planned)) {
    try {
      await lvSave();
    } catch (e) {
      if (moved < m.copies.length && !S.moveErr) S.moveErr = e;
    }
  }
}

/** Tells the outcome of a move. */
export async function moveSaid(
  moved: number,
  wanted: number,
  okText: string,
  where: string,
  records: FoundFile[],
): Promise<void> {
  if (!wanted) {
    toast(
      records.length && records.every((r) => r.cloud)
        ? 'QUORVEL Cloud copies stay in QUORVEL Cloud. Nothing was changed.'
        : 'Nothing needed moving: those files are already there.',
      6000,
    );
    return;
  }
  const left = wanted - moved;
  if (!left) {
    toast(okText, 6000);
    return;
  }
  const was = left === 1 ? 'it was' : 'they were';
  if (S.moveStopped && !S.moveErr) {
    toast(`${okText} ${left.toLocaleString()} stayed where ${was} because you pressed Stop.`, 8000);
    return;
  }
  const title = moved ? `${nfiles(moved)} moved, ${left.toLocaleString()} not` : 'Nothing was moved';
  const why = S.moveErr ? failWhy(S.moveErr) : '';
  await infoBox(
    esc(title),
    `${esc(`${nfiles(left)} couldn't be moved ${where}, so ${left === 1 ? 'it stays' : 'they stay'} where ${was}, still backed up.`)} ${why}`.trim(),
  );
}
