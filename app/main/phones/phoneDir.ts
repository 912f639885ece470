// Each phone's folder in the host's data folder: its staging folder and key lists, the restore folder, and their upkeep.
import { appendFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { dataDir } from '../paths';

export const PHONE_DIR = 'Phones';
export const RESTORE = '_restore';
export const COPY = 'copy';
export const LISTS = {
  copied: 'copied.txt',
  pending: 'pending.txt',
  later: 'later.txt',
  only: 'only.txt',
  log: 'copy-log.txt',
  staged: 'staged.txt',
} as const;

export const phoneDir = (): string => join(dataDir(), PHONE_DIR);

const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A phone's folder name: never a path, never "." or "..", never a name Windows keeps for devices. */
export function safeDev(name: unknown): string {
  const s = String(name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  if (!s || /^[.\s]+$/.test(s) || RESERVED.test(s)) return 'Phone';
  return s;
}

/** True when `p` lies inside `dir` (not `dir` itself). */
export const inside = (dir: string, p: string): boolean => resolve(p).startsWith(resolve(dir) + sep);

export interface PhoneFolder {
  dir: string;
  copy: string;
  list: (k: keyof typeof LISTS) => string;
}

export function folderOf(dev: unknown): PhoneFolder {
  const dir = join(phoneDir(), safeDev(dev));
  return { dir, copy: join(dir, COPY), list: (k) => join(dir, LISTS[k]) };
}

/** The keys of a list; none when it is missing. */
export async function readKeys(path: string): Promise<string[]> {
  const t = await readFile(path, 'utf8').catch(() => '');
  return t
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim());
}

/** Keys joined by line feeds, without a final one; an empty list is an empty file. */
export const writeKeys = (path: string, keys: readonly string[]): Promise<void> =>
  writeFile(path, keys.join('\n'), 'utf8');

export const appendLine = (path: string, line: string): Promise<void> => appendFile(path, line + '\n', 'utf8');

/** After the backup: the confirmed keys become backed-up keys; the staging folder and the defer list go. */
export async function phoneDone(dev: unknown): Promise<true> {
  const f = folderOf(dev);
  const pending = await readFile(f.list('pending'), 'utf8').then(
    (t) => t,
    () => null,
  );
  if (pending !== null) {
    if (pending.trim()) await appendFile(f.list('copied'), pending.trim() + '\n', 'utf8');
    await rm(f.list('pending'), { force: true });
  }
  await rm(f.copy, { recursive: true, force: true });
  await rm(f.list('later'), { force: true });
  await rm(f.list('staged'), { force: true });
  return true;
}

/** The waiting copies and their lists go; the backed-up keys stay, so those files are copied again next time. */
export async function phoneDiscard(name: unknown): Promise<true> {
  const f = folderOf(name);
  await rm(f.copy, { recursive: true, force: true });
  await rm(f.list('pending'), { force: true });
  await rm(f.list('later'), { force: true });
  await rm(f.list('staged'), { force: true });
  return true;
}

export interface Unfinished {
  name: string;
  files: number;
  since: number;
}

export async function phoneUnfinished(): Promise<Unfinished[]> {
  const out: Unfinished[] = [];
  const names = await readdir(phoneDir()).catch(() => [] as string[]);
  for (const name of names) {
    if (name === RESTORE) continue;
    try {
      const f = folderOf(name);
      if (f.dir !== join(phoneDir(), name)) continue;
      const keys = await readKeys(f.list('pending'));
      if (!keys.length || !(await stat(f.copy)).isDirectory()) continue;
      out.push({ name, files: keys.length, since: (await stat(f.list('pending'))).mtimeMs });
    } catch {
      /* an entry that can't be read is passed over */
    }
  }
  return out;
}

export const restoreDir = (): string => join(phoneDir(), RESTORE);

export async function putDir(): Promise<string> {
  await rm(restoreDir(), { recursive: true, force: true });
  await mkdir(restoreDir(), { recursive: true });
  return restoreDir();
}

export async function putClean(): Promise<true> {
  await rm(restoreDir(), { recursive: true, force: true });
  return true;
}
