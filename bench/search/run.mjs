// The page's search through the real host over 100,000 files in 10,000 folders (with skip-table decoys), beside find and fdfind.
/* global window, document, performance */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTree as makeTreeIn } from '../lib/tree.mjs';
import { loadHarness } from '../lib/host.mjs';

const tree = process.env.QV_BENCH_TREE || join(tmpdir(), 'qv-bench-search-tree');
const KINDS = ['jpg', 'pdf', 'mp4', 'mp3', 'docx', 'png', 'txt', 'mov', 'heic', 'xlsx'];
// Decoys the skip tables leave out: each holds files that must not be found.
const DECOYS = ['node_modules', 'AppData', 'Library', '$RECYCLE.BIN', 'QUORVEL Backup', 'Trip.photoslibrary', 'Program Files', 'Windows'];

const makeTree = () => makeTreeIn(tree, {
  name: (_t, f) => `file${f}.${KINDS[f]}`,
  extra: () => {
    for (const n of DECOYS) {
      for (const at of [join(tree, n), join(tree, 'top0', n)]) {
        mkdirSync(at, { recursive: true });
        for (let f = 0; f < 50; f++) writeFileSync(join(at, `decoy${f}.jpg`), '');
      }
    }
  },
});

const secs = (t0) => (performance.now() - t0) / 1000;

function findRun() {
  // The same pruning as the walk: the skip tables, hidden entries, top-only names at the top.
  const prune = [];
  for (const n of ['node_modules', 'AppData', 'Library', '$RECYCLE.BIN', 'QUORVEL Backup']) prune.push('-name', n, '-o');
  prune.push('-iname', '*.photoslibrary', '-o', '-name', '.*', '-o', '(', '-path', `${tree}/Program Files`, '-o', '-path', `${tree}/Windows`, ')');
  const t0 = performance.now();
  const out = execFileSync('find', [tree, '-mindepth', '1', '(', ...prune, ')', '-prune', '-o', '-type', 'f', '-print'], { maxBuffer: 1 << 28 }).toString();
  return { n: out.split('\n').filter((l) => l && !l.endsWith('/.done')).length, s: secs(t0) };
}

function fdRun() {
  const ex = ['node_modules', 'AppData', 'Library', '$RECYCLE.BIN', 'QUORVEL Backup', '*.photoslibrary', '/Program Files', '/Windows'];
  const t0 = performance.now();
  const out = execFileSync('fdfind', ['--type', 'f', '--no-ignore', '--threads', '1', ...ex.flatMap((e) => ['--exclude', e]), '.', tree], { maxBuffer: 1 << 28 }).toString();
  return { n: out.split('\n').filter(Boolean).length, s: secs(t0) };
}


makeTree();
const { startHost } = await loadHarness('search');
const host = await startHost();
try {
  const page = await host.eval(async (dir) => {
    const w = window;
    const { S } = w.QV.state;
    document.getElementById('gate').hidden = true;
    document.getElementById('app').hidden = false;
    S.filesReady = true;
    S.sources = [{ id: 'b', name: '/', handle: new w.QV.handles.DDir(dir, '/') }];
    const t0 = performance.now();
    await w.QV.search.scan();
    const scanS = (performance.now() - t0) / 1000;
    // The redraws a finished search starts run first, so the time is the save's own.
    await new Promise((r) => setTimeout(r, 4000));
    const t1 = performance.now();
    await w.QV.foundList.saveFiles();
    const saveMs = performance.now() - t1;
    return { n: S.files.length, scanS, saveMs };
  }, tree);
  const f = findRun();
  let fd;
  try { fd = fdRun(); } catch { fd = undefined; }
  const rate = (r) => Math.round(r.n / r.s).toLocaleString('en-US');
  console.log(`scan (page through host): ${page.n} files in ${page.scanS.toFixed(2)} s, ${rate({ n: page.n, s: page.scanS })} files/s`);
  console.log(`find:                     ${f.n} files in ${f.s.toFixed(2)} s, ${rate(f)} files/s`);
  if (fd) console.log(`fdfind (1 thread):        ${fd.n} files in ${fd.s.toFixed(2)} s, ${rate(fd)} files/s`);
  else console.log('fdfind: not installed (Debian package fd-find)');
  console.log(`ratio scan/find: ${(page.scanS / f.s).toFixed(2)}x (target within 3x)${fd ? `, scan/fdfind: ${(page.scanS / fd.s).toFixed(2)}x` : ''}`);
  console.log(`saveFiles for ${page.n} records: ${page.saveMs.toFixed(0)} ms (target under 300 ms)`);
  if (page.n !== f.n) console.log(`note: the counts differ (scan ${page.n}, find ${f.n})`);
} finally {
  await host.stop();
}
