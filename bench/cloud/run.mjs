// Cloud backup and restore of about 1 GiB of mixed files through the real host to the project's cloud server on
// loopback, beside restic backup and restore against a REST server on loopback (`rclone serve restic`) and rclone copy
// through a crypt remote over `rclone serve webdav`, in one run; every restored file is checked byte for byte.
// Run by hand: node bench/cloud/run.mjs   (QV_BENCH_CLOUD_MB=256 for a smaller source; QV_BENCH_ROUNDS=3 takes turns
// three times and reports medians; QV_BENCH_PAGE=<built page folder> runs that page too, and QV_BENCH_SERVER=<checkout>
// that checkout's server, for a before and after; QV_BENCH_TIMELINE=<file> prints the server's requests second by second).
// restic and rclone come from Debian's packages (scripts/setup.sh --bench). bench/cloud/probe.mjs measures what one
// browser request costs the app apart from any server.
/* global window, document, performance, MutationObserver, fetch */
import { build } from 'esbuild';
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as OTPAuth from 'otpauth';
import { loadHarness, pinsOf } from '../lib/host.mjs';
import { have, listFiles, timed } from '../lib/source.mjs';
import { eachWords, memory } from '../lib/memory.mjs';
import { settled } from '../lib/targets.mjs';
import { sayTimeline } from './timeline.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MB = Number(process.env.QV_BENCH_CLOUD_MB) || 1024;
const ROUNDS = Math.max(1, Number(process.env.QV_BENCH_ROUNDS) || 1);
const work = process.env.QV_BENCH_DIR || join(tmpdir(), `qv-bench-cloud-${MB}`);
const src = join(work, 'src');
const PW = 'Bench river 42!';
const CLOUD_PW = 'Bench cloud password 42';
const HEAD = {
  pdf: Buffer.from('%PDF-1.4\n'),
  mp3: Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
  mp4: Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42'), 0, 0, 0, 0]),
};
const load = () => settled().toFixed(2);

/** A tenth in small documents, a half in songs of a few MB, the rest in a few large videos. */
function makeSource() {
  if (existsSync(join(src, '.done'))) return;
  rmSync(src, { recursive: true, force: true });
  const bytes = MB * 1024 * 1024;
  const groups = [
    ['pdf', 60e3, Math.round((bytes * 0.1) / 60e3)],
    ['mp3', 4e6, Math.round((bytes * 0.5) / 4e6)],
    ['mp4', 100 * 1024 * 1024, Math.max(1, Math.round((bytes * 0.4) / (100 * 1024 * 1024)))],
  ];
  console.log(`making the source in ${src} ...`);
  for (const [ext, size, n] of groups) {
    const dir = join(src, ext);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < n; i++) {
      const fd = openSync(join(dir, `f${i}.${ext}`), 'w');
      writeSync(fd, HEAD[ext]);
      for (let left = size - HEAD[ext].length; left > 0; left -= 8 * 1024 * 1024)
        writeSync(fd, randomBytes(Math.min(left, 8 * 1024 * 1024)));
      closeSync(fd);
    }
  }
  writeFileSync(join(src, '.done'), '');
}

const sha = (p) => createHash('sha256').update(readFileSync(p)).digest('hex');

/** Every source file found once under `into` by its name (the app sorts into folders of its own), with the same bytes. */
function checkTree(into, sums, what) {
  const got = new Map();
  for (const p of listFiles(into)) got.set(basename(p), [...(got.get(basename(p)) ?? []), p]);
  let bad = 0;
  for (const [rel, { size, sum }] of sums) {
    const hit = got.get(basename(rel)) ?? [];
    if (hit.length !== 1 || statSync(hit[0]).size !== size || sha(hit[0]) !== sum) bad++;
  }
  const n = [...got.values()].reduce((a, v) => a + v.length, 0);
  if (bad || n !== sums.size)
    throw new Error(`${what}: ${bad} of ${sums.size} files did not come back exactly (${n} restored)`);
}

/** The browser's highest memory (all its processes, PSS) while a run goes, and how far into the run it came. */
function peakOf(pid) {
  const t0 = performance.now();
  const peak = { browser: 0, at: 0, each: [] };
  const once = () => {
    const m = memory(pid);
    if (m.browser > peak.browser)
      Object.assign(peak, { browser: m.browser, at: (performance.now() - t0) / 1000, each: m.each });
  };
  const t = setInterval(once, 100);
  return () => {
    clearInterval(t);
    once();
    return peak;
  };
}

