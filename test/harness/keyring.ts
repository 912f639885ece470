// A private session bus with an unlocked GNOME keyring: the Secret Service that `secret-tool` reaches, for host tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface Keyring {
  /** DBUS_SESSION_BUS_ADDRESS, HOME, XDG_RUNTIME_DIR and XDG_CONFIG_HOME for the host. */
  env: Record<string, string>;
  /** Ends the bus; the keyring daemon forked itself onto it and ends with it. */
  stop(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Starts the bus and the keyring with their home below `temp`. */
export async function startKeyring(temp: string): Promise<Keyring> {
  const env: Record<string, string> = {};
  const bus: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let addr = '';
  bus.stdout!.setEncoding('utf8').on('data', (t: string) => {
    addr += t;
  });
  for (const t0 = Date.now(); !addr.includes('\n'); await sleep(50)) {
    if (Date.now() - t0 > 10000) {
      bus.kill();
      throw new Error('The session bus did not start.');
    }
  }
  env.DBUS_SESSION_BUS_ADDRESS = addr.trim();
  const home = join(temp, 'home');
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  env.HOME = home;
  env.XDG_RUNTIME_DIR = join(home, 'run');
  env.XDG_CONFIG_HOME = join(temp, 'config');
  const kr = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  kr.stdin!.end('test-password');
  await new Promise((r) => kr.on('exit', r));
  return {
    env,
    stop: () => {
      bus.kill();
    },
  };
}
