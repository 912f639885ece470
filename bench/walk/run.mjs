// Walks a generated tree of 100,000 files in 10,000 folders with the host's folder listing and with find, and prints the ratio.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTree as makeTreeIn } from '../lib/tree.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = join(root, 'bench', 'out');
const tree = process.env.QV_BENCH_TREE || join(tmpdir(), 'qv-bench-walk-tree');

/**
 * File sizes run from 0 to 63 characters: t = 10 and f = 3 give 73 % 64 = 9.
 */
const makeTree = () => makeTreeIn(tree, { body: (t, f) => 'x'.repeat((t * 7 + f) % 64) });

/**
 * Bundles the host's TypeScript into one module that Node can import. Packages stay external, so
 * they are resolved from bench/out upwards.
 */
async function loadHost() {
  mkdirSync(out, { recursive: true });
  const file = join(out, 'walk-folders.mjs');
  await build({
    entryPoints: [join(root, 'app/main/files/folders.ts')],
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const chans = await import(join(out, 'walk-folders.mjs'));
  chans.registerFolderChannels();
  return chans;
}

/**
 * Goes depth first, as pop takes the folder added last, and awaits one listing at a time. An entry
 * holds its name at 0 and its kind at 1; whatever is not 'd' counts as a file. The starting folder
 * is counted too.
 */
async function walkHost(list) {
  let files = 0,
    dirs = 0;
  const queue = [tree];
  while (queue.length) {
    const d = queue.pop();
    dirs++;
    for (const e of await list(d)) {
      if (e[1] === 'd') queue.push(join(d, e[0]));
      else files++;
    }
  }
  return { files, dirs };
}

function walkFind() {
  // The output for a tree this size far exceeds execFileSync's default buffer, so the limit is
  // raised to 1 GiB.
  const text = execFileSync('find', [tree, '-printf', '%s %T@ %p\n'], { maxBuffer: 1 << 30, encoding: 'utf8' });
  // The text ends in a newline, so split leaves one empty last piece, which is taken off.
  return text.split('\n').length - 1;
}

/**
 * Awaiting the result lets the same timer serve the synchronous find and the asynchronous host
 * walk.
 */
const time = async (fn) => {
  const t = process.hrtime.bigint();
  const r = await fn();
  return [Number(process.hrtime.bigint() - t) / 1e6, r];
};

makeTree();
const { list } = await loadHost();
const rounds = Number(process.env.QV_BENCH_ROUNDS || 3);
const hostMs = [],
  findMs = [];
let counts, lines;
for (let i = 0; i < rounds; i++) {
  const [f, n] = await time(() => walkFind());
  const [h, c] = await time(() => walkHost(list));
  findMs.push(f);
  hostMs.push(h);
  counts = c;
  lines = n;
}
/**
 * The fastest round is the least disturbed one: 120, 95 and 101 give 95. The two minima may come
 * from different rounds.
 */
const best = (a) => Math.min(...a);
console.log(`tree: ${counts.files} files in ${counts.dirs} folders (find printed ${lines} lines)`);
console.log(`find -printf:  ${best(findMs).toFixed(0)} ms (best of ${rounds})`);
console.log(`dfs:list walk: ${best(hostMs).toFixed(0)} ms (best of ${rounds})`);
console.log(`ratio: ${(best(hostMs) / best(findMs)).toFixed(2)}x find (target: within 2x)`);
