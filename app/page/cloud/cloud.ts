// `Cloud`: the cloud service's request layer. (Only what other subsystems ask of it so far; the cloud client fills it in.)
import { S } from '../shell/state';
import { nput, nget } from './phoneStore';

/**
 * The fixed text whose encryption names a key. Ids made on every device and stored in the account's key copy
 * are compared with one another: never change it.
 */
const KID_LABEL = 'QUORVEL key id';

/** A refused or failed request: the message is shown as it stands, `code` is the HTTP status (0: out of reach). */
export class CloudError extends Error {
  constructor(message: string, readonly code: number) { super(message); }
}

export interface CallOpts { method?: string; body?: unknown; auth?: boolean }

export const Cloud = {
  /** The service address of the sign-in record, kept after a sign-out. */
  url(): string | undefined { return typeof S.cloud?.url === 'string' ? S.cloud.url : undefined; },

  /** True only when the sign-in record holds a token and the account key is in memory. */
  connected(): boolean { return !!S.cloud?.token && !!S.cloudKey; },

  /** One request to the service with the sign-in token; a refusal throws a `CloudError`. */
  async call(path: string, o: CallOpts = {}): Promise<Response> {
    const base = Cloud.url();
    if (!base) throw new CloudError('QUORVEL Cloud is not set up on this device.', 0);
    const headers: Record<string, string> = {};
    if (o.auth !== false && S.cloud?.token) headers.Authorization = `Bearer ${S.cloud.token}`;
    if (o.body !== undefined) headers['Content-Type'] = 'application/json';
    let res: Response;
    try {
      res = await fetch(base.replace(/\/+$/, '') + path, { method: o.method ?? 'GET', headers, body: o.body === undefined ? undefined : JSON.stringify(o.body) });
    } catch {
      throw new CloudError("QUORVEL Cloud couldn't be reached. Check the internet connection and try again.", 0);
    }
    if (!res.ok) {
      let said = '';
      try { said = String((await res.json())?.error ?? ''); } catch { /* not JSON */ }
      throw new CloudError(said || `QUORVEL Cloud refused the request (${res.status}).`, res.status);
    }
    return res;
  },

  /** `call`, then the answer read as JSON. */
  async json<T = unknown>(path: string, o: CallOpts = {}): Promise<T> { return (await (await Cloud.call(path, o)).json()) as T; },

  /** Storage requests through the phone bridge, where its web view may not ask the storage itself. */
  nput,
  nget,

  /** A data key's id: AES-GCM with an all-zero IV over the fixed label, as lower-case hex, first 32 characters. */
  async kid(key: CryptoKey): Promise<string> {
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, new TextEncoder().encode(KID_LABEL)));
    let s = '';
    for (const b of ct) s += b.toString(16).padStart(2, '0');
    return s.slice(0, 32);
  },
};
