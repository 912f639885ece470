// Restoring the backup benchmark's source: the app's restore through the real host (from an encrypted and from a plain
// backup, then again with everything already there) beside `restic restore`, `cp -a` of the plain files with a hash
// check of every copy, and `sha256sum` over both trees for the again-run, in one run; with each run's peak memory.
// Run by hand: node bench/restore/run.mjs   (the sizes follow the backup benchmark's: QV_BENCH_BIG=1, QV_BENCH_ONE=1 ...)
// restic comes from Debian's package: `npm run bench` installs it (scripts/setup.sh --bench).
// QV_BENCH_PROFILE=name writes the page's CPU profile of each first restore; QV_BENCH_MEMLOG=1 prints each browser
// process's memory (PSS, and its anonymous and shared-memory parts) at the start of each restore and at the
// browser's highest during it, with the page's own heap and the ArrayBuffers it holds. QV_BENCH_FLOOR=1 adds the page
// moving the same bytes with nothing opened (its byte path's floor). QV_BENCH_ENC=1 runs only the encrypted restore and restic's; QV_BENCH_PAGE=<folder> runs the app from another built
// page (to set two builds side by side in one run, e.g. QV_BENCH_PAGE=a,b); QV_BENCH_ROUNDS=n takes turns n times and
// reports each one's median.
/* global window, document, performance, MutationObserver, Blob */
import { mkdirSync, rmSync, writeFileSync, readFileSync, statSync, readdirSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { loadavg } from 'node:os';
import { loadHarness, pinsOf } from '../lib/host.mjs';
import { work, src, PW, makeSource, total, timed, have, listFiles, BIG, ONE, FULL } from '../lib/source.mjs';
import { printTargets, settled } from '../lib/targets.mjs';
import { below, memory, sampler, eachWords, pageHeap } from '../lib/memory.mjs';
import { threadTimes, threadWords } from '../lib/threads.mjs';

/** CPU seconds used so far by the host and by every process below it (its browser); Linux only. */
function cpu(pid) {
  // utime and stime, fields 14 and 15, counted after the command's closing parenthesis.
  const used = (p) => {
    try {
      const f = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      return 0;
    }
  };
  const all = below(pid);
  // The page's one thread, the limit of a restore.
  const page = (p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer') ? used(`${p}/task/${p}`) : 0;
    } catch {
      return 0;
    }
  };
  return {
    host: used(pid),
    browser: all.reduce((a, p) => a + used(p), 0),
    page: all.reduce((a, p) => a + page(p), 0),
  };
}

/**
 * Every second of a restore (QV_BENCH_TIMELINE=1): the files in place by size (small up to 1 MB, mid up to 16 MB,
 * large), part files and what each kind of thread used in that second; the restore's pace by stage, read from outside.
 */
