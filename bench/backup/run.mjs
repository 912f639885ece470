// The app's backup through the real host (encrypted and plain) beside restic, borg, rsync and cp, on one generated source: first run, nothing changed, 1% changed.
// Run by hand: node bench/backup/run.mjs            (small: 400 x 50 KB, 40 x 5 MB, 1 x 64 MB)
//              QV_BENCH_BIG=1 node bench/backup/run.mjs    (about 2 GB: 4,500 x 50 KB, 496 x 2 MB, 4 x 250 MB)
//              QV_BENCH_ONE=1 node bench/backup/run.mjs    (one 2 GiB file: the browser's memory with a single large file)
//              QV_BENCH_FULL=1 node bench/backup/run.mjs   (20,000 x 50 KB, 2,000 x 5 MB, 4 x 1 GiB)
// restic, borg and rsync come from Debian's packages: `npm run bench` installs them (scripts/setup.sh --bench).
// QV_BENCH_ROUNDS=n takes turns n times (the app encrypted, plain, then each peer, every run of each) and shows each
// figure's median; "nothing changed" is run often enough in each round for five runs or more in all.
// QV_BENCH_PROFILE=file.cpuprofile writes a CPU profile of the page's first "nothing changed" run, one file for each
// of the app's runs (file-encrypted.cpuprofile, file-plain.cpuprofile; open them in the browser's DevTools).
// QV_BENCH_PROFILE_PHASE=first profiles the first run instead. QV_BENCH_PAGE=<folder> runs the app from another built
// page, and QV_BENCH_PAGE=a,b two builds in turn in one run (the targets are held against the first). QV_BENCH_MEMLOG=1 adds each browser process's memory
// (PSS, and its anonymous and shared-memory parts) as it stood at the browser's highest.
/* global window, performance */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadHarness, pinsOf } from '../lib/host.mjs';
import { work, src, PW, makeSource, listFiles, total, timed, have, BIG, FULL, ONE } from '../lib/source.mjs';
import { loadNow, median, printTargets, settled } from '../lib/targets.mjs';
import { sampler, eachWords } from '../lib/memory.mjs';
import { threadTimes, threadWords } from '../lib/threads.mjs';

/** Built pages to run the app from, side by side in one run (QV_BENCH_PAGE=a,b); this checkout's by default. */
const pages = (process.env.QV_BENCH_PAGE || '').split(',').filter(Boolean);
if (!pages.length) pages.push(undefined);
const ROUNDS = Math.max(1, Math.floor(Number(process.env.QV_BENCH_ROUNDS)) || 1);
const PROFILE = process.env.QV_BENCH_PROFILE;
/** The phase profiled: "nothing changed" unless QV_BENCH_PROFILE_PHASE names another (first, 1% changed). */
const PROFILED = process.env.QV_BENCH_PROFILE_PHASE || 'nothing changed';
/** A phase's runs in each round: "nothing changed" enough times for five in all; the others once. */
const rounds = (phase) => (phase === 'nothing changed' ? Math.ceil(5 / ROUNDS) : 1);

/** Changes 1% of the files (at least one): a few bytes appended. */
function changeSome() {
  const all = listFiles(src).sort();
  const step = Math.max(1, Math.floor(all.length / Math.max(1, Math.round(all.length / 100))));
  let n = 0;
  for (let i = 0; i < all.length; i += step) {
    appendFileSync(all[i], randomBytes(16));
    n++;
  }
  return n;
}

