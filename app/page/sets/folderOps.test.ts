// Free names, the checked move outside the desktop host, and removing emptied folders, on a small in-memory folder tree.
import { describe, it, expect } from 'vitest';
import { freeName, moveInto, pruneEmpty, type Movable } from './folderOps';
import type { DirHandle } from '../shell/handles';

/**
 * The error carries the name that browser file handles use for a missing entry, so code that tells
 * errors apart by name sees the same thing here.
 */
const notFound = (n: string) => Object.assign(new Error(`${n} was not found`), { name: 'NotFoundError' });

/** A folder in memory; `spoil` damages what a writer of that name commits. */
class Dir {
  kind = 'directory' as const;
  /**
   * A subfolder is another Dir and a file is just its bytes; the tests look in here directly to
   * see what is left.
   */
  kids = new Map<string, Dir | Uint8Array>();
  spoil = new Set<string>();
  constructor(public name = 'root') {}
  async getDirectoryHandle(n: string, o: { create?: boolean } = {}) {
    let d = this.kids.get(n);
    if (!d && o.create) {
      d = new Dir(n);
      this.kids.set(n, d);
    }
    if (!(d instanceof Dir)) throw notFound(n);
    return d;
  }
  async getFileHandle(n: string, o: { create?: boolean } = {}) {
    if (!this.kids.has(n)) {
      if (!o.create) throw notFound(n);
      this.kids.set(n, new Uint8Array());
    }
    // Taken into constants because `this` inside the handle's methods is the handle, not the
    // folder.
    const kids = this.kids;
    const spoil = this.spoil;
    return {
      kind: 'file',
      name: n,
      async getFile() {
        // The bytes are looked up on each call, so a handle sees what was written after it was
        // made, and fails once its file is removed.
        const b = kids.get(n);
        if (!(b instanceof Uint8Array)) throw notFound(n);
        return new File([b as BlobPart], n, { lastModified: 5 });
      },
      async createWritable() {
        const parts: Uint8Array[] = [];
        return {
          write: async (d: any) => {
            parts.push(d instanceof Blob ? new Uint8Array(await d.arrayBuffer()) : d);
          },
          close: async () => {
            // Chunks reach the folder only on close. Until then a new file stays empty, and abort
            // leaves it that way.
            const all = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
            // Flipping one bit of the first byte keeps the size the same, so only a comparison of
            // contents can notice: "three" becomes "uhree".
            if (spoil.has(n)) all[0] ^= 1;
            kids.set(n, all);
          },
          abort: async () => {},
        };
      },
    };
  }
  async removeEntry(n: string) {
    const k = this.kids.get(n);
    if (!k) throw notFound(n);
    // A folder with anything in it refuses to go, as a real one does without the recursive option.
    // Pruning in the wrong order would therefore fail here.
    if (k instanceof Dir && k.kids.size) throw new Error('not empty');
    this.kids.delete(n);
  }
  async *entries() {
    for (const [n, k] of this.kids) yield [n, k];
  }
  put(n: string, text: string) {
    this.kids.set(n, new TextEncoder().encode(text));
    return this;
  }
}

// The in-memory folder stands in for a real one.
const asDir = (d: Dir): DirHandle => d as unknown as DirHandle;

// The columns are the wanted name, the names in the folder, the names already given out and the
// expected result. In the first row the plain name and (2) are in the folder and (3) is given out
// in capitals, so (4) is next. The number goes before the last extension, or before the one in
// front of .quorvel; a name that is only .quorvel gets it at the end.
describe('freeName', () => {
  it.each([
    ['photo.jpg', ['photo.jpg', 'photo (2).jpg'], ['PHOTO (3).JPG'], 'photo (4).jpg'],
    ['photo.jpg.quorvel', ['photo.jpg.quorvel'], [], 'photo (2).jpg.quorvel'],
    ['archive.tar.gz', ['archive.tar.gz'], [], 'archive.tar (2).gz'],
    ['.quorvel', ['.quorvel'], [], '.quorvel (2)'],
    ['notes', [], ['NOTES'], 'notes (2)'],
    ['free.jpg', ['other.jpg'], [], 'free.jpg'],
  ])('%s', async (name, there, given, want) => {
    const d = new Dir();
    for (const n of there) d.put(n, 'x');
    // The given names are lower-cased first, which is also how the combine plan stores them.
    expect(await freeName(asDir(d), name, new Set(given.map((g) => g.toLowerCase())))).toBe(want);
  });
});

describe('moveInto outside the desktop host', () => {
  const rec = (from: Dir, name: string) =>
    from.getFileHandle(name).then((handle) => ({ name, shown: name, handle, parent: from }) as unknown as Movable);

  it('moves under the wanted name, or the next free one, and removes the original only after the copy checks out', async () => {
    const from = new Dir('a').put('IMG.JPG', 'one').put('b.jpg', 'two');
    const to = new Dir('b').put('IMG.JPG', 'other');
    // The name is taken by a file with other contents, so the move has to return the name it
    // really used.
    expect(await moveInto(await rec(from, 'IMG.JPG'), asDir(to), 'IMG.JPG')).toBe('IMG (2).JPG');
    expect(await moveInto(await rec(from, 'b.jpg'), asDir(to), 'b.jpg')).toBe('b.jpg');
    expect([...from.kids.keys()]).toEqual([]);
    expect(new TextDecoder().decode(to.kids.get('IMG (2).JPG') as Uint8Array)).toBe('one');
  });

  it('a copy that reads back with other bytes of the same size is removed, and the original stays', async () => {
    const from = new Dir('a').put('c.jpg', 'three');
    const to = new Dir('b');
    to.spoil.add('c.jpg');
    await expect(moveInto(await rec(from, 'c.jpg'), asDir(to))).rejects.toThrow(
      "c.jpg: the copy didn't check out, so it stays where it was",
    );
    expect(new TextDecoder().decode(from.kids.get('c.jpg') as Uint8Array)).toBe('three');
    // Not even the damaged copy may remain at the target.
    expect(to.kids.size).toBe(0);
  });
});

describe('pruneEmpty', () => {
  it('removes emptied folders deepest first up to, never including, the base; a folder holding a file stays', async () => {
    const base = new Dir('QUORVEL Backup');
    const jpg = await (
      await (await base.getDirectoryHandle('Backup X', { create: true })).getDirectoryHandle('Photos', { create: true })
    ).getDirectoryHandle('JPG', { create: true });
    const keep = await (
      await base.getDirectoryHandle('Backup Y', { create: true })
    ).getDirectoryHandle('Docs', { create: true });
    keep.put('n.pdf', 'n');
    // Makes sure the deepest folder really starts out empty; otherwise its removal would prove
    // nothing.
    expect(jpg.kids.size).toBe(0);
    // Only the deepest folder of each branch is passed, so Photos and Backup X must be removed by
    // climbing up from JPG. The last path doesn't exist and must not cause an error.
    await pruneEmpty(asDir(base), [
      ['Backup X', 'Photos', 'JPG'],
      ['Backup Y', 'Docs'],
      ['Not', 'there'],
    ]);
    expect([...base.kids.keys()]).toEqual(['Backup Y']);
    expect((base.kids.get('Backup Y') as Dir).kids.has('Docs')).toBe(true);
  });
});
