// The home-network link's HTTP end: the greeting, uploads into private temporary files (big files in pieces), and
// every other request handed to the page, whose answer goes back to the phone.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { appendFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { channel, type PageSession } from '../window/channels';
import { sendPageEvent } from '../window/pageEvents';
import { programDir } from '../paths';
import { LINK_AUTH, linkAuthText, withoutPaths } from '../../common/linkAuth';

export const LAN_PORT = 47823;
export const LAN_MAX = 8 * 1024 ** 3;
export const PIECE_MAX = 64 * 1024 ** 2;
export const JSON_MAX = 1024 ** 2;
/** All piece files together may hold one largest file and a margin; more waits for `stop` or a finished upload. */
export const PIECES_MAX = LAN_MAX + 1024 ** 3;
export const PAGE_WAIT = 180_000;
/** A session the page opened for a paired phone ends after this long unused; at most this many are kept. */
export const SESSION_IDLE = 30 * 60_000;
export const SESSION_MAX = 32;
/** Request numbers this far below the highest seen are refused; above it, each is taken once. */
const CTR_WINDOW = 4096;

export const LINK = {
  port: LAN_PORT,
  /** How long a request waits for the page (tests shorten it). */
  wait: PAGE_WAIT,
  /** Also listen on loopback: only a test run of the host does. */
  loopback: false,
  tmp: (): string => join(tmpdir(), 'quorvel-from-phone'),
};

const NOT_PAIRED = 'This phone is not paired with this computer.';
const NOT_WEB = 'QUORVEL Link answers only the QUORVEL app on a phone, not web pages.';

interface Waiting {
  finish: (status: number, body: unknown) => void;
  timer: NodeJS.Timeout;
}
/** A paired phone's session: its secret, which phone (the SHA-256 of its pass, as the page knows it), numbers used. */
interface Session {
  key: Buffer;
  who: string;
  seen: Set<number>;
  max: number;
  t: number;
}
interface LanState {
  servers: Server[];
  win: PageSession | null;
  seq: number;
  wait: Map<number, Waiting>;
  sessions: Map<string, Session>;
}
const lan: LanState = { servers: [], win: null, seq: 0, wait: new Map(), sessions: new Map() };

/** The private ranges a home network uses; the link never listens anywhere else. */
export function isPrivate(ip: string): boolean {
  const p = ip.split('.').map(Number);
  if (p.length !== 4 || p.some((n) => !(n >= 0 && n <= 255))) return false;
  return p[0] === 10 || (p[0] === 172 && p[1] >= 16 && p[1] <= 31) || (p[0] === 192 && p[1] === 168);
}

/** The computer's IPv4 addresses that are not loopback, in the system's order. */
export function lanIPs(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  return out;
}

export const lanName = (): string => hostname().replace(/\.local$/i, '');

