// Which staged file is the whole copy of which confirmed key. The staging folder keeps nothing else between tries, so
// whatever is saved from it is a whole copy of a file some try confirmed.
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, relative } from 'node:path';
import { unRO } from '../files/guard';
import { appendLine, inside, readKeys, type PhoneFolder } from './phoneDir';

/** A staging path as its file system tells paths apart: Windows folds case. */
const fold = (p: string): string => (process.platform === 'win32' ? p.toLowerCase() : p);

/** Removes a file that no try confirmed, read-only or not; a file still held open gets a few more tries. */
export async function removeHalf(path: string): Promise<void> {
  for (let i = 0; i <= 5; i++) {
    try {
      await unRO(path).catch(() => {});
      await rm(path, { force: true });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

/** The record of "staged.txt": one JSON pair of key and path below the staging folder a line, the later line winning. */
export class Staged {
  private byKey = new Map<string, string>();
  private byPath = new Map<string, string>();
  private constructor(private f: PhoneFolder) {}

  static async load(f: PhoneFolder): Promise<Staged> {
    const s = new Staged(f);
    for (const l of await readKeys(f.list('staged'))) {
      try {
        const [k, rel] = JSON.parse(l) as unknown[];
        if (typeof k === 'string' && typeof rel === 'string' && inside(f.copy, join(f.copy, rel))) s.claim(k, rel);
      } catch {
        /* a torn last line from a power cut: that key is copied again */
      }
    }
    return s;
  }

  /** The key's file now; answers the other key whose file this was, which has lost its copy. */
  claim(key: string, rel: string): string | undefined {
    const was = this.byKey.get(key);
    if (was !== undefined) this.byPath.delete(fold(was));
    const other = this.byPath.get(fold(rel));
    if (other !== undefined && other !== key) this.byKey.delete(other);
    this.byKey.set(key, rel);
    this.byPath.set(fold(rel), key);
    return other !== undefined && other !== key ? other : undefined;
  }

  /** The full path of the key's file, when one is recorded. */
  fileOf(key: string): string | undefined {
    const rel = this.byKey.get(key);
    return rel === undefined ? undefined : join(this.f.copy, rel);
  }

  takenBy(rel: string): string | undefined {
    return this.byPath.get(fold(rel));
  }

  append(key: string, rel: string): Promise<void> {
    return appendLine(this.f.list('staged'), JSON.stringify([key, rel]));
  }

  /** Rewrites the record with these keys alone. */
  async keepOnly(keys: Iterable<string>): Promise<void> {
    const out: string[] = [];
    for (const k of keys) {
      const rel = this.byKey.get(k);
      if (rel !== undefined) out.push(JSON.stringify([k, rel]) + '\n');
    }
    await writeFile(this.f.list('staged'), out.join(''), 'utf8');
  }

  /** Every file in the staging folder that is not the recorded copy of one of these keys goes. */
  async sweep(keys: Iterable<string>): Promise<void> {
    const keep = new Set<string>();
    for (const k of keys) {
      const p = this.fileOf(k);
      if (p) keep.add(fold(p));
    }
    const walk = async (d: string): Promise<void> => {
      for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
        const p = join(d, e.name);
        if (e.isDirectory()) await walk(p);
        else if (!keep.has(fold(p))) await removeHalf(p);
      }
    };
    await walk(this.f.copy);
  }

  /**
   * The file a confirmed copy left, below the staging folder: its target, or else a file of the target's base name that
   * no other key holds (an iPhone turns a HEIC photo into a JPG on the way).
   */
  async arrived(key: string, target: string): Promise<string | undefined> {
    const copy = this.f.copy;
    if (!inside(copy, target)) return undefined;
    if ((await stat(target).catch(() => null))?.isFile()) return relative(copy, target);
    const dir = dirname(target);
    const base = basename(target, extname(target)).toLowerCase();
    let best: { rel: string; t: number } | undefined;
    for (const n of await readdir(dir).catch(() => [] as string[])) {
      if (basename(n, extname(n)).toLowerCase() !== base) continue;
      const rel = relative(copy, join(dir, n));
      const by = this.takenBy(rel);
      if (by !== undefined && by !== key) continue;
      const s = await stat(join(dir, n)).catch(() => null);
      if (s?.isFile() && (!best || s.mtimeMs > best.t)) best = { rel, t: s.mtimeMs };
    }
    return best?.rel;
  }
}
