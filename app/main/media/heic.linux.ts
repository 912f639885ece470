// Picture decoding on Linux: a long-lived decoder process speaking the line protocol, decoding with heif-convert and scaling with sharp.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { LineDecoder, type DecoderLayer } from './lineDecoder';

// The photo waits in a private folder in memory (/dev/shm where there is one) only while heif-convert reads it.
export const LINUX_HEIC = `
const { execFile } = require('node:child_process');
const fs = require('node:fs'), path = require('node:path'), os = require('node:os');
const sharp = require(process.env.QV_SHARP);
const dir = fs.mkdtempSync(path.join(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'qv-heic-'));
const clean = () => { try { fs.rmSync(dir, { recursive: true, force: true }); } catch {} };
process.on('exit', clean);
for (const s of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(s, () => process.exit(0));
const say = (l) => process.stdout.write(l + '\\n');
const last = (s) => String(s || '').trim().split(/\\r?\\n/).pop().trim();
let chain = Promise.resolve();
const chunks = [];
process.stdin.setEncoding('utf8');
process.stdin.on('data', (t) => {
  let nl = t.indexOf('\\n');
  while (nl >= 0) {
    chunks.push(t.slice(0, nl));
    const line = chunks.join('');
    chunks.length = 0;
    chain = chain.then(() => one(line));
    t = t.slice(nl + 1);
    nl = t.indexOf('\\n');
  }
  if (t) chunks.push(t);
});
process.stdin.on('end', () => { chain.then(() => process.exit(0)); });
async function one(line) {
  const a = line.indexOf(' '), b = line.indexOf(' ', a + 1);
  const n = a < 0 ? line.trim() : line.slice(0, a);
  const src = path.join(dir, n.replace(/\\D/g, '') + '.heic'), out = src + '.jpg';
  try {
    if (a < 0 || b < 0) throw new Error('malformed request');
    const side = Math.max(1, Number(line.slice(a + 1, b)) || 640);
    fs.writeFileSync(src, Buffer.from(line.slice(b + 1), 'base64'), { mode: 0o600 });
    await new Promise((ok, bad) => execFile('heif-convert', ['-q', '92', src, out], { timeout: 25000 },
      (e, so, se) => (e ? bad(new Error(last(se) || last(so) || e.message)) : ok())));
    const jpg = await sharp(out).resize(side, side, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 82 }).toBuffer();
    say(n + ' OK ' + jpg.toString('base64'));
  } catch (e) {
    say(n + ' ERR ' + String((e && e.message) || e).replace(/[\\r\\n]+/g, ' '));
  } finally {
    for (const f of [src, out]) { try { fs.unlinkSync(f); } catch {} }
  }
}
say('READY');
`;

/**
 * The script queues its requests on one promise chain, so heif-convert runs for one picture at a
 * time and a second request waits until the first is answered. A run may take 25 seconds, while
 * LineDecoder's 30 seconds count from the moment of asking, time in the queue included. An answer
 * that comes later than that finds no waiting request and is dropped.
 */
export const linuxDecoder = (): DecoderLayer => {
  // A script given with -e has no file of its own to look up modules from, so sharp is found here
  // and its full path handed over in QV_SHARP. A failed lookup throws before a process is started.
  const sharpPath = createRequire(import.meta.url).resolve('sharp');
  // Nothing is spawned until the first decode, and the same function runs again after the process
  // has ended. The parent's environment is passed along so the child can still find heif-convert
  // on its PATH.
  return new LineDecoder(() =>
    spawn(process.execPath, ['-e', LINUX_HEIC], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, QV_SHARP: sharpPath },
    }),
  );
};
