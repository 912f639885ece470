// Taking files out of cloud vaults through the real host on real folders: the host's safeguard over copies from a
// shared vault (and a threat that keeps every file in the vault), the offer to add the folder to My data, a move into
// a local vault that Open all vaults then shows with whole-file pictures, a move into a backup set that takes files
// out of the vault only once the set is finished, and a local vault's Share, which sends each file's original.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Host } from './harness/host';
import { api, type Kit } from '../server/testKit';
import { nodeVault, type Who, signedInHost, stopSignedIn, type HostSignedIn } from './vaultsKit';
import { PAGE_KIT, makeSources } from './backupSetKit';
import { decWith, importVaultKey } from '../app/page/vaults/vaultCrypto';
import { refRead } from './fakes/securedRef';

let root: string;
let k: Kit;
let host: Host;
let ann: Who;
let answer: (a: string | null) => void;
let kit: HostSignedIn;
beforeAll(async () => {
  kit = await signedInHost('qv-vo-', { init: PAGE_KIT });
  ({ root, k, host, ann, answer } = kit);
}, 120_000);
afterAll(() => stopSignedIn(kit));

/**
 * Runs a job in the page with `v` the vault of that id (its files listed), answering each window as `window.__prep`
 * leaves it and then OK; gives the windows' texts, the messages said and any error.
 */
const job = (id: string, call: string): Promise<{ boxes: string[]; said: string[]; err: string }> =>
  host.eval(`(async () => {
  const QV = window.QV;
  const boxes = [];
  const mark = QV.messages.msgLog[0];
  const t = setInterval(() => { const card = document.querySelector('#modalCard'); const ok = card && card.querySelector('.m-ok'); if (ok && !ok.disabled) { boxes.push(card.textContent); if (window.__prep) window.__prep(card); ok.click(); } }, 100);
  const said = () => { const out = []; for (const m of QV.messages.msgLog) { if (m === mark) break; out.push(m.msg); } return out; };
  try {
    const a = await QV.cloud.Cloud.json('/api/shares');
    const v = a.mine.find((x) => x.id === '${id}');
    if (!document.querySelector('#shVaultView')) QV.tabs.goTab('shared');
    while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
    QV.state.S.shOpen = null;
    await QV.vaults.openVaultFiles(v);
    const ids = QV.state.S.shFiles.map((f) => f.id);
    await (${call})(QV, v, ids);
    return { boxes, said: said(), err: '' };
  } catch (e) { return { boxes, said: said(), err: String(e && e.message || e) }; } finally { clearInterval(t); window.__prep = undefined; }
})()`);

/** A vault of the given files made on the server, filled through the page. */
async function filled(name: string, files: [string, string | number[]][]): Promise<{ id: string }> {
  const v = await nodeVault(k, ann, name);
  const r = await job(
    v.id,
    `async (QV, v) => {
    const files = ${JSON.stringify(files)}.map(([p, body]) => {
      const file = new File([typeof body === 'string' ? body : new Uint8Array(body)], p.split('/').pop(), { lastModified: 1700000000000 });
      return { name: file.name, path: p, size: file.size, mtime: file.lastModified, get: () => file };
    });
    await QV.vaults.addToVault(v, files);
  }`,
  );
  expect(r.err).toBe('');
  return v;
}
const inVault = async (id: string): Promise<number> =>
  (await api<{ files: unknown[] }>(k, `/api/shares/${id}/files`, { token: ann.p.token })).json.files.length;

/** The host's safeguard as the page reaches it, with each call noted; `threat` makes it answer one found. */
const watchGuard = (threat: boolean) =>
  host.eval((t: boolean) => {
    const w = window;
    const S = w.QV.vaultSeams;
    w.__guardReal ??= S.safeguard;
    w.__guard = [];
    S.safeguard = async (paths: string[], folder: string) => {
      w.__guard.push({ paths, folder });
      return t ? { scanned: true, threats: 1, marked: paths.length, code: 2 } : w.__guardReal(paths, folder);
    };
  }, threat);
const guardCalls = (): Promise<{ paths: string[]; folder: string }[]> => host.eval(() => window.__guard);