/** CPU seconds a process has used so far (utime + stime); Linux only. */
function cpuOf(pid) {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** CPU seconds of the page's own thread (the main thread of the host's renderer), the limit of a cloud run. */
function pageCpu(host) {
  const todo = [host];
  let sum = 0;
  while (todo.length) {
    const p = todo.pop();
    try {
      todo.push(...readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
      if (readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer')) sum += cpuOf(`${p}/task/${p}`);
    } catch {
      /* gone */
    }
  }
  return sum;
}

const freePort = () =>
  new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });

/** The project's server in a process of its own, so its CPU time is its own. */
async function startCloud(dir, from = root) {
  const file = join(root, 'bench', 'out', from === root ? 'cloud-server.mjs' : `cloud-server-${basename(from)}.mjs`);
  await build({
    entryPoints: [join(from, 'server/server.ts')],
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const tl = process.env.QV_BENCH_TIMELINE;
  const note = tl
    ? `(await import(${JSON.stringify(join(root, 'bench/cloud/timeline.mjs'))})).noteRequests(${JSON.stringify(tl)});`
    : '';
  const code = `${note}const { startServer } = await import(${JSON.stringify(file)}); const s = await startServer({ dir: ${JSON.stringify(dir)}, port: 0 }); console.log('URL ' + s.url); process.on('SIGINT', () => process.exit(0));`;
  const prof = process.env.QV_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.QV_BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...prof, '--input-type=module', '-e', code], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((ok, no) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /URL (\S+)/.exec(out);
      if (m) ok(m[1]);
    });
    child.once('exit', (c) => no(new Error(`the cloud server ended (${c})`)));
  });
  return { url, pid: child.pid, close: () => new Promise((ok) => (child.kill('SIGINT'), child.once('exit', ok))) };
}

async function post(url, path, body, token) {
  const r = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const j = await r.json();
  if (!r.ok) throw new Error(`${path}: ${j.error}`);
  return j;
}

/** A signed-in account on the server: sign-up, then the two-step set-up answered from the secret. */
async function account(url) {
  await post(url, '/api/signup', { user: 'bench', password: CLOUD_PW });
  const first = await post(url, '/api/login', {
    user: 'bench',
    password: CLOUD_PW,
    device: 'bench',
    deviceName: 'Bench',
  });
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(first.secret), digits: 6, period: 30 }).generate();
  return (
    await post(url, '/api/totp/confirm', {
      user: 'bench',
      password: CLOUD_PW,
      code,
      device: 'bench',
      deviceName: 'Bench',
    })
  ).token;
}

