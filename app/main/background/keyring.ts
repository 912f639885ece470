// The system's secure stores as the secure-store entry uses them: programs given their secrets on standard input,
// and a store that keeps one key in the system's keyring and encrypts with it here.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';

/** The system's secure string store. No built-in key ever stands in for it: without one, `seal` gives null. */
export interface SecretStore {
  /** The text encrypted by the store, or null when the store is not available. */
  seal(text: string): Promise<Buffer | null>;
  /** The text, or null when the store can't give it back. */
  open(bytes: Buffer): Promise<string | null>;
}

/** Runs a program with input on its standard input (secrets never go on a command line); its output and exit code. */
export function runWithInput(
  cmd: string,
  args: string[],
  input: string,
  limitMs = 20_000,
  env?: NodeJS.ProcessEnv,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((res) => {
    let out = '';
    let err = '';
    let done = false;
    const end = (code: number) => {
      if (!done) {
        done = true;
        clearTimeout(t);
        res({ code, out, err });
      }
    };
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, env: env ?? process.env });
    } catch (e) {
      err = String((e as Error)?.message ?? e);
      end(-1);
      return;
    }
    const t = setTimeout(() => {
      try {
        child.kill();
      } catch {}
      end(-1);
    }, limitMs);
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      if (out.length < 1e6) out += c;
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => {
      if (err.length < 1e4) err += c;
    });
    child.on('error', (e) => {
      err += String(e.message);
      end(-1);
    });
    child.on('close', (code) => end(code ?? -1));
    child.stdin.on('error', () => {});
    child.stdin.end(input);
  });
}

const MAGIC = Buffer.from('QVS1');

/** A store that keeps one random 256-bit key in the system's keyring and encrypts with it here (Linux, Mac). */
export interface KeyringDriver {
  /** The kept key text; null when there is none; throws when the keyring can't be reached. */
  lookup(): Promise<string | null>;
  /** Keeps a key text; false when the keyring refused. */
  store(key: string): Promise<boolean>;
}

export function keyringStore(k: KeyringDriver): SecretStore {
  const keyOf = (t: string | null) =>
    t && /^[A-Za-z0-9+/]{43}=$/.test(t.trim()) ? Buffer.from(t.trim(), 'base64') : null;
  return {
    async seal(text) {
      let key: Buffer | null;
      try {
        key = keyOf(await k.lookup());
      } catch {
        return null;
      }
      if (!key) {
        key = randomBytes(32);
        if (!(await k.store(key.toString('base64')))) return null;
      }
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      const out = Buffer.concat([MAGIC, iv, body, c.getAuthTag()]);
      key.fill(0);
      return out;
    },
    async open(b) {
      if (b.length < 4 + 12 + 16 || !b.subarray(0, 4).equals(MAGIC)) return null;
      let key: Buffer | null;
      try {
        key = keyOf(await k.lookup());
      } catch {
        return null;
      }
      if (!key) return null;
      try {
        const d = createDecipheriv('aes-256-gcm', key, b.subarray(4, 16));
        d.setAuthTag(b.subarray(b.length - 16));
        return Buffer.concat([d.update(b.subarray(16, b.length - 16)), d.final()]).toString('utf8');
      } catch {
        return null;
      } finally {
        key.fill(0);
      }
    },
  };
}
