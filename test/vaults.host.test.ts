// Cloud vault folders through the real host on real folders: a folder put in with its folders (21 levels of 25, dot
// files and desktop.ini left out), then taken out again with names made safe, dates kept and twins both kept.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Host } from './harness/host';
import { api, type Kit } from '../server/testKit';
import { nodeVault, type Who, signedInHost, stopSignedIn, type HostSignedIn } from './vaultsKit';
import { decWith, importVaultKey } from '../app/page/vaults/vaultCrypto';
import { refRead } from './fakes/securedRef';

/**
 * Drives the real page code inside a host and checks the result from outside, on disk and through
 * the server's API. One signed-in kit, made before the tests, is shared by them all, and each test
 * makes its own vault and its own folder under root. A test sets the picker's answer where the
 * page will ask for a folder, runs a snippet of page code through job, then opens what the server
 * stored with the vault's raw key. Page state such as S.settings and S.dest outlives a job, so a
 * test that depends on it sets it first.
 */
let root: string;
let k: Kit;
let host: Host;
let ann: Who;
let answer: (a: string | null) => void;
let kit: HostSignedIn;
beforeAll(async () => {
  kit = await signedInHost('qv-vh-', {});
  // The parts are unpacked for the tests, while kit itself is kept whole because stopSignedIn
  // takes it at the end.
  ({ root, k, host, ann, answer } = kit);
}, 120_000);
// The arrow reads kit when the hook runs; passing the value directly would hand over undefined,
// since beforeAll has not run when this line is reached.
afterAll(() => stopSignedIn(kit));

/** Runs a vault job in the page, closing each box it shows once it is read; gives the boxes' texts. */
const job = (call: string): Promise<{ boxes: string[]; err: string }> =>
  host.eval(`(async () => {
  const QV = window.QV;
  const boxes = [];
  // A window is answered as the job's own __prep leaves it (a choice ticked, a field filled), then closed with OK.
  const t = setInterval(() => { const card = document.querySelector('#modalCard'); const ok = card && card.querySelector('.m-ok'); if (ok) { boxes.push(card.textContent); if (window.__prep) window.__prep(card); ok.click(); } }, 100);
  try { await (${call})(QV); return { boxes, err: '' }; } catch (e) { return { boxes, err: String(e && e.message || e) }; } finally { clearInterval(t); }
})()`);

