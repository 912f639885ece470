// The phone app's end of the home-network link: finding computers, pairing with the shown code, and backing the
// phone's files up to the paired computer, a file counting only once the computer has saved and checked it.
import { S, saveSettings, setSetting } from '../shell/state';
import { esc } from '../shell/text';
import { toast } from '../shell/messages';
import { busyGuard } from '../shell/jobs';
import { choose, infoBox, promptBox } from '../shell/dialogs';
import { DESKTOP, PHONE_APP } from '../shell/platform';
import type { FoundFile } from '../shell/records';
import {
  hex,
  linkMetaEnc,
  linkPassOpen,
  linkPid,
  linkProof,
  linkProveOk,
  linkSession,
  passHash,
  sessionAuth,
  sessionCheck,
  fromB64u,
  toB64u,
  type LinkSession,
} from './linkCrypto';
import { Sha256 } from './sha256';
import { phoneSeams as W } from './seams';
import { ringAt, phoneParts } from './phoneFiles';
import { sealName, streamForLink, linkSize, secureForLink } from './phoneSecure';
import { showHelp } from '../help/face';

export const LINK_PORT = 47823;
export const PC_PIECE = 8 * 1024 * 1024;
export const SHA_MAX = 256 * 1024 * 1024;
export const LANES = 3;
const TRIES = 2;
const CODE_TRIES = 4;
export const FATAL = /not paired|switched off|closed|did not answer|Failed to fetch|Load failed|network/i;

export interface PcRecord {
  host: string;
  port: number;
  name: string;
  token: string;
  paired: number;
}
export interface PcFound {
  host: string;
  port: number;
  name: string;
}
export interface PcAnswer {
  status: number;
  body: Record<string, unknown>;
}
type Body = string | Blob | Uint8Array | null;

interface LanNative {
  lanReq?: (method: string, url: string, headers: Record<string, string>, body: Body) => Promise<PcAnswer>;
  lanScan?: (port: number) => Promise<PcFound[]>;
}
const native = (): LanNative => (DESKTOP ?? {}) as unknown as LanNative;

declare module '../shell/state' {
  interface Settings {
    pcSent?: Record<string, [number, number]>;
  }
}

/** The paired computer, or nothing. */
export const pcRec = (): PcRecord | undefined => S.settings.pc as PcRecord | undefined;
export const sent = (): Record<string, [number, number]> => S.settings.pcSent ?? setSetting('pcSent', {});

/** The link's requests: the phone's own network code in the phone apps, else the page's HTTP client. */
export const PCX = {
  async req(method: string, url: string, headers: Record<string, string> = {}, body: Body = null): Promise<PcAnswer> {
    const n = native();
    if (typeof n.lanReq === 'function') {
      const a = await n.lanReq(method, url, headers, body);
      return { status: Number(a?.status) || 0, body: a?.body && typeof a.body === 'object' ? a.body : {} };
    }
    // Bytes go as a Blob: measured here, Chromium uploads a typed array over loopback at a tenth of a Blob's speed.
    const r = await fetch(url, {
      method,
      headers,
      body: body instanceof Uint8Array ? new Blob([body as Uint8Array<ArrayBuffer>]) : body,
    });
    let b: Record<string, unknown> = {};
    try {
      const j: unknown = await r.json();
      if (j && typeof j === 'object') b = j as Record<string, unknown>;
    } catch {
      /* not JSON */
    }
    return { status: r.status, body: b };
  },
  async find(): Promise<PcFound[]> {
    const n = native();
    if (typeof n.lanScan === 'function') return (await n.lanScan(LINK_PORT)) ?? [];
    try {
      const a = await PCX.req('GET', `http://127.0.0.1:${LINK_PORT}/qv/hi`);
      return a.status === 200 && a.body.app === 'QUORVEL'
        ? [{ host: '127.0.0.1', port: LINK_PORT, name: String(a.body.name ?? '') }]
        : [];
    } catch {
      return [];
    }
  },
};

const at = (c: { host: string; port: number }, op: string): string => `http://${c.host}:${c.port}/qv/${op}`;
export const JSONH = { 'Content-Type': 'application/json' };
export const errOf = (a: PcAnswer): string =>
  (typeof a.body.error === 'string' && a.body.error) || 'The computer did not answer.';
export const signedIn = (): boolean => !!S.cloud?.token && !!S.cloudKey;
const dev = (): string => (PHONE_APP ? 'phone' : 'device');

