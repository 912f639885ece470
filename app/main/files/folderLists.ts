// Many folder listings in one request over the loopback byte server: the search names the folders it will enter
// by the hundred, since a request over the page's pipe costs the page's thread far more than listing a folder
// costs the host, and a large answer travels there as text many times slower.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { availableParallelism } from 'node:os';
import nodePath from 'node:path';
import { Worker } from 'node:worker_threads';
import { byteRoute } from '../window/byteRoutes';
import { abs, guard, inSync, onlineOnly, setBusy } from './guard';
import { onLocalDisk } from './localDisk';
import { list } from './folders';

const MALFORMED = 'The request was malformed.';
/** The most folders one request may name. */
export const LISTS_MAX = 256;
/** Folders listed at once: a network drive's listings wait on the thread pool, a local disk's run one after another. */
const AT_ONCE = 8;

/** A folder that couldn't be listed: the words of why (a folder not there keeps "ENOENT" in them). */
export interface ListFail {
  e: string;
}

// Local folders are listed on worker threads, several at once: the system calls of a large search (a status for
// every file) were most of the host's own thread's time, and the page waited on them. Each worker gives a folder's
// rows as the JSON text of its listing, the same rows `list` gives; links are left out, as there. A folder with
// more than SPLIT files comes back as its entries instead, whose statuses the workers then take in parts, each part's
// rows as the JSON text inside the brackets: one worker alone made the page wait on the whole of a large folder.
const WORKER = `const { parentPort } = require('node:worker_threads');
const { readdirSync, statSync, lstatSync } = require('node:fs');
const sep = require('node:path').sep;
const onlineOnly = ${onlineOnly.toString()};
const kind = (full, ent) => {
  if (!ent.isSymbolicLink()) return ent.isDirectory() ? 'd' : ent.isFile() ? 'f' : null;
  try { const st = lstatSync(full, { throwIfNoEntry: false }); return !st || st.isSymbolicLink() ? null : st.isDirectory() ? 'd' : st.isFile() ? 'f' : null; } catch { return null; }
};
const rowsOf = (base, ents, sync) => {
  const rows = [];
  for (const [name, k] of ents) {
    if (k === 'd') { rows.push([name, 'd', 0, 0]); continue; }
    let st;
    try { st = statSync(base + name, { throwIfNoEntry: false }); } catch { st = undefined; }
    if (st) rows.push([name, 'f', st.size, st.mtimeMs, onlineOnly(st, sync)]);
  }
  return rows;
};
parentPort.on('message', ({ id, dirs }) => {
  const out = dirs.map(({ full, sync, ents, split }) => {
    const base = full.endsWith(sep) ? full : full + sep;
    if (ents) return JSON.stringify(rowsOf(base, ents, sync)).slice(1, -1);
    let found;
    try { found = readdirSync(full, { withFileTypes: true }); } catch (e) { return { code: String((e && e.code) || ''), message: String((e && e.message) || e) }; }
    const kinds = [];
    let files = 0;
    for (const ent of found) {
      const k = kind(base + ent.name, ent);
      if (k) kinds.push([ent.name, k]);
      if (k === 'f') files++;
    }
    if (split && files > split) return { ents: kinds };
    return JSON.stringify(rowsOf(base, kinds, sync));
  });
  parentPort.postMessage({ id, out });
});`;

/** A folder with more files than this has their statuses taken by all the workers, a part each. */
const SPLIT = 1024;

type Entries = [string, 'd' | 'f'][];
type Listed = string | { code: string; message: string } | { ents: Entries };
interface Lister {
  w: Worker;
  busy: number;
  waits: Map<number, { ok: (v: Listed[]) => void; bad: (e: unknown) => void }>;
}

const LISTERS = Math.max(1, Math.min(4, availableParallelism() - 1));
let listers: Lister[] | undefined;
let nextId = 0;

function hireListers(): Lister[] {
  if (listers) return listers;
  listers = [];
  for (let i = 0; i < LISTERS; i++) {
    let w: Worker;
    try {
      w = new Worker(WORKER, { eval: true });
    } catch {
      break;
    }
    w.unref();
    const l: Lister = { w, busy: 0, waits: new Map() };
    w.on('message', (m: { id: number; out: Listed[] }) => {
      const x = l.waits.get(m.id);
      l.waits.delete(m.id);
      x?.ok(m.out);
    });
    // A worker that fails is dropped; what it held is listed on this thread instead.
    const gone = (e: unknown) => {
      listers = listers?.filter((o) => o !== l);
      for (const x of l.waits.values()) x.bad(e);
      l.waits.clear();
    };
    w.on('error', gone);
    w.on('exit', () => gone(new Error('The listing worker stopped.')));
    listers.push(l);
  }
  return listers;
}

