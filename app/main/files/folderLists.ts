// Many folder listings in one request over the loopback byte server: the search names the folders it will enter
// by the hundred, since a request over the page's pipe costs the page's thread far more than listing a folder
// costs the host, and a large answer travels there as text many times slower.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { byteRoute } from '../window/byteRoutes';
import { list, type DirEntry } from './folders';

const MALFORMED = 'The request was malformed.';
/** The most folders one request may name. */
export const LISTS_MAX = 256;
/** Folders listed at once: a network drive's listings wait on the thread pool, a local disk's run one after another. */
const AT_ONCE = 8;

/** A folder that couldn't be listed: the words of why (a folder not there keeps "ENOENT" in them). */
export interface ListFail { e: string }

/** Each named folder's rows, in order; a folder that fails (refused path, gone, unreadable) fails only itself. */
export async function lists(paths: unknown): Promise<(DirEntry[] | ListFail)[]> {
  if (!Array.isArray(paths) || paths.length > LISTS_MAX) throw new Error(MALFORMED);
  const out: (DirEntry[] | ListFail)[] = new Array(paths.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < paths.length) {
      const i = next++;
      try {
        out[i] = await list(paths[i]);
      } catch (e) {
        out[i] = { e: String((e as Error)?.message ?? e) };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, paths.length) }, lane));
  return out;
}

/** The most bytes a request's JSON may hold. */
const ASK_MAX = 1 << 20;

async function askOf(req: IncomingMessage): Promise<{ paths?: unknown }> {
  const parts: Buffer[] = [];
  let n = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > ASK_MAX) throw new Error(MALFORMED);
    parts.push(c);
  }
  try { return JSON.parse(Buffer.concat(parts).toString('utf8')); } catch { throw new Error(MALFORMED); }
}

/** POST {"paths": [...]}: the listings as JSON, in order. */
export async function listsRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let status = 200;
  let body: unknown;
  try {
    if (req.method !== 'POST') throw new Error(MALFORMED);
    body = await lists((await askOf(req))?.paths);
  } catch (e) {
    status = 500;
    body = { message: String((e as Error)?.message ?? e) };
  }
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

let registered = false;

export function registerFolderListChannels(): void {
  if (registered) return;
  registered = true;
  byteRoute('/dfs/lists', listsRoute);
}