function appVersion(): string {
  try {
    return JSON.parse(readFileSync(join(programDir(), 'package.json'), 'utf8')).version || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function send(res: ServerResponse, status: number, body: unknown = {}): void {
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(body ?? {});
  // No cross-origin headers: the phone app's own requests need none, and no web page may drive the link.
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Refuses before the body is read: the answer goes out and the connection closes, so nothing more of it comes in. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, body: unknown): void {
  res.setHeader('Connection', 'close');
  res.on('finish', () => req.socket.destroy());
  send(res, status, body);
}

/** The session a request's MAC proves, taking its number; nothing when it is missing, wrong or used before. */
function sessionOf(req: IncomingMessage, op: string, bodySha: string): Session | undefined {
  const m = LINK_AUTH.exec(header(req, 'authorization').trim());
  if (!m) return undefined;
  const s = lan.sessions.get(m[1]);
  if (!s) return undefined;
  if (Date.now() - s.t > SESSION_IDLE) {
    lan.sessions.delete(m[1]);
    return undefined;
  }
  const ctr = Number(m[2]);
  if (s.seen.has(ctr) || ctr <= s.max - CTR_WINDOW) return undefined;
  const text = linkAuthText(
    String(req.method),
    op,
    ctr,
    {
      up: header(req, 'x-up'),
      offset: header(req, 'x-offset'),
      size: header(req, 'x-size'),
      sha: header(req, 'x-sha'),
      meta: header(req, 'x-meta'),
    },
    bodySha,
  );
  const want = createHmac('sha256', s.key).update(text, 'utf8').digest();
  const got = Buffer.from(m[3], 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
  s.seen.add(ctr);
  s.max = Math.max(s.max, ctr);
  if (s.seen.size > 2 * CTR_WINDOW) for (const n of s.seen) if (n <= s.max - CTR_WINDOW) s.seen.delete(n);
  s.t = Date.now();
  return s;
}

/** The page opens a session as "<id>.<secret>.<phone>": ids and secrets in base64url, the phone as 64 hex digits. */
function openSession(text: string): void {
  const m = /^([A-Za-z0-9_-]{16,43})\.([A-Za-z0-9_-]{43})\.([0-9a-f]{64})$/.exec(text);
  if (!m) return;
  const key = Buffer.from(m[2], 'base64url');
  if (key.length !== 32) return;
  lan.sessions.set(m[1], { key, who: m[3], seen: new Set(), max: 0, t: Date.now() });
  while (lan.sessions.size > SESSION_MAX) lan.sessions.delete(lan.sessions.keys().next().value!);
}
const upOf = (req: IncomingMessage): string =>
  String(req.headers['x-up'] ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 40);
const header = (req: IncomingMessage, name: string): string => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : (v ?? '');
};
const pieceFile = (who: string, up: string): string => join(LINK.tmp(), `up-${who.slice(0, 32)}-${up}`);
const sizeOf = (p: string): Promise<number> =>
  stat(p).then(
    (s) => s.size,
    () => 0,
  );

async function piecesTotal(): Promise<number> {
  let n = 0;
  for (const f of await readdir(LINK.tmp()).catch(() => [] as string[]))
    if (f.startsWith('up-')) n += await sizeOf(join(LINK.tmp(), f));
  return n;
}

/** The body, at most `max` bytes; more ends the connection. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((ok, bad) => {
    const parts: Buffer[] = [];
    let n = 0;
    req.on('data', (c: Buffer) => {
      n += c.length;
      if (n > max) {
        bad(new Error('too big'));
        req.socket.destroy();
        return;
      }
      parts.push(c);
    });
    req.on('end', () => ok(Buffer.concat(parts)));
    req.on('error', bad);
  });
}

function drain(req: IncomingMessage): Promise<void> {
  return new Promise((ok) => {
    req.on('end', () => ok());
    req.on('error', () => ok());
    req.resume();
  });
}

/** Writes the body into `path` as it arrives; more than `size` bytes ends the connection. */
function bodyTo(req: IncomingMessage, path: string, size: number): Promise<number> {
  return new Promise((ok, bad) => {
    const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
    let n = 0;
    let failed = false;
    const fail = (e: Error): void => {
      if (failed) return;
      failed = true;
      out.destroy();
      bad(e);
    };
    req.on('data', (c: Buffer) => {
      n += c.length;
      if (n > size) {
        fail(new Error('more than announced'));
        req.socket.destroy();
        return;
      }
      if (!out.write(c)) {
        req.pause();
        out.once('drain', () => req.resume());
      }
    });
    req.on('end', () => {
      if (!failed) out.end(() => ok(n));
    });
    req.on('error', (e) => fail(e));
    out.on('error', (e) => fail(e));
  });
}

function shaOf(path: string): Promise<string> {
  return new Promise((ok, bad) => {
    const h = createHash('sha256');
    createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })
      .on('data', (c) => h.update(c))
      .on('end', () => ok(h.digest('hex')))
      .on('error', bad);
  });
}

