// Normal copies of secured files and secured copies through the real host, into folders on disk: what lands where,
// with which bytes and dates, what a copy that doesn't read back leaves, and how "Choose what…" chooses.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Host } from './harness/host';
import { startJobHost, stopJobHost, pickAnswer, found, start, jobDone, answer, said, mtimeOf, holdRead, choicesOf, writeTree, flip, spoilPut, spoiledReadBack } from './harness/jobHost';
import { refRead, refWrite } from './fakes/securedRef';
import { filesBelow } from './backupFixtures';
import { INCOMPLETE } from '../app/app/keys/securedCopies';

let host: Host;
let root: string;
let raw: Buffer;
beforeAll(async () => { ({ host, root, raw } = await startJobHost()); });
afterAll(stopJobHost);

const OWN = 'Forest lamp 77?';
const secured = (name: string, data: string, mtime: number, own?: string): Buffer => refWrite({ name, mtime, data: Buffer.from(data) }, own ? 2 : 1, own ? { password: own } : { raw });
let places = 0;
/** A fresh empty folder, queued as the answer of the next folder window. */
const placeFor = (): string => {
  const p = join(root, `place${++places}`);
  mkdirSync(p);
  pickAnswer(p);
  return p;
};

describe('normal copies', () => {
  it('a folder\'s secured files come out under their shown names, with their bytes and dates, below the folder\'s own name', async () => {
    const t = Date.UTC(2019, 1, 2, 3, 4, 5);
    const dir = await found('Locked', {
      'a.jpg.quorvel': secured('a.jpg', 'the photo', t), 'sub/b.pdf.quorvel': secured('b.pdf', '%PDF b', t + 60_000),
      // Renamed while secured: the copy takes the name it has now.
      'renamed.txt.quorvel': secured('orig.txt', 'text', t + 120_000), 'plain.txt': 'as it is',
    });
    const plainTime = mtimeOf(join(dir, 'plain.txt'));
    const place = placeFor();
    await start('QV.securedCopies.openCopies(list, { name: "Locked", base: "", title: "Locked" })');
    await jobDone();
    expect((await said())[0]).toBe(`Saved 4 normal copies to ${place}.`);
    expect(filesBelow(place)).toEqual(['Locked/a.jpg', 'Locked/plain.txt', 'Locked/renamed.txt', 'Locked/sub/b.pdf']);
    for (const [rel, data, time] of [['a.jpg', 'the photo', t], ['sub/b.pdf', '%PDF b', t + 60_000], ['renamed.txt', 'text', t + 120_000], ['plain.txt', 'as it is', plainTime]] as const) {
      expect(readFileSync(join(place, 'Locked', rel), 'utf8')).toBe(data);
      expect(mtimeOf(join(place, 'Locked', rel))).toBe(time);
    }
    expect(filesBelow(dir)).toEqual(['a.jpg.quorvel', 'plain.txt', 'renamed.txt.quorvel', 'sub/b.pdf.quorvel']);
  });

  it("a file with its own password comes out with it; the only one, its password not given, writes nothing and says nothing", async () => {
    await found('OwnCopy', { 'c.txt.quorvel': secured('c.txt', 'own bytes', 1_600_000_000_000, OWN) });
    const place = placeFor();
    const n = (await said()).length;
    await start('QV.securedCopies.openCopies(list)');
    await host.waitFor(() => document.querySelector('#modalCard .m-title')?.textContent === 'This file has its own password');
    await host.eval(() => { (document.querySelector('#modalCard .m-cancel') as HTMLElement).click(); });
    await jobDone();
    expect(filesBelow(place)).toEqual([]);
    const msgs = await said();
    expect(msgs.slice(0, msgs.length - n)).toEqual(['Opening the folder window…']);

    const again = placeFor();
    await start('QV.securedCopies.openCopies(list)');
    await host.waitFor(() => document.querySelector('#modalCard .m-title')?.textContent === 'This file has its own password');
    await host.eval((pw: string) => {
      (document.querySelector('#modalCard .m-field') as HTMLInputElement).value = pw;
      (document.querySelector('#modalCard .m-ok') as HTMLElement).click();
    }, OWN);
    await jobDone();
    expect(readFileSync(join(again, 'c.txt'), 'utf8')).toBe('own bytes');
    expect((await said())[0]).toBe(`Saved 1 normal copy to ${again}.`);
  });
});

