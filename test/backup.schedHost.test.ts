// Automatic backups while locked through the real host and a real Secret Service: the entry the unlocked app keeps,
// a locked run's sealed copies and sealed origins note that open after unlock, and a computer without a secure store.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { startKeyring, type Keyring } from './harness/keyring';
import { ORIGINS } from '../app/page/backup/setFormat';

/**
 * Both hosts create their vault with this password, and the first test needs it again to unlock
 * after the locked run.
 */
const PW = 'Blue river 42!';
let temp: string;
let keyring: Keyring;

// The keyring is started inside the same temporary folder, so the folder has to exist first and is
// removed only after the keyring has stopped.
beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'qv-sched-'));
  keyring = await startKeyring(temp);
});
afterAll(() => {
  // If the setup fails before the keyring is up, the variable is still unset; the optional call
  // then keeps the teardown from hiding the first error.
  keyring?.stop();
  rmSync(temp, { recursive: true, force: true });
});

/** Every file below a folder, as paths relative to it. */
const below = (dir: string, at = ''): string[] =>
  readdirSync(join(dir, at), { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? below(dir, join(at, d.name)) : [join(at, d.name)],
  );

/** A fresh app with one source and "This computer" as the place, encryption on. */
async function setUp(h: Host, src: string, dst: string): Promise<void> {
  // The callback runs in the page and can't see this file's variables, so the password and both
  // folders travel as arguments.
  await h.eval(
    async ([pw, src, dst]: string[]) => {
      const QV = window.QV;
      await QV.vault.Vault.create(pw);
      await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(src) }]);
      await QV.db.DB.set('dest', { computer: new QV.handles.DDir(dst) });
      await QV.db.DB.set('settings', {
        destChosen: true,
        encAsked: true,
        encryptBackup: true,
        orgDest: 'x',
        dest: 'computer',
      });
      await QV.db.DB.set('orgDest', 'x');
      // Everything the app needs on entry (vault, source, place, settings) is stored before this
      // call, so it starts as an app that has already been set up.
      await QV.enter.enterApp();
      // Only the value in memory is cleared; the stored record keeps 'x'.
      QV.state.S.orgDest = undefined;
    },
    [PW, src, dst],
  );
}

