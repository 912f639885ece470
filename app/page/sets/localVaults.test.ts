// Why files can't be put where local vaults live: the free-space line sits exactly at 64 MiB.
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { S } from '../shell/state';
import { VDir } from '../shell/compat';
import { Vault } from '../keys/vault';
import { importDek, rnd } from '../keys/crypto';
import { lvWhy, LV_MIN_FREE, LV_FILE, lvLoad, lvSave, lvRead } from './localVaults';

const free = vi.hoisted(() => ({ n: 0 as number | undefined }));
vi.mock('../shell/platform', async (orig) => ({
  ...(await orig<typeof import('../shell/platform')>()),
  DFS: { stat: async () => ({ dir: true }), free: async () => free.n },
}));

beforeEach(() => {
  S.settings.dest = 'drive';
  S.dest.drive = { name: 'Stick', path: '/media/stick' } as any;
});

describe('lvWhy', () => {
  it.each([
    [
      67_108_863,
      "There's no room left on <b>Stick</b> (64 MB free). Free up some space or choose another place, then try again.",
    ],
    [
      67_108_864,
      "QUORVEL couldn't find their backup copies on <b>Stick</b>. Back them up again on the Backup tab, then add them.",
    ],
    [
      undefined,
      "QUORVEL couldn't find their backup copies on <b>Stick</b>. Back them up again on the Backup tab, then add them.",
    ],
  ])('with %s bytes free', async (n, words) => {
    free.n = n;
    expect(LV_MIN_FREE).toBe(67_108_864);
    expect(await lvWhy()).toBe(words);
  });

  it('says first that no place was chosen', async () => {
    S.dest.drive = undefined;
    S.dest.computer = undefined;
    expect(await lvWhy()).toBe('Choose where your local vaults live first: on this device or on an external drive.');
  });
});

describe('the list read while it is saved', () => {
  it("never puts back an older list: a read begun before a save or a later read keeps what's in memory", async () => {
    Vault.dek = await importDek(rnd(32));
    const bk = new VDir('QUORVEL Backup');
    S.settings.dest = 'drive';
    S.dest.drive = bk as any;
    const vault = (id: string) => ({ id, created: 1, notes: '', files: [], name: id, label: '', color: '', desc: '' });
    S.lv = { v: 1, vaults: [vault('old')], base: bk };
    await lvSave();
    // The first read takes the file as it is now, then waits until it is let go.
    let letGo!: () => void;
    const plain = bk.getFileHandle.bind(bk);
    let reads = 0;
    const holdFirst = (gate: Promise<void>) =>
      (bk.getFileHandle = (async (name: string, o?: { create?: boolean }) => {
        if (name !== LV_FILE || o?.create || reads++ > 0) return plain(name, o);
        const f = await (await plain(name)).getFile();
        await gate;
        return { getFile: async () => f };
      }) as typeof bk.getFileHandle);
    holdFirst(new Promise<void>((ok) => (letGo = ok)));
    const slow = lvLoad();
    await new Promise((ok) => setTimeout(ok, 0));
    S.lv!.vaults.push(vault('new'));
    await lvSave();
    letGo();
    await slow;
    expect(S.lv!.vaults.map((v) => v.id)).toEqual(['old', 'new']);
    await lvSave();
    expect((await lvRead(bk)).vaults.map((v) => v.id)).toEqual(['old', 'new']);

    // Two reads: the later one's list stands even when the earlier one ends after it.
    reads = 0;
    holdFirst(new Promise<void>((ok) => (letGo = ok)));
    const first = lvLoad();
    await new Promise((ok) => setTimeout(ok, 0));
    const later = await lvLoad();
    letGo();
    expect(await first).toBe(later);
    expect(S.lv).toBe(later);
  });
});
