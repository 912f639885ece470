// What counts as backed up survives a password change, a lock, an unlock and a restart, through the real host:
// the store's record of backed-up files matches the found-files list the app reads back.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, utimesSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, answerWindow, type Host } from './harness/host';
import { exifPhoto, makeVideo } from './mediaFixtures';
import { jpegWithExif, writeTree } from './libraryFixtures';

const PW = 'Blue river 42!';
const PW2 = 'Green hill 77?';
const SECRET = [...Array(20).keys()].map((i) => i * 7);
let host: Host;
let root: string;
let home: string;
let data: string;
let step = 0;

const filesIn = (d: string): string[] =>
  readdirSync(d, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesIn(join(d, e.name)) : [join(d, e.name)],
  );

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-al-'));
  home = join(root, 'me');
  data = join(root, 'data');
  const files: Record<string, string | Uint8Array> = {};
  for (let i = 0; i < 10; i++)
    files[`Pictures/IMG_${i}.jpg`] = jpegWithExif({ original: `2021:0${1 + i}:1${i} 10:20:30` });
  for (let i = 0; i < 8; i++) files[`Documents/note ${i}.txt`] = `note ${i}\n`;
  // Names as some disks keep them: decomposed accents.
  for (let i = 0; i < 5; i++) files[`Documents/Cafe\u0301 ${i}.txt`] = `nfd ${i}\n`;
  for (let i = 0; i < 6; i++) files[`Music/song ${i}.mp3`] = Buffer.alloc(3000 + i, 7);
  for (let i = 0; i < 6; i++) files[`Documents/r${i}.pdf`] = `%PDF-1.4\n${i}\n`;
  writeTree(home, files);
  mkdirSync(join(home, 'Videos'), { recursive: true });
  for (let i = 0; i < 3; i++) makeVideo(join(home, 'Videos', `clip ${i}.mp4`), { w: 64, h: 48 });
  for (let i = 0; i < 5; i++) await exifPhoto(join(home, 'Pictures', `cam ${i}.jpg`), 1 + i);
  // Times with a fraction of a millisecond, as a real disk keeps them.
  filesIn(home).forEach((p, k) => utimesSync(p, 1.6e9 + k, 1.6e9 + k + 0.123456));
  const dst = join(root, 'Backups');
  mkdirSync(dst);
  host = await startHost({ dataDir: data });
  await host.eval(
    async (pw: string, home: string, dst: string, sec: number[]) => {
      const QV = window.QV;
      await QV.vault.Vault.create(pw);
      await QV.vault.Vault.mfaSave(new Uint8Array(sec), 0);
      await QV.db.DB.set('sources', [{ id: 's1', name: 'me', handle: new QV.handles.DDir(home) }]);
      await QV.db.DB.set('dest', { computer: new QV.handles.DDir(dst) });
      await QV.db.DB.set('settings', { dest: 'computer', destChosen: true, orgDest: 'x' });
      await QV.db.DB.set('orgDest', 'x');
      await QV.enter.enterApp();
      QV.state.S.orgDest = undefined;
    },
    PW,
    home,
    dst,
    SECRET,
  );
}, 120000);
afterAll(async () => {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

const ring = (): Promise<string> => host.eval(() => document.getElementById('ringSub')!.textContent);
const idle = (): Promise<unknown> =>
  host.waitFor(() => {
    const s = window.QV.state.S;
    return !s.busy && !s.job && !document.getElementById('ringBtn')!.classList.contains('busy');
  }, 60000);
const modalTitle = (): Promise<string> =>
  host.eval(() => {
    const m = document.getElementById('modal')!;
    return m.hidden ? '' : document.querySelector('#modalCard h2')?.textContent || '';
  });

/** The unlock card with the given password, then the two-step code. */
async function unlock(pw: string): Promise<void> {
  await host.waitFor(() => {
    const g = document.getElementById('gate')!;
    return !g.hidden && g.dataset.card === 'unlock';
  }, 30000);
  await host.eval((p: string) => {
    (document.getElementById('unlockPw') as HTMLInputElement).value = p;
    document.getElementById('unlockBtn')!.click();
  }, pw);
  await host.waitFor(() => document.getElementById('gate')!.dataset.card === 'mfa', 30000);
  // A code is taken once: a second unlock waits for the next one.
  await host.waitFor((was: number) => window.QV.crypto.totpStep() > was, 40000, step);
  step = await host.eval(async (sec: number[]) => {
    const c = window.QV.crypto;
    const f = document.getElementById('mfaCode') as HTMLInputElement;
    const at = c.totpStep();
    f.value = await c.totp(new Uint8Array(sec), at);
    f.dispatchEvent(new Event('input', { bubbles: true }));
    return at;
  }, SECRET);
  await host.waitFor(() => document.getElementById('gate')!.hidden, 60000);
  // The quiet look after entry has had its turn.
  await new Promise((r) => setTimeout(r, 5000));
  await idle();
}

it('a file saved again while the first backup asks a question counts as backed up after a password change, lock and unlock', async () => {
  await host.eval(() => document.getElementById('ringBtn')!.click());
  await host.waitFor(
    () => document.querySelector('#modalCard h2')?.textContent === 'Would you like this backup encrypted?',
    60000,
  );
  // The run has made its own search; meanwhile a document is saved again, same bytes, a later time.
  const doc = join(home, 'Documents', 'note 3.txt');
  utimesSync(doc, 1.7e9, 1.7e9 + 0.5);
  // The person takes a moment to answer: the run lists the folders again rather than take its search's sizes and times.
  await new Promise((r) => setTimeout(r, 1500));
  await answerWindow(host, 'Would you like this backup encrypted?', { i: 0 });
  await idle();
  expect(await ring()).toMatch(/^100% protected/);

  await host.eval(() => document.getElementById('gearBtn')!.click());
  await host.waitFor(() => !!document.getElementById('chPwBtn'));
  await host.eval(
    (a: string, b: string) => {
      const set = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
      set('curPw', a);
      set('newPw1', b);
      set('newPw2', b);
      document.getElementById('chPwBtn')!.click();
    },
    PW,
    PW2,
  );
  await host.waitFor(async (b: string) => !!(await window.QV.vault.Vault.unwrap(b)), 30000, PW2);
  await host.eval(() => document.getElementById('lockBtn')!.click());
  await unlock(PW2);
  const was = statSync(doc).mtimeMs;
  expect(await ring()).toMatch(/^100% protected/);

  // Nothing needed saving, and nothing changed on disk meanwhile.
  await host.eval(() => document.getElementById('ringBtn')!.click());
  await idle();
  expect(await modalTitle()).toBe('');
  expect(statSync(doc).mtimeMs).toBe(was);
  expect(await ring()).toMatch(/^100% protected/);
}, 240000);

it('and after the app is restarted', async () => {
  await host.stop();
  host = await startHost({ dataDir: data });
  await unlock(PW2);
  expect(await host.eval(() => window.QV.state.S.files.length)).toBe(43);
  expect(await ring()).toMatch(/^100% protected/);
}, 120000);
