// The rule for signed storage answers: object storage answers the app origin with an Access-Control-Allow-Origin the
// page may not read, so the answers of signed requests to the storage origins the page names get the app origin instead.
// Only those origins are paused: pausing every answer (the byte server's among them) cut the host's own transfers
// eightfold, and a paused request brings its whole body over the pipe (an 8 MB upload made a 58 MB event).
import type { Protocol } from 'devtools-protocol';
import { channel } from './channels';
import { ORIGIN } from './scheme';
import { byteOrigins } from '../../common/byteOrigins';

const AWS4 = 'AWS4-HMAC-SHA256 Credential=';
const ACAO = 'access-control-allow-origin';
/** More storage origins than any service uses; a page that names more is refused the rest. */
export const MAX_ORIGINS = 16;

/** The first value of a header, its name compared without regard to case ("" when absent). */
export function firstHeader(headers: Protocol.Network.Headers | undefined, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers ?? {})) {
    // The protocol joins repeated headers with line breaks.
    if (k.toLowerCase() === want) return String(v).split('\n')[0];
  }
  return undefined;
}

/** A request whose answer gets the app origin: from the app (or no Origin), signed with Signature V4 or its preflight. */
export function isSigned(method: string, headers: Protocol.Network.Headers | undefined): boolean {
  const origin = firstHeader(headers, 'Origin');
  if (origin !== undefined && !origin.startsWith(ORIGIN)) return false;
  if ((firstHeader(headers, 'Authorization') ?? '').startsWith(AWS4)) return true;
  return (
    method.toUpperCase() === 'OPTIONS' &&
    /x-amz-content-sha256/i.test(firstHeader(headers, 'Access-Control-Request-Headers') ?? '')
  );
}

/** The answer's headers with every Access-Control-Allow-Origin dropped and one holding the app origin added. */
export function withAppOrigin(headers: Protocol.Fetch.HeaderEntry[] | undefined): Protocol.Fetch.HeaderEntry[] {
  return [
    ...(headers ?? []).filter((h) => h.name.toLowerCase() !== ACAO),
    { name: 'Access-Control-Allow-Origin', value: ORIGIN },
  ];
}

/** The origin of a storage address the page named, or the reason it is refused. */
export function storageOriginOf(address: string, byteUrl: string): { origin: string } | { refused: string } {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return { refused: 'not an address' };
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return { refused: 'not a web address' };
  if (u.origin === ORIGIN) return { refused: 'the app origin' };
  if (byteOrigins(byteUrl).includes(u.origin)) return { refused: 'the byte server' };
  return { origin: u.origin };
}

/** The storage origins named so far, and the Fetch patterns that pause just their answers. */
export class StorageOrigins {
  private origins = new Set<string>();
  constructor(private byteUrl: string) {}

  /** True when the origin is new and now paused; false when known; throws a plain reason when refused. */
  add(address: string): boolean {
    const o = storageOriginOf(address, this.byteUrl);
    if ('refused' in o) throw new Error(`That storage address can't be used (${o.refused}).`);
    if (this.origins.has(o.origin)) return false;
    if (this.origins.size >= MAX_ORIGINS) throw new Error('Too many storage addresses.');
    this.origins.add(o.origin);
    return true;
  }

  has(url: string): boolean {
    try {
      return this.origins.has(new URL(url).origin);
    } catch {
      return false;
    }
  }

  /** One answer-stage pattern for each origin; no resource type (the browser refuses "Preflight", and preflights must be seen). */
  patterns(): Protocol.Fetch.RequestPattern[] {
    return [...this.origins].map((o) => ({
      urlPattern: `${o.replace(/[*?\\]/g, '\\$&')}/*`,
      requestStage: 'Response' as const,
    }));
  }
}

type Sink = (address: string) => Promise<unknown>;
let sink: Sink | null = null;
/** Set by the window once it can change what it pauses. */
export const setStorageSink = (fn: Sink): void => {
  sink = fn;
};

/** "storageOrigin": the page names a storage address once a signed request there got no answer it could read. */
export function registerStorageChannels(): void {
  channel('storageOrigin', ['string'], async ([address]) => {
    if (!sink) throw new Error('The window is not ready.');
    await sink(address);
    return true;
  });
}
