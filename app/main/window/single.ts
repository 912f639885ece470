// The single-instance lock: a local socket in the data folder (a named pipe on Windows), spoken to only when it is the user's own.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

const SOCK = 'instance.sock';

export function lockAddress(data: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    // Named pipes live in one system-wide namespace: name this user's folder by its digest.
    const h = createHash('sha256').update(data.toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\quorvel-${h}`;
  }
  return join(data, SOCK);
}

/**
 * Runs `f` from inside the data folder, where the socket is named by its short name alone: a socket's full path
 * has a limit of about 104 bytes that a deep data folder passes, and a shared folder such as /tmp can be taken
 * by another user first. Binding, connecting and the unlink at close happen within the call; nothing else runs meanwhile.
 */
function inData<T>(data: string, f: () => T): T {
  let back = '/';
  try {
    back = process.cwd();
  } catch {
    /* a folder removed under the process: it goes back to the root */
  }
  process.chdir(data);
  try {
    return f();
  } finally {
    try {
      process.chdir(back);
    } catch {
      process.chdir('/');
    }
  }
}

const uid = () => process.getuid?.() ?? -1;

/** The lock's socket is this user's own: a socket put there by anyone else is never spoken to. */
function peerIsMine(addr: string): boolean {
  const st = lstatSync(addr, { throwIfNoEntry: false });
  return !!st && st.isSocket() && st.uid === uid();
}

export type Lock = { got: true; server: Server; release(): void } | { got: false; handedOver: boolean };

/** Listens at the lock: the pipe's name on Windows, elsewhere the socket's short name inside the data folder. */
function tryListen(data: string, addr: string, onSecond: (args: string[]) => void): Promise<Server | null> {
  return new Promise((ok, bad) => {
    const server = createServer((sock: Socket) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.on('data', (t: string) => {
        text += t;
        if (text.length > 65536) {
          sock.destroy();
          return;
        }
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        let args: string[] = [];
        try {
          const m = JSON.parse(text.slice(0, nl));
          if (Array.isArray(m.args)) args = m.args.filter((a: unknown) => typeof a === 'string');
        } catch {}
        sock.end('ok\n');
        onSecond(args);
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? ok(null) : bad(e)));
    // The mask keeps the socket owner-only from its first moment.
    const old = process.platform === 'win32' ? 0 : process.umask(0o177);
    const listening = () => {
      if (process.platform !== 'win32') {
        process.umask(old);
        try {
          chmodSync(addr, 0o600);
        } catch {}
      }
      ok(server);
    };
    if (process.platform === 'win32') server.listen(addr, listening);
    else inData(data, () => server.listen(SOCK, listening));
    if (process.platform !== 'win32') server.once('error', () => process.umask(old));
  });
}

/** Tells the running instance about this start; true when it answered. */
function handOver(data: string, addr: string, args: string[], platform: NodeJS.Platform): Promise<boolean> {
  return new Promise((ok) => {
    const sock = platform === 'win32' ? connect(addr) : inData(data, () => connect(SOCK));
    const t = setTimeout(() => {
      sock.destroy();
      ok(false);
    }, 5000);
    let got = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(JSON.stringify({ args }) + '\n'));
    sock.on('data', (d: string) => {
      got += d;
    });
    sock.on('end', () => {
      clearTimeout(t);
      ok(got.startsWith('ok'));
    });
    sock.on('error', () => {
      clearTimeout(t);
      ok(false);
    });
  });
}

/**
 * Takes the lock, or hands this start over to the instance that holds it.
 * A socket file left by an instance that ended without cleaning up is removed and the lock taken.
 */
export async function takeLock(
  data: string,
  args: string[],
  onSecond: (args: string[]) => void,
  platform: NodeJS.Platform = process.platform,
): Promise<Lock> {
  const addr = lockAddress(data, platform);
  for (let tries = 0; tries < 3; tries++) {
    const server = await tryListen(data, addr, onSecond);
    if (server) {
      // The close unlinks the socket by the name it was bound with, so it runs from the data folder too.
      const release = () => {
        if (platform === 'win32') {
          server.close();
          return;
        }
        try {
          inData(data, () => server.close());
        } catch {
          server.close();
        }
        try {
          unlinkSync(addr);
        } catch {}
      };
      return { got: true, server, release };
    }
    if ((platform === 'win32' || peerIsMine(addr)) && (await handOver(data, addr, args, platform)))
      return { got: false, handedOver: true };
    if (platform === 'win32') break;
    try {
      unlinkSync(addr);
    } catch {}
  }
  return { got: false, handedOver: false };
}