/**
 * Hands a request to the page and answers the phone with the page's answer; `before` runs first (the temporary file
 * goes before the phone hears anything, so a late page never finds it).
 */
function lanAsk(res: ServerResponse, fields: Record<string, unknown>, before?: () => Promise<void>): Promise<void> {
  return new Promise((done) => {
    let over = false;
    const finish = (status: number, body: unknown): void => {
      if (over) return;
      over = true;
      void (before?.() ?? Promise.resolve())
        .catch(() => {})
        .then(() => {
          send(res, status, body);
          done();
        });
    };
    if (!lan.win) {
      finish(503, { error: 'QUORVEL on this computer is closed.' });
      return;
    }
    const id = ++lan.seq;
    const timer = setTimeout(() => {
      lan.wait.delete(id);
      finish(504, { error: 'QUORVEL on this computer did not answer.' });
    }, LINK.wait);
    lan.wait.set(id, { finish, timer });
    res.on('close', () => {
      if (lan.wait.get(id)?.finish === finish) {
        clearTimeout(timer);
        lan.wait.delete(id);
      }
      finish(499, {});
    });
    sendPageEvent('lan:req', { id, ...fields });
  });
}

/** The page's answer: a session handed back with 200 may send requests, uploads too, from then on. */
export function lanAnswer(id: unknown, status: unknown, body: unknown, pass: unknown): void {
  const code = Number(status);
  if (typeof pass === 'string' && pass && code === 200) openSession(pass);
  const w = lan.wait.get(Number(id));
  if (!w) return;
  lan.wait.delete(Number(id));
  clearTimeout(w.timer);
  w.finish(
    Number.isInteger(code) && code >= 100 && code <= 599 ? code : 500,
    body && typeof body === 'object' ? body : {},
  );
}

async function putPart(req: IncomingMessage, res: ServerResponse, up: string): Promise<void> {
  const s = sessionOf(req, 'part', '');
  if (!s) {
    refuse(req, res, 401, { error: NOT_PAIRED });
    return;
  }
  const raw = header(req, 'x-offset');
  const offset = raw === '' || !Number.isFinite(Number(raw)) ? 0 : Number(raw);
  if (!up || offset < 0 || offset > LAN_MAX || !Number.isInteger(offset)) {
    send(res, 400, { error: 'Bad piece.' });
    await drain(req);
    return;
  }
  await mkdir(LINK.tmp(), { recursive: true, mode: 0o700 });
  const file = pieceFile(s.who, up);
  if (offset === 0) await rm(file, { force: true });
  if ((await sizeOf(file)) !== offset) {
    send(res, 409, { error: 'A piece went missing. The file is sent again.' });
    await drain(req);
    return;
  }
  const len = Number(header(req, 'content-length')) || 0;
  if ((await piecesTotal()) + Math.min(len, PIECE_MAX) > PIECES_MAX) {
    send(res, 507, { error: 'This computer holds too many unfinished pieces just now. The file is sent again later.' });
    await drain(req);
    return;
  }
  try {
    const body = await readBody(req, PIECE_MAX);
    await appendFile(file, body, { mode: 0o600 });
    send(res, 200, { ok: true, have: offset + body.length });
  } catch (e) {
    send(res, 400, { error: withoutPaths((e as Error).message) });
  }
}

