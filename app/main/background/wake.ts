// The wake notice: the computer resumed from sleep (seen as a jump of the clock on every system, and from logind on Linux) or its screen was unlocked.
import { spawn } from 'node:child_process';

/** True when the time between two ticks shows the process was stopped, as during sleep. */
export const sleptBetween = (last: number, now: number, tickMs: number): boolean => now - last > tickMs * 4 + 10_000;

/** Lines of `gdbus monitor` that mean a resume (PrepareForSleep false) or an unlocked session. */
export const wakeLine = (line: string): boolean =>
  /PrepareForSleep \(false,?\)/.test(line) || /org\.freedesktop\.login1\.Session\.Unlock \(\)/.test(line);

export function watchWake(onWake: () => void, tickMs = 5000): () => void {
  let last = Date.now();
  let fired = 0;
  // A resume seen both ways is one wake.
  const wake = () => {
    const now = Date.now();
    if (now - fired > 30_000) {
      fired = now;
      onWake();
    }
  };
  const t = setInterval(() => {
    const now = Date.now();
    if (sleptBetween(last, now, tickMs)) wake();
    last = now;
  }, tickMs);
  t.unref();
  let stopLinux = () => {};
  if (process.platform === 'linux') {
    try {
      const p = spawn('gdbus', ['monitor', '--system', '--dest', 'org.freedesktop.login1'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      p.on('error', () => {});
      let buf = '';
      p.stdout.setEncoding('utf8').on('data', (d: string) => {
        buf += d;
        const lines = buf.split('\n');
        buf = lines.pop() ?? '';
        for (const l of lines) if (wakeLine(l)) wake();
      });
      p.unref();
      stopLinux = () => {
        p.kill();
      };
    } catch {}
  }
  return () => {
    clearInterval(t);
    stopLinux();
  };
}
