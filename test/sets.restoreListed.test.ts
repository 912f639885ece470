// A restore through the real host into one folder that already holds some of its files and one it makes itself,
// whose names it knows without looking each one up: with many copies in flight, the same file is left as "already
// there", a different one and a folder of its name are kept with the restored copy beside them, and a copy with a
// damaged end fails alone; every other copy comes back byte for byte.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { type Host, answerWindow } from './harness/host';
import { backUpData, startRestoreHost, type RestoreHost } from './harness/restoreHost';
import { filesBelow } from './backupFixtures';

let rh: RestoreHost;
let host: Host;
beforeAll(async () => {
  rh = await startRestoreHost('qv-restore-listed-');
  host = rh.host;
}, 120_000);
afterAll(async () => {
  await rh?.stop();
});

it('finds what the folder already holds and writes the rest beside it', async () => {
  const data = new Map<string, Buffer>();
  for (let i = 0; i < 60; i++) data.set(`d${i % 2}/f${i}.pdf`, randomBytes(1000 + i * 997));
  data.set('d1/f61.pdf', randomBytes(3 * 1024 * 1024));
  // d0's files are from another month: the backup sorts them into a folder of their own.
  const june = new Date(2025, 5, 15);
  const drive = await backUpData(rh, data, Date.now(), (rel) => (rel.startsWith('d0/') ? june : undefined));

  // One copy's last byte is turned: it can't be opened.
  const copies = filesBelow(drive);
  const bad = copies.find((p) => p.endsWith('/f7.pdf.quorvel'))!;
  const b = readFileSync(join(drive, bad));
  b[b.length - 1] ^= 0xff;
  writeFileSync(join(drive, bad), b);

  // Where the restore will write d1's files, their folder stands already with some of the names taken; d0's is made.
  const out = join(rh.root, 'out');
  const folderOf = (name: string): string => {
    const c = copies.find((p) => p.endsWith(`/${name}.quorvel`))!;
    return join(out, 'QUORVEL Restore', ...c.split('/').slice(1, -1));
  };
  const at = (name: string): string => join(folderOf(name), name);
  mkdirSync(folderOf('f1.pdf'), { recursive: true });
  writeFileSync(at('f1.pdf'), data.get('d1/f1.pdf')!);
  writeFileSync(at('f61.pdf'), data.get('d1/f61.pdf')!);
  writeFileSync(at('f5.pdf'), 'someone else');
  mkdirSync(at('f3.pdf'));
  expect(folderOf('f2.pdf')).not.toBe(folderOf('f1.pdf'));
  expect(existsSync(folderOf('f2.pdf'))).toBe(false);

  rh.pickAnswer(out);
  await host.eval(() => {
    window.__start((QV: any) => QV.setRestore.restoreFiles(QV.state.S.bfiles));
  });
  await answerWindow(host, /^Restore \d+ files/, { i: 0 });
  await host.waitFor(() => window.__ended && !window.QV.state.S.busy, 120_000);
  const said = await host.eval(() => window.QV.messages.msgLog[0].msg.replace(/[\u2066-\u2069]/g, ''));
  expect(said).toMatch(
    new RegExp(
      `^${data.size - 3} files restored to out › QUORVEL Restore\\. 2 files were already there\\. 1 file couldn't be restored: "f7\\.pdf" \\(.+\\)\\.$`,
    ),
  );

  expect(readFileSync(at('f5.pdf'), 'utf8')).toBe('someone else');
  expect(readdirSync(at('f3.pdf'))).toEqual([]);
  const dir = (name: string): string[] => readdirSync(folderOf(name));
  expect(dir('f1.pdf').filter((n) => n.startsWith('f1 ') || n.startsWith('f1.'))).toEqual(['f1.pdf']);
  expect(dir('f61.pdf').filter((n) => n.startsWith('f61'))).toEqual(['f61.pdf']);
  expect(dir('f7.pdf').filter((n) => n.startsWith('f7'))).toEqual([]);
  for (const [rel, want] of data) {
    const name = rel.split('/').pop()!;
    if (name === 'f7.pdf') continue;
    const as = ['f5.pdf', 'f3.pdf'].includes(name) ? name.replace('.pdf', ' (2).pdf') : name;
    expect(readFileSync(join(folderOf(name), as)).equals(want), name).toBe(true);
  }
  expect(filesBelow(out).filter((p) => p.endsWith('.quorvel-part'))).toEqual([]);
}, 240_000);