function timeline(pid, into) {
  if (!process.env.QV_BENCH_TIMELINE) return { stop() {} };
  const t0 = Date.now();
  let last = threadTimes(pid);
  const tick = () => {
    const n = { small: 0, mid: 0, large: 0, part: 0 };
    const walk = (d) => {
      let all;
      try {
        all = readdirSync(d, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of all) {
        const p = join(d, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.part|\.quorvel-part|~/.test(e.name)) n.part++;
        else {
          const size = statSync(p, { throwIfNoEntry: false })?.size ?? 0;
          n[size <= 1 << 20 ? 'small' : size <= 16 << 20 ? 'mid' : 'large']++;
        }
      }
    };
    walk(into);
    const now = threadTimes(pid);
    const t = ((Date.now() - t0) / 1000).toFixed(1);
    console.log(`${t} s: ${n.small} small, ${n.mid} mid, ${n.large} large, ${n.part} other; ${threadWords(last, now)}`);
    last = now;
  };
  const timer = setInterval(tick, 1000);
  return { stop: () => clearInterval(timer) };
}

// QV_BENCH_OUT puts the backups and restores made here in another folder (two runs at once keep apart).
const out = process.env.QV_BENCH_OUT || join(work, 'restore');
const PROFILE = process.env.QV_BENCH_PROFILE;

/** The app: a backup made once (not timed), read back on the Save tab, then restored twice into one new place. */
async function appRuns(enc, results, page) {
  const { startHost } = await loadHarness('restore');
  const bk = join(out, enc ? 'bk-enc' : 'bk-plain');
  const into = join(out, enc ? 'app-enc' : 'app-plain');
  for (const d of [bk, into]) {
    rmSync(d, { recursive: true, force: true });
    mkdirSync(d, { recursive: true });
  }
  const answers = join(out, `answers-${enc ? 'enc' : 'plain'}.json`);
  writeFileSync(answers, JSON.stringify([into, into]));
  const host = await startHost({
    env: {
      QUORVEL_DIALOG_ANSWERS: answers,
      ...(page ? { QUORVEL_PAGE_DIR: page, QUORVEL_TEST_PINS: pinsOf(page) } : {}),
    },
  });
  const tool = `QUORVEL (${enc ? 'encrypted' : 'plain'} backup)${page ? ` [${page}]` : ''}`;
  try {
    const { n, made } = await host.eval(
      async (pw, src, bk, enc) => {
        const QV = window.QV;
        await QV.vault.Vault.create(pw);
        await QV.db.DB.set('sources', [{ id: 'b', name: 'src', handle: new QV.handles.DDir(src) }]);
        await QV.db.DB.set('dest', { computer: new QV.handles.DDir(bk) });
        await QV.db.DB.set('settings', {
          dest: 'computer',
          destChosen: true,
          encAsked: true,
          encryptBackup: enc,
          orgDest: 'x',
        });
        await QV.enter.enterApp();
        const t0 = performance.now();
        await QV.bkRun.backup();
        const made = (performance.now() - t0) / 1000;
        await QV.saveTab.loadBackups();
        return { n: QV.state.S.bfiles.length, made };
      },
      PW,
      src,
      bk,
      enc,
    );
    for (const phase of ['first', 'again (all there)']) {
      // The browser's memory at its highest during the run, each process as it stood then, and the page's heap.
      if (process.env.QV_BENCH_MEMLOG)
        console.log(`browser at the start of the ${phase} restore: ${eachWords(memory(host.pid).each)}`);
      const load = settled();
      const mem = sampler(host.pid);
      const heap = pageHeap(host);
      const cpu0 = cpu(host.pid);
      const before = phase === 'first' ? threadTimes(host.pid) : undefined;
      const line = phase === 'first' ? timeline(host.pid, into) : { stop() {} };
      const prof = PROFILE && phase === 'first';
      if (prof) {
        await host.cdp('Profiler.enable');
        await host.cdp('Profiler.setSamplingInterval', { interval: 200 });
        await host.cdp('Profiler.start');
      }
      const r = await host
        .eval(async () => {
          const QV = window.QV;
          // The questions are answered as soon as they show: "To a new QUORVEL Restore folder", then the place.
          const answer = new MutationObserver(() => {
            const ok = document.querySelector('#modalCard .m-ok');
            if (
              !document.getElementById('modal').hidden &&
              ok &&
              document.querySelector('#modalCard input[name=mChoice]')
            )
              ok.click();
          });
          answer.observe(document.body, { childList: true, subtree: true });
          const t0 = performance.now();
          try {
            const n = await QV.setRestore.restoreFiles(QV.state.S.bfiles);
            return { s: (performance.now() - t0) / 1000, n, said: QV.messages.msgLog[0].msg };
          } finally {
            answer.disconnect();
          }
        })
        .finally(() => {
          mem.stop();
          heap.stop();
          line.stop();
        });
      if (prof) {
        const { profile } = await host.cdp('Profiler.stop');
        writeFileSync(`${PROFILE}.${enc ? 'enc' : 'plain'}.cpuprofile`, JSON.stringify(profile));
      }
      if (r.n !== n) throw new Error(`the app's ${phase} restore gave ${r.n} of ${n}: ${r.said}`);
      const cpu1 = cpu(host.pid);
      const after = before && threadTimes(host.pid);
      if (process.env.QV_BENCH_MEMLOG)
        console.log(
          `browser at its highest during the ${phase} restore: ${mem.peak.browser.toFixed(0)} MB: ${eachWords(mem.peak.each)}; ${await heap.words()}`,
        );
      results.push({
        tool,
        phase,
        s: r.s,
        load,
        mem: mem.peak.browser,
        cpu: cpu1.browser - cpu0.browser,
        hostCpu: cpu1.host - cpu0.host,
        pageCpu: cpu1.page - cpu0.page,
        note: `${r.said.replace(/[\u2066-\u2069]/g, '')} (its backup, not timed here, took ${made.toFixed(2)} s)${after ? `; CPU by thread ${threadWords(before, after)}` : ''}`,
      });
    }
  } catch (e) {
    console.error(`the app's restore failed: ${e?.message ?? e}\n${host.output.slice(-20).join('\n')}`);
    throw e;
  } finally {
    await host.stop();
  }
}

/**
 * The floor of the page's own byte path: every source file read through the page and written back through it, as a
 * restore of secured copies moves them, with nothing opened or hashed in the page (QV_BENCH_FLOOR=1).
 */
async function floorRun(results) {
  const { startHost } = await loadHarness('restore');
  const into = join(out, 'floor');
  rmSync(into, { recursive: true, force: true });
  mkdirSync(into, { recursive: true });
  const files = listFiles(src).map((p) => [p, statSync(p).size]);
  const dirs = [...new Set(files.map(([p]) => dirname(join(into, relative(src, p)))))];
  for (const d of dirs) mkdirSync(d, { recursive: true });
  const host = await startHost({});
  try {
    const s = await host.eval(
      async (files, src, into) => {
        const f = window.quorvelDesktop.fs;
        const to = (p) => into + p.slice(src.length);
        const small = files.filter(([, n]) => n <= 1024 * 1024);
        const mid = files.filter(([, n]) => n > 1024 * 1024 && n <= 8 * 1024 * 1024);
        const large = files.filter(([, n]) => n > 8 * 1024 * 1024);
        const t0 = performance.now();
        const lanes = async (list, k, one) => {
          let i = 0;
          await Promise.all(
            Array.from({ length: k }, async () => {
              while (i < list.length) await one(list[i++]);
            }),
          );
        };
        const groups = [];
        for (let i = 0; i < small.length; i += 32) groups.push(small.slice(i, i + 32));
        await Promise.all([
          lanes(groups, 3, async (g) => {
            const got = await f.ranges(g.map(([p, n]) => [p, 0, n]));
            const done = await f.puts(g.map(([p], j) => ({ path: to(p), bytes: got[j], fresh: true })));
            if (done.some((x) => x && x.e)) throw new Error('a write failed');
          }),
          lanes(mid, 4, async ([p, n]) => {
            await f.put(to(p), await f.read(p, 0, n), { fresh: true });
          }),
          // Large files all at once, each with its next piece read while one is written.
          lanes(large, 4, async ([p, n]) => {
            const id = await f.wopen(to(p), false, true);
            const P = 4 * 1024 * 1024;
            let next = f.read(p, 0, Math.min(n, P));
            for (let a = 0; a < n; a += P) {
              const got = await next;
              if (a + P < n) next = f.read(p, a + P, Math.min(n, a + 2 * P));
              await f.wwrite(id, new Blob([got]), a);
            }
            await f.wclose(id, false);
          }),
        ]);
        return (performance.now() - t0) / 1000;
      },
      files,
      src,
      into,
    );
    const same = files.every(([p, n]) => statSync(join(into, relative(src, p))).size === n);
    if (!same) throw new Error('the floor run did not write every file whole');
    results.push({ tool: 'the page moving the same bytes, nothing opened', phase: 'first', s });
  } finally {
    await host.stop();
  }
}

const missing = [];
function peerRuns(results) {
  const R = join(out, 'restic-repo');
  const env = { RESTIC_PASSWORD: PW, RESTIC_REPOSITORY: R };
  if (have('restic')) {
    rmSync(R, { recursive: true, force: true });
    timed('restic', ['init', '-q'], env);
    timed('restic', ['backup', '-q', src], env);
    const T = join(out, 'restic');
    rmSync(T, { recursive: true, force: true });
    const load = settled();
    results.push({
      tool: 'restic restore',
      phase: 'first',
      load,
      s: timed('restic', ['restore', 'latest', '-q', '--target', T], env),
    });
  } else missing.push('restic');
  if (ENC_ONLY) return;
  const C = join(out, 'cp');
  rmSync(C, { recursive: true, force: true });
  const load = settled();
  const cp = timed('cp', ['-a', src, C]);
  // The hash check of every copy the app makes, done by hand: sha256sum of the restored tree.
  const sums = timed('sh', ['-c', `find "${C}" -type f -print0 | xargs -0 sha256sum > /dev/null`]);
  results.push({ tool: 'cp -a', phase: 'first', s: cp, load });
  results.push({ tool: 'cp -a + sha256sum', phase: 'first', s: cp + sums, load });
  // Finding the same bytes already there by hand: sha256sum over both trees.
  results.push({
    tool: 'sha256sum of both trees',
    phase: 'again (all there)',
    load: settled(),
    s: timed('sh', ['-c', `find "${src}" "${C}" -type f -print0 | xargs -0 sha256sum > /dev/null`]),
  });
}

makeSource();
mkdirSync(out, { recursive: true });
const size = total();
console.log(`source: ${size.files.toLocaleString()} files, ${(size.bytes / 1e6).toFixed(0)} MB`);
// The machine may be shared: its load stands beside the figures.
const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(', ');
console.log(`load average at the start: ${load()}`);
const ENC_ONLY = !!process.env.QV_BENCH_ENC;
const pages = (process.env.QV_BENCH_PAGE || '').split(',').filter(Boolean);
const rounds = Math.max(1, Number(process.env.QV_BENCH_ROUNDS) || 1);
const all = [];
for (let k = 0; k < rounds; k++) {
  for (const page of pages.length ? pages : [undefined]) await appRuns(true, all, page);
  if (!ENC_ONLY) for (const page of pages.length ? pages : [undefined]) await appRuns(false, all, page);
  if (process.env.QV_BENCH_FLOOR) await floorRun(all);
  peerRuns(all);
}
// Each tool's median over the rounds, its runs listed in the note.
const results = [];
for (const r of all) {
  if (results.some((x) => x.tool === r.tool && x.phase === r.phase)) continue;
  const same = all.filter((x) => x.tool === r.tool && x.phase === r.phase);
  const s = same.map((x) => x.s).sort((a, b) => a - b);
  const mem = same.some((x) => x.mem !== undefined) ? Math.max(...same.map((x) => x.mem ?? 0)) : undefined;
  const note = rounds > 1 ? `runs ${same.map((x) => x.s.toFixed(2)).join(', ')}${r.note ? `; ${r.note}` : ''}` : r.note;
  const mid = (k) => {
    const v = same.map((x) => x[k]).sort((a, b) => a - b);
    return v[Math.floor((v.length - 1) / 2)];
  };
  results.push({
    ...r,
    s: s[Math.floor((s.length - 1) / 2)],
    loads: same.map((x) => x.load),
    mem,
    cpu: r.cpu === undefined ? undefined : mid('cpu'),
    hostCpu: r.hostCpu === undefined ? undefined : mid('hostCpu'),
    pageCpu: r.pageCpu === undefined ? undefined : mid('pageCpu'),
    note,
  });
}
console.log(`load average at the end: ${load()}`);
if (missing.length)
  console.log(
    `not installed: ${missing.join(', ')}; add it with: apt-get install restic (or run npm run bench, whose setup installs it)`,
  );

const time = (tool, phase) => results.find((r) => r.tool.startsWith(tool) && r.phase === phase)?.s;
const restic = time('restic restore', 'first');
// CPU seconds stand beside the times: on a loaded machine they move far less than the times do.
console.log(
  '\ntool | run | seconds | MB/s | files/s | ÷ restic restore | browser peak, MB | CPU s page thread / browser / host | note',
);
for (const r of results) {
  console.log(
    `${r.tool} | ${r.phase} | ${r.s.toFixed(2)} | ${(size.bytes / 1e6 / r.s).toFixed(0)} | ${(size.files / r.s).toFixed(0)} | ${restic ? (r.s / restic).toFixed(2) : ''} | ${r.mem === undefined ? '' : r.mem.toFixed(0)} | ${r.cpu === undefined ? '' : `${r.pageCpu.toFixed(2)} / ${r.cpu.toFixed(2)} / ${r.hostCpu.toFixed(2)}`} | ${r.note || ''}`,
  );
}
const pick = (tool, phase) => results.find((r) => r.tool.startsWith(tool) && r.phase === phase);
const row = (what, tool, phase, peerName, peerTool, peerPhase, want) => ({
  what,
  app: pick(tool, phase)?.s,
  appLoads: pick(tool, phase)?.loads,
  peer: pick(peerTool, peerPhase)?.s,
  peerLoads: pick(peerTool, peerPhase)?.loads,
  peerName,
  want,
});
const tree = FULL ? 'the full tree' : BIG ? 'the 2 GB tree' : ONE ? 'the single 2 GiB file' : 'the default tree';
const enc = 'QUORVEL (encrypted';
const appMem = results.filter((r) => r.mem !== undefined);
printTargets(
  [
    row(`restore from an encrypted backup, ${tree},`, enc, 'first', 'restic restore', 'restic restore', 'first', 1.5),
    row(
      `restore from a plain backup, ${tree},`,
      'QUORVEL (plain',
      'first',
      'cp -a + sha256sum',
      'cp -a + sha256sum',
      'first',
      1.5,
    ),
    row(
      'restore again from a plain backup, all there,',
      'QUORVEL (plain',
      'again (all there)',
      'sha256sum of both trees',
      'sha256sum of both trees',
      'again (all there)',
      2,
    ),
    row(
      'restore again from an encrypted backup, all there,',
      enc,
      'again (all there)',
      'its own first restore',
      enc,
      'first',
      1,
    ),
  ],
  [
    {
      what: `the browser's peak memory (PSS, all its processes) in every restore of ${tree}`,
      value: appMem.length ? Math.max(...appMem.map((r) => r.mem)) : undefined,
      unit: 'MB',
      most: 500,
      loads: appMem.flatMap((r) => r.loads),
    },
  ],
);
