// Keeps a listener's connections: idle ones and bodies below their pace are closed, and when the listener is full
// they give way to a new connection; one that finds no room is answered 503 with Retry-After, never reset.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { readFileSync } from 'node:fs';

export interface ConnLimits {
  /** Connections kept at once. Every client behind one address (a proxy, loopback) shares them, so none is per address. */
  max: number;
  /** A new connection must bring its first request's headers within this. */
  headersMs: number;
  /** A kept-alive connection that brings no next request within this is closed. */
  idleMs: number;
  /** Time a body has before its pace is judged. */
  graceMs: number;
  /** Refused connections held at once to answer them 503 with the page's CORS; past that the 503 goes out raw. */
  overflow: number;
}

/** The process's open-file limit where the system tells it (Node raises it to the hard limit at start). */
function fileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : 4096;
  } catch {
    return 4096;
  }
}

/**
 * 200 people with a browser's 6 connections each fit with room. Both listeners, full and with their refused ones,
 * stay below the process's file descriptors, with some left for the database and files: past the limit an accept
 * fails. Idle time matches Node's own keep-alive default, which clients read from the Keep-Alive header.
 */
export function connLimits(): ConnLimits {
  const max = Math.max(64, Math.min(4096, Math.floor((fileLimit() - 512) / 2.25)));
  return { max, headersMs: 5000, idleMs: 5000, graceMs: 5000, overflow: Math.floor(max / 8) };
}

/** The pace a body must keep, in bytes a second: any body may take half a minute, and none needs more than 8 KiB/s. */
export const MIN_FLOOR = 1024;
export const MAX_FLOOR = 8 * 1024;
const FLOOR_SPAN_S = 30;
export const floorOf = (declared: number): number =>
  Math.min(MAX_FLOOR, Math.max(MIN_FLOOR, Number.isFinite(declared) ? declared / FLOOR_SPAN_S : MAX_FLOOR));

export const RETRY_AFTER_S = 5;
const FULL_TEXT = JSON.stringify({ error: 'The server is busy. Try again in a few seconds.' });
const RAW_FULL =
  `HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RETRY_AFTER_S}\r\nContent-Type: application/json; charset=utf-8\r\n` +
  `Content-Length: ${Buffer.byteLength(FULL_TEXT)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${FULL_TEXT}`;

interface Body {
  req: IncomingMessage;
  /** The socket's bytes read when the body began. */
  base: number;
  declared: number;
  floor: number;
  /** Time the server was ready to take more of the body; an event loop that stalled is not charged to the client. */
  judged: number;
  at: number;
  last: number;
  /** Recent pace in bytes a second, smoothed over a few seconds so one quiet watch does not count. */
  rate: number;
}

interface Conn {
  sock: Socket;
  busy: number;
  since: number;
  served: boolean;
}

/** What an answer's end gives back to its keeper: one listener shared by every answer, no closure per request. */
interface Held {
  keeper: Keeper;
  conn: Conn;
  body: Body | undefined;
}
const HELD = Symbol('held');
type HeldRes = ServerResponse & { [HELD]?: Held };
function answered(this: HeldRes): void {
  const h = this[HELD];
  if (!h) return;
  this[HELD] = undefined;
  h.keeper.ended(h.conn, h.body);
}

export class Keeper {
  private conns = new Map<Socket, Conn>();
  /** Connections with no request under way, the longest idle first. */
  private idle = new Map<Socket, Conn>();
  private bodies = new Set<Body>();
  private refused = new Set<Socket>();
  private raw = new WeakSet<Socket>();
  private timer: NodeJS.Timeout;