function onWorker(
  l: Lister,
  dirs: { full: string; sync: boolean; ents?: Entries; split?: number }[],
): Promise<Listed[]> {
  const id = nextId++;
  l.busy++;
  return new Promise<Listed[]>((ok, bad) => {
    l.waits.set(id, { ok, bad });
    l.w.postMessage({ id, dirs });
  }).finally(() => {
    l.busy--;
  });
}

/** A folder a worker couldn't list, in the words `list` uses. */
function failOf(full: string, f: { code: string; message: string }): ListFail {
  if (f.code === 'ENOENT') return { e: f.message };
  return {
    e: `QUORVEL couldn't read the folder ${guard().p.path.basename(full) || full} (cantread ${f.code || 'error'})`,
  };
}

/**
 * Each named folder's rows, in order, as the JSON text of the list of them; a folder that fails (refused path,
 * gone, unreadable) fails only itself.
 */
export async function listsText(paths: unknown): Promise<string> {
  if (!Array.isArray(paths) || paths.length > LISTS_MAX) throw new Error(MALFORMED);
  setBusy();
  const out: string[] = new Array(paths.length);
  const here: number[] = [];
  const away: { i: number; full: string; sync: boolean }[] = [];
  // The workers take real paths of this system only: a profile standing in for another system's is listed here.
  const native = guard().p.path.sep === nodePath.sep;
  paths.forEach((p, i) => {
    let full: string;
    try {
      full = abs(p);
    } catch (e) {
      out[i] = JSON.stringify({ e: String((e as Error)?.message ?? e) });
      return;
    }
    if (native && onLocalDisk(full)) away.push({ i, full, sync: inSync(full) });
    else here.push(i);
  });
  const pool = away.length ? hireListers() : [];
  if (!pool.length) {
    here.push(...away.map((a) => a.i));
    away.length = 0;
  }
  // The local folders in one run for each worker, in order.
  const per = Math.ceil(away.length / Math.max(1, pool.length));
  const runs = pool.map((l, k) => ({ l, part: away.slice(k * per, (k + 1) * per) })).filter((r) => r.part.length);
  const large: { a: (typeof away)[number]; ents: Entries }[] = [];
  await Promise.all(
    runs.map(async ({ l, part }) => {
      let got: Listed[] | undefined;
      try {
        got = await onWorker(
          l,
          part.map(({ full, sync }) => ({ full, sync, split: pool.length > 1 ? SPLIT : undefined })),
        );
      } catch {
        got = undefined;
      }
      part.forEach((a, k) => {
        const r = got?.[k];
        if (typeof r === 'string') out[a.i] = r;
        else if (r && 'ents' in r) large.push({ a, ents: r.ents });
        else if (r) out[a.i] = JSON.stringify(failOf(a.full, r));
        else here.push(a.i);
      });
    }),
  );
  // The large folders' files in as many parts as there are workers, every worker given one part of each.
  if (large.length) {
    // The workers there are now: one that failed meanwhile is gone from them.
    const now = hireListers();
    const tasks = now.map(() => [] as { full: string; sync: boolean; ents: Entries }[]);
    for (const { a, ents } of large) {
      const per = Math.ceil(ents.length / Math.max(1, now.length));
      now.forEach((_l, k) => tasks[k].push({ full: a.full, sync: a.sync, ents: ents.slice(k * per, (k + 1) * per) }));
    }
    const parts = now.length
      ? await Promise.all(now.map((l, k) => onWorker(l, tasks[k]).catch(() => undefined)))
      : [undefined];
    large.forEach(({ a }, j) => {
      const texts = parts.map((p) => p?.[j]);
      if (texts.every((t): t is string => typeof t === 'string')) out[a.i] = `[${texts.filter(Boolean).join(',')}]`;
      else here.push(a.i);
    });
  }
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < here.length) {
      const i = here[next++];
      try {
        out[i] = JSON.stringify(await list(paths[i]));
      } catch (e) {
        out[i] = JSON.stringify({ e: String((e as Error)?.message ?? e) });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, here.length) }, lane));
  setBusy();
  return `[${out.join(',')}]`;
}

/** The most bytes a request's JSON may hold. */
const ASK_MAX = 1 << 20;

async function askOf(req: IncomingMessage): Promise<{ paths?: unknown }> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > ASK_MAX) throw new Error(MALFORMED);
    parts.push(c);
  }
  try {
    return JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new Error(MALFORMED);
  }
}

/** POST {"paths": [...]}: the listings as JSON, in order. */
export async function listsRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let status = 200;
  let body: string;
  try {
    if (req.method !== 'POST') throw new Error(MALFORMED);
    body = await listsText((await askOf(req))?.paths);
  } catch (e) {
    status = 500;
    body = JSON.stringify({ message: String((e as Error)?.message ?? e) });
  }
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(body);
}

let registered = false;

export function registerFolderListChannels(): void {
  if (registered) return;
  registered = true;
  byteRoute('/dfs/lists', listsRoute);
}
