// Copy to and Move to a folder of the person's choosing, and the browser's first step with its folder window, through
// the real host on real folders.
import { it, expect, beforeAll, afterAll } from 'vitest';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startJobHost, stopJobHost, pickAnswer, type JobHost } from './harness/jobHost';
import { answerWindow } from './harness/host';
import { mark, said } from './harness/said';
import { filesBelow } from './backupFixtures';

/**
 * One host serves the three tests below, so its page state carries over from one to the next. Each
 * test works in folders of its own names under J.root, and sets the page state it depends on
 * first.
 */
let J: JobHost;
/**
 * J is only filled in by beforeAll, so the host is looked up at each call and not when the module
 * loads.
 */
const h = () => J.host;
beforeAll(async () => {
  J = await startJobHost();
}, 120_000);
afterAll(async () => {
  await stopJobHost();
});

/** A job started without waiting; resolves once it ended and the app is free. */
async function job(call: string, then: () => Promise<unknown> = async () => {}): Promise<void> {
  // The script doesn't hand the job's promise back, so eval returns while the job still runs;
  // otherwise a job that asks a question would wait for an answer that only comes later. __end is
  // reset first, so an earlier job's true can't be taken for this one's end, and finally sets it
  // even if the job fails.
  await h().eval(
    `(() => { window.__end = false; Promise.resolve(${call}).finally(() => { window.__end = true; }); })()`,
  );
  await then();
  await h().waitFor(() => window.__end && !window.QV.state.S.busy, 60_000);
}

it('copies files byte for byte with a taken name numbered, then moves them out of My data, which takes the folder in', async () => {
  const src = join(J.root, 'src');
  const out = join(J.root, 'out');
  mkdirSync(join(src, 'a'), { recursive: true });
  mkdirSync(out, { recursive: true });
  const data = new Map<string, Buffer>();
  // Sizes run from 500 bytes to 500 + 23 * 97 = 2731, and the modified times, given in seconds,
  // lie one hour apart, so a copy stamped with another file's time would show.
  for (let i = 0; i < 24; i++) {
    const b = randomBytes(500 + i * 97);
    data.set(`a/f${i}.pdf`, b);
    writeFileSync(join(src, 'a', `f${i}.pdf`), b);
    utimesSync(join(src, 'a', `f${i}.pdf`), 1.6e9 + i * 3600, 1.6e9 + i * 3600);
  }
  // This takes the name f0.pdf in the target before the copy starts, so the incoming f0.pdf has to
  // become "f0 (2).pdf" and leave this text untouched.
  writeFileSync(join(out, 'f0.pdf'), 'someone else');
  await h().eval(async (src: string) => {
    const { state, handles, search } = window.QV;
    state.S.sources = [{ id: 's', name: 'src', handle: new handles.DDir(src) }];
    await search.scan();
  }, src);
  // The folder window's answer is set before the job that opens the window.
  pickAnswer(out);
  await mark(h());
  // The second argument chooses the action: true copies, false moves. slice() hands over a
  // separate array, which later changes to S.files don't touch.
  await job('window.QV.moveFiles.moveCopyFiles(window.QV.state.S.files.slice(), true)');
  await said(h(), `24 files copied to ${out}.`);
  expect(readFileSync(join(out, 'f0.pdf'), 'utf8')).toBe('someone else');
  expect(readFileSync(join(out, 'f0 (2).pdf'))).toEqual(data.get('a/f0.pdf'));
  // Starts at 1 because f0 landed under its numbered name and was checked above.
  for (let i = 1; i < 24; i++) {
    expect(readFileSync(join(out, `f${i}.pdf`))).toEqual(data.get(`a/f${i}.pdf`));
    // Copies keep the file's modified time.
    expect(Math.round(statSync(join(out, `f${i}.pdf`)).mtimeMs)).toBe(
      Math.round(statSync(join(src, 'a', `f${i}.pdf`)).mtimeMs),
    );
  }
  for (const [rel, b] of data) expect(readFileSync(join(src, rel))).toEqual(b);
  // Move the originals into another folder outside every source: they leave src and the folder joins My data.
  const away = join(J.root, 'away');
  mkdirSync(away, { recursive: true });
  pickAnswer(away);
  await mark(h());
  // A move asks for confirmation, so the answer is given from job's second argument, while the job
  // is still open.
  await job('window.QV.moveFiles.moveCopyFiles(window.QV.state.S.files.filter((f) => f.srcId === "s"), false)', () =>
    answerWindow(h(), /^Move 24 files to "away"\?$/),
  );
  await said(h(), /^24 files moved to .* away is now part of My data, so they stay listed\.$/);
  expect(filesBelow(join(src, 'a'))).toEqual([]);
  for (let i = 0; i < 24; i++) expect(readFileSync(join(away, `f${i}.pdf`))).toEqual(data.get(`a/f${i}.pdf`));
  const srcs: string[] = await h().eval(() => window.QV.state.S.sources.map((s: any) => s.handle.path));
  expect(srcs).toContain(away);
  // Moving them into the folder they are in counts them as already there.
  pickAnswer(away);
  await mark(h());
  // The files can be found in S.files under their new paths because the folder joined My data. The
  // added slash keeps a sibling such as "away2" out, and JSON.stringify turns the path into a
  // quoted literal for the script text.
  await job(
    `window.QV.moveFiles.moveCopyFiles(window.QV.state.S.files.filter((f) => f.handle.path.startsWith(${JSON.stringify(away + '/')})), false)`,
    () => answerWindow(h(), /^Move 24 files to "away"\?$/),
  );
  await said(h(), 'Nothing was moved, 24 files already there.');
  // Still 24 means that no numbered duplicates were made.
  expect(readdirSync(away).length).toBe(24);
});

