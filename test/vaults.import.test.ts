// Exported local vault folders brought into new private cloud vaults, through the real host on real folders and the
// project's cloud server: every file checked byte for byte on the server, secured copies opened on the way, names
// without folders, a vault of another setup counted, and the one window only because something went wrong.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerWindow, type Host } from './harness/host';
import { api, type Kit } from '../server/testKit';
import { aesKey, type Who, signedInHost, stopSignedIn, type HostSignedIn } from './vaultsKit';
import { decWith, importVaultKey, openOwner, type OwnerBlob } from '../app/page/vaults/vaultCrypto';
import { refRead, refWrite } from './fakes/securedRef';

/**
 * Builds export folders by hand, lets the page import them, then reads the new vaults back through
 * the server's API and opens them with the owner's keys. The master key made here is given to the
 * host and also seals the exports, which is why the page can open them. The tests share one
 * account and run in order: vaults made by one are still there in the next, so counts are taken as
 * differences, and one total relies on the files the first test left.
 */
let root: string;
let k: Kit;
let host: Host;
let ann: Who;
/**
 * Made at load time, before beforeAll hands it to the host. An export sealed with other bytes
 * stands for a vault from a different setup.
 */
const master = randomBytes(32);
let answer: (a: string | null) => void;
let kit: HostSignedIn;
beforeAll(async () => {
  kit = await signedInHost('qv-vi-', { master, cloudDest: true });
  ({ root, k, host, ann, answer } = kit);
}, 120_000);
afterAll(() => stopSignedIn(kit));

/** The sealed vault file of an export, as the page writes it: AES-256-GCM under the master key. */
function sealed(key: Buffer, obj: object): string {
  // A fresh 12-byte IV for each call, since GCM must not meet the same IV twice under one key.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  // The tag can be read only after final, and the array is built left to right, so the order
  // matters. The 16 tag bytes end up behind the ciphertext, where Web Crypto expects them.
  const ct = Buffer.concat([c.update(JSON.stringify(obj), 'utf8'), c.final(), c.getAuthTag()]);
  return JSON.stringify({ v: 1, iv: iv.toString('base64url'), ct: ct.toString('base64url') });
}

/**
 * What a file should be once it is imported. The tests compare the server's copy with this record,
 * whether the file lay plain or secured in the export.
 */
interface Plain {
  shown: string;
  data: Buffer;
  /**
   * In milliseconds; divided by 1000 where the file system call wants seconds.
   */
  mtime: number;
}
/** One exported vault folder: its files at their paths (secured copies where the path ends in .quorvel). */
function exportFolder(dir: string, name: string, files: [path: string, p: Plain][], key = master): void {
  // key seals the vault file alone. Secured copies are always written under master, so passing
  // another key makes the vault itself unreadable to the page.
  mkdirSync(dir, { recursive: true });
  for (const [path, p] of files) {
    // The ".." drops the file name, leaving the folder the file goes into.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(
      join(dir, path),
      path.endsWith('.quorvel')
        ? refWrite({ name: p.shown, mtime: p.mtime, data: p.data }, 1, { raw: master })
        : p.data,
    );
    // A plain file has nowhere but the file system to keep its date. A secured copy carries its
    // date inside, so its time on disk is left as it falls.
    if (!path.endsWith('.quorvel')) utimesSync(join(dir, path), p.mtime / 1000, p.mtime / 1000);
  }
  // path is where the file lies in the export and shown is the name a person sees; they differ for
  // secured copies. size is that of the plain data, not of the encrypted file.
  const entries = files.map(([path, p]) => ({ path, shown: p.shown, size: p.data.length }));
  // The vault's real name is sealed in here, so it can differ from the folder's name, as "Taxes:
  // 2024" does from its folder.
  writeFileSync(
    join(dir, 'QUORVEL vault.quorvel-vault'),
    sealed(key, { v: 1, vault: { id: 'x', created: 1, notes: '', files: entries, name }, from: 'PC', at: 1 }),
  );
  writeFileSync(join(dir, 'Read me.txt'), 'This is a QUORVEL local vault.\r\n');
}