/** The app: one host, a set-up, then each run pressed through `backup` and timed in the page. */
async function appRuns(enc, results, page) {
  const { startHost } = await loadHarness('backup');
  const dst = join(work, enc ? 'app-enc' : 'app-plain');
  rmSync(dst, { recursive: true, force: true });
  mkdirSync(dst, { recursive: true });
  const started = loadNow();
  const host = await startHost(page ? { env: { QUORVEL_PAGE_DIR: page, QUORVEL_TEST_PINS: pinsOf(page) } } : {});
  const tool = `QUORVEL (${enc ? 'encrypted' : 'plain'})${page ? ` [${page}]` : ''}`;
  const mem = sampler(host.pid);
  try {
    await host.eval(
      async (pw, src, dst, enc) => {
        const QV = window.QV;
        await QV.vault.Vault.create(pw);
        await QV.db.DB.set('sources', [{ id: 'b', name: 'src', handle: new QV.handles.DDir(src) }]);
        await QV.db.DB.set('dest', { computer: new QV.handles.DDir(dst) });
        await QV.db.DB.set('settings', {
          dest: 'computer',
          destChosen: true,
          encAsked: true,
          encryptBackup: enc,
          orgDest: 'x',
        });
        await QV.enter.enterApp();
      },
      PW,
      src,
      dst,
      enc,
    );
    for (const phase of ['first', 'nothing changed', '1% changed']) {
      if (phase === '1% changed') changeSome();
      let r;
      for (let k = 0; k < rounds(phase); k++) {
        const prof = PROFILE && phase === PROFILED && k === 0 && !profiled.has(enc);
        if (prof) profiled.add(enc);
        const load = settled();
        // The first run's CPU by thread says which one it waits on.
        const before = phase === 'first' ? threadTimes(host.pid) : undefined;
        if (prof) {
          await host.cdp('Profiler.enable');
          await host.cdp('Profiler.setSamplingInterval', { interval: 100 });
          await host.cdp('Profiler.start');
        }
        r = await host.eval(async () => {
          const t0 = performance.now();
          await window.QV.bkRun.backup();
          const e = window.QV.state.S.bkLog[0];
          return {
            s: (performance.now() - t0) / 1000,
            written: e.written,
            skipped: e.skipped,
            failed: e.failed,
            status: e.status,
          };
        });
        const after = before && threadTimes(host.pid);
        if (prof) {
          const { profile } = await host.cdp('Profiler.stop');
          writeFileSync(
            PROFILE.replace(/(\.cpuprofile)?$/, `-${enc ? 'encrypted' : 'plain'}.cpuprofile`),
            JSON.stringify(profile),
          );
        }
        if (r.failed || r.status !== 'ok')
          throw new Error(`the app's ${phase} run ended ${r.status} with ${r.failed} failed`);
        results.push({
          tool,
          phase,
          s: r.s,
          load,
          note: `${r.written} saved, ${r.skipped} up to date${after ? `; CPU by thread ${threadWords(before, after)}` : ''}`,
        });
      }
    }
  } catch (e) {
    console.error(`the app's run failed: ${e?.message ?? e}\n${host.output.slice(-20).join('\n')}`);
    throw e;
  } finally {
    mem.stop();
    await host.stop();
    // The copies go once measured: on the large tree the peers need the room.
    rmSync(dst, { recursive: true, force: true });
  }
  results.push({
    tool,
    phase: 'peak memory (PSS)',
    s: 0,
    load: started,
    browser: mem.peak.browser,
    note: `host ${mem.peak.host.toFixed(0)} MB, browser ${mem.peak.browser.toFixed(0)} MB (target under 500 MB)${process.env.QV_BENCH_MEMLOG ? `: ${eachWords(mem.peak.each)}` : ''}`,
  });
}

const missing = [];
function toolRuns() {
  const runs = [];
  const R = join(work, 'restic');
  const env = {
    RESTIC_PASSWORD: PW,
    RESTIC_REPOSITORY: R,
    BORG_PASSPHRASE: PW,
    BORG_UNKNOWN_UNENCRYPTED_REPO_ACCESS_IS_OK: 'yes',
  };
  if (have('restic'))
    runs.push([
      'restic backup + check --read-data',
      () => {
        rmSync(R, { recursive: true, force: true });
        timed('restic', ['init', '-q'], env);
      },
      () => timed('restic', ['backup', '-q', src], env) + timed('restic', ['check', '-q', '--read-data'], env),
    ]);
  else missing.push('restic');
  const B = join(work, 'borg');
  let n = 0;
  if (have('borg'))
    runs.push([
      'borg create',
      () => {
        rmSync(B, { recursive: true, force: true });
        timed('borg', ['init', '-e', 'repokey', B], env);
      },
      () => timed('borg', ['create', `${B}::r${n++}`, src], env),
    ]);
  else missing.push('borg');
  const Y = join(work, 'rsync');
  if (have('rsync'))
    runs.push([
      'rsync -a',
      () => rmSync(Y, { recursive: true, force: true }),
      () => timed('rsync', ['-a', `${src}/`, `${Y}/`]),
    ]);
  else missing.push('rsync');
  const C = join(work, 'cp');
  runs.push([
    'cp -a',
    () => rmSync(C, { recursive: true, force: true }),
    () => {
      rmSync(C, { recursive: true, force: true });
      return timed('cp', ['-a', src, C]);
    },
  ]);
  return runs;
}

makeSource();
const size = total();
console.log(`source: ${size.files.toLocaleString()} files, ${(size.bytes / 1e6).toFixed(0)} MB`);
const profiled = new Set();
const runs = [];
const peers = toolRuns();
if (missing.length)
  console.log(
    `not installed: ${missing.join(', ')}; add them with: apt-get install restic borgbackup rsync (or run npm run bench, whose setup installs them)`,
  );