async function askComputer(): Promise<PcFound | undefined | 'again'> {
  toast('Looking for QUORVEL computers on this wireless network…', 4000);
  const found = await PCX.find().catch(() => [] as PcFound[]);
  if (!found.length) {
    const v = await choose(
      'No QUORVEL computer found',
      'Make sure the computer is on the same wireless network, QUORVEL is open on it, and Backup › Back up a phone › QUORVEL Link is switched on.',
      [
        { value: 'again', label: 'Try again', sub: 'After checking the computer' },
        { value: 'help', label: 'Show me step by step', sub: "Including what to check if it still isn't found" },
      ],
      'Continue',
    );
    if (v === 'help') showHelp('QUORVEL Link');
    return v === 'again' ? 'again' : undefined;
  }
  if (found.length === 1) return found[0];
  const v = await choose(
    'Which computer?',
    'QUORVEL found these on your wireless network.',
    found.map((c, i) => ({ value: String(i), label: esc(c.name), sub: esc(c.host) })),
    'Continue',
  );
  return v === undefined ? undefined : found[Number(v)];
}

/** Pairs with a computer; true when paired. */
export async function pcPair(o: { inJob?: boolean; again?: boolean } = {}): Promise<boolean> {
  if (!o.inJob && busyGuard()) return false;
  const key = S.cloudKey;
  if (!signedIn() || !key) {
    await infoBox(
      'Sign in to your QUORVEL account first',
      `Your ${dev()} and the computer must use the <b>same QUORVEL account</b>. Sign in on both, then pair.`,
    );
    return false;
  }
  if (!o.again && !(o.inJob && pcRec())) {
    const v = await choose(
      'Pair with your Mac or PC',
      `First, on your computer: open QUORVEL › Backup › Back up a phone › Turn on QUORVEL Link. It shows a 6-digit code.<br>Keep this ${dev()} on the same wireless network.`,
      [
        { value: 'find', label: 'Find my computer', sub: 'QUORVEL Link is on and the code is showing' },
        { value: 'help', label: 'Show me step by step', sub: 'The QUORVEL Link guide in Help' },
      ],
      'Continue',
    );
    if (v === 'help') showHelp('QUORVEL Link');
    if (v !== 'find') return false;
  }
  const c = await askComputer();
  if (c === 'again') return pcPair({ ...o, again: true });
  if (!c) return false;
  for (let round = 0; round < CODE_TRIES; round++) {
    const typed = await promptBox(
      `QUORVEL Link: pair with ${esc(c.name)}`,
      'Enter the 6-digit code shown on the computer (Backup › Back up a phone › QUORVEL Link).',
      '',
      'Pair',
      '123 456',
    );
    if (typed === undefined) return false;
    const n = await PCX.req('POST', at(c, 'nonce'), JSONH, '{}');
    if (n.status !== 200 || typeof n.body.nonce !== 'string') {
      await infoBox("That didn't work", esc(errOf(n)));
      if (n.status === 401) continue;
      return false;
    }
    const code = typed.replace(/\D/g, '');
    const pnonce = toB64u(crypto.getRandomValues(new Uint8Array(16)));
    const body = {
      code,
      proof: await linkProof(key, code, fromB64u(n.body.nonce)),
      account: S.cloud?.user ?? '',
      phone: (typeof DESKTOP?.computer === 'string' && DESKTOP.computer) || 'phone',
      phoneId: (typeof DESKTOP?.deviceId === 'string' && DESKTOP.deviceId) || 'phone',
      pnonce,
    };
    const a = await PCX.req('POST', at(c, 'pair'), JSONH, JSON.stringify(body));
    if (a.status === 200) {
      // The pass comes locked under the account key: a computer without it can't send one that opens.
      const token = await linkPassOpen(key, fromB64u(n.body.nonce), pnonce, a.body.box);
      if (!token) {
        await infoBox(
          "That didn't work",
          'That computer could not show it uses your QUORVEL account, so nothing is sent to it.',
        );
        return false;
      }
      const name = typeof a.body.computer === 'string' && a.body.computer ? a.body.computer : c.name;
      setSetting('pc', { host: c.host, port: c.port, name, token, paired: Date.now() } as PcRecord);
      setSetting('dest', 'pc');
      setSetting('destChosen', true);
      await saveSettings().catch(() => {});
      W.renderDest();
      W.renderBkWhat();
      toast(`QUORVEL Link is on: paired with ${name}. Press the wheel to back up to it.`, 8000);
      return true;
    }
    await infoBox("That didn't work", esc(errOf(a)));
    if (a.status === 403) return false;
  }
  return false;
}

export type Sess = LinkSession & { id: string; ctr: number };

/** What "hello" gave: the answer, and the session when the computer showed it knows this phone's pairing. */
export interface Hello {
  a: PcAnswer;
  sess?: Sess;
  /** The computer also showed it holds the account key ("ok"), said it is locked ("held"), or neither. */
  acct: 'ok' | 'held' | 'no';
}