/** Runs the import in the page, closing each window with its main button once read (or the first with Cancel); gives the windows' texts. */
const run = (cancelFirst = false): Promise<{ boxes: string[]; err: string }> =>
  host.eval(`(async () => {
  const QV = window.QV;
  const boxes = [];
  let last = null;
  let no = ${cancelFirst};
  const t = setInterval(() => {
    const card = document.querySelector('#modal:not([hidden]) #modalCard');
    const ok = card && card.querySelector('.m-ok');
    if (!ok || ok === last) return;
    last = ok;
    boxes.push(card.textContent);
    if (no) { no = false; card.querySelector('.m-cancel').click(); } else ok.click();
  }, 100);
  try { await QV.lvPorts.lvImport(); while (QV.state.S.busy) await new Promise((ok) => setTimeout(ok, 100)); return { boxes, err: '' }; }
  catch (e) { return { boxes, err: String(e && e.message || e) }; } finally { clearInterval(t); }
})()`);

interface Listed {
  id: string;
  /**
   * Opened with the account key, this gives the raw key of the vault.
   */
  ownerBlob: OwnerBlob;
  /**
   * Encrypted under the vault's own key, so ownerBlob has to be opened first.
   */
  name: string;
  members: unknown[];
}

describe('exported local vaults into the cloud', () => {
  it('makes one private cloud vault for each, with every file byte for byte and secured copies opened', async () => {
    const out = join(root, 'exports');
    // One minute apart, so a date given to the wrong file would show: when(2) is 1700000120000.
    const when = (i: number) => 1700000000000 + i * 60_000;
    const trips: [string, Plain][] = [];
    for (let i = 0; i < 24; i++) {
      // Every third file is a note, giving 8 plain notes and 16 secured photos. For i = 4 the
      // photo is IMG_0004.jpg in the folder "05 - Month".
      const shown = i % 3 === 2 ? `note ${i}.txt` : `IMG_${String(i).padStart(4, '0')}.jpg`;
      // Two of three are secured copies in dated folders; the rest lie plain in a folder of their own.
      const path = i % 3 === 2 ? `Docs/${shown}` : `Photos/JPG/2024/0${1 + (i % 9)} - Month/${shown}.quorvel`;
      // The sizes climb from 500 to 23431 bytes and no two are equal, so swapped contents can't
      // pass.
      trips.push([path, { shown, data: randomBytes(500 + i * 997), mtime: when(i) }]);
    }
    exportFolder(join(out, 'QUORVEL Vault - Trips'), 'Trips', trips);
    const tax = randomBytes(70_000);
    // The colon in the name is gone in the cloud, where the vault is expected as "Taxes 2024".
    exportFolder(join(out, 'QUORVEL Vault - Taxes 2024'), 'Taxes: 2024', [
      ['Papers/return.pdf.quorvel', { shown: 'return.pdf', data: tax, mtime: when(99) }],
    ]);
    // Nothing usable is left of this name, so the vault should arrive as "Imported vault". It also
    // has no files, which checks that an empty vault is still made.
    exportFolder(join(out, 'QUORVEL Vault - Nameless'), ' :: ', []);
    // A vault of another setup: its vault file doesn't open with this master key.
    exportFolder(
      join(out, 'QUORVEL Vault - Theirs'),
      'Theirs',
      [['a.txt', { shown: 'a.txt', data: Buffer.from('theirs'), mtime: 1 }]],
      randomBytes(32),
    );

    const before = (await api<{ mine: Listed[] }>(k, '/api/shares', { token: ann.p.token })).json.mine.length;
    // The parent of all four exports is chosen, so a single run has to find each vault folder in
    // it.
    answer(out);
    const r = await run();
    expect(r.err).toBe('');
    expect(r.boxes[0]).toContain('Import into QUORVEL Cloud');
    expect(r.boxes[0]).toContain('each vault you import becomes a private QUORVEL Cloud Vault');
    // textContent joins heading, text and button without spaces, hence "Imported3" and the closing
    // "OK". Four exports went in: three opened, and the one sealed with another key is counted as
    // not opened.
    expect(r.boxes[r.boxes.length - 1]).toBe(
      "Imported3 vaults added to QUORVEL Cloud. 1 vault couldn't be opened: it was made with a different QUORVEL setup. On this computer, choose Restore my QUORVEL with that setup's recovery key first.OK",
    );

    const mine = (await api<{ mine: Listed[] }>(k, '/api/shares', { token: ann.p.token })).json.mine;
    expect(mine.length - before).toBe(3);
    const acct = await aesKey(ann.acct);
    const made = new Map<string, { id: string; raw: Buffer; members: unknown[] }>();
    // The keys are opened in a chain: the account key opens the owner record, which gives the raw
    // vault key, which decrypts the name. The map is keyed by that name, so two vaults of one name
    // would leave a single entry.
    for (const v of mine) {
      const { raw } = await openOwner(acct, v.ownerBlob);
      made.set(String(await decWith(await importVaultKey(Buffer.from(raw)), v.name)), {
        id: v.id,
        raw: Buffer.from(raw),
        members: v.members,
      });
    }
    expect([...made.keys()].sort()).toEqual(['Imported vault', 'Taxes 2024', 'Trips']);
    // Kept as the person's private vaults.
    const ids = await host.eval(() => window.QV.state.S.settings.myVaults);
    for (const v of made.values()) {
      expect(ids).toContain(v.id);
      // No members, so the new vaults are shared with nobody.
      expect(v.members).toEqual([]);
    }

    // Downloads and opens a whole vault. The map's key is the name from the server's list and name
    // the one sealed in the file, while mtime is the date the server lists.
    const stored = async (name: string): Promise<Map<string, { data: Buffer; mtime: number; name: string }>> => {
      const v = made.get(name)!;
      const key = await importVaultKey(v.raw);
      const files = (
        await api<{ files: { id: string; name: string; mtime: number }[] }>(k, `/api/shares/${v.id}/files`, {
          token: ann.p.token,
        })
      ).json.files;
      const got = new Map<string, { data: Buffer; mtime: number; name: string }>();
      for (const f of files) {
        const body = Buffer.from(
          await (
            await fetch(`${k.s.url}/api/shares/${v.id}/files/${f.id}`, {
              headers: { Authorization: `Bearer ${ann.p.token}` },
            })
          ).arrayBuffer(),
        );
        const o = refRead(body, { raw: v.raw });
        got.set(String(await decWith(key, f.name)), { data: o.data, mtime: f.mtime, name: o.name });
      }
      return got;
    };
    const inTrips = await stored('Trips');
    // Named by the shown name, without the export's folders; the secured copies opened to their plain bytes.
    expect([...inTrips.keys()].sort()).toEqual(trips.map(([, p]) => p.shown).sort());
    for (const [, p] of trips) {
      const f = inTrips.get(p.shown)!;
      // The second argument puts the file's name into the failure message, since the loop compares
      // many files.
      expect(f.data.equals(p.data), p.shown).toBe(true);
      expect([f.name, f.mtime]).toEqual([p.shown, p.mtime]);
    }
    const inTaxes = await stored('Taxes 2024');
    expect([...inTaxes.keys()]).toEqual(['return.pdf']);
    expect(inTaxes.get('return.pdf')!.data.equals(tax)).toBe(true);
    expect((await stored('Imported vault')).size).toBe(0);
    // The export folders are read only.
    expect(readdirSync(join(out, 'QUORVEL Vault - Trips')).sort()).toEqual([
      'Docs',
      'Photos',
      'QUORVEL vault.quorvel-vault',
      'Read me.txt',
    ]);
  });

  it('asks before the folder picker, and ends without a window when every vault came in', async () => {
    const out = join(root, 'one');
    // A single good vault, sealed with the right key, so there is nothing for a closing window to
    // report.
    exportFolder(join(out, 'QUORVEL Vault - Cat'), 'Cat', [
      ['cat.jpg', { shown: 'cat.jpg', data: randomBytes(2000), mtime: 1700000000000 }],
    ]);
    const list = async () =>
      (await api<{ mine: { files: number }[] }>(k, '/api/shares', { token: ann.p.token })).json.mine;
    const before = (await list()).length;
    answer(out);
    // No at the question: no folder is asked for, so the answer waiting for the picker is still there for the next run.
    const no = await run(true);
    // One window seen, no error thrown, and no vault added.
    expect([no.err, no.boxes.length, (await list()).length]).toEqual(['', 1, before]);
    const r = await run();
    expect(r.err).toBe('');
    expect(r.boxes.some((b) => b.startsWith('Import into QUORVEL Cloud'))).toBe(true);
    const after = await list();
    // The total leans on the first test: 24 files in Trips, 1 in Taxes 2024, none in the nameless
    // vault, and now the cat.
    expect([after.length - before, after.reduce((n, v) => n + v.files, 0)]).toEqual([1, 24 + 1 + 1]);
    // Matches a heading of "Imported" or "Not imported" but not the opening question, which begins
    // "Import into".
    expect(r.boxes.some((b) => /^(Not )?[Ii]mported/.test(b))).toBe(false);
  });
});

