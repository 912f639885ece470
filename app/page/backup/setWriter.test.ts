// The set writer on in-memory folders: what it skips, where it writes, what it reads back and how it carries on in a cut-off set.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { S } from '../shell/state';
import { Vault } from '../keys/vault';
import { importDek, rnd } from '../keys/crypto';
import { decryptBlob, encryptBlob } from '../keys/securedFile';
import { VDir, VOutFile } from '../shell/compat';
import { bkSetWriter } from './setWriter';
import { loadOrigins, loadOriginsW, saveOrigins, ORIGINS_BAD } from './origins';

const PARTS = ['Photos', 'JPG', '2024', '07 - July'];
const T0 = new Date(2024, 6, 1, 12).getTime();
/**
 * Months count from zero, so this is 14 March 2025 at 09:05 local time, the minute the expected
 * name "Backup 2025-03-14 09.05" carries.
 */
const START = new Date(2025, 2, 14, 9, 5).getTime();

/**
 * Makes a record and its File as a pair that agree in size and date, because `put` throws when the
 * record's size differs from the file's. Two files made with another `path` count as different
 * sources even when name, size and date are equal.
 */
const rec = (name: string, body: string, o: { mtime?: number; path?: string; src?: string } = {}) => {
  const path = o.path ?? `trip/${name}`;
  const mtime = o.mtime ?? T0;
  const file = new File([body], name, { lastModified: mtime });
  return {
    r: {
      name,
      shown: name,
      srcName: o.src ?? 'Pictures',
      path,
      handle: { path: `/home/ann/Pictures/${path}` },
      size: file.size,
      mtime,
      locked: false,
    },
    file,
  };
};

/**
 * Walks down without `create`, so a level the writer failed to make rejects here and fails the
 * test.
 */
const dir = async (root: VDir, parts: string[]): Promise<VDir> => {
  let d = root;
  for (const p of parts) d = await d.getDirectoryHandle(p);
  return d;
};
/**
 * Sorted so that expectations don't hang on write order; every entry is listed, so an exact match
 * also shows that no part file or failed copy was left.
 */
const names = (d: VDir): string[] => [...d.kids.keys()].sort();
const text = async (d: VDir, name: string): Promise<string> => {
  const f = await (await d.getFileHandle(name)).getFile();
  return name.endsWith('.quorvel') ? (await decryptBlob(f)).data.text() : f.text();
};

beforeAll(async () => {
  // Without a seal the writer encrypts with `Vault.dek` and throws when there is none. One key
  // serves all tests, so a later writer can open what an earlier one wrote.
  Vault.dek = await importDek(rnd(32));
});
beforeEach(() => {
  // Some tests switch this off. The writer reads it once, when it is made, so a test must set it
  // before calling `bkSetWriter`.
  S.settings.encryptBackup = true;
});

