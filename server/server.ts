// Starts the cloud service: the /api/ listener and the storage endpoint on its own port, over one data folder.
import { createServer, type Server, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pkg from '../package.json';
import { now, openDb } from './db';
import { Router, cors, corsHeaders, dispatch, hostCheck, ownNames, sendBusy, sendJson } from './http';
import { Keeper, connLimits, type ConnLimits } from './conns';
import type { Options, Svc } from './auth';
import { Faults, testRoutes } from './testControls';
import { accountRoutes } from './accounts';
import { keyRoutes } from './keys';
import { fileRoutes, makeDirs } from './files';
import type { UploadRow } from './objects';
import { directRoutes } from './direct';
import { dropOrphans, endUpload } from './objects';
import { storageRoutes } from './storage';
import { versionRoutes } from './version';
import { shareRoutes } from './shares';
import { vaultFileRoutes } from './vaultFiles';
import { peopleRoutes } from './sharePeople';

/** The ports the page's "Find a server on this computer" tries, in its order. */
export const LOCAL_PORTS = [8080, 8090, 8091, 8092, 8093, 8094, 8095, 18080, 18081, 18082, 18083];

/** The version of the /api/ interface this server speaks (the hello answer's): the page turns on shared about texts (1.8.0) and stored previews (1.9.16) by it. */
export const API_VERSION = '1.9.16';

/** The desktop app's page origin; loopback origins (the page served for a browser) are always answered too. */
export const APP_ORIGINS = ['https://app.quorvel.invalid'];

export interface StartOptions extends Partial<Options> {
  dir: string;
  /** A port, 0 for any free one; absent: the first free of LOCAL_PORTS. */
  port?: number;
  storagePort?: number;
  host?: string;
  /** Connection limits of each listener, for tests; the defaults are `connLimits()`. */
  conns?: Partial<ConnLimits>;
}

export interface Running {
  url: string;
  storageUrl: string;
  svc: Svc;
  close: () => Promise<void>;
}

const API_HEADERS = 'Authorization, Content-Type, X-Name, X-Mtime, Range';
const API_EXPOSE = 'Content-Length, Content-Range, Content-Type';
const STORE_HEADERS = 'Authorization, Content-Type, X-Amz-Date, X-Amz-Content-Sha256, Range';
const STORE_EXPOSE = 'ETag, Content-Length, Content-Range';

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((ok, no) => {
    const onErr = (e: Error) => {
      server.off('listening', onListen);
      no(e);
    };
    const onListen = () => {
      server.off('error', onErr);
      ok((server.address() as { port: number }).port);
    };
    server.once('error', onErr);
    server.once('listening', onListen);
    server.listen(port, host);
  });
}

/** Listens on the first of `ports` that is free. */
export async function listenFirst(server: Server, ports: number[], host: string): Promise<number> {
  for (const p of ports) {
    try {
      return await listen(server, p, host);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || p === ports[ports.length - 1]) throw e;
    }
  }
  throw new Error('No port given.');
}

export async function startServer(o: StartOptions): Promise<Running> {
  mkdirSync(o.dir, { recursive: true, mode: 0o700 });
  makeDirs(o.dir);
  for (const f of readdirSync(join(o.dir, 'tmp'))) rmSync(join(o.dir, 'tmp', f), { force: true });
  const host = o.host ?? '127.0.0.1';
  const opts: Options = {
    dir: o.dir,
    quota: o.quota ?? 100 * 1024 ** 3,
    signup: o.signup ?? true,
    receive: o.receive ?? true,
    name: o.name ?? 'QUORVEL Cloud on this computer',
    version: o.version ?? pkg.version,
    apiVersion: o.apiVersion ?? API_VERSION,
    origins: [...APP_ORIGINS, ...(o.origins ?? [])],
    test: o.test ?? false,
  };
  const db = openDb(o.dir);
  let storageUrl = '';
  const svc: Svc = { db, opts, faults: opts.test ? new Faults() : null, storageUrl: () => storageUrl };

  const api = new Router();
  accountRoutes(api, svc);
  keyRoutes(api, svc);
  fileRoutes(api, svc);
  directRoutes(api, svc);
  versionRoutes(api, svc);
  shareRoutes(api, svc);
  vaultFileRoutes(api, svc);
  peopleRoutes(api, svc);
  if (svc.faults) testRoutes(api, db, svc.faults);
  const store = new Router();
  storageRoutes(store, svc);
  dropOrphans(svc);

  const anyHost = host === '0.0.0.0' || host === '::';
  const names = ownNames([host]);
  const limits: ConnLimits = { ...connLimits(), ...o.conns };
  const handler = (router: Router, allow: string, expose: string, keeper: () => Keeper) => {
    const hostOk = hostCheck(names);
    return (req: IncomingMessage, res: ServerResponse) => {
      const room = keeper().admit(req, res);
      if (room === 'raw') return;
      if (!anyHost && !hostOk(req)) {
        sendJson(res, 421, { error: 'This server is not reached by that name.' });
        return;
      }
      if (room === 'full') {
        corsHeaders(req, res, opts.origins, expose);
        sendBusy(res);
        return;
      }
      if (cors(req, res, opts.origins, allow, expose)) return;
      dispatch(router, req, res, req.socket.remoteAddress ?? '', svc.faults);
    };
  };
  // Large uploads may take long as a whole, so a body is judged by its pace, not by one time limit.
  const listener = (router: Router, allow: string, expose: string): [Server, Keeper] => {
    const s: Server = createServer(handler(router, allow, expose, (): Keeper => k));
    const k: Keeper = new Keeper(s, limits);
    return [s, k];
  };
  const [apiServer, apiKeeper] = listener(api, API_HEADERS, API_EXPOSE);
  const [storeServer, storeKeeper] = listener(store, STORE_HEADERS, STORE_EXPOSE);

  const sport = await listen(storeServer, o.storagePort ?? 0, host);
  storageUrl = `http://${host}:${sport}`;
  let port: number;
  try {
    port = await listenFirst(apiServer, o.port === undefined ? LOCAL_PORTS : [o.port], host);
  } catch (e) {
    storeServer.close();
    db.close();
    throw e;
  }

  // Permissions nobody finished are dropped with their parts.
  const sweep = setInterval(() => {
    for (const u of db
      .prepare("SELECT * FROM uploads WHERE state = 'open' AND expires <= ?")
      .all(now()) as UploadRow[]) {
      endUpload(svc, u);
    }
  }, 600_000);
  sweep.unref();

  const shown = host === '127.0.0.1' ? 'localhost' : host;
  return {
    url: `http://${shown}:${port}`,
    storageUrl,
    svc,
    close: async () => {
      clearInterval(sweep);
      apiKeeper.stop();
      storeKeeper.stop();
      await Promise.all(
        [apiServer, storeServer].map(
          (s) =>
            new Promise((ok) => {
              s.close(ok);
              s.closeAllConnections();
            }),
        ),
      );
      db.close();
    },
  };
}