describe('saving copies from a shared vault', () => {
  it("hands the plain copies to the host's safeguard before the move takes them out, then offers the folder to My data once", async () => {
    const v = await filled('Letters', [
      ['one.txt', 'first letter'],
      ['Old/two.txt', 'second letter'],
    ]);
    const out = join(root, 'letters');
    mkdirSync(out);
    await watchGuard(false);
    answer(out);
    const r = await job(v.id, 'async (QV, v, ids) => QV.vaults.saveVaultCopies(v, ids, true, false)');
    expect(r.err).toBe('');
    const folder = join(out, 'Letters');
    // This host can't scan: it answers at once and the move goes on.
    const calls = await guardCalls();
    expect(calls.map((c) => c.folder)).toEqual([folder]);
    expect([...calls[0].paths].sort()).toEqual([join(folder, 'Old', 'two.txt'), join(folder, 'one.txt')]);
    expect(readFileSync(join(folder, 'Old', 'two.txt'), 'utf8')).toBe('second letter');
    expect(await inVault(v.id)).toBe(0);
    expect(r.said).toContain('Moved 2 files to letters › Letters.');
    expect(r.boxes.some((b) => b.startsWith('Also add them to My data?'))).toBe(true);
    const sources = await host.eval(() => window.QV.state.S.sources.map((s: any) => s.handle.path));
    expect(sources).toContain(folder);

    // Saved again into the same place: that folder is in My data already, so nothing is asked.
    const again = await filled('Letters', [['three.txt', 'third']]);
    answer(out);
    const r2 = await job(again.id, 'async (QV, v, ids) => QV.vaults.saveVaultCopies(v, ids, false, false)');
    expect(r2.err).toBe('');
    expect(readdirSync(folder).sort()).toEqual(['Old', 'one.txt', 'three.txt']);
    expect(r2.boxes.some((b) => b.startsWith('Also add them'))).toBe(false);
  });

  it('after a threat keeps every file in the vault and asks for a report', async () => {
    const v = await filled('Parcel', [
      ['a.txt', 'a'],
      ['b.txt', 'b'],
    ]);
    const out = join(root, 'parcel');
    mkdirSync(out);
    await watchGuard(true);
    answer(out);
    const r = await job(v.id, 'async (QV, v, ids) => QV.vaults.saveVaultCopies(v, ids, true, false)');
    expect(r.err).toBe('');
    expect(readdirSync(join(out, 'Parcel')).sort()).toEqual(['a.txt', 'b.txt']);
    expect(await inVault(v.id)).toBe(2);
    const box = r.boxes.find((b) => b.startsWith('Windows Defender found a threat'));
    expect(box).toContain('Nothing was taken out of the vault. Please report this vault so QUORVEL can check it.');
    expect(r.said).toContain('Saved 2 copies to parcel › Parcel.');
  });

  it('names a file that could not be taken out with its reason, and saves the others', async () => {
    const v = await filled('Mixed', [
      ['good.txt', 'good'],
      ['gone.txt', 'gone'],
    ]);
    const out = join(root, 'mixed');
    mkdirSync(out);
    await watchGuard(false);
    answer(out);
    const r = await job(
      v.id,
      `async (QV, v, ids) => {
      const gone = QV.state.S.shFiles.find((f) => f.plain === 'gone.txt').id;
      const real = window.fetch;
      window.fetch = (u, o) => String(u).includes('/files/' + gone)
        ? Promise.resolve(new Response(JSON.stringify({ error: 'This file is no longer in the vault.' }), { status: 404, headers: { 'Content-Type': 'application/json' } }))
        : real(u, o);
      try { await QV.vaults.saveVaultCopies(v, ids, false, false); } finally { window.fetch = real; }
    }`,
    );
    expect(r.err).toBe('');
    expect(readdirSync(join(out, 'Mixed'))).toEqual(['good.txt']);
    expect(r.said.find((m) => m.startsWith('Saved 1 copy'))).toMatch(
      /^Saved 1 copy to mixed › Mixed\. 1 couldn't be saved: gone\.txt\. .*no longer in the vault.*\.$/,
    );
  });

  it('hands copies from a private vault to the safeguard too, and a threat keeps them in the vault', async () => {
    const v = await filled('Own papers', [['p.txt', 'private']]);
    await host.eval((id: string) => {
      window.QV.state.S.settings.myVaults = [id];
    }, v.id);
    const out = mkdtempSync(join(root, 'own-'));
    await watchGuard(true);
    answer(out);
    const r = await job(v.id, 'async (QV, v, ids) => QV.vaults.saveVaultCopies(v, ids, true, false)');
    expect(r.err).toBe('');
    expect((await guardCalls()).map((c) => c.paths)).toEqual([[join(out, 'Own papers', 'p.txt')]]);
    expect(r.boxes.some((b) => b.startsWith('Windows Defender found a threat'))).toBe(true);
    expect(await inVault(v.id)).toBe(1);
  });

  it('leaves copies kept encrypted out of the safeguard', async () => {
    const v = await filled('Quiet p.txt.quorvel', [['p.txt', 'private']]);
    const out = mkdtempSync(join(root, 'quiet-'));
    await watchGuard(true);
    answer(out);
    const r = await job(v.id, 'async (QV, v, ids) => QV.vaults.saveVaultCopies(v, ids, true, true)');
    expect(r.err).toBe('');
    expect(await guardCalls()).toEqual([]);
    expect(readdirSync(join(out, 'Quiet p.txt.quorvel'))).toEqual(['p.txt.quorvel']);
    expect(await inVault(v.id)).toBe(0);
  });
});

