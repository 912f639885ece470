// The system's picture decoders spoken to in lines by one long-lived process; each platform's decoder is one of these.
import type { ChildProcess } from 'node:child_process';

export const WAIT_MS = 30000;

/** The system's decoder: the JPEG in base64, or a failure in its own words. */
export interface DecoderLayer {
  decode(bytes: Uint8Array, side: number): Promise<string>;
  stop(): void;
}

interface Waiting {
  ok: (v: string) => void;
  bad: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * One long-lived decoder process spoken to in lines: it says "READY"; each request is "n side base64";
 * each answer "n OK base64" or "n ERR reason", in any order.
 */
export class LineDecoder implements DecoderLayer {
  /** The running decoder. */
  heicPS: ChildProcess | null = null;
  /** The last request number given out. */
  heicSeq = 0;
  /** Requests waiting for their answer line. */
  readonly heicWait = new Map<number, Waiting>();

  constructor(
    private start: () => ChildProcess,
    private limitMs = WAIT_MS,
  ) {}

  private take(): ChildProcess | null {
    if (this.heicPS) return this.heicPS;
    let p: ChildProcess;
    try {
      p = this.start();
    } catch {
      this.failAll();
      return null;
    }
    this.heicPS = p;
    const chunks: string[] = [];
    p.stdout?.setEncoding('utf8').on('data', (t: string) => {
      let nl = t.indexOf('\n');
      if (nl < 0) {
        chunks.push(t);
        return;
      }
      let rest = t;
      while (nl >= 0) {
        chunks.push(rest.slice(0, nl));
        this.line(chunks.join('').trim());
        chunks.length = 0;
        rest = rest.slice(nl + 1);
        nl = rest.indexOf('\n');
      }
      if (rest) chunks.push(rest);
    });
    p.stderr?.resume();
    p.stdin?.on('error', () => {});
    const gone = () => {
      if (this.heicPS === p) {
        this.heicPS = null;
        this.failAll();
      }
    };
    p.on('exit', gone);
    p.on('error', gone);
    return p;
  }

  private failAll(): void {
    for (const [n, w] of this.heicWait) {
      clearTimeout(w.timer);
      this.heicWait.delete(n);
      w.bad(new Error('stopped'));
    }
  }

  private line(l: string): void {
    const a = l.indexOf(' ');
    if (a < 0) return;
    const n = Number(l.slice(0, a));
    const w = this.heicWait.get(n);
    if (!w) return;
    this.heicWait.delete(n);
    clearTimeout(w.timer);
    const b = l.indexOf(' ', a + 1);
    const status = b < 0 ? l.slice(a + 1) : l.slice(a + 1, b);
    const payload = b < 0 ? '' : l.slice(b + 1);
    if (status === 'OK') w.ok(payload);
    else w.bad(new Error(payload || 'failed'));
  }

  decode(bytes: Uint8Array, side: number): Promise<string> {
    return new Promise((ok, bad) => {
      const p = this.take();
      const n = ++this.heicSeq;
      const timer = setTimeout(() => {
        if (this.heicWait.delete(n)) bad(new Error('timed out'));
      }, this.limitMs);
      this.heicWait.set(n, { ok, bad, timer });
      if (!p) {
        this.failAll();
        return;
      }
      try {
        p.stdin?.write(
          `${n} ${side} ${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}\n`,
        );
      } catch {}
    });
  }

  /** Ends the decoder (when the host quits). */
  stop(): void {
    const p = this.heicPS;
    this.heicPS = null;
    try {
      p?.kill();
    } catch {}
    this.failAll();
  }
}