describe('bkSetWriter', () => {
  it('writes a set lazily, skips what any set holds, and starts a new set only for what changed', async () => {
    const bk = new VDir('QUORVEL Backup');
    const a = rec('a.jpg', 'AAAA');
    const b = rec('b.jpg', 'BB');
    const w1 = await bkSetWriter(bk, START);
    // The set folder is made inside `put`, only after the judgement finds no copy, so a fresh
    // writer has no name yet.
    expect(w1.name).toBeUndefined();
    expect((await w1.put(a.r, PARTS, a.file)).status).toBe('written');
    expect((await w1.put(b.r, PARTS, b.file)).name).toBe('b.jpg.quorvel');
    // The same file twice in one run is saved once.
    expect((await w1.put(a.r, PARTS, a.file)).status).toBe('skipped');
    // Only the first copy's entry was saved at once; the entry for b waits on a timer until this
    // call writes it.
    await w1.finish();
    expect(w1.name).toBe('Backup 2025-03-14 09.05');
    const set = await bk.getDirectoryHandle(w1.name!);
    expect(names(await dir(set, PARTS))).toEqual(['a.jpg.quorvel', 'b.jpg.quorvel']);
    expect(await text(await dir(set, PARTS), 'a.jpg.quorvel')).toBe('AAAA');
    expect([...(await loadOrigins(set)).keys()]).toEqual([
      `${PARTS.join('/')}/a.jpg.quorvel`,
      `${PARTS.join('/')}/b.jpg.quorvel`,
    ]);

    // Same minute, nothing new: no set at all.
    const w2 = await bkSetWriter(bk, START);
    expect((await w2.put(a.r, PARTS, a.file)).status).toBe('skipped');
    expect((await w2.put(b.r, PARTS, b.file)).status).toBe('skipped');
    expect(w2.name).toBeUndefined();

    // Changed (in-memory folders keep no dates, so by size here): a new set beside the first, with the clash number.
    const a2 = rec('a.jpg', 'aaaaa', { mtime: T0 + 60_000 });
    const w3 = await bkSetWriter(bk, START);
    expect((await w3.put(a2.r, PARTS, a2.file)).status).toBe('written');
    expect((await w3.put(b.r, PARTS, b.file)).status).toBe('skipped');
    // `makeSet` finds the plain name taken and counts up from 2 until a name is free.
    expect(w3.name).toBe('Backup 2025-03-14 09.05 (2)');
    expect(await text(await dir(await bk.getDirectoryHandle(w3.name!), PARTS), 'a.jpg.quorvel')).toBe('aaaaa');

    // A Full backup copies everything again, once.
    const w4 = await bkSetWriter(bk, START, true, true);
    // A full run starts with an empty index, so the copy of b in the first set isn't seen and b is
    // written again.
    expect((await w4.put(b.r, PARTS, b.file)).status).toBe('written');
    // Each finished `put` adds its copy to the run's own index, which is what stops the second one
    // even in a full run.
    expect((await w4.put(b.r, PARTS, b.file)).status).toBe('skipped');
    expect(w4.name).toBe('Backup 2025-03-14 09.05 Full');
  });

  it('a different file at the same sorted place is written beside the copy, not taken as backed up', async () => {
    const bk = new VDir('QUORVEL Backup');
    const one = rec('IMG.JPG', 'same', { path: 'cam1/IMG.JPG' });
    // Same name, same 4 bytes and same date as the first, so only the path in the origins can tell
    // them apart; with bodies of different length the size check alone would decide.
    const two = rec('IMG.JPG', 'diff', { path: 'cam2/IMG.JPG' });
    const w1 = await bkSetWriter(bk, START);
    await w1.put(one.r, PARTS, one.file);
    const r2 = await w1.put(two.r, PARTS, two.file);
    expect(r2).toMatchObject({ status: 'written', name: 'IMG (2).JPG.quorvel' });
    await w1.finish();
    // And in a later run, the earlier set's origins tell them apart too.
    const three = rec('IMG.JPG', 'thr3', { path: 'cam3/IMG.JPG' });
    const w2 = await bkSetWriter(bk, START + 3_600_000);
    expect((await w2.put(one.r, PARTS, one.file)).status).toBe('skipped');
    // The copy under the plain name came from cam1 and the one under "(2)" from cam2, so neither
    // counts as this file although size and date fit.
    expect((await w2.put(three.r, PARTS, three.file)).status).toBe('written');
    // Numbers are given per set folder: the new set holds no IMG.JPG yet, so this copy gets the
    // plain name.
    expect(await text(await dir(await bk.getDirectoryHandle(w2.name!), PARTS), 'IMG.JPG.quorvel')).toBe('thr3');
  });

  it('plain copies when encryption is off or the file is already secured; a bad given copy fails its check and is not left', async () => {
    S.settings.encryptBackup = false;
    const bk = new VDir('QUORVEL Backup');
    const w = await bkSetWriter(bk, START);
    const p = rec('p.jpg', 'plain');
    expect((await w.put(p.r, PARTS, p.file)).name).toBe('p.jpg');
    S.settings.encryptBackup = true;
    const w2 = await bkSetWriter(bk, START + 60_000);
    const locked = rec('s.jpg.quorvel', 'sealed bytes');
    // A locked file is judged and copied as plain bytes, so its name doesn't get a second
    // ".quorvel" ending.
    locked.r.locked = true;
    expect((await w2.put(locked.r, PARTS, locked.file)).name).toBe('s.jpg.quorvel');
    const q = rec('q.jpg', 'qqq');
    // A copy handed in ready-made is written as it is. It has no opener, so the check by hash is
    // passed over and the copy is read back whole; when that fails, it is removed before the error
    // is thrown.
    await expect(w2.put(q.r, PARTS, q.file, new Blob(['not a secured file']))).rejects.toThrow(
      "q.jpg didn't pass the check after saving",
    );
    expect(names(await dir(await bk.getDirectoryHandle(w2.name!), PARTS))).toEqual(['s.jpg.quorvel']);
  });

  it('carries on in a cut-off set: parts removed, broken copy replaced, unproven copy read back and recorded, changed file beside', async () => {
    const bk = new VDir('QUORVEL Backup');
    const a = rec('a.jpg', 'AAAA');
    const b = rec('b.jpg', 'BBBB');
    const c = rec('c.jpg', 'CCCC');
    const w1 = await bkSetWriter(bk, START);
    await w1.put(a.r, PARTS, a.file);
    await w1.finish();
    // Then, as a cut-off run leaves it: b committed but never recorded, c a broken piece, a part file.
    await w1.put(b.r, PARTS, b.file);
    const set = await bk.getDirectoryHandle(w1.name!);
    const d = await dir(set, PARTS);
    const whole = await encryptBlob(c.file, null, Vault.dek);
    const broken: any = await d.getFileHandle('c.jpg.quorvel', { create: true });
    // With the last 5 bytes gone the copy no longer opens completely, which is what makes the
    // writer replace it under its own name instead of writing beside it.
    broken.blob = whole.slice(0, whole.size - 5);
    await d.getFileHandle('d.jpg.quorvel.quorvel-part', { create: true });
    const later = START + 3_600_000;
    const a2 = rec('a.jpg', 'A2A2A', { mtime: T0 + 60_000 });

    // The later start time doesn't matter for the name: a resumed set keeps the one it had.
    const w2 = await bkSetWriter(bk, later, true, false, w1.name);
    expect(w2.name).toBe(w1.name);
    expect(names(d)).not.toContain('d.jpg.quorvel.quorvel-part');
    expect((await w2.put(a.r, PARTS, a.file)).status).toBe('skipped');
    // The note on disk doesn't name b, so the index entry alone is not believed. The copy is
    // decrypted as a check, then given its entry and counted as skipped.
    expect((await w2.put(b.r, PARTS, b.file)).status).toBe('skipped');
    expect((await w2.put(c.r, PARTS, c.file)).name).toBe('c.jpg.quorvel');
    // The older copy of a opens completely but its size doesn't fit the 5 new bytes, so it stays
    // and the changed file goes under a numbered name.
    expect((await w2.put(a2.r, PARTS, a2.file)).name).toBe('a (2).jpg.quorvel');
    await w2.finish();
    expect(names(d)).toEqual(['a (2).jpg.quorvel', 'a.jpg.quorvel', 'b.jpg.quorvel', 'c.jpg.quorvel']);
    expect(await text(d, 'c.jpg.quorvel')).toBe('CCCC');
    expect(await text(d, 'a.jpg.quorvel')).toBe('AAAA');
    const keys = [...(await loadOriginsW(set)).keys()].map((k) => k.split('/').pop());
    // The note keeps the order in which entries were added: a from the first run, b when it was
    // proven, then the two written now.
    expect(keys).toEqual(['a.jpg.quorvel', 'b.jpg.quorvel', 'c.jpg.quorvel', 'a (2).jpg.quorvel']);
  });

  it('a file whose write landed but was reported failed is one copy after its retry, also under a numbered name', async () => {
    const bk = new VDir('QUORVEL Backup');
    const one = rec('IMG.JPG', 'first', { path: 'cam1/IMG.JPG' });
    const two = rec('IMG.JPG', 'second', { path: 'cam2/IMG.JPG' });
    const other = rec('o.jpg', 'other');
    // Each of these names commits its first write, then fails as a drive pulled out before the answer does.
    const flaky = new Set(['IMG.JPG.quorvel', 'IMG (2).JPG.quorvel', 'o.jpg.quorvel']);
    const real = VOutFile.prototype.createWritable;
    // A plain `function` is needed because `this` must be the file being opened, both for the real
    // call and for its name.
    const spy = vi.spyOn(VOutFile.prototype, 'createWritable').mockImplementation(async function (this: VOutFile) {
      const w = await real.call(this);
      // `delete` returns true only the first time for a name, so each listed file fails once and
      // its retry goes through.
      if (!flaky.delete(this.name)) return w;
      return {
        ...w,
        // The real close runs before the throw, so the bytes are in the folder although the caller
        // sees a failure.
        close: async () => {
          await w.close();
          throw new Error('The backup place was not found');
        },
      };
    });
    try {
      const w = await bkSetWriter(bk, START);
      await expect(w.put(one.r, PARTS, one.file)).rejects.toThrow('not found');
      // The failed try's name was remembered for this source, so the retry overwrites it;
      // otherwise it would find its own copy in the way and become "IMG (2)".
      expect(await w.put(one.r, PARTS, one.file)).toMatchObject({ status: 'written', name: 'IMG.JPG.quorvel' });
      await expect(w.put(two.r, PARTS, two.file)).rejects.toThrow('not found');
      expect(await w.put(two.r, PARTS, two.file)).toMatchObject({ status: 'written', name: 'IMG (2).JPG.quorvel' });
      // A failed file's name taken by another file meanwhile stays that file's: the retry goes beside it.
      await expect(w.put(other.r, PARTS, other.file)).rejects.toThrow('not found');
      const d = await dir(await bk.getDirectoryHandle(w.name!), PARTS);
      // Frees the name, so that the next file can take it before the failed one is tried again.
      d.kids.delete('o.jpg.quorvel');
      const o2 = rec('o.jpg', 'not the same', { path: 'trip2/o.jpg' });
      expect((await w.put(o2.r, PARTS, o2.file)).name).toBe('o.jpg.quorvel');
      expect((await w.put(other.r, PARTS, other.file)).name).toBe('o (2).jpg.quorvel');
      await w.finish();
      expect(names(d)).toEqual(['IMG (2).JPG.quorvel', 'IMG.JPG.quorvel', 'o (2).jpg.quorvel', 'o.jpg.quorvel']);
      expect([
        await text(d, 'IMG.JPG.quorvel'),
        await text(d, 'IMG (2).JPG.quorvel'),
        await text(d, 'o.jpg.quorvel'),
        await text(d, 'o (2).jpg.quorvel'),
      ]).toEqual(['first', 'second', 'not the same', 'other']);
    } finally {
      // The prototype is shared by every in-memory file, so the patch must go even when an
      // expectation fails.
      spy.mockRestore();
    }
  });

  it('a set whose note cannot be read is never rewritten: a new set is made', async () => {
    const bk = new VDir('QUORVEL Backup');
    const set = await bk.getDirectoryHandle('Backup 2025-03-14 09.05', { create: true });
    const note: any = await set.getFileHandle('.quorvel-origins', { create: true });
    note.blob = new Blob(['{"v":1,"iv":"AAAA","ct":"AAAA"}']);
    const a = rec('a.jpg', 'AAAA');
    const w = await bkSetWriter(bk, START, true, false, 'Backup 2025-03-14 09.05');
    await w.put(a.r, PARTS, a.file);
    // Loading the note fails before the writer takes the folder as its set, so `put` makes a new
    // one, and the old name is still taken.
    expect(w.name).toBe('Backup 2025-03-14 09.05 (2)');
    expect(await (await note.getFile()).text()).toBe('{"v":1,"iv":"AAAA","ct":"AAAA"}');
  });
  it('saves the note with the first copy, then after 200 new entries, and for fewer a while after', async () => {
    S.settings.encryptBackup = false;
    const bk = new VDir('QUORVEL Backup');
    const w = await bkSetWriter(bk, START);
    const first = rec('f0.jpg', '0');
    await w.put(first.r, PARTS, first.file);
    const set = await bk.getDirectoryHandle(w.name!);
    expect([...(await loadOrigins(set)).keys()]).toEqual([`${PARTS.join('/')}/f0.jpg`]);
    for (let i = 1; i < 200; i++) {
      const x = rec(`f${i}.jpg`, `${i}`);
      await w.put(x.r, PARTS, x.file);
    }
    // Files 1 to 199 leave 199 unsaved entries, one short of the batch, so the note on disk still
    // holds only f0.
    expect((await loadOrigins(set)).size).toBe(1);
    const x200 = rec('f200.jpg', '200');
    await w.put(x200.r, PARTS, x200.file);
    // The 200th unsaved entry reaches the batch: 1 + 200 = 201. This save also clears the waiting
    // timer, so the next entry starts a new one.
    expect((await loadOrigins(set)).size).toBe(201);
    // Must come before the `put`, which is what sets the timer; one set on the real clock wouldn't
    // move with the advance below.
    vi.useFakeTimers();
    try {
      const x = rec('late.jpg', 'late');
      await w.put(x.r, PARTS, x.file);
      expect((await loadOrigins(set)).size).toBe(201);
      await vi.advanceTimersByTimeAsync(30_000);
    } finally {
      vi.useRealTimers();
    }
    // The timer starts the save without waiting for it, so real time is given here for the note to
    // be written.
    await new Promise((r) => setTimeout(r, 50));
    expect((await loadOrigins(set)).size).toBe(202);
  });
});

