// A file of My data and its secured copy in a backup set, through the real host: renamed, the copy follows under the
// new name, secured afresh with the new name inside, and the set's origins note names the new path; its only copy
// deleted, the file counts as not backed up again.
import { it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startJobHost, stopJobHost, type JobHost } from './harness/jobHost';
import { answerWindow } from './harness/host';
import { PAGE_KIT, makeSources, copiesIn, originsOf } from './backupSetKit';

/**
 * Both tests share this host and its folders, and their order matters: the second neither creates
 * source files nor runs a backup, but uses the ones the first left under J.root.
 */
let J: JobHost;
beforeAll(async () => {
  J = await startJobHost(PAGE_KIT);
}, 120_000);
afterAll(async () => {
  await stopJobHost();
});

it('renames the secured copy in the set and its line in the origins note', async () => {
  const place = join(J.root, 'place');
  const bk = join(place, 'QUORVEL Backup');
  const src = join(J.root, 'src');
  mkdirSync(bk, { recursive: true });
  const data = makeSources(src);
  // Months count from 0 in Date, so the 2 is March and the run starts at 14 March 2025, 09:05
  // local time.
  await J.host.eval(
    (bk: string, src: string) => window.__bk.run(bk, { src, start: new Date(2025, 2, 14, 9, 5).getTime() }),
    bk,
    src,
  );
  const [set] = copiesIn(bk).map((c) => c.set);
  // Looked up before the rename, as the old path is needed later both to derive the new one and to
  // show that it is gone. The leading slash keeps out names that merely end in a.jpg.quorvel.
  const before = copiesIn(bk).find((c) => c.rel.endsWith('/a.jpg.quorvel'))!;
  await J.host.eval(
    async (place: string, src: string) => {
      const w = window;
      const { state, handles, search } = window.QV;
      await w.__bk.place(place);
      state.S.sources = [{ id: 's1', name: src, handle: new handles.DDir(src) }];
      await search.scan();
      const f = state.S.files.find((x: any) => x.path === 'trip/a.jpg');
      // The promise is parked on window and not awaited, because the rename waits for a window
      // that is answered only after this eval returns.
      w.__ren = window.QV.rename.renameFile(f);
    },
    place,
    src,
  );
  // Typed without an extension; the file must still end up as beach.jpg.
  await answerWindow(J.host, 'Rename "a.jpg"', { typed: 'beach' });
  // then() returns a promise, which is truthy, so the expression yields __renDone: unset on the
  // first round, true on a later one. If the rename fails, the flag stays unset and the wait times
  // out.
  await J.host.waitFor(() => window.__ren.then(() => (window.__renDone = true)) && window.__renDone, 30_000);
  expect(existsSync(join(src, 'trip', 'beach.jpg'))).toBe(true);
  expect(readFileSync(join(src, 'trip', 'beach.jpg'))).toEqual(data.get('trip/a.jpg'));
  // Keeps everything up to and including the last slash, so "x/a.jpg.quorvel" gives "x/". The
  // renamed copy is expected in that same folder.
  const dir = before.rel.slice(0, before.rel.lastIndexOf('/') + 1);
  const after = copiesIn(bk).map((c) => c.rel);
  expect(after).toContain(`${dir}beach.jpg.quorvel`);
  expect(after).not.toContain(before.rel);
  const note = originsOf(join(bk, set), { raw: J.raw }).map;
  expect(note[before.rel]).toBeUndefined();
  // The note is keyed by the copy's path inside the set, while r holds the original's path below
  // its source folder.
  expect(note[`${dir}beach.jpg.quorvel`]).toMatchObject({ s: src, r: 'trip/beach.jpg' });
  // Search everywhere finds it in My data and in the set.
  const hits: string[] = await J.host.eval(async () =>
    (await window.QV.searchAll.searchHits('BEACH')).map((x: any) => x.where),
  );
  // The capital letters in the search must not matter, and the My data hit has to come first.
  expect(hits).toEqual([
    `My data · ${src}/trip`,
    expect.stringMatching(/^Backup set ".*" · Photos › JPG › \d{4} › \d\d - \w+$/),
  ]);
  // The copy opens to the file's bytes under its new name.
  const inside = await J.host.eval(
    async (p: string) => {
      const { handles, securedFile } = window.QV;
      // The name is read from the decrypted content, so a copy renamed only on disk would still
      // answer a.jpg here.
      const got = await securedFile.decryptBlob(await new handles.DFileH(p).getFile());
      return { name: got.name, size: got.data.size };
    },
    join(bk, set, `${dir}beach.jpg.quorvel`),
  );
  expect(inside).toEqual({ name: 'beach.jpg', size: data.get('trip/a.jpg')!.length });
});

it('deleting the only backup copy of a file makes it count as not backed up again', async () => {
  const place = join(J.root, 'place');
  const src = join(J.root, 'src');
  const before = copiesIn(join(place, 'QUORVEL Backup')).find((c) => c.rel.endsWith('/b.jpg.quorvel'))!;
  const key = await J.host.eval(
    async (place: string, src: string) => {
      const w = window;
      const { state, search, foundList } = window.QV;
      const S = state.S;
      await w.__bk.place(place);
      S.sources = [{ id: 's1', name: src, handle: new window.QV.handles.DDir(src) }];
      await search.scan();
      const f = S.files.find((x: any) => x.path === 'trip/b.jpg');
      const key = await foundList.bkeyOf(f!);
      // Added by hand so that the key is certainly present before the delete; otherwise the final
      // false could hold without anything having been removed.
      S.backedUp.add(key);
      // The backup copy is what gets deleted; the original in My data is used only to work out the
      // key.
      const copy = S.bfiles.find((x: any) => x.name === 'b.jpg.quorvel');
      w.__del = window.QV.quarantine.deleteFiles([copy!]);
      return key;
    },
    place,
    src,
  );
  // The three windows are answered in the order they appear, and the second choice here, i: 1,
  // leads on to the permanent delete question.
  await answerWindow(J.host, 'Delete "b.jpg"?', { i: 1 });
  await answerWindow(J.host, 'Delete permanently?');
  await answerWindow(J.host, /^You freed /);
  // Waits for the whole delete to settle, not just for its last window, before disk and page state
  // are checked.
  await J.host.waitFor(() => window.__del.then(() => (window.__delDone = true)) && window.__delDone, 30_000);
  expect(existsSync(before.abs)).toBe(false);
  expect(await J.host.eval((k: string) => window.QV.state.S.backedUp.has(k), key)).toBe(false);
});
