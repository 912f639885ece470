// The app's backup through the real host (encrypted and plain) beside restic, borg, rsync and cp, on one generated source: first run, nothing changed, 1% changed.
// Run by hand: node bench/backup/run.mjs            (small: 400 x 50 KB, 40 x 5 MB, 1 x 64 MB)
//              QV_BENCH_BIG=1 node bench/backup/run.mjs    (about 2 GB: 4,500 x 50 KB, 496 x 2 MB, 4 x 250 MB)
//              QV_BENCH_ONE=1 node bench/backup/run.mjs    (one 2 GiB file: the browser's memory with a single large file)
//              QV_BENCH_FULL=1 node bench/backup/run.mjs   (20,000 x 50 KB, 2,000 x 5 MB, 4 x 1 GiB)
// restic, borg and rsync come from Debian's packages: `npm run bench` installs them (scripts/setup.sh --bench).
// QV_BENCH_ROUNDS=n runs "nothing changed" n times for every tool and shows the median of each.
// QV_BENCH_PROFILE=file.cpuprofile writes a CPU profile of the page's first "nothing changed" run, one file for each
// of the app's runs (file-encrypted.cpuprofile, file-plain.cpuprofile; open them in the browser's DevTools).
// QV_BENCH_PROFILE_PHASE=first profiles the first run instead.
/* global window, performance */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, readFileSync, appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { loadHarness } from '../lib/host.mjs';
import { work, src, PW, makeSource, listFiles, total, timed, have, BIG, FULL, ONE } from '../lib/source.mjs';

const ROUNDS = Math.max(1, Math.floor(Number(process.env.QV_BENCH_ROUNDS)) || 1);
const PROFILE = process.env.QV_BENCH_PROFILE;
/** The phase profiled: "nothing changed" unless QV_BENCH_PROFILE_PHASE names another (first, 1% changed). */
const PROFILED = process.env.QV_BENCH_PROFILE_PHASE || 'nothing changed';
const median = (a) => {
  const s = [...a].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
};
/** A phase's runs: "nothing changed" ROUNDS times, its median kept; the others once. */
const rounds = (phase) => (phase === 'nothing changed' ? ROUNDS : 1);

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

/**
 * Memory of a process and of each process below it, in MB: the host's resident size, and the browser's processes
 * by their proportional share (PSS), so that pages they share are counted once.
 */
