// The bridge script: run before the page in the app window, it publishes `quorvelDesktop` and nothing else.
import { fsGroup, type BridgeIO } from './bridgeFs';
import { mediaMembers } from './bridgeMedia';
import { packWire as pack, unpackWire as unpack } from './common/bridgeWire';

/** What the host writes into the script for each page load. */
export interface BridgeConfig {
  origin: string;
  binding: string;
  receiver: string;
  byteUrl: string;
  byteKey: string;
  platform: string;
  version: string;
  computer: string;
  deviceId: string;
  linkDev: boolean;
}

declare const QV_CFG: BridgeConfig;

type Answer = { i: number; ok: boolean; v?: unknown; e?: string } | { ev: string; p?: unknown };

type Global = Window & Record<string, unknown>;

/** The page's way to the host: requests with answers, notices without, and the host's events. */
interface Wire {
  call: (channel: string, ...args: unknown[]) => Promise<unknown>;
  notice: (channel: string, ...args: unknown[]) => void;
  listen: (ev: string, fn: (p?: unknown) => void) => () => void;
  hold: (f: File) => number;
  release: (n: number) => void;
}

/** What holds the window open on a close: a job running or the schedule on, unless the page reloads itself. */
interface Leaving {
  jobBusy: boolean;
  schedOn: boolean;
  leaveOk: boolean;
}

