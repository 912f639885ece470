// A thin DevTools-protocol client over the browser's pipe: NUL-separated JSON on fds 3 (to it) and 4 (from it).
import type { Writable, Readable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Cmd = keyof ProtocolMapping.Commands;
/**
 * The mapping holds parameters as a tuple, optional for some commands; index 0 takes the parameter
 * object itself.
 */
type Params<M extends Cmd> = ProtocolMapping.Commands[M]['paramsType'][0];
type Result<M extends Cmd> = ProtocolMapping.Commands[M]['returnType'];
type Ev = keyof ProtocolMapping.Events;
type EvParams<E extends Ev> = ProtocolMapping.Events[E][0];

export class CdpError extends Error {
  constructor(
    method: string,
    public code: number,
    msg: string,
  ) {
    super(`${method}: ${msg}`);
  }
}

interface Pending {
  method: string;
  /**
   * `never` lets resolvers for different result types share one map; dispatch casts the result to
   * match.
   */
  ok: (v: never) => void;
  bad: (e: Error) => void;
}

/** One message from the browser: a command's answer (id) or an event (method). */
interface Incoming {
  /**
   * Parsed JSON is unchecked, so id and method stay unknown until dispatch tests their types.
   */
  id?: unknown;
  error?: { code: number; message: string };
  result?: unknown;
  method?: unknown;
  params?: unknown;
  sessionId?: string;
}

/** The connection; `session(id)` gives a client bound to one attached target (flat sessions). */
export class Cdp {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<string, Set<(p: never, sessionId?: string) => void>>();
  /**
   * Pieces of the message whose closing NUL has not arrived yet.
   */
  private buf: Buffer[] = [];
  closed = false;
  onClose: (() => void) | undefined;

  constructor(
    private out: Writable,
    inp: Readable,
  ) {
    inp.on('data', (chunk: Buffer) => this.feed(chunk));
    // Several of these events can report the same ending; shut acts on the first and ignores the
    // rest.
    const end = () => this.shut();
    inp.on('end', end);
    inp.on('close', end);
    inp.on('error', end);
    out.on('error', end);
  }

  /**
   * Chunks need not match messages. For "A\0B" followed by "C\0", the first call dispatches "A"
   * and keeps "B", and the second dispatches "BC".
   */
  private feed(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      this.buf.push(chunk.subarray(start, i));
      // Decoding waits until the pieces are joined, since a chunk border can fall inside a
      // multi-byte UTF-8 character.
      const text = Buffer.concat(this.buf).toString('utf8');
      this.buf = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buf.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: Incoming;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    // A numeric id marks an answer. One with no waiting command is ignored; messages without such
    // an id are treated as events.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.bad(new CdpError(p.method, msg.error.code, msg.error.message));
      else p.ok(msg.result as never);
      return;
    }
    const set = typeof msg.method === 'string' ? this.listeners.get(msg.method) : undefined;
    // The set is copied so that a handler may unsubscribe itself or add others without changing
    // this round.
    if (set)
      for (const fn of [...set]) {
        try {
          fn(msg.params as never, msg.sessionId);
        } catch (e) {
          // A throwing handler becomes a warning, so the other handlers and the remaining messages
          // of the chunk still get their turn.
          process.emitWarning(String((e as Error)?.stack || e));
        }
      }
  }

  private shut(): void {
    if (this.closed) return;
    // Set before anything else, so a send made from onClose is rejected at once instead of joining
    // the pending map.
    this.closed = true;
    for (const p of this.pending.values()) p.bad(new Error('The browser connection closed.'));
    this.pending.clear();
    this.onClose?.();
  }

  /** Sends a command; with `sessionId`, to that attached target. */
  send<M extends Cmd>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    // After shut nothing would settle a new entry, so the promise would hang without this check.
    if (this.closed) return Promise.reject(new Error('The browser connection closed.'));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((ok, bad) => {
      // The entry is stored before the write, so it is in place whenever the answer comes.
      this.pending.set(id, { method, ok, bad });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Listens for an event of every session; the handler gets the session id as its second argument. */
  on<E extends Ev>(event: E, fn: (p: EvParams<E>, sessionId?: string) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    // Removes only this function; adding the same function twice for one event keeps a single
    // entry, so one removal ends both.
    return () => set!.delete(fn);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }
}

export class CdpSession {
  constructor(
    readonly cdp: Cdp,
    readonly id: string,
  ) {}
  send<M extends Cmd>(method: M, params?: Params<M>): Promise<Result<M>> {
    // Ids come from the shared connection's counter, so answers for different sessions cannot be
    // confused.
    return this.cdp.send(method, params, this.id);
  }
  on<E extends Ev>(event: E, fn: (p: EvParams<E>) => void): () => void {
    // The connection reports events of all sessions; those of other targets, or with no session
    // id, are dropped here.
    return this.cdp.on(event, (p, sid) => {
      if (sid === this.id) fn(p);
    });
  }
}