describe('a locked run through the Secret Service', () => {
  let h: Host;
  let src: string;
  let dst: string;
  beforeAll(async () => {
    src = join(temp, 'src');
    dst = join(temp, 'dst');
    mkdirSync(src);
    mkdirSync(dst);
    writeFileSync(join(src, 'a.txt'), 'first words');
    h = await startHost({ env: keyring.env });
  });
  afterAll(async () => {
    await h?.stop();
  });

  it('writes copies 65 bytes larger than the unlocked ones and a version-2 note, and both open after unlock', async () => {
    await setUp(h, src, dst);
    // An unlocked run first: its copy is under the master key.
    await h.eval(() => window.QV.bkRun.backup({ auto: true }));
    // Setting the schedule while unlocked comes before the entry is read back, because a locked
    // run has to work from what was kept by then.
    await h.eval(() => window.QV.sched.schedSet('night'));
    const kept = await h.eval(async () => {
      const QV = window.QV;
      return {
        entry: await window.quorvelDesktop!.sched!.keyGet(),
        pub: ((await QV.db.DB.get('sealKey')) as { pub?: unknown }).pub,
      };
    });
    // The entry is JSON text holding the same public key as the database record, and null for the
    // cloud part.
    expect(JSON.parse(kept.entry)).toEqual({ pub: kept.pub, cloud: null });
    // On disk the entry must not be readable: the public key's bytes may not appear anywhere in
    // the file.
    expect(readFileSync(join(h.dataDir, 'backup-key.bin')).includes(Buffer.from(kept.pub))).toBe(false);

    // Added after the first run, so the locked run finds exactly one new file and its log entry
    // says 1 written, not 2.
    writeFileSync(join(src, 'b.txt'), 'other words');
    const log = await h.eval(async () => {
      const QV = window.QV;
      QV.lock.lockApp();
      // The due time passed in is one minute ago, so the run is already due when it is asked for.
      await QV.sched.schedRun(Date.now() - 60000);
      return QV.state.S.bkLog!.filter((e: any) => e.kind !== 'auto').map((e: any) => ({
        status: e.status,
        written: e.written,
        auto: !!e.auto,
        set: e.set,
      }));
    });
    // Newest first: the locked scheduled run, then the unlocked one, whose entry isn't marked auto
    // although backup() was called with that option.
    expect(log.map((e: any) => [e.status, e.written, e.auto])).toEqual([
      ['ok', 1, true],
      ['ok', 1, false],
    ]);

    const root = join(dst, 'QUORVEL Backup');
    // Finds a copy by the end of its name, so the test doesn't depend on the sorted folder it
    // landed in. If there is no such copy, join throws and the test fails here.
    const copyOf = (set: string, name: string) =>
      join(
        root,
        set,
        below(join(root, set)).find((p) => p.endsWith(name))!,
      );
    const sealed = copyOf(log[0].set, 'b.txt.quorvel');
    const plainKey = copyOf(log[1].set, 'a.txt.quorvel');
    // "first words" and "other words" are both 11 bytes and the file names are equally long, so
    // the 65 bytes can only come from sealing.
    expect(statSync(sealed).size - statSync(plainKey).size).toBe(65);
    const setDir = join(root, log[0].set);
    expect(JSON.parse(readFileSync(join(setDir, ORIGINS), 'utf8')).v).toBe(2);

    const opened = await h.eval(
      async ([pw, setDir, copyDir]: string[]) => {
        const QV = window.QV;
        await QV.vault.Vault.unlock(pw);
        await QV.enter.enterApp();
        // The vault is unlocked and the app entered before the seal key is loaded; only then are
        // the sealed copy and the sealed note opened.
        await QV.seal.sealLoad();
        const file = await (await new QV.handles.DDir(copyDir).getFileHandle('b.txt.quorvel')).getFile();
        const { data, name } = await QV.securedFile.decryptBlob(file);
        const origins = await QV.bkOrigins.loadOrigins(new QV.handles.DDir(setDir));
        // The origins come as a map, turned here into plain pairs of source name and relative path
        // that can be handed back to the test.
        return { text: await data.text(), name, origins: [...origins.values()].map((o: any) => [o.s, o.r]) };
      },
      [PW, setDir, dirname(sealed)],
    );
    expect(opened.text).toBe('other words');
    expect(opened.name).toBe('b.txt');
    expect(opened.origins).toEqual([['Stuff', 'b.txt']]);
  });
});

describe('a computer without a secure store', () => {
  it('keeps no entry, says on the card that locked runs are off, and refuses a locked run as not set up', async () => {
    // The first group already made src and dst in the shared folder, and mkdirSync would throw on
    // a folder that exists.
    const src = join(temp, 'src2');
    const dst = join(temp, 'dst2');
    mkdirSync(src);
    mkdirSync(dst);
    writeFileSync(join(src, 'c.txt'), 'words');
    // The bus address comes after the spread so that it replaces the keyring's own; it points at a
    // socket that nothing creates, so no Secret Service answers.
    const h = await startHost({
      env: { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(temp, 'no-bus')}` },
    });
    try {
      await setUp(h, src, dst);
      const r = await h.eval(async () => {
        const QV = window.QV;
        await QV.sched.schedSet('night');
        // The card is read before locking, while the app is still on screen.
        const card = document.getElementById('schedState')!.textContent;
        QV.lock.lockApp();
        await QV.sched.schedRun(Date.now() - 60000);
        return { card, entry: await window.quorvelDesktop!.sched!.keyGet(), top: QV.state.S.bkLog![0] };
      });
      expect(r.card).toContain(
        "While QUORVEL is locked it can't back up: this computer has no secure store for its backup key",
      );
      expect(r.entry).toBeNull();
      expect(r.top).toMatchObject({
        status: 'missed',
        auto: true,
        msg: 'QUORVEL was locked, and its backup key is not set up on this computer yet. Open QUORVEL once (unlocked) and it sets it up. QUORVEL tries again at the next scheduled time.',
      });
      // Only files are listed, so this proves that the refused run wrote no copy and no note.
      expect(below(dst)).toEqual([]);
    } finally {
      await h.stop();
    }
  });
});
