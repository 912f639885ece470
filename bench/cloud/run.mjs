// Cloud backup of about 1 GiB of mixed files through the real host to the project's cloud server on loopback, beside
// `rclone copy` to a crypt remote on the same disk, in one run: seconds, MB/s and the ratio.
// Run by hand: node bench/cloud/run.mjs          (QV_BENCH_CLOUD_MB=256 for a smaller source)
// rclone comes from Debian's package (apt-get install rclone); without it only the app's run is shown.
/* global window, performance, fetch */
import { build } from 'esbuild';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, writeSync, closeSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { loadHarness } from '../lib/host.mjs';
import { listFiles, timed, have } from '../lib/source.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MB = Number(process.env.QV_BENCH_CLOUD_MB) || 1024;
const work = process.env.QV_BENCH_DIR || join(tmpdir(), `qv-bench-cloud-${MB}`);
const src = join(work, 'src');
const PW = 'Bench river 42!';
const CLOUD_PW = 'Bench cloud password 42';
const HEAD = {
  pdf: Buffer.from('%PDF-1.4\n'),
  mp3: Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1'),
  mp4: Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmp42'), 0, 0, 0, 0]),
};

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

async function startCloud(dir) {
  const file = join(root, 'bench', 'out', 'cloud-server.mjs');
  await build({
    entryPoints: [join(root, 'server/server.ts')],
    outfile: file,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const { startServer } = await import(file);
  return startServer({ dir, port: 0 });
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

async function appRun(bytes) {
  const dir = join(work, 'cloud');
  rmSync(dir, { recursive: true, force: true });
  const cloud = await startCloud(dir);
  const token = await account(cloud.url);
  const { startHost } = await loadHarness('cloud');
  const host = await startHost();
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
    const cpu0 = process.cpuUsage();
    const r = await host.eval(async () => {
      const t0 = performance.now();
      await window.QV.bkRun.backup();
      const e = window.QV.state.S.bkLog[0];
      return {
        s: (performance.now() - t0) / 1000,
        written: e.written,
        failed: e.failed,
        status: e.status,
        straight: window.QV.cloud.Cloud.via.straight,
        server: window.QV.cloud.Cloud.via.server,
      };
    });
    // The server runs in this process: its CPU time beside the run's tells whether its one thread is what limits.
    const cpu = process.cpuUsage(cpu0);
    if (r.failed || r.status !== 'ok') throw new Error(`the app's run ended ${r.status} with ${r.failed} failed`);
    return { ...r, mbs: bytes / 1e6 / r.s, serverCpu: (cpu.user + cpu.system) / 1e6 };
  } finally {
    await host.stop();
    await cloud.close();
  }
}

function rcloneRun(bytes) {
  const dest = join(work, 'rclone');
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  const obscured = execFileSync('rclone', ['obscure', PW]).toString().trim();
  const env = { RCLONE_CONFIG_QVB_TYPE: 'crypt', RCLONE_CONFIG_QVB_REMOTE: dest, RCLONE_CONFIG_QVB_PASSWORD: obscured };
  const s = timed('rclone', ['copy', src, 'qvb:', '--transfers', '10'], env);
  return { s, mbs: bytes / 1e6 / s };
}

makeSource();
const files = listFiles(src);
const bytes = files.reduce((a, f) => a + Number(spawnSync('stat', ['-c', '%s', f]).stdout), 0);
console.log(`source: ${files.length.toLocaleString()} files, ${(bytes / 1e6).toFixed(0)} MB`);
const app = await appRun(bytes);
console.log(`\ntool | seconds | MB/s | note`);
console.log(
  `QUORVEL cloud backup (encrypted, loopback server) | ${app.s.toFixed(2)} | ${app.mbs.toFixed(0)} | ${app.written} saved, ${app.straight} straight to storage, ${app.server} through the server; the server's CPU ${app.serverCpu.toFixed(1)} s`,
);
if (have('rclone')) {
  const rc = rcloneRun(bytes);
  console.log(`rclone copy to a crypt remote (same disk) | ${rc.s.toFixed(2)} | ${rc.mbs.toFixed(0)} |`);
  console.log(`\napp ÷ rclone (time): ${(app.s / rc.s).toFixed(2)}x`);
} else console.log('rclone is not installed; add it with: apt-get install rclone');
