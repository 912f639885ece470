// The content policy of a page document: only its own inline scripts, the PDF renderer's two files and the sealing
// worker may run.
import { byteOrigins } from './byteOrigins';

export const RENDERER_DIR = 'pdf';
export const RENDERER_MAIN = 'pdf/pdf.min.mjs';
export const RENDERER_WORKER = 'pdf/pdf.worker.min.mjs';
/** The sealing worker's one file, at the top of the page folder: pinned by its SHA-256 like the renderer's. */
export const SEAL_WORKER = 'seal.worker.js';
/** What the sealing worker itself may load where there is no byte server: nothing (else as the byte worker). */
export const SEAL_WORKER_POLICY = "default-src 'none'";
/** The byte worker's one file, pinned the same way: the desktop host's byte requests are made there. */
export const BYTE_WORKER = 'byte.worker.js';
/**
 * What the byte worker, and the sealing worker under the desktop host, may reach: the byte server (its origins) alone.
 */
export const byteWorkerPolicy = (bytes: string): string =>
  `default-src 'none'; connect-src ${byteOrigins(bytes).join(' ')}`;
/** The cloud worker's one file, pinned the same way: it hashes secured copies and sends them to the storage. */
export const CLOUD_WORKER = 'cloud.worker.js';

/** An http(s) origin as its text, or nothing for anything else (a path, a wildcard, a quote, a port past range). */
export function originOnly(text: string): string | undefined {
  try {
    const u = new URL(text);
    return /^https?:$/.test(u.protocol) && u.origin === text ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What the cloud worker may reach: the service and its storage it was started for (its address's `to` values, at most
 * four origins) and the desktop host's byte server, nothing else; nothing at all when one of them is no plain origin.
 */
export function cloudWorkerPolicy(search: string, bytes?: string): string {
  const to = new URLSearchParams(search).getAll('to');
  const ok = to.map(originOnly);
  if (!to.length || to.length > 4 || ok.some((o) => !o)) return "default-src 'none'";
  return `default-src 'none'; connect-src ${[...new Set([...ok, ...(bytes ? byteOrigins(bytes) : [])])].join(' ')}`;
}

/** The text of every inline script element (a script start tag without src), in document order. */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  const open = /<script\b([^>]*)>/gi;
  let m: RegExpExecArray | null;
  while ((m = open.exec(html))) {
    const start = m.index + m[0].length;
    const end = html.toLowerCase().indexOf('</script', start);
    const body = end < 0 ? html.slice(start) : html.slice(start, end);
    if (!/\ssrc\s*=/i.test(' ' + m[1])) out.push(body);
    open.lastIndex = end < 0 ? html.length : end;
  }
  return out;
}

async function sha256b64(text: string): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let s = '';
  for (const b of d) s += String.fromCharCode(b);
  return btoa(s);
}

/**
 * Builds the policy for a document served at `origin` (no trailing slash). `bytes` is the desktop host's
 * loopback byte server (its origin), which media elements load from; fetches reach it under connect-src's http:.
 */
export async function pagePolicy(html: string, origin: string, bytes?: string): Promise<string> {
  const hashes: string[] = [];
  for (const body of inlineScripts(html)) hashes.push(`'sha256-${await sha256b64(body.replace(/\r\n?/g, '\n'))}'`);
  const main = `${origin}/${RENDERER_MAIN}`;
  const worker = `${origin}/${RENDERER_WORKER}`;
  // 'none' never stands beside other sources: with no inline script the renderer files are the only sources.
  const dirs: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', [...hashes, main, worker]],
    [
      'worker-src',
      [worker, `${origin}/${SEAL_WORKER}`, ...(bytes ? [`${origin}/${BYTE_WORKER}`] : []), `${origin}/${CLOUD_WORKER}`],
    ],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...(bytes ? [bytes] : [])]],
    ['media-src', ["'self'", 'data:', 'blob:', ...(bytes ? [bytes] : [])]],
    ['font-src', ["'self'", 'data:']],
    ['frame-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", 'https:', 'http:', 'blob:', 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return dirs.map(([k, v]) => `${k} ${v.join(' ')}`).join('; ');
}