/** Opens a session with the paired computer: the pass never travels, only a name made from it and a number. */
export async function hello(pc: PcRecord, key: CryptoKey | null): Promise<Hello> {
  const hash = await passHash(pc.token);
  const n = toB64u(crypto.getRandomValues(new Uint8Array(16)));
  const a = await PCX.req('POST', at(pc, 'hello'), JSONH, JSON.stringify({ pid: await linkPid(hash), n }));
  const sid = typeof a.body.sid === 'string' ? a.body.sid : '';
  const s = typeof a.body.s === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(a.body.s) ? a.body.s : '';
  if (a.status !== 200 || !/^[A-Za-z0-9_-]{16,43}$/.test(sid) || !s) return { a, acct: 'no' };
  const sess: Sess = { ...(await linkSession(hash, fromB64u(n), fromB64u(s))), id: sid, ctr: 0 };
  if (!(await sessionCheck(sess, `QV1 hello\n${n}`, a.body.sproof))) return { a, acct: 'no' };
  const acct =
    key && (await linkProveOk(key, 'hello', n, a.body.proof))
      ? 'ok'
      : a.body.held === true && !a.body.proof
        ? 'held'
        : 'no';
  return { a, sess, acct };
}

/** The computer may have the files: it knows the pairing, and holds the account key unless it is locked. */
export const trusted = (h: Hello, key: CryptoKey | null, seal: Uint8Array | null): boolean =>
  !!h.sess && (!key || !!seal || h.acct !== 'no');

/** One request in the session: its Authorization header proves it, once. */
export async function call(
  sess: Sess,
  pc: { host: string; port: number },
  method: string,
  op: string,
  headers: Record<string, string>,
  body: Body,
): Promise<PcAnswer> {
  const h = { ...headers };
  h.Authorization = await sessionAuth(
    sess,
    method,
    op,
    { up: h['X-Up'], offset: h['X-Offset'], size: h['X-Size'], sha: h['X-Sha'], meta: h['X-Meta'] },
    typeof body === 'string' ? body : null,
  );
  return PCX.req(method, at(pc, op), h, body);
}

export interface Run {
  pc: PcRecord;
  sess: Sess;
  key: CryptoKey | null;
  seal: Uint8Array | null;
  idx: Record<string, [number, number]>;
  list: FoundFile[];
  next: number;
  done: number;
  written: number;
  skipped: number;
  failed: number;
  bytes: number;
  seen: number;
  all: number;
  bad: { n: string; why: string }[];
  stop: Error | null;
  start: number;
  log: ReturnType<typeof W.logStart>;
  confirmed: boolean;
}

/** One body sent whole or in pieces; the answer of the final "file" request. */
async function sendBody(r: Run, body: Blob, headers: Record<string, string>): Promise<PcAnswer> {
  const auth = { 'Content-Type': 'application/octet-stream' };
  if (body.size <= PC_PIECE) {
    // One piece: the browser's own hash of the one buffer.
    const bytes = new Uint8Array(await body.arrayBuffer());
    headers['X-Sha'] = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
    return call(r.sess, r.pc, 'PUT', 'file', { ...auth, ...headers }, bytes);
  }
  // In pieces: hashed as they are read, never held whole.
  const sha = body.size <= SHA_MAX ? new Sha256() : null;
  const up =
    Date.now().toString(36) +
    Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => (b % 36).toString(36)).join('');
  for (let off = 0; off < body.size; off += PC_PIECE) {
    await W.bkHold();
    if (S.bkStop) throw new Error('stopped');
    const piece = new Uint8Array(await body.slice(off, off + PC_PIECE).arrayBuffer());
    sha?.update(piece);
    const a = await call(r.sess, r.pc, 'PUT', 'part', { ...auth, 'X-Up': up, 'X-Offset': String(off) }, piece);
    if (a.status !== 200) return a;
  }
  if (sha) headers['X-Sha'] = sha.hex();
  return call(r.sess, r.pc, 'PUT', 'file', { ...auth, ...headers, 'X-Up': up }, null);
}

/** Stands for a piece the computer refused: the making of the body stops there. */
class PieceRefused extends Error {
  constructor(readonly answer: PcAnswer) {
    super('piece refused');
  }
}

/**
 * A big body under the account key, made and sent piece by piece: never held whole, hashed as it goes, and its size
 * and hash given in the final request.
 */
