// The single-instance lock: a local socket (a named pipe on Windows) in the data folder, reachable by its owner only.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export function lockAddress(data: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    // Named pipes live in one system-wide namespace: name this user's folder by its digest.
    const h = createHash('sha256').update(data.toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\quorvel-${h}`;
  }
  const addr = join(data, 'instance.sock');
  // A socket's path has a short limit (about 104 bytes): a long data folder's lock lives in the temporary folder, named by its digest.
  if (Buffer.byteLength(addr) <= 100) return addr;
  const h = createHash('sha256').update(data).digest('hex').slice(0, 32);
  return join(tmpdir(), `quorvel-${process.getuid?.() ?? 0}-${h}.sock`);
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
  for (let tries = 0; tries < 3; tries++) {
    const server = await tryListen(addr, onSecond);
    if (server) {
      return { got: true, server, release: () => { server.close(); if (platform !== 'win32') { try { unlinkSync(addr); } catch {} } } };
    }
    if (await handOver(addr, args)) return { got: false, handedOver: true };
    if (platform === 'win32') break;
    try { unlinkSync(addr); } catch {}
  }
  return { got: false, handedOver: false };
}
