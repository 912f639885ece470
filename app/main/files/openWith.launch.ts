// Starts a system program without a shell and tells whether it took the request.
import { spawn } from 'node:child_process';

/** "ok" when the program ended well or is still running after a moment; else its own words. */
export function launch(cmd: string, args: string[], env?: NodeJS.ProcessEnv, waitMs = 4000): Promise<string> {
  return new Promise((res) => {
    let err = '';
    let done = false;
    const end = (v: string) => {
      if (!done) {
        done = true;
        res(v);
      }
    };
    let child;
    try {
      child = spawn(cmd, args, {
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: false,
        detached: true,
        env: env ?? process.env,
      });
    } catch (e) {
      return end(String((e as Error | null)?.message || e));
    }
    child.stderr?.on('data', (c) => {
      if (err.length < 2000) err += String(c);
    });
    child.on('error', (e) => end(String(e.message || e)));
    child.on('exit', (code) => end(code === 0 ? 'ok' : err.trim() || `${cmd} ended with code ${code}`));
    const t = setTimeout(() => {
      child.stderr?.destroy();
      child.unref();
      end('ok');
    }, waitMs);
    t.unref();
  });
}
