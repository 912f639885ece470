// Changing files and folders by full path: making, touching, removing, moving (checked byte for byte where a
// copy is needed) and dates.
import { constants as FS } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, opendir, rename, rm, rmdir, stat, unlink, utimes } from 'node:fs/promises';
import { entKind, guard, markRO, own, pathGone, QV_OWN, retryBusy, unRO, wabs } from './guard';
import { NOFOLLOW, errCode, exists } from './folderWrites';

// ---- changing files and folders

export async function mkdirPath(p: unknown): Promise<true> {
  const full = wabs(p);
  own(full);
  try {
    await mkdir(full, { recursive: true });
  } catch (e) {
    // Making several levels at once says "not found" for a folder that can't be made at all (a write-protected
    // drive): made one level at a time, the first missing one gives the real reason.
    if (errCode(e) !== 'ENOENT') throw e;
    const path = guard().p.path;
    const missing: string[] = [];
    for (let at = full; !(await exists(at)); at = path.dirname(at)) {
      missing.unshift(at);
      if (path.dirname(at) === at) break;
    }
    for (const d of missing)
      await mkdir(d).catch((x: unknown) => {
        if (errCode(x) !== 'EEXIST') throw x;
      });
  }
  return true;
}

export async function touch(p: unknown): Promise<true> {
  const full = wabs(p);
  own(full);
  await unRO(full);
  const fh = await open(full, FS.O_WRONLY | FS.O_CREAT | FS.O_APPEND | NOFOLLOW, 0o666);
  await fh.close();
  return true;
}

/** Every entry below a folder, to any depth, never through a link. */
async function walk(dir: string, each: (full: string, kind: 'd' | 'f') => Promise<void> | void): Promise<void> {
  const path = guard().p.path;
  const d = await opendir(dir);
  for await (const ent of d) {
    const full = path.join(dir, ent.name);
    const k = await entKind(full, ent);
    if (!k) continue;
    await each(full, k);
    if (k === 'd') await walk(full, each);
  }
}

export async function remove(p: unknown, recursive: unknown): Promise<true> {
  const full = wabs(p);
  const st = await lstat(full);
  own(full);
  if (st.isDirectory()) {
    // Without recursive only an empty folder goes, in one step that fails on anything inside it.
    if (!recursive) {
      await rmdir(full);
      pathGone(full);
      return true;
    }
    await walk(full, async (f, k) => {
      own(f);
      if (k === 'f') await unRO(f);
    });
    await rm(full, { recursive: true });
    return true;
  }
  await unRO(full);
  await retryBusy(() => unlink(full));
  pathGone(full);
  return true;
}

/** True when both files hold the same bytes. */
async function sameBytes(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([open(a, 'r'), open(b, 'r')]);
  try {
    const size = 1 << 20;
    const ba = Buffer.alloc(size);
    const bb = Buffer.alloc(size);
    for (let pos = 0; ; pos += size) {
      const [ra, rb] = await Promise.all([fa.read(ba, 0, size, pos), fb.read(bb, 0, size, pos)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (!ra.bytesRead) return true;
      if (!ba.subarray(0, ra.bytesRead).equals(bb.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}

/** Moves a file by an exclusive copy, checked, then removes the source; never both left while failing. */
async function moveByCopy(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to, FS.COPYFILE_EXCL);
    const fh = await open(to, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (!(await sameBytes(from, to))) throw new Error(`The copy of ${from} did not read back the same`);
  } catch (e) {
    if (errCode(e) !== 'EEXIST') await rm(to, { force: true }).catch(() => {});
    throw e;
  }
  try {
    const st = await stat(from);
    await utimes(to, secs(st.atimeMs), secs(st.mtimeMs));
  } catch {}
  try {
    await unRO(from);
    await unlink(from);
  } catch (e) {
    await unRO(to);
    await rm(to, { force: true }).catch(() => {});
    throw e;
  }
}

// Seconds for utimes: the system truncates the fraction to nanoseconds, so half a microsecond more keeps the millisecond.
const secs = (ms: number) => (ms + 0.0005) / 1000;

const TAKEN = 'A file with that name is already there';

export async function move(fromP: unknown, toP: unknown): Promise<true> {
  const from = wabs(fromP);
  const to = wabs(toP);
  if (await exists(to)) throw new Error(TAKEN);
  const path = guard().p.path;
  await mkdir(path.dirname(to), { recursive: true });
  own(from, to);
  await unRO(from);
  const st = await lstat(from);
  if (st.isDirectory()) {
    await walk(from, (f) => {
      own(f, path.join(to, path.relative(from, f)));
    });
    pathGone(from);
    // A folder can't be hard-linked; a rename onto an existing folder fails unless it is empty.
    if (await exists(to)) throw new Error(TAKEN);
    try {
      await rename(from, to);
    } catch (e) {
      if (errCode(e) === 'EXDEV') throw new Error("QUORVEL can't move a folder to another drive.", { cause: e });
      if (errCode(e) === 'ENOTEMPTY' || errCode(e) === 'EEXIST') throw new Error(TAKEN, { cause: e });
      throw e;
    }
  } else {
    pathGone(from);
    // Link then unlink never replaces a file that appeared at the target meanwhile.
    let linked = false;
    try {
      await link(from, to);
      linked = true;
    } catch (e) {
      if (errCode(e) === 'EEXIST') throw new Error(TAKEN, { cause: e });
      if (errCode(e) === 'ENOENT') throw e;
    }
    if (linked) {
      try {
        await unlink(from);
      } catch (e) {
        await unlink(to).catch(() => {});
        throw e;
      }
    } else {
      await moveByCopy(from, to);
    }
  }
  if (QV_OWN(to)) await markRO(to);
  else await unRO(to);
  return true;
}

export async function utime(p: unknown, ms: unknown): Promise<boolean> {
  if (typeof ms !== 'number' || Number.isNaN(new Date(ms).getTime())) return false;
  const full = wabs(p);
  own(full);
  const t = secs(ms);
  try {
    await utimes(full, t, t);
  } catch (e) {
    if (errCode(e) !== 'EPERM') throw e;
    await unRO(full);
    await utimes(full, t, t);
    await markRO(full);
  }
  return true;
}
