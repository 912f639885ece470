// Routes of the host's loopback byte server: file contents, media and uploads travel here, never over the pipe.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PageSession } from './channels';

export interface ByteCtx {
  /** The page session named by the request, when it names a live one. */
  session?: PageSession;
}

export interface ByteRoute {
  /** The path prefix, such as "/dfs/read" or "/__file". */
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ByteCtx): Promise<void> | void;
}

const ROUTES: ByteRoute[] = [];

/** Called before the byte server starts; the server checks the secret, Host and origin before any route runs. */
export function byteRoute(prefix: string, handle: ByteRoute['handle']): void {
  if (ROUTES.some((r) => r.prefix === prefix)) throw new Error(`Byte route ${prefix} is registered twice`);
  ROUTES.push({ prefix, handle });
}

export const findByteRoute = (path: string): ByteRoute | undefined =>
  ROUTES.find((r) => path === r.prefix || path.startsWith(r.prefix + '/') || path.startsWith(r.prefix + '?'));
