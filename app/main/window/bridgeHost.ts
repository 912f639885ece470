// The host's end of the bridge: the injected script, page sessions, and one binding whose calls are checked and dispatched to channels.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';
import { getChannel, checkArgs, type Channel, type PageSession } from './channels';
import { isAbsolute } from 'node:path';
import { ORIGIN } from './scheme';
import { packWire, unpackWire } from '../../common/bridgeWire';

export interface BridgeValues {
  version: string;
  platform: string;
  computer: () => string;
  deviceId: () => string;
  linkDev: boolean;
}

const MALFORMED = 'The request was malformed.';
/** Answered by the host's end of the bridge itself: it needs the calling document. */
const PATH_OF = 'dfs:path-of';

/** The bridge's first message: it only names the page's session token. */
const HELLO = '$hello';

class Session implements PageSession {
  private ends: (() => void)[] = [];
  ended = false;
  token: string | undefined;
  constructor(
    readonly id: number,
    readonly contextId: number,
  ) {}
  onEnd(fn: () => void): void {
    if (this.ended) {
      queueMicrotask(fn);
      return;
    }
    this.ends.push(fn);
  }
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const fn of this.ends.splice(0)) {
      try {
        fn();
      } catch (e) {
        process.emitWarning(String((e as Error)?.stack || e));
      }
    }
  }
}

export interface BridgeHostOpts {
  page: CdpSession;
  script: string;
  byteUrl: string;
  byteKey: string;
  values: BridgeValues;
  log: (line: string) => void;
}

/** Drives one window's bridge. `mainFrame` must be set before the first document loads. */
export class BridgeHost {
  readonly binding = `__qvb_${randomBytes(8).toString('hex')}`;
  readonly receiver = `__qvr_${randomBytes(8).toString('hex')}`;
  mainFrame = '';
  /** While a host question is open (the close question) page requests wait for it. */
  gate: () => Promise<void> | null = () => null;
  onSessionEnd: () => void = () => {};
  private contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  private current: Session | undefined;
  private nextSession = 1;
  private scriptId: string | undefined;
  private scriptText = '';
  private outbox = new Map<number, { items: unknown[]; sent: Promise<void>; done: () => void }>();

  constructor(private o: BridgeHostOpts) {}