  constructor(
    server: Server,
    private lim: ConnLimits,
    private tickMs = Math.max(50, Math.min(250, lim.graceMs / 4)),
  ) {
    server.prependListener('connection', (s: Socket) => this.arrive(s));
    server.keepAliveTimeout = lim.idleMs;
    // The watch below covers headers; Node's own check is a backstop and runs only every few seconds.
    server.headersTimeout = lim.headersMs * 2;
    server.requestTimeout = 0;
    this.timer = setInterval(() => this.watch(), this.tickMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Open connections, refused ones not counted. */
  get open(): number {
    return this.conns.size;
  }

  private arrive(sock: Socket): void {
    if (this.conns.size >= this.lim.max && !this.giveWay()) {
      if (this.refused.size < this.lim.overflow) {
        this.refused.add(sock);
        sock.once('close', () => this.refused.delete(sock));
        setTimeout(() => sock.destroy(), this.lim.headersMs).unref();
      } else {
        this.raw.add(sock);
        sock.on('error', () => {});
        sock.end(RAW_FULL);
        setTimeout(() => sock.destroy(), 1000).unref();
      }
      return;
    }
    const c: Conn = { sock, busy: 0, since: Date.now(), served: false };
    this.conns.set(sock, c);
    this.idle.set(sock, c);
    sock.once('close', () => this.drop(sock));
  }

  private drop(sock: Socket): void {
    this.conns.delete(sock);
    this.idle.delete(sock);
  }

  private cut(sock: Socket): void {
    this.drop(sock);
    sock.destroy();
  }

  /** Makes room for one: the longest idle connection goes, else the slowest body below its floor. */
  private giveWay(): boolean {
    const first = this.idle.keys().next();
    if (!first.done) {
      this.cut(first.value);
      return true;
    }
    let worst: Body | undefined;
    let worstRate = Infinity;
    for (const b of this.bodies) {
      if (b.judged > this.lim.graceMs && b.rate < b.floor && b.rate < worstRate) [worst, worstRate] = [b, b.rate];
    }
    if (!worst) return false;
    this.bodies.delete(worst);
    this.cut(worst.req.socket);
    return true;
  }

  /**
   * Counts a request in; `full` when its connection found no room and the request is to be answered 503, `raw` when
   * that answer already went out and the request is to be left alone.
   */
  admit(req: IncomingMessage, res: ServerResponse): 'ok' | 'full' | 'raw' {
    const sock = req.socket;
    if (this.raw.has(sock)) return 'raw';
    if (this.refused.has(sock)) return 'full';
    const c = this.conns.get(sock);
    if (!c) return 'ok';
    c.busy++;
    this.idle.delete(sock);
    const len = req.headers['content-length'];
    const chunked = req.headers['transfer-encoding'] !== undefined;
    let body: Body | undefined;
    if (chunked || (len !== undefined && Number(len) > 0)) {
      const declared = chunked ? Infinity : Number(len);
      const t = Date.now();
      body = {
        req,
        base: sock.bytesRead,
        declared,
        floor: floorOf(declared),
        judged: 0,
        at: t,
        last: 0,
        rate: Infinity,
      };
      this.bodies.add(body);
    }
    (res as HeldRes)[HELD] = { keeper: this, conn: c, body };
    res.on('close', answered);
    return 'ok';
  }

  /** A request's answer has ended: its body is no longer watched, and a connection with none under way is idle. */
  ended(c: Conn, body: Body | undefined): void {
    if (body) this.bodies.delete(body);
    const sock = c.sock;
    if (--c.busy === 0 && !sock.destroyed && this.conns.has(sock)) {
      c.since = Date.now();
      c.served = true;
      this.idle.set(sock, c);
    }
  }

  private watch(): void {
    const t = Date.now();
    for (const [sock, c] of this.idle)
      if (t - c.since > (c.served ? this.lim.idleMs : this.lim.headersMs)) this.cut(sock);
    for (const b of this.bodies) {
      const { req } = b;
      if (req.complete || req.socket.destroyed) {
        this.bodies.delete(b);
        continue;
      }
      const dt = Math.min(t - b.at, this.tickMs * 2);
      b.at = t;
      const got = req.socket.bytesRead - b.base;
      // Bytes the server has not taken yet mean it is the slow one (a disk, a busy route), not the client.
      if (req.readableLength === 0 && dt > 0) {
        b.judged += dt;
        const pace = ((got - b.last) * 1000) / dt;
        b.rate = b.rate === Infinity ? pace : b.rate + (pace - b.rate) * Math.min(1, dt / 2000);
      }
      b.last = got;
      const need = Math.min(b.declared, (b.floor * Math.max(0, b.judged - this.lim.graceMs)) / 1000);
      if (got < need) {
        this.bodies.delete(b);
        this.cut(req.socket);
      }
    }
  }
}