/** The app: a cloud backup of the source, then a restore of every cloud copy into a new folder, both timed. */
async function appRun(n, sums, out, page, server) {
  const dir = join(work, 'cloud');
  const into = join(work, 'app-restore');
  for (const d of [dir, into]) rmSync(d, { recursive: true, force: true });
  mkdirSync(into, { recursive: true });
  const answers = join(work, 'answers.json');
  writeFileSync(answers, JSON.stringify([into, into]));
  const cloud = await startCloud(dir, server);
  const token = await account(cloud.url);
  const { startHost } = await loadHarness('cloud');
  const host = await startHost({
    env: {
      QUORVEL_DIALOG_ANSWERS: answers,
      ...(page ? { QUORVEL_PAGE_DIR: page, QUORVEL_TEST_PINS: pinsOf(page) } : {}),
    },
  });
  const tag = `${page ? ` [${page}]` : ''}${server ? ` [server of ${server}]` : ''}`;
  try {
    await host.eval(
      async (pw, src, url, token) => {
        const QV = window.QV;
        await QV.vault.Vault.create(pw);
        await QV.db.DB.set('sources', [{ id: 'b', name: 'src', handle: new QV.handles.DDir(src) }]);
        await QV.db.DB.set('settings', {
          dest: 'cloud',
          destChosen: true,
          encAsked: true,
          encryptBackup: true,
          orgDest: 'x',
        });
        await QV.enter.enterApp();
        QV.state.S.cloud = { url, user: 'bench', token, server: 'bench' };
        QV.state.S.cloudKey = QV.vault.Vault.dek;
        await QV.cloud.saveCloud();
      },
      PW,
      src,
      cloud.url,
      token,
    );
    const PROFILE = process.env.QV_BENCH_PROFILE;
    const profile = async (name, run) => {
      if (!PROFILE) return run();
      await host.cdp('Profiler.enable');
      await host.cdp('Profiler.setSamplingInterval', { interval: 200 });
      await host.cdp('Profiler.start');
      try {
        return await run();
      } finally {
        const { profile: p } = await host.cdp('Profiler.stop');
        writeFileSync(join(PROFILE, `page-${name}.cpuprofile`), JSON.stringify(p));
      }
    };
    const atBackup = load();
    const cpu0 = cpuOf(cloud.pid);
    const loop0 = cpuOf(`${cloud.pid}/task/${cloud.pid}`);
    const page0 = pageCpu(host.pid);
    const memB = peakOf(host.pid);
    const b = await profile('backup', () =>
      host.eval(async () => {
        const t0 = performance.now();
        await window.QV.bkRun.backup();
        const e = window.QV.state.S.bkLog[0];
        const via = window.QV.cloud.Cloud.via;
        return { s: (performance.now() - t0) / 1000, written: e.written, failed: e.failed, status: e.status, ...via };
      }),
    );
    const topB = memB();
    const peakB = topB.browser;
    console.log(
      `browser peak in the backup${tag}: ${peakB.toFixed(0)} MB at ${topB.at.toFixed(1)} s: ${eachWords(topB.each)}`,
    );
    const cpu1 = cpuOf(cloud.pid);
    const loop1 = cpuOf(`${cloud.pid}/task/${cloud.pid}`);
    const page1 = pageCpu(host.pid);
    if (b.failed || b.status !== 'ok' || b.written !== n)
      throw new Error(`the app's backup${tag} ended ${b.status}: ${b.written} of ${n} saved, ${b.failed} failed`);
    const atRestore = load();
    const memR = peakOf(host.pid);
    const r = await profile('restore', () =>
      host.eval(async () => {
        const QV = window.QV;
        // "Restore N files?" (or "To a new QUORVEL Restore folder"), then the place, answered as they show.
        const answer = new MutationObserver(() => {
          const ok = document.querySelector('#modalCard .m-ok');
          if (
            !document.getElementById('modal').hidden &&
            ok &&
            /^Restore /.test(document.querySelector('#modalCard h2')?.textContent ?? '')
          )
            ok.click();
        });
        answer.observe(document.body, { childList: true, subtree: true });
        try {
          await QV.saveTab.loadBackups();
          const t0 = performance.now();
          const got = await QV.setRestore.restoreFiles(QV.state.S.bfiles);
          return {
            s: (performance.now() - t0) / 1000,
            got,
            of: QV.state.S.bfiles.length,
            said: QV.messages.msgLog[0]?.msg,
          };
        } finally {
          answer.disconnect();
        }
      }),
    );
    const topR = memR();
    const peakR = topR.browser;
    console.log(
      `browser peak in the restore${tag}: ${peakR.toFixed(0)} MB at ${topR.at.toFixed(1)} s: ${eachWords(topR.each)}`,
    );
    const cpu2 = cpuOf(cloud.pid);
    const loop2 = cpuOf(`${cloud.pid}/task/${cloud.pid}`);
    const page2 = pageCpu(host.pid);
    if (r.got !== n) throw new Error(`the app's restore${tag} gave ${r.got} of ${r.of}: ${r.said}`);
    checkTree(into, sums, "the app's restore");
    out.push({
      tool: `QUORVEL cloud backup${tag}`,
      s: b.s,
      load: atBackup,
      cpu: cpu1 - cpu0,
      loop: loop1 - loop0,
      page: page1 - page0,
      peak: peakB,
      note: `${b.straight} straight, ${b.server} through the server`,
    });
    out.push({
      tool: `QUORVEL cloud restore${tag}`,
      s: r.s,
      load: atRestore,
      cpu: cpu2 - cpu1,
      loop: loop2 - loop1,
      page: page2 - page1,
      peak: peakR,
    });
  } finally {
    await host.stop();
    await cloud.close();
    if (process.env.QV_BENCH_TIMELINE) sayTimeline(process.env.QV_BENCH_TIMELINE);
    if (!process.env.QV_BENCH_KEEP) rmSync(into, { recursive: true, force: true });
  }
}