describe('from the Local vaults kind', () => {
  it('imports a vault and sends files to a cloud vault the person already has, as a person reaches both there', async () => {
    const out = join(root, 'local-kind');
    exportFolder(join(out, 'QUORVEL Vault - Dog'), 'Dog', [
      ['dog.jpg', { shown: 'dog.jpg', data: randomBytes(3000), mtime: 1700000000000 }],
    ]);
    const mine = async () =>
      (await api<{ mine: (Listed & { files: number })[] }>(k, '/api/shares', { token: ann.p.token })).json.mine;
    // Fetches the list afresh on each call, so it can be polled. Entries without an owner record
    // are passed over, and undefined means that no vault has the name yet.
    const named = async (n: string) => {
      for (const v of await mine()) if (v.ownerBlob && (await decWith(await vaultKeyOf(v), v.name)) === n) return v;
      return undefined;
    };
    const before = (await mine()).length;
    await host.eval(() => window.QV.tabs.goTab('shared'));
    await host.waitFor(() => document.querySelector('#vkSwitch [data-vk=local]'));
    await host.eval(() => document.querySelector<HTMLButtonElement>('#vkSwitch [data-vk=local]')!.click());
    // offsetParent is null while an element isn't displayed, so this waits until the button can be
    // seen, not merely until it exists.
    await host.waitFor(() => document.querySelector<HTMLElement>('[data-act=import]')?.offsetParent);
    answer(out);
    // The watcher starts before the click and notes each heading once, so even a window that is
    // gone again when the test looks is likely to be recorded. It stays on window to be read and
    // stopped later.
    await host.eval(() => {
      window.__seen = [];
      window.__watch = setInterval(() => {
        const h = document.querySelector('#modal:not([hidden]) #modalCard h2')?.textContent;
        if (h && !window.__seen.includes(h)) window.__seen.push(h);
      }, 50);
      document.querySelector<HTMLButtonElement>('[data-act=import]')!.click();
    });
    await answerWindow(host, 'Import into QUORVEL Cloud');
    await host.waitFor(() => !window.QV.state.S.busy, 30_000);
    const deadline = Date.now() + 20_000;
    // The page being idle isn't taken as proof. The server is asked until Dog lists a file, and
    // both a missing vault and a count of 0 keep the loop going, for at most 20 seconds.
    while (!(await named('Dog'))?.files && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 200));
    expect((await mine()).length).toBe(before + 1);
    expect((await named('Dog'))?.files).toBe(1);
    expect(await host.eval(() => window.__seen)).not.toContain('Not imported');
    // Importing into the cloud must not switch the person away from the Local vaults kind.
    expect(await host.eval(() => window.QV.state.S.settings.vKind)).toBe('local');

    // Still under Local vaults: My data's "Send to my cloud vault" offers the vault just imported.
    await host.eval(() => {
      const f = new File(['a letter'], 'letter.txt', { lastModified: 1700000000000 });
      void window.QV.vaults.sendToCloud([{ name: f.name, size: f.size, handle: { getFile: async () => f } }]);
    });
    // The sending was started without being awaited, because it can't finish until the windows
    // answered below are closed.
    await host.waitFor(
      () =>
        document.querySelector('#modal:not([hidden]) #modalCard h2')?.textContent === 'Send 1 file to your cloud vault',
    );
    // The order of the labels matters: the position of "Dog" in this list is passed on as the
    // choice to tick.
    const offered: string[] = await host.eval(() =>
      [...document.querySelectorAll('#modalCard .opt b')].map((b) => b.textContent ?? ''),
    );
    expect(offered).toContain('Dog');
    await answerWindow(host, 'Send 1 file to your cloud vault', { i: offered.indexOf('Dog') });
    await answerWindow(host, /^Where should the files go in "Dog"\?$/);
    await answerWindow(host, 'Sent to your cloud vault');
    // The imported photo and the letter make two, and the unchanged vault count after it shows
    // that the letter went into the existing vault.
    expect((await named('Dog'))?.files).toBe(2);
    expect((await mine()).length).toBe(before + 1);
    // Stops the watcher, which would otherwise go on polling in the page.
    await host.eval(() => clearInterval(window.__watch));
  });
});

/** A vault's key as its owner opens it, from the owner record the page stored. */
async function vaultKeyOf(v: Listed): Promise<CryptoKey> {
  // Uses the ann set by beforeAll, so it works only for vaults that she owns and only once the
  // host is signed in.
  return importVaultKey((await openOwner(await aesKey(ann.acct), v.ownerBlob)).raw);
}