describe('moving into the backup', () => {
  const backup = (): string => join(root, 'backup');
  const useBackup = (encrypt: boolean) =>
    host.eval(
      (dir: string, enc: boolean) => {
        const { state, handles } = window.QV;
        state.S.settings.dest = 'computer';
        state.S.settings.encryptBackup = enc;
        state.S.dest.computer = new handles.DDir(dir);
      },
      backup(),
      encrypt,
    );

  it.each([
    ['a backup set', 2],
    ['a local vault', 3],
  ])('asks for no %s while there is no backup folder, and says where to choose one', async (_, way) => {
    const v = await filled(`Nowhere ${way}`, [['x.txt', 'x']]);
    await host.eval(() => {
      const S = window.QV.state.S;
      S.settings.dest = 'cloud';
      S.dest.computer = undefined;
      S.dest.drive = undefined;
    });
    const r = await job(
      v.id,
      `async (QV, v, ids) => {
      window.__prep = (card) => { if ((card.textContent || '').startsWith('Move 1 file out of')) card.querySelector('input[data-i="${way}"]').checked = true; };
      await QV.vaults.cloudMoveTo(v, ids);
    }`,
    );
    expect(r.err).toBe('');
    expect(r.boxes).toHaveLength(1);
    expect(r.said).toContain(
      'Choose where your backups go first: Backup › Back up to (This computer or External drive).',
    );
    expect(await inVault(v.id)).toBe(1);
  });

  it('moves into a new local vault through a set shown as "From" the vault, which Open all vaults shows with pictures', async () => {
    mkdirSync(backup(), { recursive: true });
    const jpg = join(root, 'red.jpg');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=red:s=64x48', '-frames:v', '1', jpg]);
    const photo = readFileSync(jpg);
    const v = await filled('Holiday', [
      ['Beach/red.jpg', Array.from(photo)],
      ['notes.txt', 'sunny'],
      ['Beach/map.txt', 'north'],
    ]);
    await useBackup(true);
    const r = await job(
      v.id,
      `async (QV, v, ids) => {
      window.__prep = (card) => {
        if ((card.textContent || '').startsWith('Move 3 files out of')) card.querySelector('input[data-i="3"]').checked = true;
        const name = card.querySelector('.lv-form input[name="name"]');
        if (name) name.value = 'Family box';
      };
      await QV.vaults.cloudMoveTo(v, ids);
    }`,
    );
    expect(r.err).toBe('');
    expect(await inVault(v.id)).toBe(0);
    expect(r.said).toContain('Moved 3 files to the local vault "Family box".');
    const got = await host.eval(() => {
      const S = window.QV.state.S;
      const lv = S.lv!.vaults.find((x) => x.name === 'Family box')!;
      return { names: Object.values(S.settings.setNames ?? {}), files: lv.files.map((e) => e.path).sort() };
    });
    expect(got.names).toContain('From Holiday');
    // Encrypted like the other backups, in the vault's folders.
    expect(got.files).toEqual([
      'Holiday/Beach/map.txt.quorvel',
      'Holiday/Beach/red.jpg.quorvel',
      'Holiday/notes.txt.quorvel',
    ]);

    // Open all vaults for the local kind: the three files, a picture made from the whole photo, and each one's bytes.
    await host.eval(async () => {
      const { tabs, state } = window.QV;
      state.S.settings.vKind = 'local';
      state.S.settings.avView = 'grid';
      tabs.goTab('shared');
      while (!document.querySelector('#avBtn')) await new Promise((ok) => setTimeout(ok, 50));
      document.querySelector<HTMLButtonElement>('#avBtn')!.click();
    });
    await host.waitFor(() => document.querySelector('#avBox .av-count')?.textContent?.startsWith('3 files in 1 vault'));
    expect(await host.eval(() => document.querySelector('#avBox .v-head')?.textContent)).toMatch(
      /^Family box Local 3 files/,
    );
    // A box is pictured once it comes near the screen.
    await host.eval(() =>
      Array.from(document.querySelectorAll('#avBox .av-th'))
        .find((e) => e.textContent === 'JPG')!
        .scrollIntoView(),
    );
    await host.waitFor(
      () => document.querySelector('#avBox .av-th img')?.getAttribute('src')?.startsWith('blob:'),
      20_000,
    );
    const taken = await host.eval(async () => {
      const { vaults, state } = window.QV;
      const out: Record<string, number[]> = {};
      for (const x of (state.S.av as { items: Parameters<typeof vaults.avGet>[0][] }).items) {
        const o = await vaults.avGet(x);
        if ('blob' in o) out[`${x.dir}|${o.name}`] = Array.from(new Uint8Array(await o.blob.arrayBuffer()));
      }
      return out;
    });
    expect(Object.keys(taken).sort()).toEqual(['Holiday/Beach|map.txt', 'Holiday/Beach|red.jpg', 'Holiday|notes.txt']);
    expect(Buffer.from(taken['Holiday/Beach|red.jpg']).equals(photo)).toBe(true);
    expect(Buffer.from(taken['Holiday|notes.txt']).toString()).toBe('sunny');
    await host.eval(() => document.querySelector<HTMLButtonElement>('#avBtn')!.click());
    expect(await host.eval(() => window.QV.state.S.av === undefined && !document.querySelector('#avBox .av-th'))).toBe(
      true,
    );
  });

  it("names the local vaults of a place that isn't Back up to, and where to choose it", async () => {
    await useBackup(true);
    const note = await host.eval(async () => {
      const { state } = window.QV;
      state.S.settings.dest = 'cloud';
      state.S.settings.vKind = 'local';
      document.querySelector<HTMLButtonElement>('#avBtn')!.click();
      while (!document.querySelector('#avBox .av-note')) await new Promise((ok) => setTimeout(ok, 50));
      const head = document.querySelector('#avBox .v-head')?.textContent;
      const html = document.querySelector('#avBox .av-note')!.innerHTML;
      document.querySelector<HTMLButtonElement>('#avBtn')!.click();
      return { head, html };
    });
    expect(note).toEqual({
      head: 'Family box Local',
      html: '3 files, kept with your backup on this computer. To see them here, choose <b>This computer</b> under Back up to.',
    });
  });

  it("says where the files are when the local vault couldn't take them", async () => {
    const v = await filled('Shed', [['rake.txt', 'rake']]);
    await useBackup(false);
    await host.eval(() => {
      const w = window;
      w.__doneReal ??= w.QV.vaultSeams.setDone;
      w.QV.vaultSeams.setDone = async () => false;
    });
    const r = await job(
      v.id,
      `async (QV, v, ids) => {
      // The way: a local vault; the vault: "Family box", made before.
      window.__prep = (card) => {
        if ((card.textContent || '').startsWith('Move 1 file out of')) card.querySelector('input[data-i="3"]').checked = true;
        const fam = Array.from(card.querySelectorAll('input[name=mChoice]')).find((x) => (x.closest('label')?.textContent || '').includes('Family box'));
        if (fam) fam.checked = true;
      };
      try { await QV.vaults.cloudMoveTo(v, ids); } finally { QV.vaultSeams.setDone = window.__doneReal; }
    }`,
    );
    expect(r.err).toBe('');
    expect(r.said).toContain(
      'Moved 1 file to your backup, in the set "From Shed" (they couldn\'t be put in the local vault "Family box" just now; add them from that set later).',
    );
    expect(await inVault(v.id)).toBe(0);
  });

  it('leaves no empty "From" set when a move into a local vault takes no file', async () => {
    const v = await filled('Tools', [['saw.txt', 'saw']]);
    await useBackup(false);
    const sets = () => readdirSync(join(backup(), 'QUORVEL Backup')).sort();
    const before = sets();
    // Every write into the new set fails, so nothing is moved.
    await host.eval(() => {
      const w = window;
      w.__writerReal ??= w.QV.vaultSeams.setWriter;
      w.QV.vaultSeams.setWriter = async (bk: unknown, set: string) => ({
        ...(await w.__writerReal(bk, set)),
        put: async () => false,
      });
    });
    const r = await job(
      v.id,
      `async (QV, v, ids) => {
      window.__prep = (card) => {
        if ((card.textContent || '').startsWith('Move 1 file out of')) card.querySelector('input[data-i="3"]').checked = true;
        const fam = Array.from(card.querySelectorAll('input[name=mChoice]')).find((x) => (x.closest('label')?.textContent || '').includes('Family box'));
        if (fam) fam.checked = true;
      };
      try { await QV.vaults.cloudMoveTo(v, ids); } finally { QV.vaultSeams.setWriter = window.__writerReal; }
    }`,
    );
    expect(r.err).toBe('');
    expect(r.said.join(' ')).toContain("1 couldn't be moved and stayed in the vault.");
    expect(await inVault(v.id)).toBe(1);
    expect(sets()).toEqual(before);
    expect(
      await host.eval(() => Object.values(window.QV.state.S.settings.setNames ?? {}).filter((n) => n === 'From Tools')),
    ).toEqual([]);
  });

  it('takes files out of the vault only once the set writer has finished', async () => {
    mkdirSync(backup(), { recursive: true });
    const v = await filled('Papers', [
      ['tax1.txt', 'tax one'],
      ['Y2024/tax2.txt', 'tax two'],
    ]);
    await useBackup(false);
    // What happens, in order: the writer's finish and each request that takes a file out.
    await host.eval(() => {
      const w = window;
      const S = w.QV.vaultSeams;
      w.__order = [];
      w.__writerReal ??= S.setWriter;
      S.setWriter = async (bk: unknown, set: string) => {
        const real = await w.__writerReal(bk, set);
        return {
          put: real.put,
          finish: async () => {
            await real.finish();
            w.__order.push('finished');
          },
        };
      };
      w.__fetchReal ??= window.fetch;
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        if (init?.method === 'DELETE' && String(input).includes('/api/shares/')) w.__order.push('delete');
        return w.__fetchReal(input, init);
      };
    });
    const r = await job(
      v.id,
      `async (QV, v, ids) => {
      window.__prep = (card) => {
        if ((card.textContent || '').startsWith('Move 2 files out of')) card.querySelector('input[data-i="2"]').checked = true;
        const field = card.querySelector('.m-field');
        if (field && !field.value) field.value = 'Tax papers';
      };
      await QV.vaults.cloudMoveTo(v, ids);
    }`,
    );
    expect(r.err).toBe('');
    expect(await host.eval(() => window.__order)).toEqual(['finished', 'delete', 'delete']);
    expect(await inVault(v.id)).toBe(0);
    expect(r.said).toContain('Moved 2 files to the backup set "Tax papers".');
    const sets = readdirSync(join(backup(), 'QUORVEL Backup'), { recursive: true }).map(String);
    // Under a folder named for the vault, so the backup lists the file from the vault's top too.
    for (const p of [join('Papers', 'tax1.txt'), join('Papers', 'Y2024', 'tax2.txt')])
      expect(sets.some((x) => x.endsWith(p))).toBe(true);
  });
});

