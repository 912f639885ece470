// "Add a folder" through the real host and the system's folder window: the scan's own message goes when the scan ends.
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost, type Host } from './harness/host';

/**
 * Adds a real temporary folder of three files through a started host, with the folder window
 * answered from a JSON list of paths, and samples the toast while `addSource` runs. `__enter` goes
 * into the page at start and is called once before the test, to hide the gate and show the app.
 */
const INIT = `window.__enter = () => {
  document.getElementById('gate').hidden = true;
  document.getElementById('app').hidden = false;
  window.QV.state.S.filesReady = true;
};`;

let host: Host;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-addfolder-'));
  mkdirSync(join(root, 'Trip'));
  for (const n of ['a.jpg', 'b.jpg', 'c.pdf']) writeFileSync(join(root, 'Trip', n), n);
  const answers = join(root, 'answers.json');
  // The answers must be on disk before the host starts, because it is given their path in its
  // environment.
  writeFileSync(answers, JSON.stringify([join(root, 'Trip')]));
  host = await startHost({ init: INIT, env: { QUORVEL_DIALOG_ANSWERS: answers } });
  await host.eval(() => window.__enter());
});
afterAll(async () => {
  // The host stops before its folder is removed.
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
});

it('"Added Trip. Scanning…" shows while the scan runs and is gone, shown or waiting, once it has found the files', async () => {
  const r = await host.eval(async () => {
    const { S } = window.QV.state;
    const m = window.QV.messages;
    const line = () => {
      const t = document.getElementById('toast')!;
      return t.hidden ? null : (t.querySelector('.toast-line')?.textContent ?? null);
    };
    const seen: (string | null)[] = [];
    // Sampling starts before the call, since the message should be gone again once `addSource`
    // resolves.
    const look = setInterval(() => seen.push(line()), 5);
    await window.QV.sources.addSource();
    clearInterval(look);
    // The queue is read too: a message still waiting there would show up later.
    return { files: S.files.length, seen, now: line(), waiting: m.toastQ.map((q: any) => q.msg) };
  });
  expect(r.files).toBe(3);
  expect(r.seen).toContain('Added Trip. Scanning…');
  expect(r.now).not.toBe('Added Trip. Scanning…');
  expect(r.waiting).not.toContain('Added Trip. Scanning…');
});
