// A fresh install opens an encrypted backup with the password alone: the backup run leaves the key backup beside the sets,
// and a host with a new data folder restores from it, passes the old two-step code and opens every copy.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import { startHost, type Host } from './harness/host';
import { makeTree, filesBelow, setsIn } from './backupFixtures';

const PW = 'Blue river 42!';
const SECRET = Array.from({ length: 20 }, (_, i) => i * 7 + 3);
const KB = 'QUORVEL key backup.quorvelkey';

const root = mkdtempSync(join(tmpdir(), 'qv-kbhost-'));
const hosts: Host[] = [];
afterAll(async () => {
  for (const h of hosts) await h.stop().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

describe('a fresh install and the key backup in the backup folder', () => {
  it('an encrypted backup writes the key backup; a new data folder restores with the password and opens every copy', async () => {
    const src = join(root, 'Stuff');
    const dst = join(root, 'Drive');
    const bk = join(dst, 'QUORVEL Backup');
    mkdirSync(dst, { recursive: true });
    const tree = makeTree(src, 'UTC', 3);

    const first = await startHost();
    hosts.push(first);
    await first.eval(
      async (pw: string, secret: number[], src: string, dst: string) => {
        const QV = window.QV;
        await QV.vault.Vault.create(pw);
        await QV.vault.Vault.mfaSave(new Uint8Array(secret), 0);
        await QV.db.DB.set('sources', [{ id: 's1', name: 'Stuff', handle: new QV.handles.DDir(src) }]);
        await QV.db.DB.set('dest', { computer: new QV.handles.DDir(dst) });
        await QV.db.DB.set('settings', { dest: 'computer', destChosen: true, encAsked: true, encryptBackup: true });
        await QV.db.DB.set('orgDest', 'x');
        await QV.enter.enterApp();
        window.QV.state.S.orgDest = undefined;
        document.getElementById('ringBtn')!.click();
      },
      PW,
      SECRET,
      src,
      dst,
    );
    await first.waitFor(() => {
      const s = window.QV.state.S;
      return s.lastBackup && !s.busy && !s.job;
    }, 60000);
    const kidThere = await first.eval(async () => window.QV.cloud.Cloud.kid(window.QV.vault.Vault.dek!));
    await first.stop();

    const file = JSON.parse(readFileSync(join(bk, KB), 'utf8'));
    expect(file).toMatchObject({ app: 'QUORVEL', kind: 'key backup', v: 1, kid: kidThere });
    const copies = filesBelow(bk).filter((p) => p.endsWith('.quorvel'));
    expect(copies).toHaveLength(tree.length);
    const set = setsIn(bk)[0];

    const second = await startHost();
    hosts.push(second);
    const restored = await second.eval(
      async (pw: string, dst: string) => {
        const QV = window.QV;
        const had = await QV.vault.Vault.exists();
        const found = (await QV.keyBackup.findKeyBackup(new QV.handles.DDir(dst))) as any;
        const got = await QV.restore.restoreWithPassword(found.rec, pw, found.appFolder);
        return { had, got, appFolder: found.appFolder ?? null, dekBeforeCode: !!QV.vault.Vault.dek };
      },
      PW,
      dst,
    );
    // The copy lay in the backup folder, so no app folder comes with it; the key waits for the two-step code.
    expect(restored).toEqual({ had: false, got: 'mfa', appFolder: null, dekBeforeCode: false });

    const totp = new OTPAuth.TOTP({
      secret: new OTPAuth.Secret({ buffer: new Uint8Array(SECRET).buffer }),
      digits: 6,
      period: 30,
    });
    const opened = await second.eval(
      async (code: string, paths: string[]) => {
        const QV = window.QV;
        const ok = await QV.vault.Vault.mfaCheck(code);
        const checks = await Promise.all(paths.map((p) => QV.securedFile.decryptCheck(new QV.handles.DFileH(p))));
        return { ok, checks };
      },
      totp.generate(),
      copies.map((p) => join(bk, p)),
    );
    expect(opened.ok).toBe(true);
    expect(opened.checks).toEqual(tree.map(() => true));
    expect(copies.every((p) => p.startsWith(set + '/'))).toBe(true);
  }, 180_000);
});