async function putFile(req: IncomingMessage, res: ServerResponse, up: string): Promise<void> {
  const s = sessionOf(req, 'file', '');
  if (!s) {
    refuse(req, res, 401, { error: NOT_PAIRED });
    return;
  }
  const size = Number(header(req, 'x-size'));
  if (!Number.isInteger(size) || size <= 0 || size > LAN_MAX) {
    send(res, 400, { error: 'File size missing or too big.' });
    await drain(req);
    return;
  }
  let tmp = '';
  try {
    await mkdir(LINK.tmp(), { recursive: true, mode: 0o700 });
    let got: number;
    if (up) {
      tmp = pieceFile(s.who, up);
      await drain(req);
      got = await sizeOf(tmp);
    } else {
      tmp = join(LINK.tmp(), randomBytes(12).toString('hex'));
      got = await bodyTo(req, tmp, size);
    }
    // The upload is over whatever the answer: its file goes before the phone hears, so a piece sent next starts afresh.
    if (got !== size) {
      await rm(tmp, { force: true }).catch(() => {});
      send(res, 400, { error: `The file arrived incomplete (${got} of ${size} bytes).` });
      return;
    }
    const gotSha = await shaOf(tmp);
    const held = tmp;
    await lanAsk(
      res,
      {
        op: 'file',
        auth: s.who,
        sk: s.key.toString('base64url'),
        meta: header(req, 'x-meta').slice(0, 16384),
        sha: header(req, 'x-sha').toLowerCase(),
        gotSha,
        prog: header(req, 'x-prog'),
        mtime: Number(header(req, 'x-mtime')) || 0,
        size,
        tmp,
      },
      () => rm(held, { force: true }),
    );
  } catch (e) {
    if (tmp) await rm(tmp, { force: true }).catch(() => {});
    send(res, 400, { error: withoutPaths((e as Error).message) });
  } finally {
    if (tmp) await rm(tmp, { force: true }).catch(() => {});
  }
}

const isJson = (req: IncomingMessage): boolean =>
  header(req, 'content-type').split(';')[0].trim().toLowerCase() === 'application/json';

async function toPage(req: IncomingMessage, res: ServerResponse, op: string): Promise<void> {
  let json: unknown = {};
  let bodySha = '';
  if (req.method === 'POST') {
    // Only the phone app's own JSON: a web page's simple form or text post is refused before the page counts it.
    if (!isJson(req)) {
      refuse(req, res, 400, { error: 'Bad request.' });
      return;
    }
    try {
      const body = await readBody(req, JSON_MAX);
      bodySha = createHash('sha256').update(body).digest('hex');
      json = body.length ? JSON.parse(body.toString('utf8')) : {};
    } catch {
      send(res, 400, { error: 'Bad request.' });
      return;
    }
  } else await drain(req);
  const s = sessionOf(req, op, bodySha);
  await lanAsk(res, {
    op,
    auth: s?.who ?? '',
    ...(s ? { sk: s.key.toString('base64url') } : {}),
    json: json ?? {},
    from: String(req.socket.remoteAddress ?? '').replace(/^::ffff:/, ''),
  });
}

const plainIp = (a: string | undefined): string => String(a ?? '').replace(/^::ffff:/, '');