describe('origins note', () => {
  it('empty writes nothing; missing reads empty; damaged reads empty for showing and stops rewriting', async () => {
    const set = new VDir('Backup 2025-03-14 09.05');
    await saveOrigins(set, new Map());
    expect(set.kids.size).toBe(0);
    expect((await loadOrigins(set)).size).toBe(0);
    expect((await loadOriginsW(set)).size).toBe(0);
    const entry = { s: 'Pictures', p: null, r: 'a.jpg', c: 'pc', t: 1 };
    await saveOrigins(
      set,
      new Map([
        ['b.jpg.quorvel', entry],
        ['a.jpg.quorvel', entry],
      ]),
    );
    // The entries went in with b before a, and that order must come back, not a sorted one.
    expect([...(await loadOriginsW(set)).keys()]).toEqual(['b.jpg.quorvel', 'a.jpg.quorvel']);
    const raw = JSON.parse(await (await (await set.getFileHandle('.quorvel-origins')).getFile()).text());
    expect(Object.keys(raw)).toEqual(['v', 'iv', 'ct']);
    expect(JSON.stringify(raw)).not.toContain('Pictures');
    // The text stops before its closing brace, so it can't be parsed.
    (set.kids.get('.quorvel-origins') as any).blob = new Blob(['{"v":1,"iv":"x"']);
    expect((await loadOrigins(set)).size).toBe(0);
    // Carrying on in a set relies on this rejection: an empty result would let the next save
    // replace the damaged note with one that lacks its entries.
    await expect(loadOriginsW(set)).rejects.toMatchObject({ message: ORIGINS_BAD, plain: true });
  });
});
