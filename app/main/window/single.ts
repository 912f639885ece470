// The single-instance lock: a local socket (a named pipe on Windows) in the data folder or another owner-only folder, spoken to only when it is the user's own.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';

export function lockAddress(data: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === 'win32') {
    // Named pipes live in one system-wide namespace: name this user's folder by its digest.
    const h = createHash('sha256').update(data.toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\quorvel-${h}`;
  }
  const addr = join(data, 'instance.sock');
  // A socket's path has a short limit (about 104 bytes): a long data folder's lock lives in an owner-only
  // folder of this user's (the runtime folder where there is one), named by the data folder's digest.
  if (Buffer.byteLength(addr) <= 100) return addr;
  const h = createHash('sha256').update(data).digest('hex').slice(0, 32);
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/') && Buffer.byteLength(runtime) <= 50) return join(runtime, 'quorvel', `${h}.sock`);
  return join(tmpdir(), `quorvel-${process.getuid?.() ?? 0}`, `${h}.sock`);
}

const uid = () => process.getuid?.() ?? -1;

/** Makes the lock's folder when it is not the data folder, and checks that only this user can reach it. */
function ownFolder(addr: string, data: string): void {
  const dir = dirname(addr);
  if (dir === data) return;
  try { mkdirSync(dir, { mode: 0o700 }); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e; }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid()) throw new Error(`QUORVEL can't keep its start lock in ${dir}: that folder belongs to someone else.`);
  if (st.mode & 0o077) chmodSync(dir, 0o700);
}

/** The lock's socket is this user's own: a socket put there by anyone else is never spoken to. */
function peerIsMine(addr: string): boolean {
  const st = lstatSync(addr, { throwIfNoEntry: false });
  return !!st && st.isSocket() && st.uid === uid();
}

export type Lock =
  | { got: true; server: Server; release(): void }
  | { got: false; handedOver: boolean };

function tryListen(addr: string, onSecond: (args: string[]) => void): Promise<Server | null> {
  return new Promise((ok, bad) => {
    const server = createServer((sock: Socket) => {
      let text = '';
      sock.setEncoding('utf8');
      sock.on('data', (t: string) => {
        text += t;
        if (text.length > 65536) { sock.destroy(); return; }
        const nl = text.indexOf('\n');
        if (nl < 0) return;
        let args: string[] = [];
        try { const m = JSON.parse(text.slice(0, nl)); if (Array.isArray(m.args)) args = m.args.filter((a: unknown) => typeof a === 'string'); } catch {}
        sock.end('ok\n');
        onSecond(args);
      });
      sock.on('error', () => {});
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? ok(null) : bad(e)));
    // The mask keeps the socket owner-only from its first moment.
    const old = process.platform === 'win32' ? 0 : process.umask(0o177);
    server.listen(addr, () => {
      if (process.platform !== 'win32') { process.umask(old); try { chmodSync(addr, 0o600); } catch {} }
      ok(server);
    });
    if (process.platform !== 'win32') server.once('error', () => process.umask(old));
  });
}

/** Tells the running instance about this start; true when it answered. */
function handOver(addr: string, args: string[]): Promise<boolean> {
  return new Promise((ok) => {
    const sock = connect(addr);
    const t = setTimeout(() => { sock.destroy(); ok(false); }, 5000);
    let got = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(JSON.stringify({ args }) + '\n'));
    sock.on('data', (d: string) => { got += d; });
    sock.on('end', () => { clearTimeout(t); ok(got.startsWith('ok')); });
    sock.on('error', () => { clearTimeout(t); ok(false); });
  });
}

/**
 * Takes the lock, or hands this start over to the instance that holds it.
 * A socket file left by an instance that ended without cleaning up is removed and the lock taken.
 */
export async function takeLock(data: string, args: string[], onSecond: (args: string[]) => void,
  platform: NodeJS.Platform = process.platform): Promise<Lock> {
  const addr = lockAddress(data, platform);
  if (platform !== 'win32') ownFolder(addr, data);
  for (let tries = 0; tries < 3; tries++) {
    const server = await tryListen(addr, onSecond);
    if (server) {
      return { got: true, server, release: () => { server.close(); if (platform !== 'win32') { try { unlinkSync(addr); } catch {} } } };
    }
    if ((platform === 'win32' || peerIsMine(addr)) && await handOver(addr, args)) return { got: false, handedOver: true };
    if (platform === 'win32') break;
    try { unlinkSync(addr); } catch {}
  }
  return { got: false, handedOver: false };
}