describe('a folder into a cloud vault and out again', () => {
  it('keeps 21 levels of a folder 25 deep, leaves out dot files and desktop.ini, and counts what it found', async () => {
    const trip = join(root, 'Trip');
    let d = trip;
    // d grows by one folder on each pass, so L25 lies inside L24 and so on up to Trip. Each level
    // holds one file, which lets the count of files found show how deep the walk went.
    for (let i = 1; i <= 25; i++) {
      d = join(d, `L${i}`);
      mkdirSync(d, { recursive: true });
      writeFileSync(join(d, `f${i}.txt`), `level ${i}`);
    }
    // Random bytes, so the comparison at the end can succeed only if this very content made the
    // whole trip through encryption and upload.
    const beach = randomBytes(3000);
    writeFileSync(join(trip, 'beach.jpg'), beach);
    writeFileSync(join(trip, '.hidden'), 'x');
    writeFileSync(join(trip, 'desktop.ini'), 'x');
    writeFileSync(join(trip, 'Thumbs.db'), 'x');
    const v = await nodeVault(k, ann, 'Holidays');
    // The answer has to be in place before the job starts, because folderItems asks for a folder
    // while the job runs.
    answer(trip);
    // Only the vault's id crosses into the page as text. The page looks the vault up in its own
    // list, so addToVault gets the object the server describes and not the test's record.
    const r = await job(`async (QV) => {
      const a = await QV.cloud.Cloud.json('/api/shares');
      const v = a.mine.find((x) => x.id === '${v.id}');
      const items = await QV.vaults.folderItems();
      window.__n = items.length;
      await QV.vaults.addToVault(v, items);
    }`);
    // job catches what the page throws and returns it as text, so a failure in the page shows here
    // first, with its message, before the later checks fail for less clear reasons.
    expect(r.err).toBe('');
    expect(r.boxes[0]).toContain('Add the "Trip" folder?');
    // Trip itself counts as the first level, so L20 is the 21st: f1.txt to f20.txt plus beach.jpg
    // make 21, and f21.txt to f25.txt lie too deep.
    expect(r.boxes[0]).toContain('21 files');
    const key = await importVaultKey(v.raw);
    const list = (
      await api<{ files: { id: string; name: string }[] }>(k, `/api/shares/${v.id}/files`, { token: ann.p.token })
    ).json.files;
    // This sorted copy serves the path checks alone. The lookup of the photo decrypts the names
    // again in list order, because an index into the sorted array would point at the wrong entry
    // of list.
    const paths = (await Promise.all(list.map((f) => decWith(key, f.name)))).map(String).sort();
    // Read where it lies through the host, and stored byte for byte.
    const beachId = list[(await Promise.all(list.map((f) => decWith(key, f.name)))).indexOf('Trip/beach.jpg')].id;
    const stored = Buffer.from(
      await (
        await fetch(`${k.s.url}/api/shares/${v.id}/files/${beachId}`, {
          headers: { Authorization: `Bearer ${ann.p.token}` },
        })
      ).arrayBuffer(),
    );
    // The server's bytes are opened by the reference reader with the raw key, so the page's
    // writing is checked by code other than the page's own reader.
    expect(refRead(stored, { raw: v.raw }).data.equals(beach)).toBe(true);
    expect(paths).toHaveLength(21);
    expect(paths).toContain('Trip/beach.jpg');
    // The index runs from 0 to 19, giving L1 to L20, the deepest folder that is still kept.
    expect(paths).toContain(`Trip/${Array.from({ length: 20 }, (_, i) => `L${i + 1}`).join('/')}/f20.txt`);
    expect(paths.some((p) => /hidden|desktop\.ini|Thumbs/.test(p))).toBe(false);
  });

  it("saves copies under the vault's safe name, with their dates, two of one name both kept", async () => {
    // The colon can't stand in a Windows folder name; the folder read back further down is "Taxes.
    // 2025".
    const v = await nodeVault(k, ann, 'Taxes: 2025');
    const when = new Date('2024-05-06T07:08:09Z');
    // The folders one and two merely tell the twins apart here. The snippet keeps the last part of
    // each path and puts Docs/ before it, so both photos arrive as Docs/a.jpg.
    const files = [
      ['one/a.jpg', 'first a'],
      ['two/a.jpg', 'second a'],
      ['one/notes.txt', 'notes'],
    ];
    const out = join(root, 'out');
    mkdirSync(out);
    // The two "a.jpg" go into one folder of the vault, so they meet when saved.
    const r1 = await job(`async (QV) => {
      const a = await QV.cloud.Cloud.json('/api/shares');
      const v = a.mine.find((x) => x.id === '${v.id}');
      const files = ${JSON.stringify(files)}.map(([p, body]) => {
        const file = new File([body], p.split('/').pop(), { lastModified: ${when.getTime()} });
        return { name: file.name, path: 'Docs/' + file.name, size: file.size, mtime: file.lastModified, get: () => file };
      });
      await QV.vaults.addToVault(v, files);
    }`);
    expect(r1.err).toBe('');
    // Set after the first job, which is handed its files directly; this folder is meant for the
    // saving job below.
    answer(out);
    // The page is brought to the shared tab and its vault view awaited before the vault is opened.
    // openVaultFiles must finish before S.shFiles is read, since the ids to save come from there.
    const r2 = await job(`async (QV) => {
      const a = await QV.cloud.Cloud.json('/api/shares');
      const v = a.mine.find((x) => x.id === '${v.id}');
      QV.tabs.goTab('shared');
      while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
      QV.state.S.shOpen = null;
      await QV.vaults.openVaultFiles(v);
      await QV.vaults.saveVaultCopies(v, QV.state.S.shFiles.map((f) => f.id), false, false);
    }`);
    expect(r2.err).toBe('');
    const dir = join(out, 'Taxes. 2025', 'Docs');
    expect(readdirSync(dir).sort()).toEqual(['a (2).jpg', 'a.jpg', 'notes.txt']);
    // The contents are compared sorted, so either twin may have got the plain name; what counts is
    // that neither replaced the other.
    expect([readFileSync(join(dir, 'a.jpg'), 'utf8'), readFileSync(join(dir, 'a (2).jpg'), 'utf8')].sort()).toEqual([
      'first a',
      'second a',
    ]);
    // Two seconds of slack allow for file systems that keep times coarsely, while a file stamped
    // with the moment of saving would be far outside it.
    expect(Math.abs(statSync(join(dir, 'notes.txt')).mtimeMs - when.getTime())).toBeLessThan(2000);
  });

  it('moves files out: written first, then taken out of the vault', async () => {
    const v = await nodeVault(k, ann, 'Move me');
    await job(`async (QV) => {
      const a = await QV.cloud.Cloud.json('/api/shares');
      const v = a.mine.find((x) => x.id === '${v.id}');
      await QV.vaults.addToVault(v, [new File(['one'], 'one.txt'), new File(['two'], 'two.txt')]);
    }`);
    const out = join(root, 'moved');
    mkdirSync(out);
    answer(out);
    // The third argument is true here and false in the copying test, and that is what makes the
    // files leave the vault. S.shOpen is cleared before the vault is opened again.
    const r = await job(`async (QV) => {
      const a = await QV.cloud.Cloud.json('/api/shares');
      const v = a.mine.find((x) => x.id === '${v.id}');
      QV.state.S.shOpen = null;
      await QV.vaults.openVaultFiles(v);
      await QV.vaults.saveVaultCopies(v, QV.state.S.shFiles.map((f) => f.id), true, false);
    }`);
    expect(r.err).toBe('');
    // The folder takes the vault's name unchanged, as it holds nothing a file system refuses.
    expect(readdirSync(join(out, 'Move me')).sort()).toEqual(['one.txt', 'two.txt']);
    expect(
      (await api<{ files: unknown[] }>(k, `/api/shares/${v.id}/files`, { token: ann.p.token })).json.files,
    ).toEqual([]);
  });

  it('moves files into a new backup set, taking them out of the vault only once the set is written', async () => {
    const v = await nodeVault(k, ann, 'Old papers');
    // Two shapes of item go in: a bare File, which lands at the top of the vault, and a record
    // with a path and a get function, which lands in Y2024. Its size of 7 is the length of "tax
    // two".
    await job(`async (QV) => {
      const a = await QV.cloud.Cloud.json('/api/shares');
      const v = a.mine.find((x) => x.id === '${v.id}');
      await QV.vaults.addToVault(v, [new File(['tax one'], 'tax1.txt', { lastModified: 1700000000000 }), { name: 'tax2.txt', path: 'Y2024/tax2.txt', size: 7, get: () => new File(['tax two'], 'tax2.txt') }]);
    }`);
    const backup = join(root, 'backup');
    mkdirSync(backup);
    // Encryption of backups is switched off so the files can be read straight from disk below.
    // __prep runs on each window before OK is pressed, ticking the choice or filling an empty name
    // field, and is removed in finally so that no later job inherits it. JSON.stringify turns the
    // path into a valid literal, backslashes included.
    const r = await job(`async (QV) => {
      const { state, handles, vaults, cloud } = QV;
      state.S.settings.dest = 'computer';
      state.S.settings.encryptBackup = false;
      state.S.dest.computer = new handles.DDir(${JSON.stringify(backup)});
      QV.tabs.goTab('shared');
      while (!document.querySelector('#shVaultView')) await new Promise((ok) => setTimeout(ok, 50));
      const v = (await cloud.Cloud.json('/api/shares')).mine.find((x) => x.id === '${v.id}');
      state.S.shOpen = null;
      await vaults.openVaultFiles(v);
      // The way: a backup set; the set: a new one, named in the next window.
      window.__prep = (card) => {
        if ((card.textContent || '').startsWith('Move 2 files out of')) card.querySelector('input[data-i="2"]').checked = true;
        const field = card.querySelector('.m-field');
        if (field && !field.value) field.value = 'Papers';
      };
      try { await vaults.cloudMoveTo(v, state.S.shFiles.map((f) => f.id)); } finally { window.__prep = undefined; }
    }`);
    expect(r.err).toBe('');
    // The new set's folder name isn't assumed; the directories are listed and loose files beside
    // them dropped.
    const sets = readdirSync(join(backup, 'QUORVEL Backup')).filter((n) =>
      statSync(join(backup, 'QUORVEL Backup', n)).isDirectory(),
    );
    const all = sets.flatMap((s) => readdirSync(join(backup, 'QUORVEL Backup', s), { recursive: true }).map(String));
    // Inside the set, under a folder named for the vault.
    expect(all).toContain(join('Old papers', 'tax1.txt'));
    // The non-null mark holds because the check above has already found this path in one of the
    // sets.
    const setDir = sets.find((x) =>
      readdirSync(join(backup, 'QUORVEL Backup', x), { recursive: true })
        .map(String)
        .includes(join('Old papers', 'tax1.txt')),
    )!;
    expect(readFileSync(join(backup, 'QUORVEL Backup', setDir, 'Old papers', 'tax1.txt'), 'utf8')).toBe('tax one');
    // Matching the end of the path shows that the vault's own subfolder Y2024 was kept below the
    // vault's folder.
    expect(all.some((p) => p.endsWith(join('Old papers', 'Y2024', 'tax2.txt')))).toBe(true);
    expect(
      (await api<{ files: unknown[] }>(k, `/api/shares/${v.id}/files`, { token: ann.p.token })).json.files,
    ).toEqual([]);
  });

  it('adds a whole backup set under "Backup set …" with its folders, its secured copies opened with their dates', async () => {
    const v = await nodeVault(k, ann, 'From a set');
    const when = new Date('2024-03-04T05:06:07Z').getTime();
    // The page's own encryptBlob makes the secured copy, so the key fits this setup. The bytes
    // come back as a plain array of numbers, which can leave the page where a Blob could not.
    const sealed: number[] = await host.eval(async (t: number) => {
      const b = await window.QV.securedFile.encryptBlob(new File(['secret notes'], 'notes.txt', { lastModified: t }));
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    }, when);
    const bk = join(root, 'setplace');
    // A backup set laid out by hand, with one plain file and one secured copy in the same folder,
    // so both ways of reading are used in a single run.
    const dir = join(bk, 'QUORVEL Backup', 'Backup 2026-05-06 07.08', 'Pictures', '2024');
    mkdirSync(dir, { recursive: true });
    const beach = randomBytes(5000);
    writeFileSync(join(dir, 'beach.jpg'), beach);
    writeFileSync(join(dir, 'notes.txt.quorvel'), Buffer.from(sealed));
    // The destination is pointed at this test's folder and the list of sets emptied before the
    // menu opens. __prep answers two windows in turn: the way by its index, the set by the 2026 in
    // its label.
    const r = await job(`async (QV) => {
      const { state, handles, vaults, cloud } = QV;
      state.S.settings.dest = 'computer';
      state.S.settings.encryptBackup = false;
      state.S.dest.computer = new handles.DDir(${JSON.stringify(bk)});
      state.S.bsets = [];
      const v = (await cloud.Cloud.json('/api/shares')).mine.find((x) => x.id === '${v.id}');
      // The way: "A backup set…"; the set: the one of May 2026.
      window.__prep = (card) => {
        const text = card.textContent || '';
        if (text.startsWith('Add to')) card.querySelector('input[data-i="3"]').checked = true;
        if (text.startsWith('Add a backup set to')) {
          for (const i of card.querySelectorAll('input[name=mChoice]')) if ((i.closest('label').textContent || '').includes('2026')) i.checked = true;
        }
      };
      try { await vaults.vaultAddMenu(v); } finally { window.__prep = undefined; }
    }`);
    expect(r.err).toBe('');
    // Searched among all the windows seen, so the check doesn't depend on which place this one
    // had.
    expect(
      r.boxes.some(
        (b) =>
          b.startsWith('Add a backup set to "From a set"') &&
          b.includes('Each file is decrypted on this computer and encrypted again for this vault'),
      ),
    ).toBe(true);
    const key = await importVaultKey(v.raw);
    const list = (
      await api<{ files: { id: string; name: string }[] }>(k, `/api/shares/${v.id}/files`, { token: ann.p.token })
    ).json.files;
    const got = await Promise.all(
      list.map(async (f) => {
        const stored = Buffer.from(
          await (
            await fetch(`${k.s.url}/api/shares/${v.id}/files/${f.id}`, {
              headers: { Authorization: `Bearer ${ann.p.token}` },
            })
          ).arrayBuffer(),
        );
        // The path comes from the encrypted name in the server's list, while name, data and mtime
        // come from inside the opened file, so the two sources can be checked apart.
        return { path: String(await decWith(key, f.name)), ...refRead(stored, { raw: v.raw }) };
      }),
    );
    expect(got).toHaveLength(2);
    // The first folder is a single segment naming the set, and the set's own folders follow. The
    // secured copy has lost its .quorvel ending.
    for (const g of got) expect(g.path).toMatch(/^Backup set [^/]*2026[^/]*\/Pictures\/2024\/(beach\.jpg|notes\.txt)$/);
    const notes = got.find((g) => g.path.endsWith('notes.txt'))!;
    // The date must match to the millisecond, as it travels inside the encrypted file and not
    // through a file system.
    expect([notes.name, notes.data.toString(), notes.mtime]).toEqual(['notes.txt', 'secret notes', when]);
    expect(got.find((g) => g.path.endsWith('beach.jpg'))!.data.equals(beach)).toBe(true);
  });

  it("makes the preview of a photo read by full path from the computer's own small picture", async () => {
    const pics = join(root, 'Pics');
    mkdirSync(pics);
    // Needs ffmpeg on the path; a missing program or a failed run throws here. One frame of the
    // test pattern gives a picture far larger than the preview.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=4000x3000',
      '-frames:v',
      '1',
      join(pics, 'wide.jpg'),
    ]);
    const v = await nodeVault(k, ann, 'Host pictures');
    answer(pics);
    // fetch is wrapped to note each address asked for and is put back in finally, even when adding
    // fails. The notes stay on window so the next eval can read them.
    const r = await job(`async (QV) => {
      const real = window.fetch;
      window.__asked = [];
      window.fetch = (u, o) => { window.__asked.push(String(u)); return real(u, o); };
      try {
        const v = (await QV.cloud.Cloud.json('/api/shares')).mine.find((x) => x.id === '${v.id}');
        await QV.vaults.addToVault(v, await QV.vaults.folderItems());
      } finally { window.fetch = real; }
    }`);
    expect(r.err).toBe('');
    const asked: string[] = await host.eval(() => window.__asked);
    // The w=480 shows that the page asked the host for a small picture by path.
    expect(asked.some((u) => u.includes('/__file?') && u.includes('&w=480'))).toBe(true);
    const [f] = (
      await api<{ files: { id: string; thumb: number }[] }>(k, `/api/shares/${v.id}/files`, { token: ann.p.token })
    ).json.files;
    expect(f.thumb).toBeGreaterThan(0);
    const stored = Buffer.from(
      await (
        await fetch(`${k.s.url}/api/shares/${v.id}/files/${f.id}/thumb`, {
          headers: { Authorization: `Bearer ${ann.p.token}` },
        })
      ).arrayBuffer(),
    );
    const jpg = refRead(stored, { raw: v.raw }).data;
    expect(jpg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    // The shape is kept: 4000 by 3000 brought to a width of 480 gives 3000 × 480 / 4000 = 360.
    expect(jpegSize(jpg)).toEqual([480, 360]);
  });
});

/** The width and height a JPEG's frame header gives. */
function jpegSize(b: Buffer): [number, number] {
  // Starts past the two-byte start marker. The bound keeps the furthest read, up to i + 8, inside
  // the buffer.
  for (let i = 2; i < b.length - 9;) {
    if (b[i] !== 0xff) {
      i++;
      continue;
    }
    const m = b[i + 1];
    // In a frame header the height comes before the width, at offsets 5 and 7, so they are swapped
    // on return. The range stops at 0xc3 because 0xc4 marks Huffman tables, not a frame.
    if (m >= 0xc0 && m <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The stored length counts its own two bytes but not the marker: a segment of length 16 at 2
    // leads to 2 + 2 + 16 = 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  // No frame header found; a size of zero fails the caller's comparison instead of throwing.
  return [0, 0];
}
