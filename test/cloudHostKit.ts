// Shared by the cloud tests that run the real host against the project's server: a source tree written, the app set
// up and backed up to the cloud in one go, and an object damaged in the storage.
import { closeSync, mkdirSync, openSync, readSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from './harness/host';
import type { Kit } from '../server/testKit';
import { objPath } from '../server/objects';

export function writeTree(src: string, data: Map<string, Buffer>): void {
  for (const [rel, b] of data) {
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), b);
  }
}

/** A fresh app set to back `src` up encrypted to the cloud, signed in as the person. */
export function cloudReady(host: Host, k: Kit, p: { user: string; token: string }, src: string): Promise<void> {
  return host.eval(
    async (src: string, url: string, user: string, token: string) => {
      const QV = window.QV as any;
      await QV.vault.Vault.create('Blue river 42!');
      await QV.db.DB.set('sources', [{ id: 'b', name: 'src', handle: new QV.handles.DDir(src) }]);
      await QV.db.DB.set('settings', {
        dest: 'cloud',
        destChosen: true,
        encAsked: true,
        encryptBackup: true,
        orgDest: 'x',
      });
      await QV.enter.enterApp();
      QV.state.S.cloud = { url, user, token, server: 'test' };
      QV.state.S.cloudKey = QV.vault.Vault.dek;
      await QV.cloud.saveCloud();
    },
    src,
    k.s.url,
    p.user,
    p.token,
  );
}

/** One backup run: its status and count. */
export const cloudBackupRun = (host: Host): Promise<{ status: string; written: number }> =>
  host.eval(async () => {
    const QV = window.QV as any;
    await QV.bkRun.backup();
    const e = QV.state.S.bkLog[0];
    return { status: e.status, written: e.written };
  });

/** A fresh app with an encrypted backup to the cloud of `src`, signed in as the person: the backup's status and count. */
export async function backUpToCloud(
  host: Host,
  k: Kit,
  p: { user: string; token: string },
  src: string,
): Promise<{ status: string; written: number }> {
  await cloudReady(host, k, p, src);
  return cloudBackupRun(host);
}

/** The stored objects whose size lies just above `plain` (its secured copy's overhead), to damage one of them. */
export const objectsNear = (k: Kit, plain: number): { obj: string; size: number }[] =>
  (k.s.svc.db.prepare('SELECT obj, size FROM files').all() as { obj: string; size: number }[]).filter(
    (o) => o.size > plain && o.size < plain + 64 * 1024,
  );

/** One byte of a stored object flipped at `at`. */
export function flipByte(k: Kit, obj: string, at: number): void {
  const fd = openSync(objPath(k.s.svc, obj), 'r+');
  const b = Buffer.alloc(1);
  readSync(fd, b, 0, 1, at);
  b[0] ^= 0xff;
  writeSync(fd, b, 0, 1, at);
  closeSync(fd);
}