/** A child server (rclone serve ...) on a free loopback port, once it answers. */
async function serve(args) {
  const port = await freePort();
  const child = spawn('rclone', [...args, '--addr', `127.0.0.1:${port}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  for (let t = 0; ; t++) {
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      break;
    } catch {
      if (t > 100 || child.exitCode !== null) throw new Error(`rclone ${args[1]} did not start: ${err.slice(0, 300)}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  return { port, pid: child.pid, close: () => new Promise((ok) => (child.kill(), child.once('exit', ok))) };
}

/** restic backup (and check --read-data) to `rclone serve restic` on loopback, then restic restore from it. */
async function resticRun(sums, out) {
  const repo = join(work, 'restic-repo');
  const into = join(work, 'restic-restore');
  for (const d of [repo, into]) rmSync(d, { recursive: true, force: true });
  mkdirSync(repo, { recursive: true });
  const srv = await serve(['serve', 'restic', repo]);
  const env = { RESTIC_PASSWORD: PW, RESTIC_REPOSITORY: `rest:http://127.0.0.1:${srv.port}/` };
  try {
    timed('restic', ['init', '-q'], env);
    let at = load();
    let c0 = cpuOf(srv.pid);
    out.push({
      tool: 'restic backup to rclone serve restic',
      s: timed('restic', ['backup', '-q', src], env),
      load: at,
      cpu: cpuOf(srv.pid) - c0,
    });
    at = load();
    out.push({ tool: 'restic check --read-data', s: timed('restic', ['check', '-q', '--read-data'], env), load: at });
    at = load();
    c0 = cpuOf(srv.pid);
    out.push({
      tool: 'restic restore from rclone serve restic',
      s: timed('restic', ['restore', 'latest', '-q', '--target', into], env),
      load: at,
      cpu: cpuOf(srv.pid) - c0,
    });
    checkTree(into, sums, 'restic restore');
  } finally {
    await srv.close();
    rmSync(into, { recursive: true, force: true });
  }
}

/** rclone copy through a crypt remote over `rclone serve webdav` on loopback, there and back. */
async function rcloneRun(sums, out) {
  const dest = join(work, 'webdav');
  const into = join(work, 'rclone-restore');
  for (const d of [dest, into]) rmSync(d, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  const srv = await serve(['serve', 'webdav', dest]);
  const env = {
    RCLONE_CONFIG_QVW_TYPE: 'webdav',
    RCLONE_CONFIG_QVW_URL: `http://127.0.0.1:${srv.port}/`,
    RCLONE_CONFIG_QVB_TYPE: 'crypt',
    RCLONE_CONFIG_QVB_REMOTE: 'qvw:',
    RCLONE_CONFIG_QVB_PASSWORD: execFileSync('rclone', ['obscure', PW]).toString().trim(),
  };
  try {
    let at = load();
    out.push({
      tool: 'rclone copy to crypt over webdav',
      s: timed('rclone', ['copy', src, 'qvb:', '--transfers', '10'], env),
      load: at,
    });
    at = load();
    out.push({
      tool: 'rclone copy back from crypt over webdav',
      s: timed('rclone', ['copy', 'qvb:', into, '--transfers', '10'], env),
      load: at,
    });
    checkTree(into, sums, 'rclone copy back');
  } finally {
    await srv.close();
    rmSync(into, { recursive: true, force: true });
  }
}

makeSource();
const sums = new Map();
for (const p of listFiles(src)) sums.set(relative(src, p), { size: statSync(p).size, sum: sha(p) });
const bytes = [...sums.values()].reduce((a, f) => a + f.size, 0);
console.log(`source: ${sums.size.toLocaleString()} files, ${(bytes / 1e6).toFixed(0)} MB; ${ROUNDS} round(s)`);
const missing = ['restic', 'rclone'].filter((c) => !have(c));
if (missing.length) console.log(`not installed: ${missing.join(', ')}; scripts/setup.sh --bench installs them`);
const all = [];
// QV_BENCH_PAGE=<built page folder> runs that page's app before this tree's, in turns, for a before and after.
const pages = [...(process.env.QV_BENCH_PAGE || '').split(',').filter(Boolean), undefined];
// QV_BENCH_SERVER=<checkout> runs the app against that checkout's server too, in turns, for a before and after of it.
const servers = [...(process.env.QV_BENCH_SERVER || '').split(',').filter(Boolean), undefined];
for (let k = 0; k < ROUNDS; k++) {
  for (const server of servers) for (const page of pages) await appRun(sums.size, sums, all, page, server);
  // QV_BENCH_PEERS=0 leaves the peers out, for a quicker before and after of the app alone.
  if (!missing.length && process.env.QV_BENCH_PEERS !== '0') {
    await resticRun(sums, all);
    await rcloneRun(sums, all);
  }
}

const median = (v) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)];
const tools = [...new Set(all.map((r) => r.tool))];
const rows = tools.map((tool) => {
  const same = all.filter((r) => r.tool === tool);
  const cpu = same.every((r) => r.cpu !== undefined) ? median(same.map((r) => r.cpu)) : undefined;
  const loop = same.every((r) => r.loop !== undefined) ? median(same.map((r) => r.loop)) : undefined;
  return {
    tool,
    s: median(same.map((r) => r.s)),
    runs: same.map((r) => r.s.toFixed(2)),
    loads: same.map((r) => r.load),
    cpu,
    loop,
    page: same.every((r) => r.page !== undefined) ? median(same.map((r) => r.page)) : undefined,
    peak: same.every((r) => r.peak !== undefined) ? Math.max(...same.map((r) => r.peak)) : undefined,
    note: same[0].note,
  };
});
const time = (tool) => rows.find((r) => r.tool === tool)?.s;
// CPU seconds stand beside the times: on a loaded machine they move far less than the times do.
console.log(
  `\ntool | seconds (median) | MB/s | runs | load at each start | server CPU s (per file; the event loop's of it) | page thread CPU s | browser peak MB (PSS) | note`,
);
for (const r of rows)
  console.log(
    `${r.tool} | ${r.s.toFixed(2)} | ${(bytes / 1e6 / r.s).toFixed(0)} | ${r.runs.join(', ')} | ${r.loads.join(', ')} | ${r.cpu === undefined ? '' : `${r.cpu.toFixed(2)} (${((r.cpu / sums.size) * 1000).toFixed(2)} ms${r.loop === undefined ? '' : `; ${r.loop.toFixed(2)}`})`} | ${r.page === undefined ? '' : r.page.toFixed(2)} | ${r.peak === undefined ? '' : r.peak.toFixed(0)} | ${r.note || ''}`,
  );
const targets = [
  ['cloud backup', 'QUORVEL cloud backup', 'restic backup to rclone serve restic', 2],
  ['cloud restore', 'QUORVEL cloud restore', 'restic restore from rclone serve restic', 2],
];
// Other work on the machine skews both sides unevenly: a target is claimed only from starts at a load below 2.
const loaded = (...tools) => tools.some((t) => rows.find((r) => r.tool === t)?.loads.some((l) => Number(l) >= 2));
console.log('\ntarget | app ÷ peer | target | met | load at each start (app; peer)');
for (const [what, app, peer, want] of targets) {
  const a = time(app);
  const p = time(peer);
  const loads = `${rows.find((r) => r.tool === app)?.loads.join(', ')}; ${rows.find((r) => r.tool === peer)?.loads.join(', ') ?? ''}`;
  if (!a || !p) {
    console.log(`${what} against ${peer} | | ${want}x | peer not run | ${loads}`);
    continue;
  }
  console.log(
    `${what} against ${peer} | ${(a / p).toFixed(2)}x | ${want}x | ${a / p > want ? 'no' : loaded(app, peer) ? 'yes, but on a loaded machine' : 'yes'} | ${loads}`,
  );
}
// The server's CPU per file and the page thread's, reported beside the targets they limit.
const perFile = (tool) => {
  const c = rows.find((r) => r.tool === tool)?.cpu;
  return c === undefined ? '-' : `${((c / sums.size) * 1000).toFixed(2)} ms`;
};
const pageOf = (tool) => rows.find((r) => r.tool === tool)?.page?.toFixed(2) ?? '-';
for (const [what, app, peer] of targets)
  console.log(
    `server CPU per file, ${what} (peer's) | ${perFile(app)} (${perFile(peer)}) | reported | | page thread CPU ${pageOf(app)} s`,
  );
// The browser's peak (all its processes, PSS) in each run of the app, highest of the rounds.
for (const [what, app] of targets) {
  const peak = rows.find((r) => r.tool === app)?.peak;
  if (peak !== undefined)
    console.log(`browser peak, ${what} | ${peak.toFixed(0)} MB | under 500 MB | ${peak < 500 ? 'yes' : 'no'} |`);
}