async function sendStream(r: Run, file: File, headers: Record<string, string>): Promise<PcAnswer> {
  const auth = { 'Content-Type': 'application/octet-stream' };
  const sha = linkSize(file) <= SHA_MAX ? new Sha256() : null;
  const up =
    Date.now().toString(36) +
    Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => (b % 36).toString(36)).join('');
  let buf = new Uint8Array(PC_PIECE);
  let fill = 0;
  let off = 0;
  const flush = async (): Promise<void> => {
    if (!fill) return;
    await W.bkHold();
    if (S.bkStop) throw new Error('stopped');
    const piece = buf.subarray(0, fill);
    sha?.update(piece);
    const a = await call(r.sess, r.pc, 'PUT', 'part', { ...auth, 'X-Up': up, 'X-Offset': String(off) }, piece);
    if (a.status !== 200) throw new PieceRefused(a);
    off += fill;
    fill = 0;
    buf = new Uint8Array(PC_PIECE);
  };
  try {
    await streamForLink(file, async (bytes) => {
      for (let at0 = 0; at0 < bytes.length;) {
        const n = Math.min(bytes.length - at0, PC_PIECE - fill);
        buf.set(bytes.subarray(at0, at0 + n), fill);
        fill += n;
        at0 += n;
        if (fill === PC_PIECE) await flush();
      }
    });
    await flush();
  } catch (e) {
    if (e instanceof PieceRefused) return e.answer;
    throw e;
  }
  headers['X-Size'] = String(off);
  if (sha) headers['X-Sha'] = sha.hex();
  return call(r.sess, r.pc, 'PUT', 'file', { ...auth, ...headers, 'X-Up': up }, null);
}

async function one(r: Run, f: FoundFile): Promise<void> {
  const rel = [...phoneParts(f as never), f.name].join('/');
  const have = r.idx[rel] ?? sent()[rel];
  const file = (await f.handle.getFile()) as File;
  if (have && have[0] === file.size && Math.abs(have[1] - file.lastModified) < 2000) {
    r.skipped++;
    W.markBacked(await W.bkey(f as never));
    return;
  }
  let last = '';
  for (let t = 0; t < TRIES; t++) {
    // The modified time and the run's progress travel inside the encrypted details, not in headers of their own.
    const meta = await linkMetaEnc(
      {
        path: rel,
        name: f.name,
        orig: f.path ?? '',
        mtime: Math.round(file.lastModified),
        prog: [r.done, r.list.length, r.seen, r.all].join('/'),
      },
      r.key,
      r.seal ? (x) => sealName(x, r.seal!) : undefined,
    );
    const headers: Record<string, string> = { 'X-Meta': meta };
    let a: PcAnswer;
    // A sealed body is opened once before it leaves, so it is made whole; a big one under the account key streams.
    if (!r.seal && linkSize(file) > PC_PIECE) a = await sendStream(r, file, headers);
    else {
      const body = await secureForLink(file, r.seal);
      headers['X-Size'] = String(body.size);
      a = await sendBody(r, body, headers);
    }
    if (a.status === 200 && a.body.checked === true) {
      // Saved and checked on the computer: with the account key, the computer shows it over the body's hash.
      if (
        r.key &&
        !a.body.held &&
        headers['X-Sha'] &&
        !(await linkProveOk(r.key, 'checked', headers['X-Sha'], a.body.proof))
      )
        r.confirmed = false;
      r.written++;
      r.bytes += file.size;
      W.markBacked(await W.bkey(f as never));
      if (a.body.held === true) sent()[rel] = [file.size, file.lastModified];
      return;
    }
    last = errOf(a) === 'The computer did not answer.' && a.status ? `status ${a.status}` : errOf(a);
    if (a.status === 401 || a.status === 503) throw new Error(last);
  }
  throw new Error(last);
}

export async function step(r: Run): Promise<boolean> {
  if (r.stop || S.bkStop) return false;
  const f = r.list[r.next++];
  if (!f) return false;
  await W.bkHold();
  if (S.bkStop) return false;
  try {
    await one(r, f);
  } catch (e) {
    const m = String((e as Error)?.message ?? e);
    if (m === 'stopped') return false;
    if (FATAL.test(m)) {
      r.stop ??= e as Error;
      return false;
    }
    r.failed++;
    r.bad.push({ n: f.name, why: m });
  }
  r.done++;
  r.seen += Number(f.size) || 0;
  W.logTick(r.log, r.done);
  ringAt(Math.floor((r.done / r.list.length) * 12));
  const m = document.getElementById('bkMeter');
  if (m) m.style.width = `${Math.round((r.done / r.list.length) * 100)}%`;
  const t = document.getElementById('bkText');
  if (t) t.textContent = W.bkProgressText(r.done, r.list.length, r.start, r.seen, r.all);
  return true;
}