function memory(pid) {
  const kids = (p) => {
    try {
      return readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const pss = (p) => {
    try {
      return Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'))?.[1] || 0) / 1024;
    } catch {
      return 0;
    }
  };
  const below = [];
  const todo = kids(pid);
  while (todo.length) {
    const p = todo.pop();
    below.push(p);
    todo.push(...kids(p));
  }
  return { host: pss(pid), browser: below.reduce((a, p) => a + pss(p), 0) };
}

/** The app: one host, a set-up, then each run pressed through `backup` and timed in the page. */
async function appRuns(enc, results) {
  const { startHost } = await loadHarness('backup');
  const dst = join(work, enc ? 'app-enc' : 'app-plain');
  rmSync(dst, { recursive: true, force: true });
  mkdirSync(dst, { recursive: true });
  const host = await startHost();
  let peak = { host: 0, browser: 0 };
  const sampler = setInterval(() => {
    const p = memory(host.pid);
    peak = { host: Math.max(peak.host, p.host), browser: Math.max(peak.browser, p.browser) };
  }, 200);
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
      const times = [];
      let r;
      for (let k = 0; k < rounds(phase); k++) {
        const prof = PROFILE && phase === PROFILED && k === 0;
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
        if (prof) {
          const { profile } = await host.cdp('Profiler.stop');
          writeFileSync(
            PROFILE.replace(/(\.cpuprofile)?$/, `-${enc ? 'encrypted' : 'plain'}.cpuprofile`),
            JSON.stringify(profile),
          );
        }
        if (r.failed || r.status !== 'ok')
          throw new Error(`the app's ${phase} run ended ${r.status} with ${r.failed} failed`);
        times.push(r.s);
      }
      const many = times.length > 1 ? ` (median of ${times.length}: ${times.map((t) => t.toFixed(3)).join(' ')})` : '';
      results.push({
        tool: `QUORVEL (${enc ? 'encrypted' : 'plain'})`,
        phase,
        s: median(times),
        note: `${r.written} saved, ${r.skipped} up to date${many}`,
      });
    }
  } catch (e) {
    console.error(`the app's run failed: ${e?.message ?? e}\n${host.output.slice(-20).join('\n')}`);
    throw e;
  } finally {
    clearInterval(sampler);
    await host.stop();
    // The copies go once measured: on the large tree the peers need the room.
    rmSync(dst, { recursive: true, force: true });
  }
  results.push({
    tool: `QUORVEL (${enc ? 'encrypted' : 'plain'})`,
    phase: 'peak memory (PSS)',
    s: 0,
    browser: peak.browser,
    note: `host ${peak.host.toFixed(0)} MB, browser ${peak.browser.toFixed(0)} MB (target under 500 MB)`,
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
const results = [];
await appRuns(true, results);
await appRuns(false, results);
const peers = toolRuns();
if (missing.length)
  console.log(
    `not installed: ${missing.join(', ')}; add them with: apt-get install restic borgbackup rsync (or run npm run bench, whose setup installs them)`,
  );
for (const [tool, setup, once] of peers) {
  setup();
  for (const phase of ['first', 'nothing changed', '1% changed']) {
    if (phase === '1% changed') changeSome();
    const times = Array.from({ length: rounds(phase) }, () => once());
    results.push({
      tool,
      phase,
      s: median(times),
      note: times.length > 1 ? `median of ${times.length}: ${times.map((t) => t.toFixed(3)).join(' ')}` : undefined,
    });
  }
  for (const d of ['restic', 'borg', 'rsync', 'cp']) rmSync(join(work, d), { recursive: true, force: true });
}
execFileSync('sync');

const ref = (phase) => results.find((r) => r.tool === 'QUORVEL (encrypted)' && r.phase === phase)?.s;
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
const time = (tool, phase) => results.find((r) => r.tool.startsWith(tool) && r.phase === phase)?.s;
const plain = (phase) => time('QUORVEL (plain)', phase);
const targets = [
  // On the default tree the first encrypted backup is to keep up with restic; on the larger ones within half again.
  [
    'first encrypted backup',
    ref('first'),
    'restic backup + check',
    time('restic', 'first'),
    BIG || FULL || ONE ? 1.5 : 1,
  ],
  ['first plain backup', plain('first'), 'rsync -a', time('rsync', 'first'), 3],
  ['nothing changed (encrypted)', ref('nothing changed'), 'rsync -a', time('rsync', 'nothing changed'), 2],
  ['nothing changed (plain)', plain('nothing changed'), 'rsync -a', time('rsync', 'nothing changed'), 2],
  ['1% changed (encrypted)', ref('1% changed'), "restic's", time('restic', '1% changed'), 1.5],
];
console.log('\ntarget | app ÷ peer | target | met');
for (const [what, app, peer, t, want] of targets) {
  if (!app || !t) {
    console.log(`${what} against ${peer} | | ${want}x | peer not run`);
    continue;
  }
  const x = app / t;
  console.log(`${what} against ${peer} | ${x.toFixed(2)}x | ${want}x | ${x <= want ? 'yes' : 'no'}`);
}
for (const r of results.filter((x) => x.phase === 'peak memory (PSS)')) {
  console.log(
    `browser's peak memory, ${r.tool} | ${r.browser.toFixed(0)} MB | under 500 MB | ${r.browser < 500 ? 'yes' : 'no'}`,
  );
}
console.log(
  '\nfiles per second (the app): ' +
    results
      .filter((r) => r.tool.startsWith('QUORVEL') && r.s)
      .map((r) => `${r.tool} ${r.phase} ${(size.files / r.s).toFixed(0)}`)
      .join('; '),
);
console.log('(the source keeps the 1% changes between runs; delete it to start over)');