for (let k = 0; k < ROUNDS; k++) {
  console.log(`round ${k + 1} of ${ROUNDS}, load ${loadNow().toFixed(2)}`);
  for (const page of pages) await appRuns(true, runs, page);
  for (const page of pages) await appRuns(false, runs, page);
  for (const [tool, setup, once] of peers) {
    setup();
    for (const phase of ['first', 'nothing changed', '1% changed']) {
      if (phase === '1% changed') changeSome();
      for (let n = 0; n < rounds(phase); n++) {
        const load = settled();
        runs.push({ tool, phase, s: once(), load });
      }
    }
    for (const d of ['restic', 'borg', 'rsync', 'cp']) rmSync(join(work, d), { recursive: true, force: true });
  }
}
execFileSync('sync');
// Each tool's median over its runs, the runs listed in the note; the app's peak memory the highest of its rounds.
const results = [];
for (const r of runs) {
  if (results.some((x) => x.tool === r.tool && x.phase === r.phase)) continue;
  const same = runs.filter((x) => x.tool === r.tool && x.phase === r.phase);
  const each = same.length > 1 ? `median of ${same.length}: ${same.map((x) => x.s.toFixed(3)).join(' ')}` : '';
  results.push({
    ...r,
    s: median(same.map((x) => x.s)),
    browser: Math.max(...same.map((x) => x.browser ?? 0)),
    loads: same.map((x) => x.load),
    note:
      r.phase === 'peak memory (PSS)' ? same.map((x) => x.note).join('; ') : [r.note, each].filter(Boolean).join('; '),
  });
}

const ref = (phase) => results.find((r) => r.tool.startsWith('QUORVEL (encrypted)') && r.phase === phase)?.s;
console.log('\ntool | run | seconds | MB/s | files/s | tool ÷ app (encrypted) | note');
for (const r of results) {
  if (!r.s) {
    console.log(`${r.tool} | ${r.phase} | | | | | ${r.note || ''}`);
    continue;
  }
  const a = ref(r.phase);
  console.log(
    `${r.tool} | ${r.phase} | ${r.s.toFixed(2)} | ${(size.bytes / 1e6 / r.s).toFixed(0)} | ${(size.files / r.s).toFixed(0)} | ${a ? (r.s / a).toFixed(2) : ''} | ${r.note || ''}`,
  );
}
const ENC = 'QUORVEL (encrypted)';
const PLAIN = 'QUORVEL (plain)';
// [what, app, phase, peer's words, peer, its phase, target]
const targets = [
  // On the default tree the first encrypted backup is to keep up with restic; on the larger ones within half again.
  ['first encrypted backup', ENC, 'first', 'restic backup + check', 'restic', 'first', BIG || FULL || ONE ? 1.5 : 1],
  ['first plain backup', PLAIN, 'first', 'rsync -a', 'rsync', 'first', 3],
  ['nothing changed (encrypted)', ENC, 'nothing changed', 'rsync -a', 'rsync', 'nothing changed', 2],
  ['nothing changed (plain)', PLAIN, 'nothing changed', 'rsync -a', 'rsync', 'nothing changed', 2],
  ['1% changed (encrypted)', ENC, '1% changed', "restic's", 'restic', '1% changed', 1.5],
];
const tree = FULL ? 'the full tree' : BIG ? 'the 2 GB tree' : ONE ? 'the single 2 GiB file' : 'the default tree';
printTargets(
  targets.map(([what, tool, phase, peerName, peerTool, peerPhase, want]) => {
    const a = results.find((r) => r.tool.startsWith(tool) && r.phase === phase);
    const p = results.find((r) => r.tool.startsWith(peerTool) && r.phase === peerPhase);
    return {
      what: `${what}, ${tree},`,
      app: a?.s,
      appLoads: a?.loads,
      peer: p?.s,
      peerLoads: p?.loads,
      peerName,
      want,
    };
  }),
  results
    .filter((x) => x.phase === 'peak memory (PSS)')
    .map((r) => ({
      what: `the browser's peak memory (PSS, all its processes), ${r.tool}, ${tree}`,
      value: r.browser,
      unit: 'MB',
      most: 500,
      loads: r.loads,
    })),
);
console.log(
  '\nfiles per second (the app): ' +
    results
      .filter((r) => r.tool.startsWith('QUORVEL') && r.s)
      .map((r) => `${r.tool} ${r.phase} ${(size.files / r.s).toFixed(0)}`)
      .join('; '),
);
console.log('(the source keeps the 1% changes between runs; delete it to start over)');
