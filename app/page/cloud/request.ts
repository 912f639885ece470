// The cloud's HTTP pieces: errors with `code`, requests with a silence watchdog, `xhrSend` with upload progress,
// `cloudRetry` with its waits, and `xferLive`, the live byte counter of a transfer job.
import { $ } from '../shell/dom';
import { sleep } from '../shell/text';

/** A refused or failed request: the message is shown as it stands, `code` is the HTTP status (0: out of reach). */
export class CloudError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export const UNREACH = "Can't reach the QUORVEL Cloud server. Check your internet connection and the server address.";

/** A request that hears nothing for this long is given up as out of reach, so the retries apply. */
export const SILENCE = 60000;

/** The same failure a plain request gives when there is no answer. */
const netFail = (): TypeError => new TypeError('Failed to fetch');

/** True for a failure with no answer behind it (a transport error, an abort, a cut-off body). */
export function noAnswer(e: unknown): boolean {
  if (e instanceof CloudError) return e.code === 0;
  const n = (e as { name?: string } | null)?.name;
  return e instanceof TypeError || n === 'AbortError' || n === 'NetworkError';
}

/** An abort after `ms` without a `poke`. */
export function watchdog(ms = SILENCE): { signal: AbortSignal; poke: () => void; stop: () => void } {
  const ac = new AbortController();
  let t: ReturnType<typeof setTimeout> | undefined;
  const poke = (): void => {
    clearTimeout(t);
    t = setTimeout(() => ac.abort(), ms);
  };
  poke();
  return { signal: ac.signal, poke, stop: () => clearTimeout(t) };
}

/** The response with its body read under the watchdog: each piece that arrives pokes it, the end stops it. */
function watched(res: Response, dog: ReturnType<typeof watchdog>): Response {
  if (!res.body) {
    dog.stop();
    return res;
  }
  const pass = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, c) {
      dog.poke();
      c.enqueue(chunk);
    },
    flush() {
      dog.stop();
    },
  });
  return new Response(res.body.pipeThrough(pass), {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  });
}

/** An answer declared at most this long is read whole under the watchdog rather than piped through it. */
const SMALL_ANSWER = 64 * 1024;

/** `fetch` under the silence watchdog, for the headers and for every piece of the body. */
export async function fetchW(url: string, init: RequestInit = {}, ms = SILENCE): Promise<Response> {
  const dog = watchdog(ms);
  try {
    const res = await fetch(url, { ...init, signal: dog.signal });
    const len = res.body ? res.headers.get('Content-Length') : null;
    // Most answers are a few bytes of JSON: a stream piped through the watchdog for each cost the page more than the answer.
    if (len === null || !(Number(len) <= SMALL_ANSWER)) return watched(res, dog);
    const bytes = await res.arrayBuffer();
    dog.stop();
    return new Response(bytes, { status: res.status, statusText: res.statusText, headers: res.headers });
  } catch (e) {
    dog.stop();
    throw e;
  }
}

const NO_BODY = new Set([101, 204, 205, 304]);

/** Headers from a raw header block; a line that can't be a header is skipped. */
function rawHeaders(block: string): Headers {
  const h = new Headers();
  for (const line of block.split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at <= 0) continue;
    try {
      h.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
    } catch {
      /* not a header the browser takes */
    }
  }
  return h;
}

/** A request whose upload progress can be watched; silence for `SILENCE` on both ways aborts it as no answer. */
export function xhrSend(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: XMLHttpRequestBodyInit | null,
  onUp?: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((ok, no) => {
    const x = new XMLHttpRequest();
    x.open(method, url);
    x.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(headers)) x.setRequestHeader(k, v);
    let t: ReturnType<typeof setTimeout> | undefined;
    const poke = (): void => {
      clearTimeout(t);
      t = setTimeout(() => x.abort(), SILENCE);
    };
    const fail = (): void => {
      clearTimeout(t);
      no(netFail());
    };
    x.upload.onprogress = (ev) => {
      poke();
      try {
        onUp?.(ev.loaded, ev.lengthComputable ? ev.total : 0);
      } catch {
        /* the caller's progress */
      }
    };
    x.onprogress = poke;
    x.onerror = fail;
    x.onabort = fail;
    x.ontimeout = fail;
    x.onload = () => {
      clearTimeout(t);
      if (x.status < 200 || x.status > 599) {
        no(netFail());
        return;
      }
      const bytes = NO_BODY.has(x.status) ? null : new Uint8Array(x.response as ArrayBuffer);
      ok(
        new Response(bytes, {
          status: x.status,
          statusText: x.statusText,
          headers: rawHeaders(x.getAllResponseHeaders()),
        }),
      );
    };
    poke();
    x.send(body);
  });
}

/** The waits in seconds after each temporary failure: about three minutes, eight tries. */
export const RETRY_WAITS = [2, 5, 10, 20, 30, 60, 60];
const COUNTDOWN = /^Connection lost\. Trying again in \d+ s…$/;

/** A failure worth waiting out: out of reach, too many requests, the service briefly down (not a full space). */
export function temporary(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === undefined) return noAnswer(e);
  if (code === 503) return !/storage space/i.test(String((e as Error).message));
  return code === 0 || code === 429 || code === 500 || code === 502 || code === 504;
}

/** Runs one request, and again after each wait of `RETRY_WAITS` while it fails for a temporary reason. */
export async function cloudRetry<T>(once: () => Promise<T>): Promise<T> {
  for (let i = 0; ; i++) {
    try {
      return await once();
    } catch (e) {
      if (i >= RETRY_WAITS.length || !temporary(e)) throw e;
      await countdown(RETRY_WAITS[i]);
    }
  }
}

/** The Backup tab's progress line counts the wait down, then shows what stood there before. */
async function countdown(seconds: number): Promise<void> {
  const el = $('#bkText');
  const before = el?.textContent ?? '';
  for (let s = seconds; s > 0; s--) {
    if (el) el.textContent = `Connection lost. Trying again in ${s} s…`;
    await sleep(1000);
  }
  if (el && !COUNTDOWN.test(before)) el.textContent = before;
}

export interface XferLive {
  on(key: string, size: number, from?: number, share?: number): (got: number, total: number) => void;
  off(key: string): void;
  now(): number;
}

/** The bytes of every file on its way, counted as they move; `say` repaints at most every 300 ms. */
export function xferLive(say: () => void): XferLive {
  const counts = new Map<string, { n: number }>();
  let last = 0;
  return {
    on(key, size, from = 0, share = 1) {
      const c = { n: size * from };
      counts.set(key, c);
      return (got, total) => {
        if (counts.get(key) !== c) return;
        c.n = total > 0 ? size * (from + share * Math.min(1, got / total)) : size * from;
        const t = Date.now();
        if (t - last > 300) {
          last = t;
          try {
            say();
          } catch {
            /* the repaint's own trouble */
          }
        }
      };
    },
    off(key) {
      counts.delete(key);
    },
    now() {
      let s = 0;
      for (const c of counts.values()) s += c.n;
      return s;
    },
  };
}