function start(cfg: BridgeConfig): void {
  // The binding and the receiver are named members of the page's global object.
  const g = globalThis as unknown as Global;
  const send = takeBinding(g, cfg);
  if (!send) return;

  // This document's session token: the host learns it from the first message; byte requests name it.
  const rnd = new Uint8Array(16);
  crypto.getRandomValues(rnd);
  const token = Array.from(rnd, (b) => b.toString(16).padStart(2, '0')).join('');
  send(JSON.stringify({ t: token, c: '$hello' }));

  const wire = openWire(g, cfg, send, token);
  const leaving = holdLeaving(g);
  pinTitle(g, `QUORVEL ${cfg.version}`);
  const io: BridgeIO = {
    call: wire.call,
    byteUrl: cfg.byteUrl,
    byteKey: cfg.byteKey,
    session: token,
    hold: wire.hold,
    release: wire.release,
  };
  Object.defineProperty(g, 'quorvelDesktop', {
    value: Object.freeze(desktopBridge(g, cfg, wire, leaving, io)),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

/** Takes the host's binding off the page's global object; only the app's own top document gets it. */
function takeBinding(g: Global, cfg: BridgeConfig): ((msg: string) => void) | undefined {
  // The host refuses every other caller as well.
  if (g.top !== g || g.location?.origin !== cfg.origin) {
    try {
      delete g[cfg.binding];
    } catch {}
    return undefined;
  }
  const send = g[cfg.binding] as ((msg: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {}
  return typeof send === 'function' ? send : undefined;
}

/** Publishes the receiver of the host's answers and events, and gives the calls that go the other way. */
function openWire(g: Global, cfg: BridgeConfig, send: (msg: string) => void, token: string): Wire {
  let nextId = 1;
  const waiting = new Map<number, { ok: (v: unknown) => void; bad: (e: Error) => void }>();
  const events = new Map<string, Set<(p?: unknown) => void>>();

  const receive = (a: Answer) => {
    if ('ev' in a) {
      for (const fn of [...(events.get(a.ev) ?? [])]) {
        try {
          fn(a.p === undefined ? undefined : unpack(a.p));
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
      return;
    }
    const w = waiting.get(a.i);
    if (!w) return;
    waiting.delete(a.i);
    if (a.ok) w.ok(unpack(a.v));
    else w.bad(new Error(a.e || 'The request failed.'));
  };
  // The host sends the answers and events of one turn as the JSON text of a list, in order.
  const receiver = (t: string | Answer) => {
    if (typeof t !== 'string') {
      receive(t);
      return;
    }
    // Each answer alone, as when each came in its own call.
    for (const a of JSON.parse(t) as Answer[]) {
      try {
        receive(a);
      } catch {
        /* as before: a broken answer is dropped */
      }
    }
  };
  // Dropped files being asked for their paths: the host finds them here by number.
  const held = new Map<number, File>();
  let nextHeld = 1;
  Object.defineProperty(receiver, 'held', { value: held, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(g, cfg.receiver, { value: receiver, enumerable: false, configurable: false, writable: false });

  const call = (channel: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((ok, bad) => {
      const i = nextId++;
      let msg: string;
      try {
        msg = JSON.stringify({ t: token, i, c: channel, a: pack(args) });
      } catch (e) {
        bad(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      waiting.set(i, { ok, bad });
      send(msg);
    });
  const notice = (channel: string, ...args: unknown[]): void => {
    try {
      send(JSON.stringify({ t: token, c: channel, a: pack(args) }));
    } catch {}
  };
  const listen = (ev: string, fn: (p?: unknown) => void) => {
    let set = events.get(ev);
    if (!set) events.set(ev, (set = new Set()));
    set.add(fn);
    return () => {
      set!.delete(fn);
    };
  };
  return {
    call,
    notice,
    listen,
    hold: (f: File) => {
      const n = nextHeld++;
      held.set(n, f);
      return n;
    },
    release: (n: number) => {
      held.delete(n);
    },
  };
}

/** The close rule needs to know at once whether leaving the page must be held. */
function holdLeaving(g: Global): Leaving {
  const leaving: Leaving = { jobBusy: false, schedOn: false, leaveOk: false };
  g.addEventListener(
    'beforeunload',
    (e: Event) => {
      if (leaving.leaveOk || (!leaving.jobBusy && !leaving.schedOn)) return;
      e.preventDefault();
      (e as BeforeUnloadEvent).returnValue = '';
    },
    true,
  );
  return leaving;
}

/** The title always shows the version: the page can't change it. */
function pinTitle(g: Global, title: string): void {
  try {
    const doc = g.document;
    const desc = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
    if (desc?.set) {
      Object.defineProperty(doc, 'title', { get: () => title, set: () => {}, configurable: false });
      const fix = () => {
        const el = doc.querySelector('title');
        if (el && el.textContent !== title) el.textContent = title;
      };
      new MutationObserver(fix).observe(doc, { subtree: true, childList: true, characterData: true });
      fix();
    }
  } catch {}
}

/** The members of `quorvelDesktop`, each a request, a notice or an event of the host. */
function desktopBridge(g: Global, cfg: BridgeConfig, wire: Wire, leaving: Leaving, io: BridgeIO) {
  const { call, notice, listen } = wire;
  const req =
    (channel: string) =>
    (...a: unknown[]) =>
      call(channel, ...a);
  /** An event whose callback gets the payload; gives the function that removes exactly this registration. */
  const withRemoval = (ev: string) => (cb: unknown) => {
    if (typeof cb !== 'function') return () => {};
    return listen(ev, (p) => cb(p));
  };
  /** An event without removal: the callback is called with no arguments. */
  const noRemoval =
    (ev: string) =>
    (cb: unknown): void => {
      if (typeof cb === 'function') listen(ev, () => cb());
    };

  return {
    version: cfg.version,
    platform: cfg.platform,
    computer: cfg.computer,
    deviceId: cfg.deviceId,
    linkDev: cfg.linkDev,
    setZoom: (z: unknown): void => {
      const n = Number(z);
      if (n >= 1 && n <= 1.5) g.document.documentElement.style.zoom = String(n);
    },
    applyFolderIcon: req('applyFolderIcon'),
    jobState: (on: unknown): void => {
      leaving.jobBusy = !!on;
      notice('jobState', leaving.jobBusy);
    },
    /** The page's own reload (Start over): not a close, so nothing holds it. */
    reload: (): void => {
      leaving.leaveOk = true;
      g.location.reload();
    },
    sched: Object.freeze({
      set: (on: unknown): void => {
        leaving.schedOn = !!on;
        notice('sched:set', leaving.schedOn);
      },
      onWake: noRemoval('sched:wake'),
      onNow: noRemoval('sched:now'),
      keySet: req('sched:keyset'),
      keyGet: req('sched:keyget'),
    }),
    openFolder: req('openFolder'),
    wipeLocal: req('wipeLocal'),
    openThisPC: req('openThisPC'),
    safeguard: req('safeguard'),
    trashPhoneCopy: req('trashPhoneCopy'),
    openPath: req('openPath'),
    rate: req('rate'),
    ...mediaMembers(io),
    openStore: req('openStore'),
    /** Names a storage address whose answers the page could not read, so the host makes its signed answers readable. */
    storageOrigin: req('storageOrigin'),
    guard: Object.freeze({
      protect: req('guard:protect'),
      watch: req('guard:watch'),
      openSettings: req('guard:openSettings'),
      onAlarm: withRemoval('guard:alarm'),
    }),
    phone: Object.freeze({
      list: req('phone:list'),
      copy: req('phone:copy'),
      files: req('phone:files'),
      done: req('phone:done'),
      stop: req('phone:stop'),
      unfinished: req('phone:unfinished'),
      discard: req('phone:discard'),
      putDir: req('phone:putDir'),
      put: req('phone:put'),
      putClean: req('phone:putClean'),
      onProgress: withRemoval('phone:progress'),
    }),
    lan: Object.freeze({
      start: req('lan:start'),
      stop: req('lan:stop'),
      net: req('lan:net'),
      onReq: withRemoval('lan:req'),
      answer: (id: unknown, status: unknown, body: unknown, pass: unknown): void =>
        notice('lan:answer', id, status, body, pass),
    }),
    fs: Object.freeze(fsGroup(io)),
  };
}

start(QV_CFG);