/** A request a web page made: it names an origin, or a host other than this computer's address it came to. */
function fromWeb(req: IncomingMessage): boolean {
  if (req.headers.origin !== undefined) return true;
  const h = header(req, 'host').trim().toLowerCase();
  const want = plainIp(req.socket.localAddress);
  return h !== want && h !== `${want}:${LINK.port}`;
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = String(req.url ?? '').split('?')[0];
  const op = path.startsWith('/qv/') ? path.slice(4) : path;
  const m = req.method;
  if (fromWeb(req)) {
    refuse(req, res, 403, { error: NOT_WEB });
    return;
  }
  if (m === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  if (m === 'GET' && op === 'hi') {
    send(res, 200, { app: 'QUORVEL', name: lanName(), v: appVersion(), port: LINK.port });
    return;
  }
  const up = upOf(req);
  if (m === 'PUT' && op === 'part') return putPart(req, res, up);
  if (m === 'PUT' && op === 'file') return putFile(req, res, up);
  if (m === 'GET' || m === 'POST') return toPage(req, res, op);
  send(res, 404, { error: 'Unknown request.' });
}

/** The addresses the link answers on: the home network's, and loopback in a test run. */
const answersOn = (local: string | undefined): boolean => {
  const ip = plainIp(local);
  return isPrivate(ip) || (LINK.loopback && ip.startsWith('127.'));
};

function listenOn(ip: string): Promise<Server> {
  return new Promise((ok, bad) => {
    const s = createServer((req, res) => {
      handle(req, res).catch((e: unknown) =>
        send(res, 500, { error: withoutPaths((e as Error)?.message ?? String(e)) }),
      );
    });
    // Every IPv4 address, also one gained later (a new lease, another Wi-Fi); connections to any other are cut.
    s.on('connection', (sock) => {
      if (!answersOn(sock.localAddress)) sock.destroy();
    });
    s.keepAliveTimeout = 65_000;
    s.once('error', bad);
    s.listen(LINK.port, ip, () => {
      s.off('error', bad);
      ok(s);
    });
  });
}

export interface LanStart {
  ok: boolean;
  port?: number;
  ips?: string[];
  name?: string;
  error?: string;
}

export async function lanStart(win: PageSession | null): Promise<LanStart> {
  lan.win = win;
  win?.onEnd(() => {
    if (lan.win === win) lan.win = null;
  });
  const ips = lanIPs();
  const done = { ok: true, port: LINK.port, ips, name: lanName() };
  if (lan.servers.length) return done;
  try {
    lan.servers.push(await listenOn('0.0.0.0'));
  } catch (e) {
    for (const s of lan.servers.splice(0)) s.close();
    const taken = (e as NodeJS.ErrnoException)?.code === 'EADDRINUSE';
    return {
      ok: false,
      error: taken
        ? `Another program is using the network port QUORVEL needs (${LINK.port}).`
        : ((e as Error)?.message ?? String(e)),
    };
  }
  return done;
}

export async function lanStop(): Promise<true> {
  const servers = lan.servers.splice(0);
  const closed = Promise.all(servers.map((s) => new Promise<void>((ok) => s.close(() => ok()))));
  const waiting = [...lan.wait.values()];
  lan.wait.clear();
  for (const w of waiting) {
    clearTimeout(w.timer);
    w.finish(503, { error: 'Receiving was switched off on the computer.' });
  }
  lan.sessions.clear();
  // Answers already given go out first; then every connection ends, so the servers close.
  setTimeout(() => {
    for (const s of servers) s.closeAllConnections?.();
  }, 50);
  for (const s of servers) s.closeIdleConnections?.();
  await closed;
  await rm(LINK.tmp(), { recursive: true, force: true }).catch(() => {});
  return true;
}

/** Windows: whether a connected network is of the Public category, which may keep a phone from reaching the computer. */
export function lanNet(): Promise<{ public: boolean; kinds: string }> {
  if (process.platform !== 'win32') return Promise.resolve({ public: false, kinds: '' });
  return new Promise((ok) => {
    execFile(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        '(Get-NetConnectionProfile | ForEach-Object { $_.NetworkCategory }) -join ","',
      ],
      { timeout: 8000, windowsHide: true },
      (e, out) => {
        const kinds = String(out ?? '').trim();
        ok({ public: !e && /public/i.test(kinds), kinds });
      },
    );
  });
}

let registered = false;
export function registerLinkChannels(): void {
  if (registered) return;
  registered = true;
  const env = process.env;
  // A test run of the whole host listens on loopback too, on the port it names.
  if (env.QUORVEL_TEST_CONTROL) {
    LINK.loopback = true;
    if (env.QUORVEL_TEST_LAN_PORT) LINK.port = Number(env.QUORVEL_TEST_LAN_PORT);
    if (env.QUORVEL_TEST_LAN_WAIT) LINK.wait = Number(env.QUORVEL_TEST_LAN_WAIT);
  }
  channel('lan:start', [], (_a, ctx) => lanStart(ctx?.session ?? null));
  channel('lan:stop', [], () => lanStop());
  channel('lan:net', [], () => lanNet());
  channel('lan:answer', ['any', 'any', 'any', 'any'], ([id, status, body, pass]) => {
    lanAnswer(id, status, body, pass);
  });
}
