// A fake USB phone for the host's phone runner: phones made of folder trees, speaking the phone script's line
// protocol (modes list, files, copy, put; the same arguments, lines and exit codes). The host starts it in place of
// the system's script shell. Run as: node phoneScript.mjs <mode> <device> <destination> <skip> <defer> <finished> <pick>.
//
// QUORVEL_FAKE_PHONE names a JSON file, read at every run (a test changes it between runs to unplug or plug back):
//   { "tick": ms between written-bytes lines (1000), "free": bytes free on the staging drive,
//     "phones": [{ "name", "root" (a folder whose sub folders are the storages, in name order),
//                  "gone" (not listed), "unplugAfter" n (after n new copies the phone goes: "ERR lost", and "gone" is
//                  written back), "hangAfter" n (the same, but silent afterwards apart from written-bytes lines),
//                  "stall" [file names that start and never come], "fail" [names that never arrive],
//                  "zeroTail" [names copied half, the rest left zero], "heicAsJpg" (HEIC arrives as JPG),
//                  "refuse" [paths below the storage the phone won't show], "silent" (prints nothing),
//                  "scriptError" (a fault of the script), "delayMs" (per file),
//                  "lostAlways" (every copy ends "ERR lost" once it has looked, while the phone stays listed),
//                  "errorAfter" n (after n files confirmed in a run, with others on their way, "ERR script"),
//                  "endless" n (before the look-through, n characters without a line feed, then one) }],
//   "foldCase": the staging folder tells names apart without regard to case, as Windows does }
// Like the real script it copies up to 3 files at once: each is made at its full size at once and filled in half,
// and the rest comes after "delayMs" (5); "stall" freezes the whole phone with its file a quarter there.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  openSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { basename, extname, join } from 'node:path';

const WANTED = [
  'DCIM',
  'Pictures',
  'Download',
  'Downloads',
  'Documents',
  'Movies',
  'Android/media/com.whatsapp/WhatsApp/Media',
  'Android/media/com.whatsapp.w4b/WhatsApp Business/Media',
  'WhatsApp/Media',
  'Music',
  'Recordings',
  'Podcasts',
  'Audiobooks',
  'Sounds',
  'Voice Recorder',
  'Call',
  'Ringtones',
  'Alarms',
  'Notifications',
];

const [mode, dev, dest, skipP, deferP, doneP, pickP] = process.argv.slice(2);
const confPath = process.env.QUORVEL_FAKE_PHONE;
const conf = JSON.parse(readFileSync(confPath, 'utf8'));
const say = (s) => process.stdout.write(s + '\n');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const quit = async (line, code) => {
  say(line);
  await new Promise((r) => process.stdout.write('', r));
  process.exit(code);
};
const low = (s) => s.toLowerCase();
const readList = (p) =>
  new Set(
    p && existsSync(p)
      ? readFileSync(p, 'utf8')
          .split('\n')
          .filter((l) => l.trim())
          .map(low)
      : [],
  );
const phoneOf = () => conf.phones.find((p) => !p.gone && low(p.name) === low(dev));
const setConf = (name, fields) => {
  const c = JSON.parse(readFileSync(confPath, 'utf8'));
  Object.assign(
    c.phones.find((p) => p.name === name),
    fields,
  );
  writeFileSync(confPath, JSON.stringify(c));
};
const childOf = (dir, name) => {
  try {
    return readdirSync(dir).find((n) => low(n) === low(name));
  } catch {
    return undefined;
  }
};

let written = 0;
let ticker;
const startTicker = () => {
  ticker = setInterval(() => say('B ' + written), conf.tick ?? 1000);
};

async function main() {
  if (mode === 'list') {
    for (const p of conf.phones) if (!p.gone) say(p.name);
    return;
  }
  const ph = phoneOf();
  if (mode === 'copy') startTicker();
  if (!ph) return quit('ERR notfound', 2);
  if (ph.silent) {
    await sleep(3_600_000);
    return;
  }
  if (ph.scriptError) return quit('ERR script ' + ph.scriptError, 7);
  if (mode === 'put') return put(ph);
  return look(ph);
}

async function put(ph) {
  const storages = readdirSync(ph.root).sort();
  if (!storages.length) return quit('ERR nowrite', 5);
  const files = [];
  const walk = (d, rel) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p, rel ? rel + '/' + n : n);
      else files.push([p, rel, n]);
    }
  };
  walk(dest, '');
  say('TOTAL ' + files.length);
  let n = 0;
  for (const [p, rel, name] of files) {
    const to = join(ph.root, storages[0], 'QUORVEL Restore', ...rel.split('/').filter(Boolean));
    mkdirSync(to, { recursive: true });
    copyFileSync(p, join(to, name));
    say('OK /' + (rel ? rel + '/' : '') + name);
    say('P ' + ++n);
  }
  return quit('DONE', 0);
}

