// A cloud backup through the real host: files of up to 8 MiB are read and secured in the host's byte worker, larger
// ones on the page, and what the service keeps of every one is ciphertext that opens to the file under the account key.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type Host } from './harness/host';
import { startKit, person, type Kit } from '../server/testKit';
import { objPath } from '../server/objects';

const MiB = 1024 * 1024;
let host: Host;
let k: Kit;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-cloud-away-'));
  [host, k] = await Promise.all([startHost(), startKit()]);
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await k?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

it('secures files of up to 8 MiB in the byte worker, a larger one on the page, and every stored copy opens to its file', async () => {
  const p = await person(k, 'away');
  const src = join(root, 'src');
  mkdirSync(src);
  // With the 9 bytes of the head below: the fifth file is exactly 8 MiB, the last one byte more.
  const sizes = [0, 1, 60_000, 300 * 1024, 8 * MiB - 9, 8 * MiB - 8];
  const data = new Map(sizes.map((n, i) => [`f${i}.pdf`, Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(n)])]));
  for (const [name, b] of data) writeFileSync(join(src, name), b);
  const out = await host.eval(
    async (src: string, url: string, user: string, token: string) => {
      const QV = window.QV as any;
      await QV.vault.Vault.create('Blue river 42!');
      await QV.db.DB.set('sources', [{ id: 'b', name: 'src', handle: new QV.handles.DDir(src) }]);
      await QV.db.DB.set('settings', { dest: 'cloud', destChosen: true, encAsked: true, encryptBackup: true });
      await QV.enter.enterApp();
      QV.state.S.cloud = { url, user, token, server: 'test' };
      QV.state.S.cloudKey = QV.vault.Vault.dek;
      await QV.cloud.saveCloud();
      // A file the page secures itself is read through its slices; one secured in the worker is not.
      const proto = QV.handles.DFile.prototype;
      const slice = proto.slice;
      const read = new Set<number>();
      proto.slice = function (this: { size: number }, ...a: unknown[]) {
        read.add(this.size);
        return slice.apply(this, a);
      };
      try {
        await QV.bkRun.backup();
      } finally {
        proto.slice = slice;
      }
      const e = QV.state.S.bkLog[0];
      // Each stored copy read back and opened under the account key.
      const back: Record<string, string> = {};
      for (const f of await QV.cloud.Cloud.list()) {
        const blob = await QV.cloud.Cloud.blob(`/api/files/${f.id}`);
        const got = await QV.securedFile.decryptBlob(new File([blob], 'x.quorvel'), 'x', QV.state.S.cloudKey);
        const bytes = new Uint8Array(await got.data.arrayBuffer());
        let h = 0;
        for (const b of bytes) h = (h * 31 + b) >>> 0;
        back[got.name] = `${bytes.length}:${h}`;
      }
      return { status: e.status, written: e.written, read: [...read].sort((a, b) => a - b), back };
    },
    src,
    k.s.url,
    p.user,
    p.token,
  );
  expect(out).toMatchObject({ status: 'ok', written: data.size });
  // Only the largest file is read by the page; every other is read and secured in the worker.
  expect(out.read).toEqual([8 * MiB + 1]);
  const sum = (b: Buffer) => {
    let h = 0;
    for (const x of b) h = (h * 31 + x) >>> 0;
    return `${b.length}:${h}`;
  };
  expect(out.back).toEqual(Object.fromEntries([...data].map(([n, b]) => [n, sum(b)])));
  // The service holds no file's bytes in the clear.
  for (const { obj } of k.s.svc.db.prepare('SELECT obj FROM files').all() as { obj: string }[]) {
    const stored = readFileSync(objPath(k.s.svc, obj));
    for (const b of data.values()) if (b.length > 64) expect(stored.includes(b.subarray(9, 73))).toBe(false);
  }
}, 180_000);
