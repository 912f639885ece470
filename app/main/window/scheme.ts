// Answers the app origin's requests from the page folder: page documents under their content policy, pinned renderer files, 404 rules.
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { resolve, sep, extname } from 'node:path';
import {
  pagePolicy,
  RENDERER_DIR,
  SEAL_WORKER,
  SEAL_WORKER_POLICY,
  CLOUD_WORKER,
  cloudWorkerPolicy,
  BYTE_WORKER,
  byteWorkerPolicy,
} from '../../common/pagePolicy';

/** The page's one origin. It never changes: the page's key-value store lives under it. */
export const ORIGIN = 'https://app.quorvel.invalid';
export const PAGE_DOC = 'index.html';

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** The request fails instead of being answered (a missing file, a path that can't be decoded). */
  fail?: boolean;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
};

const notFound = (): Answer => ({
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
});
const failed = (): Answer => ({ status: 0, headers: {}, body: Buffer.alloc(0), fail: true });

export interface SchemeOpts {
  /** The page folder. */
  appDir: string;
  /** Renderer path below the page folder → SHA-256 in lower-case hex. */
  pins: Readonly<Record<string, string>>;
  /** The byte server's origin, named in the policy where media load from it. */
  bytes?: string;
}

/** The app origin's request handler; page documents are read and their policy built once per run. */
export function appScheme(o: SchemeOpts) {
  const appDir = resolve(o.appDir);
  const pageCache = new Map<string, { text: string; policy: string }>();

  async function servePage(file: string): Promise<Answer> {
    let doc = pageCache.get(file);
    if (!doc) {
      const text = await readFile(file, 'utf8');
      doc = { text, policy: await pagePolicy(text, ORIGIN, o.bytes) };
      pageCache.set(file, doc);
    }
    return {
      status: 200,
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': doc.policy,
        'X-Content-Type-Options': 'nosniff',
      },
      body: Buffer.from(doc.text, 'utf8'),
    };
  }

  /** A script that runs only as the file this version shipped: the renderer's, or a worker under its own policy. */
  async function pinned(rel: string, policy?: string): Promise<Answer> {
    const pin = Object.prototype.hasOwnProperty.call(o.pins, rel) ? o.pins[rel] : undefined;
    if (!pin) return notFound();
    try {
      const body = await readFile(resolve(appDir, rel));
      if (createHash('sha256').update(body).digest('hex') !== pin) return notFound();
      const headers: Record<string, string> = {
        'Content-Type': 'text/javascript; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
      };
      if (policy) headers['Content-Security-Policy'] = policy;
      return { status: 200, headers, body };
    } catch {
      return notFound();
    }
  }

  /** The answer for a path under the app origin; the cloud worker's query names what it may reach. */
  async function handle(pathname: string, search = ''): Promise<Answer> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname).replace(/^[/\\]+/, '');
    } catch {
      return failed();
    }
    if (rel === '') rel = PAGE_DOC;
    const file = resolve(appDir, rel);
    if (!file.startsWith(appDir + sep)) return notFound();
    const below = file.slice(appDir.length + 1);
    if (/\.html?$/i.test(below)) {
      try {
        return await servePage(file);
      } catch {
        return failed();
      }
    }
    const first = below.split(/[/\\]/)[0];
    if (first.toLowerCase() === RENDERER_DIR.toLowerCase()) return pinned(below.replace(/\\/g, '/'));
    // The sealing worker reads and writes large copies through the byte server itself: that and nothing else.
    if (below.toLowerCase() === SEAL_WORKER)
      return pinned(SEAL_WORKER, o.bytes ? byteWorkerPolicy(o.bytes) : SEAL_WORKER_POLICY);
    if (below.toLowerCase() === CLOUD_WORKER) return pinned(CLOUD_WORKER, cloudWorkerPolicy(search, o.bytes));
    if (below.toLowerCase() === BYTE_WORKER && o.bytes) return pinned(BYTE_WORKER, byteWorkerPolicy(o.bytes));
    try {
      const body = await readFile(file);
      return {
        status: 200,
        headers: {
          'Content-Type': TYPES[extname(file).toLowerCase()] || 'application/octet-stream',
          'X-Content-Type-Options': 'nosniff',
        },
        body,
      };
    } catch {
      return failed();
    }
  }

  return { handle, servePage };
}

/** True when `url` is on the app origin, compared as a parsed origin, never by its beginning. */
export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === ORIGIN;
  } catch {
    return false;
  }
}