  /** Hooks the page session's events; call before Runtime.enable. */
  async install(): Promise<void> {
    const p = this.o.page;
    p.on('Runtime.executionContextCreated', ({ context }) => {
      this.contexts.set(context.id, context);
      if (!this.topAppContext(context.id)) return;
      // A new top document of the app: a new page session, and fresh values for the next load.
      this.endSession();
      this.current = new Session(this.nextSession++, context.id);
      void this.writeScript().catch((e) => this.o.log(`bridge: script not refreshed: ${(e as Error).message}`));
    });
    p.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      if (this.current?.contextId === executionContextId) this.endSession();
    });
    p.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.endSession();
    });
    p.on('Runtime.bindingCalled', (e) => {
      if (e.name === this.binding) void this.onCall(e.payload, e.executionContextId);
    });
    await p.send('Runtime.addBinding', { name: this.binding });
    await this.writeScript();
    await p.send('Runtime.enable');
  }

  /** The live page session named by a byte request. */
  sessionOf = (token: string): PageSession | undefined => {
    const s = this.current;
    return s && !s.ended && s.token !== undefined && s.token === token ? s : undefined;
  };

  get session(): PageSession | undefined {
    return this.current && !this.current.ended ? this.current : undefined;
  }

  /** Ends the page session: reload, navigation, page-process end or window close. */
  endSession(): void {
    const s = this.current;
    this.current = undefined;
    if (!s) return;
    s.end();
    this.onSessionEnd();
  }

  /**
   * The bridge script with the values read now, run in every new document. It is written while no
   * navigation is waiting (at start and after each load), so a reload reads the values again.
   */
  async writeScript(force = false): Promise<void> {
    const v = this.o.values;
    const cfg = {
      origin: ORIGIN,
      binding: this.binding,
      receiver: this.receiver,
      byteUrl: this.o.byteUrl,
      byteKey: this.o.byteKey,
      platform: v.platform,
      version: v.version,
      computer: safe(v.computer),
      deviceId: safe(v.deviceId),
      linkDev: v.linkDev,
    };
    const source = `(() => { const QV_CFG = ${JSON.stringify(cfg)};\n${this.o.script}\n})();`;
    // Re-written only when a value changed, so scripts added after it keep running after it.
    if (source === this.scriptText && !force) return;
    this.scriptText = source;
    const p = this.o.page;
    const old = this.scriptId;
    this.scriptId = (await p.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier;
    if (old) await p.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => {});
  }

  /** The calling context when it is the default context of the top frame on the app origin. */
  private topAppContext(id: number): boolean {
    const c = this.contexts.get(id);
    const aux = c?.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    return !!c && !!aux && aux.isDefault === true && aux.frameId === this.mainFrame && c.origin === ORIGIN;
  }

  private async onCall(payload: string, contextId: number): Promise<void> {
    if (!this.topAppContext(contextId)) {
      this.o.log(`bridge: refused a call from context ${contextId} (not the app's top frame)`);
      return;
    }
    const s = this.current;
    let msg: { t?: unknown; c?: unknown; i?: unknown; a?: unknown } | null;
    try {
      msg = JSON.parse(payload);
    } catch {
      this.o.log('bridge: refused a message that is not JSON');
      return;
    }
    if (!s || s.contextId !== contextId) {
      this.o.log('bridge: refused a message from another document');
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.t !== 'string' || !msg.t) {
      this.o.log('bridge: refused a message without a page token');
      return;
    }
    // The page's first message names its session for the byte server; later ones must repeat it.
    if (s.token === undefined) s.token = msg.t;
    else if (msg.t !== s.token) {
      this.o.log('bridge: refused a message with another token');
      return;
    }
    if (msg.c === HELLO) return;
    const id = typeof msg.i === 'number' && Number.isSafeInteger(msg.i) && msg.i > 0 ? msg.i : undefined;
    const reply = (ok: boolean, value: unknown) => {
      if (id === undefined) return Promise.resolve();
      let a: unknown;
      try {
        a = ok ? { i: id, ok, v: packWire(value) } : { i: id, ok, e: String(value) };
      } catch {
        a = { i: id, ok: false, e: 'The answer could not be sent.' };
      }
      return this.deliver(contextId, a);
    };
    if (typeof msg.c !== 'string') {
      await reply(false, MALFORMED);
      return;
    }
    const ch = msg.c === PATH_OF ? this.pathOfChannel(contextId) : getChannel(msg.c);
    if (!ch) {
      this.o.log(`bridge: no channel ${msg.c}`);
      await reply(false, 'This is not available in this version of QUORVEL.');
      return;
    }
    let args: unknown[];
    try {
      args = unpackWire(msg.a ?? []) as unknown[];
    } catch {
      await reply(false, MALFORMED);
      return;
    }
    const why = checkArgs(ch, args);
    if (why) {
      await reply(false, why);
      return;
    }
    const wait = this.gate();
    if (wait) await wait;
    try {
      const v = await ch.run(args, { session: s });
      await reply(true, v === undefined ? null : v);
    } catch (e) {
      await reply(false, (e as Error)?.message ?? String(e));
    }
  }

  /** A dropped file's full path: the browser knows which file on disk the page's file object stands for. */
  private pathOfChannel(contextId: number): Channel {
    return {
      name: PATH_OF,
      args: ['number'],
      run: async ([n]) => {
        const p = this.o.page;
        const r = await p.send('Runtime.callFunctionOn', {
          functionDeclaration:
            'function (r, n) { const f = globalThis[r].held.get(n); return f instanceof File ? f : null; }',
          executionContextId: contextId,
          arguments: [{ value: this.receiver }, { value: n }],
          silent: true,
        });
        const objectId = r.result.objectId;
        if (!objectId) return '';
        try {
          const { path } = await p.send('DOM.getFileInfo', { objectId });
          return typeof path === 'string' && isAbsolute(path) ? path : '';
        } finally {
          await p.send('Runtime.releaseObject', { objectId }).catch(() => {});
        }
      },
    };
  }

  /**
   * Answers and events ready in the same turn go to the page together, in order, in one protocol call: the
   * batch travels as one JSON text that the bridge parses, and the calling function's text never changes, so
   * the page neither compiles a script per answer nor builds literals from code.
   */
  private deliver(contextId: number, a: unknown): Promise<void> {
    if (!this.contexts.has(contextId)) return Promise.resolve();
    let b = this.outbox.get(contextId);
    if (!b) {
      let done!: () => void;
      const sent = new Promise<void>((r) => {
        done = r;
      });
      b = { items: [], sent, done };
      this.outbox.set(contextId, b);
      setImmediate(() => this.flush(contextId));
    }
    b.items.push(a);
    return b.sent;
  }

  private async flush(contextId: number): Promise<void> {
    const b = this.outbox.get(contextId);
    if (!b) return;
    this.outbox.delete(contextId);
    try {
      if (!this.contexts.has(contextId)) return;
      await this.o.page.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (t) { globalThis[${JSON.stringify(this.receiver)}](t); }`,
        executionContextId: contextId,
        arguments: [{ value: JSON.stringify(b.items) }],
        silent: true,
      });
    } catch {
      /* the page went away meanwhile */
    } finally {
      b.done();
    }
  }

  /** Sends a host event (such as "sched:wake") to every callback the live page registered for it. */
  async event(name: string, payload?: unknown): Promise<void> {
    const s = this.current;
    if (!s || s.ended) return;
    await this.deliver(s.contextId, payload === undefined ? { ev: name } : { ev: name, p: packWire(payload) });
  }
}

function safe(fn: () => string): string {
  try {
    const v = fn();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}