async function look(ph) {
  if (ph.endless) {
    // One line of n characters, written in pieces as a script would.
    const piece = 'x'.repeat(1 << 20);
    for (let n = ph.endless; n > 0; n -= piece.length)
      if (!process.stdout.write(n >= piece.length ? piece : piece.slice(0, n)))
        await new Promise((r) => process.stdout.once('drain', r));
    say('');
  }
  const skip = readList(skipP);
  const defer = readList(deferP);
  const pick = mode === 'copy' && pickP && existsSync(pickP) ? readList(pickP) : null;
  const refuse = new Set((ph.refuse ?? []).map(low));
  let seen = 0,
    skips = 0;
  const jobs = [],
    last = [];
  const skipOne = (p) => {
    say('SKIP ' + p);
    if (++skips >= 20) throw new Error('gave up');
  };
  const walk = (dir, path, keyPath, dirPath) => {
    const items = [];
    for (const shown of readdirSync(dir).sort()) {
      if (shown.startsWith('.')) continue;
      const full = join(dir, shown);
      const at = path + '/' + shown;
      if (refuse.has(low(at.replace(/^\/\d+\//, '')))) {
        skipOne(at);
        continue;
      }
      const st = statSync(full);
      if (!st.isDirectory() && ++seen % 50 === 0) say('FOUND ' + seen);
      items.push({ shown, full, at, st });
    }
    const place = places(items.map((i) => i.shown));
    for (const { shown, full, at, st } of items) {
      if (st.isDirectory()) {
        walk(full, at, keyPath + '/' + keyPart(shown), join(dirPath, place.get(shown)));
        continue;
      }
      const key = keyPath + '/' + keyPart(shown) + '|' + st.size;
      if (mode === 'files') {
        say(`F ${key}\t${Math.round(st.mtimeMs)}\t${skip.has(low(key)) ? 1 : 0}`);
        continue;
      }
      const want = pick ? pick.has(low(key)) : !skip.has(low(key));
      const target = join(dirPath, place.get(shown));
      if (want)
        (defer.has(low(key)) ? last : jobs).push({
          defer: defer.has(low(key)),
          key,
          full,
          size: st.size,
          name: shown,
          dir: dirPath,
          target,
          base: basename(target, extname(target)),
        });
    }
  };
  try {
    readdirSync(ph.root)
      .sort()
      .forEach((s, i) => {
        for (const w of WANTED) {
          let d = join(ph.root, s);
          for (const part of w.split('/')) {
            const c = d && childOf(d, part);
            d = c ? join(d, c) : null;
          }
          if (d && statSync(d).isDirectory())
            walk(d, `/${i + 1}/${w}`, `/${i + 1}/${w}`, join(dest, String(i + 1), ...w.split('/')));
        }
      });
  } catch (e) {
    return quit(e.message === 'gave up' ? 'ERR unreadable' : 'ERR lost', 4);
  }
  if (mode === 'files') return quit(seen ? 'DONE' : 'ERR empty', seen ? 0 : 6);
  return copy(ph, [...jobs, ...last], seen);
}

const zeros = (b) => b.every((x) => x === 0);

// Each name from the phone becomes one name here, as the real script makes it; the key keeps the phone's own.
const safe = (n) => {
  const s = n.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  if (!s || /^\.+$/.test(s)) return '_';
  return /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i.test(s) ? `_${s}` : s;
};
const tag = (n) => createHash('sha256').update(n, 'utf8').digest('hex').slice(0, 8);
/** The place of each name of one folder: a changed name, or one that differs from another only in case, is tagged. */
function places(names) {
  const plain = new Map();
  for (const n of names) if (safe(n) === n) plain.set(low(n), (plain.get(low(n)) ?? 0) + 1);
  const out = new Map();
  for (const n of names) {
    const s = safe(n);
    const e = extname(s);
    out.set(n, s === n && plain.get(low(n)) === 1 ? s : `${s.slice(0, s.length - e.length)} ~${tag(n)}${e}`);
  }
  return out;
}
const keyPart = (n) =>
  n.replace(/[\u0000-\u001f\u007f]/g, (c) => '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'));

/** A staging path as the staging folder's file system finds it: with foldCase, an entry of another case is the same. */
function onDisk(p) {
  if (!conf.foldCase || !p.startsWith(dest)) return p;
  let at = dest;
  for (const part of p.slice(dest.length).split('/').filter(Boolean)) at = join(at, childOf(at, part) ?? part);
  return at;
}

async function copy(ph, jobs, seen) {
  if (!seen) return quit('ERR empty', 6);
  say('TOTAL ' + jobs.length);
  const sized = (p) => existsSync(onDisk(p)) && statSync(onDisk(p)).size;
  const need = jobs.reduce((n, j) => n + (sized(j.target) === j.size ? 0 : j.size), 0);
  const free = conf.free ?? Number.MAX_SAFE_INTEGER;
  if (need > free - 2 ** 31) return quit(`ERR space ${need} ${free}`, 3);
  if (ph.lostAlways) return quit('ERR lost', 4);
  say('NEED ' + need);
  const finished = readList(doneP);
  let width = 3;
  say('W 3');
  const queue = [...jobs],
    again = [],
    going = [];
  const retried = new Set();
  let fails = 0,
    handled = 0,
    fresh = 0,
    oks = 0;
  const has = (list, name) => (list ?? []).some((n) => low(n) === low(name));
  const forever = () => sleep(3_600_000);
  const lostNow = () =>
    (ph.unplugAfter !== undefined && fresh >= ph.unplugAfter) || (ph.hangAfter !== undefined && fresh >= ph.hangAfter);
  for (;;) {
    while (going.length < width && (again.length || queue.length)) {
      const src = again.length ? again : queue;
      const j = src[0];
      if (going.some((g) => low(g.dir) === low(j.dir) && low(g.base) === low(j.base))) break;
      if (j.defer && going.length) break;
      src.shift();
      mkdirSync(onDisk(j.dir), { recursive: true });
      if (finished.has(low(j.key))) {
        fails = 0;
        say('OK ' + j.key);
        say('P ' + ++handled);
        continue;
      }
      rmSync(onDisk(j.target), { force: true });
      if (lostNow()) {
        setConf(ph.name, { gone: true, unplugAfter: undefined, hangAfter: undefined });
        if (ph.hangAfter !== undefined) return forever();
        say(`S ${j.size}\t${j.target}\t${j.key}`);
        writeFileSync(onDisk(j.target), readFileSync(j.full).subarray(0, j.size >> 1));
        return quit('ERR lost', 4);
      }
      say(`S ${j.size}\t${j.target}\t${j.key}`);
      const data = readFileSync(j.full);
      if (has(ph.stall, j.name)) {
        writeFileSync(onDisk(j.target), data.subarray(0, j.size >> 2));
        written += j.size >> 2;
        return forever();
      }
      j.arrived = has(ph.fail, j.name)
        ? null
        : ph.heicAsJpg && /\.heic$/i.test(j.name)
          ? join(j.dir, basename(j.name, extname(j.name)) + '.JPG')
          : j.target;
      j.wrote = 0;
      if (j.arrived) {
        // Made at its full size at once, as Windows does, and filled in half for now.
        j.wrote = has(ph.zeroTail, j.name) ? j.size >> 1 : j.size;
        const out = Buffer.alloc(j.size);
        data.copy(out, 0, 0, j.size >> 1);
        writeFileSync(onDisk(j.arrived), out);
        written += j.size >> 1;
        j.data = data;
      }
      going.push(j);
    }
    if (!going.length) break;
    await sleep(ph.delayMs ?? 5);
    for (const g of [...going]) {
      going.splice(going.indexOf(g), 1);
      if (g.arrived && g.wrote > g.size >> 1) {
        const fd = openSync(onDisk(g.arrived), 'r+');
        writeSync(fd, g.data, g.size >> 1, g.wrote - (g.size >> 1), g.size >> 1);
        closeSync(fd);
        written += g.wrote - (g.size >> 1);
      }
      let ok = false;
      if (g.arrived) {
        const at = onDisk(g.arrived);
        const len = statSync(at).size;
        ok = g.arrived === g.target && g.size > 0 ? len === g.size : len > 0;
        if (ok && g.arrived === g.target && len > 131072 && g.wrote < g.size) {
          const all = readFileSync(at);
          if (zeros(all.subarray(len - 65536)) && (g.wrote >= 65536 || zeros(all.subarray(0, 65536)))) ok = false;
        }
        if (!ok) rmSync(at, { force: true });
      }
      if (ok) {
        fails = 0;
        fresh++;
        say('GOT ' + statSync(onDisk(g.arrived)).size);
        say('OK ' + g.key);
        if (ph.errorAfter !== undefined && ++oks >= ph.errorAfter && going.length)
          return quit('ERR script The phone copy hit a fault', 7);
        // Gone with files still on their way: they stay as far as they came.
        if (lostNow() && going.length) {
          setConf(ph.name, { gone: true, unplugAfter: undefined, hangAfter: undefined });
          if (ph.hangAfter !== undefined) return forever();
          return quit('ERR lost', 4);
        }
      } else {
        if (width > 1 && !retried.has(g.key)) {
          retried.add(g.key);
          width = 1;
          say('W 1');
          again.push(g);
          continue;
        }
        fails++;
        say('BAD ' + g.key);
        if (fails >= 3) return quit('ERR stuck', 4);
      }
      say('P ' + ++handled);
    }
  }
  clearInterval(ticker);
  return quit('DONE', 0);
}

main().catch((e) => quit('ERR script ' + String(e?.message ?? e).replace(/\s*[\r\n]+\s*/g, ' '), 7));
