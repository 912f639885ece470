// An origins note planted far larger than any set writes is refused before it is read; one this app wrote or read
// before is opened again only when it changed.
import { describe, it, expect, beforeEach } from 'vitest';
import type { DirHandle } from '../shell/handles';
import type { Origin } from '../shell/records';
import { VDir, type VOutFile } from '../shell/compat';
import { Vault } from '../keys/vault';
import { importDek, rnd } from '../keys/crypto';
import { ORIGINS } from './setFormat';
import { loadOrigins, loadOriginsLow, loadOriginsW, saveOrigins, ORIGINS_BAD, ORIGINS_MAX } from './origins';

/** A set folder whose note has this size and counts the times its contents are read. */
function setWithNote(size: number): { dir: DirHandle; reads: () => number } {
  let n = 0;
  const file = {
    size,
    text: async () => {
      n++;
      return '{"v":1}';
    },
    arrayBuffer: async () => {
      n++;
      return new ArrayBuffer(0);
    },
  };
  const dir = {
    kind: 'directory',
    name: 'Backup 2025-01-01 10.00',
    getFileHandle: async () => ({ kind: 'file', getFile: async () => file }),
  };
  return { dir: dir as unknown as DirHandle, reads: () => n };
}

describe('an origins note above the cap', () => {
  it('stops a rewrite with the unreadable-note words and is never read; showing gives no origins', async () => {
    const big = setWithNote(ORIGINS_MAX + 1);
    await expect(loadOriginsW(big.dir)).rejects.toThrow(ORIGINS_BAD);
    expect(await loadOrigins(big.dir)).toEqual(new Map());
    expect(big.reads()).toBe(0);
  });

  it('a note at the cap is read', async () => {
    const ok = setWithNote(ORIGINS_MAX);
    await expect(loadOriginsW(ok.dir)).rejects.toThrow(ORIGINS_BAD);
    expect(ok.reads()).toBe(1);
  });
});

describe('a note read again', () => {
  const entry = (r: string): Origin => ({ s: 'Pictures', p: `/home/ann/Pictures/${r}`, r, c: 'pc', t: 1 });
  /** A set folder on a device path whose note's contents are read through `reads`. */
  async function deviceSet(at: string) {
    const set = new VDir('Backup 2025-01-01 10.00');
    Object.defineProperty(set, 'path', { value: at });
    let n = 0;
    // While held, every reach into the folder waits: a save held there is on its way.
    let hold: Promise<void> | null = null;
    let held = 0;
    const real = set.getFileHandle.bind(set);
    set.getFileHandle = async (name, o) => {
      if (hold) {
        held++;
        await hold;
      }
      const h = await real(name, o);
      const getFile = h.getFile.bind(h);
      h.getFile = async () => {
        const f = await getFile();
        return Object.assign(f, {
          text: () => {
            n++;
            return File.prototype.text.call(f);
          },
        });
      };
      return h;
    };
    const holding = (): (() => void) => {
      let go!: () => void;
      hold = new Promise((r) => (go = r));
      return () => {
        hold = null;
        go();
      };
    };
    return {
      set,
      note: async () => (await real(ORIGINS)) as VOutFile,
      reads: () => n,
      holding,
      held: () => held,
    };
  }

  beforeEach(async () => {
    Vault.dek = await importDek(rnd(32));
  });

  it('is not opened after this app wrote it, nor while it stays as it was; again once changed', async () => {
    const { set, note, reads, holding, held } = await deviceSet('/media/d/QUORVEL Backup/Backup 2025-01-01 10.00');
    const map = new Map([['a/X1.jpg', entry('x1.jpg')]]);
    const saving = saveOrigins(set, map);
    // Added while the note is written: not in what it wrote, so not in what is kept of it.
    map.set('a/x9.jpg', entry('x9.jpg'));
    await saving;
    const when = (await note()).time;
    expect([...(await loadOriginsLow(set)).keys()]).toEqual(['a/x1.jpg']);
    expect([...(await loadOriginsLow(set)).values()].map((o) => o.r)).toEqual(['x1.jpg']);
    expect(reads()).toBe(0);

    // Rewritten by this app, then dated as before by something else: the date tells it apart.
    await saveOrigins(set, new Map([['a/x2.jpg', entry('x2.jpg')]]));
    (await note()).time = when;
    expect([...(await loadOriginsLow(set)).keys()]).toEqual(['a/x2.jpg']);
    expect(reads()).toBe(1);

    // Put back as it was by something else, the same size: only its date tells.
    const x2 = (await note()).blob;
    await saveOrigins(set, new Map([['a/x3.jpg', entry('x3.jpg')]]));
    expect([...(await loadOriginsLow(set)).keys()]).toEqual(['a/x3.jpg']);
    const now = await note();
    now.blob = x2;
    now.time += 1;
    expect([...(await loadOriginsLow(set)).keys()]).toEqual(['a/x2.jpg']);
    expect(reads()).toBe(2);

    // Two saves of the set at once: neither is sure its note is the one there, so the note is opened.
    const go = holding();
    const first = saveOrigins(set, new Map([['a/x4.jpg', entry('x4.jpg')]]));
    while (!held()) await new Promise((r) => setTimeout(r, 1));
    const second = saveOrigins(set, new Map([['a/x5.jpg', entry('x5.jpg')]]));
    await new Promise((r) => setTimeout(r, 20));
    go();
    await Promise.all([first, second]);
    const seen = [...(await loadOriginsLow(set)).keys()];
    expect(reads()).toBe(3);
    expect(seen).toEqual([...(await loadOriginsW(set)).keys()]);

    // Another key (the vault started over): the note no longer opens, and what it said before isn't given.
    Vault.dek = await importDek(rnd(32));
    expect((await loadOriginsLow(set)).size).toBe(0);
    // Locked: nothing.
    Vault.dek = null;
    expect((await loadOriginsLow(set)).size).toBe(0);
  });
});