describe('secured copies that do not read back', () => {
  it('a copy that does not open when it is read back is removed and named; the others are there and said', async () => {
    await found('Check', { 'x.txt': 'x'.repeat(3000), 'y.txt': 'yy' });
    const place = placeFor();
    const text = await spoiledReadBack('QV.securedCopies.encryptCopies(list)', 'Encrypt copies of 2 files', join(place, 'x.txt.quorvel'));
    expect(text).toBe(`1 encrypted copy saved, 1 not${INCOMPLETE}"x.txt"The other 1 encrypted copy is in ${place}.OK`);
    expect(filesBelow(place)).toEqual(['y.txt.quorvel']);
    expect(refRead(readFileSync(join(place, 'y.txt.quorvel')), { raw }).data.toString()).toBe('yy');
  });

  it('"Choose files…" secures the picked files into the chosen place, each read back, and says why one was not saved', async () => {
    const src = join(root, 'Picked');
    writeTree(src, { 'one.jpg': 'one', 'two.pdf': '%PDF two'.repeat(300) });
    pickAnswer([join(src, 'one.jpg'), join(src, 'two.pdf')]);
    const place = placeFor();
    await holdRead('two.pdf.quorvel');
    await start('QV.securedCopies.encryptPicked()');
    await host.waitFor(() => (window as any).__held, 30000);
    flip(join(place, 'two.pdf.quorvel'), 1000);
    await host.eval(() => { (window as any).__go(); });
    await jobDone();
    expect((await said())[0]).toBe(`Saved 1 encrypted file to ${place}. 1 couldn't be saved (${INCOMPLETE}).`);
    expect(filesBelow(place)).toEqual(['one.jpg.quorvel']);
    expect(refRead(readFileSync(join(place, 'one.jpg.quorvel')), { raw })).toMatchObject({ mode: 1, name: 'one.jpg' });
    expect(filesBelow(src)).toEqual(['one.jpg', 'two.pdf']);
  });
});

describe('secured copies of files already secured', () => {
  it('go byte for byte and count only when the disk holds those bytes: one changed on the way is removed and counted', async () => {
    const dir = await found('AsIs', { 'c.txt.quorvel': secured('c.txt', 'cc', 1), 'd.txt.quorvel': secured('d.txt', 'dd', 2) });
    const place = placeFor();
    await spoilPut('c.txt.quorvel');
    await start('QV.securedCopies.securedCopiesTo(list)');
    await jobDone();
    const day = await host.eval(() => (window as any).QV.securedCopies.dayName());
    expect((await said())[0]).toBe(`Saved 1 secured copy to ${place} › QUORVEL secured copies ${day}, 1 file couldn't be copied.`);
    const got = filesBelow(place);
    expect(got.map((p) => p.split('/').pop())).toEqual(['d.txt.quorvel']);
    expect(readFileSync(join(place, got[0])).equals(readFileSync(join(dir, 'd.txt.quorvel')))).toBe(true);
  });
});

describe('"Choose what…"', () => {
  const TITLE = 'Save secured copies to a folder or drive';

  it('offers the files here and the narrower choices; documents only land sorted in the dated folder', async () => {
    const dir = await found('Pool', { 'a.jpg': 'aa', 'b.pdf': '%PDF b', 'c.txt.quorvel': secured('c.txt', 'cc', 1) });
    await start('QV.securedCopies.encryptAll()');
    expect(await choicesOf(TITLE)).toEqual(['Files on this computer', 'Pick from My data…', 'More choices…']);
    await answer(TITLE, 2);
    expect(await choicesOf('Which files?')).toEqual(['Everything QUORVEL found (3)', 'Photos only (1)', 'Documents only (2)', 'Pick from My data…']);
    const place = placeFor();
    await answer('Which files?', 2);
    await jobDone();
    const day = await host.eval(() => (window as any).QV.securedCopies.dayName());
    const got = filesBelow(place);
    expect(got).toHaveLength(2);
    expect(got.every((p) => p.startsWith(`QUORVEL secured copies ${day}/`))).toBe(true);
    expect(refRead(readFileSync(join(place, got.find((p) => p.endsWith('/b.pdf.quorvel'))!)), { raw }).data.toString()).toBe('%PDF b');
    // A secured file goes as it is, byte for byte.
    expect(readFileSync(join(place, got.find((p) => p.endsWith('/c.txt.quorvel'))!)).equals(readFileSync(join(dir, 'c.txt.quorvel')))).toBe(true);
    expect((await said())[0]).toBe(`Saved 2 secured copies to ${place} › QUORVEL secured copies ${day}.`);
  });

  it('with nothing found and no backup it says there is nothing to copy yet, and asks nothing', async () => {
    await host.eval(() => { const { S } = (window as any).QV.state; S.files = []; S.bfiles = []; });
    await start('QV.securedCopies.encryptAll()');
    await jobDone();
    expect((await said())[0]).toBe('There is nothing to copy yet. Find your files or make a backup first.');
    expect(await host.eval(() => document.getElementById('modal')!.hidden)).toBe(true);
  });
});