describe("a local vault's Share", () => {
  it("sends the original from My data where it isn't secured, else the copy opened, and the shared vault holds the very bytes", async () => {
    const src = join(root, 'shsrc');
    const place = join(root, 'shplace');
    const bytes = makeSources(src);
    mkdirSync(join(place, 'QUORVEL Backup'), { recursive: true });
    const target = await nodeVault(k, ann, 'Share target');
    const picked = await host.eval<{ shown: string; inBackup: boolean; view: boolean; mine: boolean }[]>(
      async (bk: string, srcDir: string, placeDir: string) => {
        const w = window;
        const { state, localVaults, lvScreens } = window.QV;
        const S = state.S;
        S.settings.encryptBackup = true;
        await w.__bk.run(bk, { src: srcDir, start: new Date(2025, 2, 14, 9, 5, 30).getTime() });
        await w.__bk.place(placeDir);
        // My data holds a.jpg as it is and c.png secured in place; b.jpg isn't there.
        const mine = (await w.__bk.records(srcDir)).filter((r: any) => r.path !== 'trip/b.jpg');
        for (const r of mine) if (r.path === 'trip/c.png') r.locked = true;
        S.files = mine;
        await localVaults.lvLoad();
        const copies = S.bfiles.filter((f) => ['a.jpg', 'b.jpg', 'c.png'].includes(f.shown));
        S.lv!.vaults = [
          {
            id: 'v-share',
            created: 1700000000000,
            notes: '',
            name: 'Trip box',
            label: '',
            color: '#E5242B',
            desc: '',
            files: copies.map((c) => ({ set: String(c.set), path: c.path, shown: c.shown, size: c.size })),
          },
        ];
        await localVaults.lvSave();
        const sent = await lvScreens.lvShareFiles(localVaults.lvFiles(S.lv!.vaults[0]));
        return sent.map((f: any) => ({
          shown: f.shown,
          inBackup: !!f.inBackup,
          view: !!f.from,
          mine: mine.includes(f),
        }));
      },
      join(place, 'QUORVEL Backup'),
      src,
      place,
    );
    expect(picked.sort((a, b) => a.shown.localeCompare(b.shown))).toEqual([
      { shown: 'a.jpg', inBackup: false, view: false, mine: true },
      { shown: 'b.jpg', inBackup: false, view: true, mine: false },
      { shown: 'c.png', inBackup: false, view: true, mine: false },
    ]);

    // The button itself: signed in, the shared-vault flow takes the three and the vault holds each original.
    const r = await host.eval<{ boxes: string[] }>(async (id: string) => {
      const { lvScreens, localVaults, tabs, state } = window.QV;
      const S = state.S;
      S.settings.vKind = 'local';
      tabs.goTab('shared');
      while (!document.querySelector('#lvBox')) await new Promise((ok) => setTimeout(ok, 50));
      lvScreens.lvOpenView(localVaults.lvById('v-share')!);
      while (!document.querySelector('#lvOpenArea [data-act=tocloud]')) await new Promise((ok) => setTimeout(ok, 50));
      const boxes: string[] = [];
      const t = setInterval(() => {
        const card = document.querySelector('#modalCard');
        const ok = card?.querySelector<HTMLButtonElement>('.m-ok');
        if (!card || !ok) return;
        boxes.push(card.textContent ?? '');
        const mine = Array.from(card.querySelectorAll<HTMLInputElement>('input[name=mChoice]')).find((x) =>
          x.closest('label')?.textContent?.includes('Share target'),
        );
        if (mine) mine.checked = true;
        ok.click();
      }, 100);
      const mark = window.QV.messages.msgLog[0];
      document.querySelector<HTMLButtonElement>('#lvOpenArea [data-act=tocloud]')!.click();
      try {
        const fresh = () => {
          const log = window.QV.messages.msgLog;
          const at = log.indexOf(mark);
          return at < 0 ? log : log.slice(0, at);
        };
        while (
          !fresh().some((m) => /went in|added|Added/.test(m.msg)) &&
          !boxes.some((b) => b.startsWith('Sharing needs'))
        )
          await new Promise((ok) => setTimeout(ok, 100));
        while (S.busy) await new Promise((ok) => setTimeout(ok, 100));
      } finally {
        clearInterval(t);
      }
      return { boxes, id };
    }, target.id);
    expect(r.boxes.some((b) => b.startsWith('Sharing needs'))).toBe(false);
    const key = await importVaultKey(target.raw);
    const list = (
      await api<{ files: { id: string; name: string }[] }>(k, `/api/shares/${target.id}/files`, { token: ann.p.token })
    ).json.files;
    const got: Record<string, Buffer> = {};
    for (const f of list) {
      const stored = Buffer.from(
        await (
          await fetch(`${k.s.url}/api/shares/${target.id}/files/${f.id}`, {
            headers: { Authorization: `Bearer ${ann.p.token}` },
          })
        ).arrayBuffer(),
      );
      got[
        String(await decWith(key, f.name))
          .split('/')
          .pop()!
      ] = refRead(stored, { raw: target.raw }).data;
    }
    expect(Object.keys(got).sort()).toEqual(['a.jpg', 'b.jpg', 'c.png']);
    for (const n of ['a.jpg', 'b.jpg', 'c.png']) expect(got[n].equals(bytes.get(`trip/${n}`)!)).toBe(true);
  });
});