it('Open the folder after a copy says so in plain words when the folder is no longer there', async () => {
  const src = join(J.root, 'src2');
  const out = join(J.root, 'out2');
  mkdirSync(src, { recursive: true });
  mkdirSync(out, { recursive: true });
  writeFileSync(join(src, 'one.pdf'), randomBytes(300));
  await h().eval(async (src: string) => {
    const { state, handles, search } = window.QV;
    // Replaces the sources left by the test before, so the list holds just one.pdf and the message
    // counts 1 file.
    state.S.sources = [{ id: 's2', name: 'src2', handle: new handles.DDir(src) }];
    await search.scan();
  }, src);
  pickAnswer(out);
  await mark(h());
  await job('window.QV.moveFiles.moveCopyFiles(window.QV.state.S.files.slice(), true)');
  await said(h(), `1 file copied to ${out}.`);
  // The folder is moved away before the person presses the message's button: the host answers "missing".
  renameSync(out, out + ' moved');
  // Runs repeatedly until it returns true. A round that doesn't find the button dismisses the
  // message on show and returns false; the round that finds it clicks it and ends the wait, so it
  // is pressed once.
  await h().waitFor(() => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('#toast .toast-fix')].find(
      (x) => x.textContent === 'Open the folder',
    );
    // Messages said before it are let go first.
    if (!b) document.querySelector<HTMLButtonElement>('#toast .toast-ok')?.click();
    b?.click();
    return !!b;
  }, 10_000);
  await said(h(), "That folder can't be opened right now. It may have been moved.");
});

it('the first step stays with its reason when the folder window is cancelled, and makes the folder once one is chosen', async () => {
  const place = join(J.root, 'pics');
  mkdirSync(place, { recursive: true });
  await h().eval(() => {
    window.QV.state.S.orgDest = undefined;
    window.QV.appFolder.showQvSetup();
  });
  // null stands for a cancelled folder window.
  pickAnswer(null);
  await h().eval(() => (document.getElementById('qvPick') as HTMLElement).click());
  // An empty text is falsy and keeps the wait going, so what comes back is the reason itself.
  const err = await h().waitFor(() => document.getElementById('qvErr')!.textContent, 30_000);
  expect(err).toBe('No folder was created yet. Click Create my QUORVEL folder, then Select Folder.');
  // The step must still be open, because the second attempt clicks the same button without calling
  // showQvSetup again.
  expect(await h().eval(() => document.getElementById('qvSetup')!.hidden)).toBe(false);
  pickAnswer(place);
  await mark(h());
  await h().eval(() => (document.getElementById('qvPick') as HTMLElement).click());
  // Folders were added by the tests before: the message asks for none.
  await said(h(), 'Your QUORVEL folder is ready: pics › QUORVEL.');
  expect(await h().eval(() => document.getElementById('qvSetup')!.hidden)).toBe(true);
  expect(existsSync(join(place, 'QUORVEL', 'QUORVEL key backup.quorvelkey'))).toBe(true);
  expect(await h().eval(() => document.getElementById('qvLine')!.textContent)).toBe(
    'Your QUORVEL folder: pics › QUORVEL Change',
  );
});
